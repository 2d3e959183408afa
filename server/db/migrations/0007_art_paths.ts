import { sql, type Kysely } from 'kysely'
import { onPostgres } from './engines'

export async function up(db: Kysely<unknown>) {
  // The demo pictures were named like files (news-3-big.jpg); their paths now say what they stand
  // for, so the art can draw the record's title. Rows of an older demo seed move to the new names.
  if (onPostgres(db)) return
  const seed = '/vntq_img/seed/'
  const art = '/vntq_img/art/'
  await sql`UPDATE guide_pictures SET src = ${art + 'guide/'} || substr(src, ${seed.length + 7}, length(src) - ${seed.length + 10}) || '.svg'
        WHERE src GLOB ${seed + 'guide-[0-9]*.png'}`.execute(db)
  await sql`UPDATE banners SET src = ${art + 'banner/'} || substr(src, ${seed.length + 8}, length(src) - ${seed.length + 11}) || '.svg'
        WHERE src GLOB ${seed + 'banner-[0-9]-[0-9]*.jpg'}`.execute(db)
  for (const column of ['logo', 'big_logo'])
    await sql`UPDATE news SET ${sql.ref(column)} = ${art + 'news/'} || substr(${sql.ref(column)}, ${seed.length + 6}, length(${sql.ref(column)}) - ${seed.length + 9}) || '.svg'
          WHERE ${sql.ref(column)} GLOB ${seed + 'news-[0-9]*.jpg'}`.execute(db)
  await sql`UPDATE news SET content = replace(replace(content, ${seed + 'news-'}, ${art + 'news/'}), '-body.jpg"', '-body.svg"')
        WHERE content LIKE ${'%' + seed + 'news-%'}`.execute(db)
}
