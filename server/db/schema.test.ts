// The row types in schema.ts are written by hand; the migrations make the tables. This holds the two
// together on the engine the run uses: every table and column, its kind of value and whether it may be
// null, and that a column the types let an insert leave out has a value of its own in the database.
import { fileURLToPath } from 'node:url'
import { sql, type Kysely } from 'kysely'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres, testApp, type TestApp } from '../testing'

type Kind = 'number' | 'string' | 'bytes' | 'strings'

interface Column {
  kind: Kind | `unknown: ${string}`
  nullable: boolean
  /** Left out of an insert: Generated<…> in the types, a default or a row id in the database. */
  generated: boolean
}

type Tables = Map<string, Map<string, Column>>

const schemaFile = fileURLToPath(new URL('./schema.ts', import.meta.url))

/** The engine's search tables and columns, which only its triggers and raw SQL touch. */
const ENGINE_TABLES = onPostgres ? 'PostgresSearchTables' : 'SqliteSearchTables'

/** The tables of `Database` and of the engine's own search in schema.ts, read with the type checker. */
function declaredTables(text?: string, file = schemaFile): Tables {
  const host = ts.createCompilerHost({ strict: true, noEmit: true, skipLibCheck: true })
  if (text !== undefined) {
    const read = host.readFile
    host.readFile = (f) => (f === file ? text : read(f))
    const get = host.getSourceFile
    host.getSourceFile = (f, v) => (f === file ? ts.createSourceFile(f, text, v, true) : get(f, v))
  }
  const program = ts.createProgram([file], { strict: true, noEmit: true, skipLibCheck: true }, host)
  const checker = program.getTypeChecker()
  const source = program.getSourceFile(file)!
  const declarations = source.statements.filter(
    (s): s is ts.InterfaceDeclaration =>
      ts.isInterfaceDeclaration(s) && (s.name.text === 'Database' || s.name.text === ENGINE_TABLES),
  )
  const kindOf = (parts: readonly ts.Type[]): Kind | `unknown: ${string}` => {
    if (parts.every((t) => t.flags & ts.TypeFlags.NumberLike)) return 'number'
    if (parts.every((t) => t.flags & ts.TypeFlags.StringLike)) return 'string'
    const name = parts.map((t) => checker.typeToString(t)).join(' | ')
    if (name === 'Buffer' || name === 'Uint8Array' || name.startsWith('Buffer<')) return 'bytes'
    if (name === 'string[]') return 'strings'
    return `unknown: ${name}`
  }
  const tables: Tables = new Map()
  for (const member of declarations.flatMap((d) => d.members)) {
    if (!ts.isPropertySignature(member) || !member.type) continue
    const table = tables.get(member.name.getText()) ?? new Map<string, Column>()
    const rowType = checker.getTypeFromTypeNode(member.type)
    for (const prop of rowType.getProperties()) {
      const decl = prop.valueDeclaration ?? prop.declarations?.[0]
      let node = decl && ts.isPropertySignature(decl) ? decl.type : undefined
      let generated = false
      if (node && ts.isTypeReferenceNode(node) && node.typeName.getText() === 'Generated') {
        generated = true
        node = node.typeArguments![0]
      }
      const type = node ? checker.getTypeFromTypeNode(node) : checker.getTypeOfSymbol(prop)
      const parts = type.isUnion() ? type.types : [type]
      const nullable = parts.some((t) => t.flags & ts.TypeFlags.Null)
      const rest = parts.filter((t) => !(t.flags & ts.TypeFlags.Null))
      table.set(prop.name, { kind: kindOf(rest), nullable, generated })
    }
    tables.set(member.name.getText(), table)
  }
  return tables
}

const SQLITE_KINDS: Record<string, Kind> = {
  INTEGER: 'number',
  BIGINT: 'number',
  REAL: 'number',
  TEXT: 'string',
  BLOB: 'bytes',
}
const POSTGRES_KINDS: Record<string, Kind> = {
  bigint: 'number',
  integer: 'number',
  smallint: 'number',
  'double precision': 'number',
  real: 'number',
  text: 'string',
  'character varying': 'string',
  bytea: 'bytes',
}

/** The migrated database's tables, as the engine itself describes them. */
async function migratedTables(db: Kysely<unknown>): Promise<Tables> {
  const tables: Tables = new Map()
  const add = (table: string, column: string, c: Column) => {
    if (!tables.has(table)) tables.set(table, new Map())
    tables.get(table)!.set(column, c)
  }
  if (onPostgres) {
    const { rows } = await sql<{
      table_name: string
      column_name: string
      data_type: string
      udt_name: string
      is_nullable: 'YES' | 'NO'
      column_default: string | null
      is_identity: 'YES' | 'NO'
    }>`SELECT c.table_name, c.column_name, c.data_type, c.udt_name, c.is_nullable, c.column_default, c.is_identity
       FROM information_schema.columns c JOIN information_schema.tables t
         ON t.table_schema = c.table_schema AND t.table_name = c.table_name
       WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'`.execute(db)
    for (const r of rows) {
      const kind = r.data_type === 'ARRAY' && r.udt_name === '_text' ? 'strings' : POSTGRES_KINDS[r.data_type]
      add(r.table_name, r.column_name, {
        kind: kind ?? `unknown: ${r.data_type}`,
        nullable: r.is_nullable === 'YES',
        generated: r.column_default !== null || r.is_identity === 'YES',
      })
    }
    return tables
  }
  // A full-text index is a virtual table with shadow tables of its own (product_search_data and so on).
  const { rows: all } = await sql<{ name: string; sql: string }>`SELECT name, sql FROM sqlite_master
    WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db)
  const virtual = all.filter((t) => t.sql.startsWith('CREATE VIRTUAL TABLE')).map((t) => t.name)
  const names = all.filter((t) => !virtual.some((v) => t.name === v || t.name.startsWith(v + '_')))
  for (const { name } of names) {
    const { rows } = await sql<{
      name: string
      type: string
      notnull: number
      dflt_value: string | null
      pk: number
    }>`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(${name})`.execute(db)
    const pkColumns = rows.filter((r) => r.pk > 0).length
    for (const r of rows) {
      // A lone INTEGER PRIMARY KEY is the row id: never null, and given one when an insert leaves it out.
      // Any other primary key column is taken as NOT NULL, as PostgreSQL makes it.
      const rowId = r.pk > 0 && pkColumns === 1 && r.type.toUpperCase() === 'INTEGER'
      add(name, r.name, {
        kind: SQLITE_KINDS[r.type.toUpperCase()] ?? `unknown: ${r.type}`,
        nullable: r.notnull === 0 && r.pk === 0,
        generated: r.dflt_value !== null || rowId,
      })
    }
  }
  return tables
}

/** Tables that only the engine's own machinery and raw SQL touch, so they have no row type. */
const UNTYPED = ['kysely_migration', 'kysely_migration_lock']

/** Each way the two disagree, as one line: what the types say against what the database holds. */
function drift(declared: Tables, migrated: Tables): string[] {
  const found: string[] = []
  for (const [table, columns] of declared) {
    const real = migrated.get(table)
    if (!real) {
      found.push(`${table}: declared, not in the database`)
      continue
    }
    for (const [name, c] of columns) {
      const r = real.get(name)
      if (!r) found.push(`${table}.${name}: declared, not in the database`)
      else {
        if (c.kind !== r.kind) found.push(`${table}.${name}: declared ${c.kind}, the database holds ${r.kind}`)
        if (c.nullable !== r.nullable)
          found.push(`${table}.${name}: declared ${c.nullable ? 'nullable' : 'not null'}, the database says the other`)
        if (c.generated && !r.generated)
          found.push(`${table}.${name}: declared Generated, the database has no value of its own for it`)
      }
    }
    for (const name of real.keys())
      if (!columns.has(name)) found.push(`${table}.${name}: in the database, not declared`)
  }
  for (const table of migrated.keys())
    if (!declared.has(table) && !UNTYPED.includes(table)) found.push(`${table}: in the database, not declared`)
  return found.sort()
}

describe('the row types against the migrated database', () => {
  let t: TestApp
  let migrated: Tables
  beforeAll(async () => {
    t = await testApp({}, { emptyDatabase: true })
    migrated = await migratedTables(t.app.db.kysely as Kysely<unknown>)
  })
  afterAll(() => t.close())

  it('agree on every table and column, its kind of value and its nullability', () => {
    const declared = declaredTables()
    expect(declared.size).toBeGreaterThan(50)
    expect(drift(declared, migrated)).toEqual([])
  })

  // The same comparison over a copy of schema.ts with one fault written in.
  const source = ts.sys.readFile(schemaFile)!
  it.each([
    [
      'a column made nullable',
      'revoked_at: number | null',
      'revoked_at: number',
      'sessions.revoked_at: declared not null',
    ],
    [
      'a column of the wrong kind',
      '  mobile: string\n  user_name',
      '  mobile: number\n  user_name',
      'users.mobile: declared number',
    ],
    [
      'a column that is not there',
      '  value: string\n}',
      '  value: string\n  extra: string\n}',
      'meta.extra: declared, not in',
    ],
    ['a column left out', '  token_hash: string\n', '', 'sessions.token_hash: in the database, not declared'],
    [
      'a default the database lacks',
      '  key: string\n  value: string',
      '  key: string\n  value: Generated<string>',
      'meta.value: declared Generated',
    ],
  ])('and find %s', (_, from, to, expected) => {
    expect(source).toContain(from)
    const found = drift(declaredTables(source.replace(from, to)), migrated)
    expect(found).toHaveLength(1)
    expect(found[0]).toContain(expected)
  })
})
