// A database knows the migrations it has by name: the folder, the table of migrations and what a fresh
// database records must name the same ones, in the same order, or an older database fails to start.
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../../testing'
import { migrations } from './index'

const folder = fileURLToPath(new URL('.', import.meta.url))
const NAME = /^(\d{4})_[a-z0-9_]+\.ts$/

/** What is wrong with a folder's migration files against the table's names, as lines. */
function mismatches(files: string[], names: string[]): string[] {
  const found: string[] = []
  const named = files.filter((f) => NAME.test(f)).map((f) => f.replace(/\.ts$/, ''))
  for (const n of named) if (!names.includes(n)) found.push(`${n}: a file the table leaves out`)
  for (const n of names) if (!named.includes(n)) found.push(`${n}: in the table, no file`)
  if (names.join() !== [...names].sort().join()) found.push('the table is not in name order')
  names.forEach((n, i) => {
    if (Number(n.slice(0, 4)) !== i + 1) found.push(`${n}: number ${i + 1} expected`)
  })
  return found
}

describe('the migrations', () => {
  const files = readdirSync(folder)
  const names = Object.keys(migrations)

  it('are the files of the folder, numbered from 0001 without a gap, each with its step up', () => {
    expect(names.length).toBeGreaterThan(30)
    expect(mismatches(files, names)).toEqual([])
    for (const name of names) expect(typeof migrations[name].up).toBe('function')
  })

  it.each([
    [
      'a file left out of the table',
      [...files, '0099_forgotten.ts'],
      names,
      ['0099_forgotten: a file the table leaves out'],
    ],
    [
      'a renamed file',
      files.map((f) => f.replace('0007_art_paths', '0007_pictures')),
      names,
      ['0007_pictures: a file the table leaves out', '0007_art_paths: in the table, no file'],
    ],
    [
      'two swapped in the table',
      files,
      [names[1], names[0], ...names.slice(2)],
      ['the table is not in name order', `${names[1]}: number 1 expected`, `${names[0]}: number 2 expected`],
    ],
  ])('find %s', (_, f, n, expected) => {
    expect(mismatches(f, n)).toEqual(expected)
  })

  describe('on a fresh database', () => {
    let t: TestApp
    beforeAll(async () => {
      t = await testApp({}, { emptyDatabase: true })
    })
    afterAll(() => t.close())

    it('are recorded by those names, in that order', async () => {
      const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY timestamp, name`.execute(
        t.app.db.kysely as Kysely<unknown>,
      )
      expect(rows.map((r) => r.name)).toEqual(names)
    })
  })
})
