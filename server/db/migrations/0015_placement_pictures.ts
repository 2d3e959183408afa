import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  // The franchise home shows its placements in frames from 1.5 : 1 to 1.2 : 1; the list picture
  // keeps its words inside all of them, the wide one lost them.
  await sql`UPDATE placements SET img_url = replace(img_url, '-big.svg', '.svg')
        WHERE img_url LIKE '/vntq_img/art/product/%-big.svg'`.execute(db)
}
