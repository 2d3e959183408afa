import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  // Pictures in the demo's rich text now carry their size, so the text below keeps its place while
  // they load; rows seeded before get the same.
  const sized = '-body.svg" width="700" height="394"'
  for (const [table, column] of [
    ['news', 'content'],
    ['courses', 'content'],
    ['products', 'product_content'],
    ['school_tasks', 'task_content'],
  ])
    await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = replace(${sql.ref(column)}, '-body.svg"', ${sized})
          WHERE ${sql.ref(column)} LIKE '%/vntq_img/art/%-body.svg"%' AND ${sql.ref(column)} NOT LIKE '%-body.svg" width=%'`.execute(
      db,
    )
}
