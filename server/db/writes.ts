// What this node has written: answers kept in memory are good while the tables they may read are
// unchanged. Every insert, update and delete run through Kysely counts, whoever runs it (a route,
// the console, the merchant back office, a service), so no writer can forget to say so. Other nodes'
// writes are not seen here: what they keep is bounded in time instead.
import type {
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryId,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely'

/** The tables a statement writes (none for a read). */
function writtenTables(node: RootOperationNode): string[] {
  const names: string[] = []
  const add = (n: OperationNode | undefined) => {
    if (!n) return
    if (n.kind === 'TableNode')
      names.push((n as unknown as { table: { identifier: { name: string } } }).table.identifier.name)
    else if (n.kind === 'AliasNode') add((n as unknown as { node: OperationNode }).node)
    else if (n.kind === 'FromNode') for (const f of (n as unknown as { froms: OperationNode[] }).froms) add(f)
  }
  const q = node as unknown as { into?: OperationNode; table?: OperationNode; from?: OperationNode }
  if (node.kind === 'RawNode') return rawWrites((node as unknown as { sqlFragments: string[] }).sqlFragments.join(' '))
  if (node.kind === 'InsertQueryNode' || node.kind === 'MergeQueryNode') add(q.into)
  else if (node.kind === 'UpdateQueryNode') add(q.table)
  else if (node.kind === 'DeleteQueryNode') add(q.from)
  return names
}

// A statement written as text (a migration's, a test's, the CLI's) names its tables in words.
const RAW_WRITE = /\b(?:insert\s+(?:or\s+\w+\s+)?into|update|delete\s+from|replace\s+into|merge\s+into)\s+"?(\w+)/gi
function rawWrites(text: string): string[] {
  return [...text.matchAll(RAW_WRITE)].map((m) => m[1].toLowerCase())
}

/** Records the tables each statement writes, and calls `wrote` with them once it has run. */
class WriteRecorder implements KyselyPlugin {
  // Keyed by the query's id, which a query compiled once keeps for every run.
  readonly #tables = new WeakMap<QueryId, string[]>()
  constructor(private readonly wrote: (tables: readonly string[]) => void) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const tables = writtenTables(args.node)
    if (tables.length) this.#tables.set(args.queryId, tables)
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const tables = this.#tables.get(args.queryId)
    if (tables) this.wrote(tables)
    return args.result
  }
}

/**
 * Tables no public answer reads, written all the time by sign-ins, points and reading reports: writes to
 * them leave kept answers as they are. A table missing here only costs kept answers a reload.
 */
const PRIVATE_TABLES: ReadonlySet<string> = new Set([
  'sessions',
  'sign_in_counts',
  'sms_codes',
  'sms_requests',
  'entry_proofs',
  'operator_sessions',
  'operator_enrolments',
  'audit_log',
  'rate_windows',
  'news_reads',
  'points_log',
  'red_packets',
  'resume_points',
  'item_openings',
  'video_watch_log',
  'payment_notices',
  'bank_cards',
  'merchant_bank_cards',
  'chapter_purchases',
  'ebook_purchases',
  'identities',
  'review_log',
  'feedback',
])

export class WriteWatch {
  #version = 0
  /** Installed on the database's Kysely instance. */
  readonly plugin: KyselyPlugin = new WriteRecorder((tables) => this.touch(tables))

  /** A number that changes whenever a table a public answer may read is written on this node. */
  get version(): number {
    return this.#version
  }

  touch(tables: Iterable<string>): void {
    for (const t of tables)
      if (!PRIVATE_TABLES.has(t)) {
        this.#version++
        return
      }
  }

  /**
   * A plugin for one transaction, gathering what it writes into `into`: on PostgreSQL a read on another
   * connection sees those rows only once the transaction commits, so they are counted again then.
   */
  recorder(into: Set<string>): KyselyPlugin {
    return new WriteRecorder((tables) => {
      for (const t of tables) into.add(t)
    })
  }
}

const watches = new WeakMap<object, WriteWatch>()

/** The watch of a database handle (kept for the root handle when the database is opened). */
export function watchOf(conn: object): WriteWatch | undefined {
  return watches.get(conn)
}

export function keepWatch(conn: object, watch: WriteWatch): void {
  watches.set(conn, watch)
}
