// The products a user keeps (the user centre's count of them, and the keeping).
import { compiledOnce } from '../compiled'
import type { Conn } from '../transaction'

export function collectionsRepo(db: Conn) {
  // Shown in the user centre on every visit.
  const collected = compiledOnce(db, (userId: number) =>
    db
      .selectFrom('collections')
      // Only what the collection screen lists: a frozen product leaves the count too.
      .innerJoin('products', 'products.id', 'collections.product_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('collections.user_id', '=', userId)
      .where('products.state', '=', 1),
  )
  return {
    async count(userId: number): Promise<number> {
      return Number((await collected(userId))[0]?.n ?? 0)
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
