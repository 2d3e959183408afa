// The products a user keeps (the user centre's count of them, and the keeping).
import { compiledOnce } from '../compiled'
import type { Conn } from '../transaction'

export function collectionsRepo(db: Conn) {
  // The user centre's figures in one statement: what the collection screen lists (a frozen product leaves
  // the count too) and the name of a verified identity.
  const centre = compiledOnce(db, (userId: number) =>
    db.selectNoFrom((eb) => [
      eb
        .selectFrom('collections')
        .innerJoin('products', 'products.id', 'collections.product_id')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('collections.user_id', '=', userId)
        .where('products.state', '=', 1)
        .as('collected'),
      eb
        .selectFrom('identities')
        .select('id_name')
        .where('user_id', '=', userId)
        .where('state', '=', 1)
        .as('verified_name'),
    ]),
  )
  return {
    /** What the user centre shows besides the user's row: the count and a verified identity's name. */
    async centre(userId: number): Promise<{ collected: number; verifiedName: string }> {
      const row = (await centre(userId))[0]
      return { collected: Number(row?.collected ?? 0), verifiedName: row?.verified_name ?? '' }
    },
    async add(userId: number, productId: number, at: number): Promise<void> {
      await db
        .insertInto('collections')
        .values({ user_id: userId, product_id: productId, created_at: at })
        .onConflict((oc) => oc.doNothing())
        .execute()
    },
  }
}
