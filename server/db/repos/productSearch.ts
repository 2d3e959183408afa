// The product search over product_docs: ranked pages, suggestions as one types, the nearest known terms
// when nothing matches, and the popular ones. SQLite narrows with its FTS5 trigram index, PostgreSQL with
// the rows' grams; both then order the same way, by the rules of searchText.ts.
import { sql, type RawBuilder } from 'kysely'
import type { Conn } from '../transaction'
import { engineOf } from '../postgres'
import {
  FIELD_END,
  FIELD_GROUPS,
  GRAM_MARKS,
  NAME_START,
  TRIGRAM_FIELDS,
  asciiLower,
  closeness,
  keywordParts,
  nameStart,
  searchQuery,
  wholeName,
  type Field,
  type SearchQuery,
} from '../searchText'

const LAST_CHAR = '\u{10FFFF}'
/** PostgreSQL: the best rows of the order that a rank's page is first looked for among, at least. */
export const FIRST_WINDOW = 1024
/**
 * A search answers at most this many products (100 pages): counting every match of a common word would
 * cost a read of each, and nobody pages that far.
 */
export const SEARCH_RESULTS_MAX = 1000
export const SUGGESTIONS = 8
const CORRECTIONS = 3
/** Known terms weighed against a typo, at most. */
const CANDIDATES = 500

const chars = (s: string) => [...s].length
const pairs = (s: string) => {
  const c = [...s]
  return c.slice(1).map((x, i) => c[i] + x)
}

export interface Suggestion {
  keyword: string
  /** 1 a product's name, 2 a brand. */
  kind: number
}

interface Term {
  label: string
  kind: number
  n: number
}

/**
 * What differs between the engines: how a set of products is said, counted and read in order. The order
 * is product_docs.search_key, larger first (see the migration); its values never come into JS, which
 * could not hold them exactly.
 */
interface Index<C> {
  /** The products holding `s` in one of `fields`; null when none can. */
  holding(s: string, fields: Field[]): Promise<C | null>
  all(conditions: C[]): C
  minus(a: C, b: C): C
  count(c: C, cap?: number): Promise<number>
  /** Ids of the set's products from the `offset`-th on, best first, at most `limit`. */
  top(c: C, offset: number, limit: number): Promise<number[]>
  /** Terms of these kinds whose label holds `s`, at most `limit`, in no order. */
  termsHolding(s: string, kinds: number[], limit: number): Promise<Term[]>
  /** Terms sharing a character with `s`, not much shorter, the most carried first, at most `limit`. */
  termsSharing(s: string, limit: number): Promise<Term[]>
}

function sqliteIndex(db: Conn): Index<string> {
  const phrase = (s: string) => '"' + s.replace(/"/g, '""') + '"'
  // A text of one or two characters is the start of the trigrams the index holds for it (fields end in two
  // FIELD_ENDs), which search_trigrams lists with the fields each was seen in; a longer one is a phrase,
  // possible in a field only where each of its trigrams was seen.
  async function terms(s: string, mask: number): Promise<{ phrases: string[]; seen: number }> {
    const c = [...s]
    if (c.length >= 3) {
      const wanted = [...new Set(c.slice(2).map((_, i) => c.slice(i, i + 3).join('')))]
      const { rows } = await sql<{ fields: number }>`
        SELECT fields FROM search_trigrams WHERE trigram IN (${sql.join(wanted)})`.execute(db)
      const seen = rows.length === wanted.length ? rows.reduce((m, r) => m & r.fields, mask) : 0
      return { phrases: seen ? [phrase(s)] : [], seen }
    }
    const { rows } = await sql<{ trigram: string; fields: number }>`
      SELECT trigram, fields FROM search_trigrams
      WHERE trigram >= ${s} AND trigram <= ${s + LAST_CHAR + LAST_CHAR}`.execute(db)
    const hits = rows.filter((r) => r.fields & mask)
    return { phrases: hits.map((r) => phrase(r.trigram)), seen: hits.reduce((m, r) => m | (r.fields & mask), 0) }
  }
  const maskOf = (fields: Field[]) => fields.reduce((m, f) => m | TRIGRAM_FIELDS[f], 0)
  return {
    async holding(s, fields) {
      const { phrases, seen } = await terms(s, maskOf(fields))
      const where = fields.filter((f) => seen & TRIGRAM_FIELDS[f])
      return phrases.length && where.length ? `{${where.join(' ')}} : (${phrases.join(' OR ')})` : null
    },
    all: (conditions) => conditions.map((c) => `(${c})`).join(' AND '),
    minus: (a, b) => `(${a}) NOT (${b})`,
    async count(match, cap) {
      const { rows } = cap
        ? await sql<{ n: number }>`SELECT count(*) AS n FROM (SELECT rowid FROM product_search
            WHERE product_search MATCH ${match} LIMIT ${cap})`.execute(db)
        : await sql<{
            n: number
          }>`SELECT count(*) AS n FROM product_search WHERE product_search MATCH ${match}`.execute(db)
      return Number(rows[0]?.n ?? 0)
    },
    // The text index is numbered by search_key: its matches come best first, and the page stops the read.
    async top(match, offset, limit) {
      const { rows } = await sql<{ id: number }>`
        SELECT d.id FROM product_search s JOIN product_docs d ON d.search_key = s.rowid
        WHERE product_search MATCH ${match} ORDER BY s.rowid DESC LIMIT ${limit} OFFSET ${offset}`.execute(db)
      return rows.map((r) => r.id)
    },
    async termsHolding(s, kinds, limit) {
      const t = (await terms(s, TRIGRAM_FIELDS.term)).phrases
      if (!t.length) return []
      return db
        .selectFrom('search_terms')
        .select(['label', 'kind', 'n'])
        .where('kind', 'in', kinds)
        .where(
          'id',
          'in',
          sql<number>`(SELECT rowid FROM search_terms_text WHERE search_terms_text MATCH ${t.join(' OR ')} LIMIT ${limit * 4})`,
        )
        .limit(limit)
        .execute()
    },
    async termsSharing(s, limit) {
      const t = (await Promise.all([...new Set(s)].map((c) => terms(c, TRIGRAM_FIELDS.term)))).flatMap((x) => x.phrases)
      if (!t.length) return []
      return db
        .selectFrom('search_terms')
        .select(['label', 'kind', 'n'])
        .where(
          'id',
          'in',
          sql<number>`(SELECT rowid FROM search_terms_text WHERE search_terms_text MATCH ${t.join(' OR ')})`,
        )
        .where(sql<number>`length(label)`, '>=', chars(s) - 2)
        .orderBy('n', 'desc')
        .limit(limit)
        .execute()
    },
  }
}

function postgresIndex(
  db: Conn,
  publishedCount: () => Promise<number>,
  firstWindow: number,
): Index<RawBuilder<boolean>> {
  // A text of one or two characters is one gram; a longer one has all its pairs there, and is then
  // looked for in the field itself.
  const holdingIn = (s: string, fields: Field[], marks: (f: Field) => string, column: (f: Field) => string) => {
    if (chars(s) <= 2) return sql<boolean>`grams && ${fields.map((f) => marks(f) + s)}::text[]`
    const each = fields.map(
      (f) =>
        sql<boolean>`(grams @> ${pairs(s).map((p) => marks(f) + p)}::text[] AND strpos(${sql.ref(column(f))}, ${s}) > 0)`,
    )
    return sql<boolean>`(${sql.join(each, sql` OR `)})`
  }
  // The fields `s` was ever indexed in: for a longer text, those holding all its pairs.
  async function seenIn(s: string, fields: Field[]): Promise<Field[]> {
    const keys = (f: Field) => (chars(s) <= 2 ? [GRAM_MARKS[f] + s] : pairs(s).map((p) => GRAM_MARKS[f] + p))
    const { rows } = await sql<{ gram: string }>`
      SELECT gram FROM search_grams WHERE gram = ANY(${fields.flatMap(keys)}::text[])`.execute(db)
    const seen = new Set(rows.map((r) => r.gram))
    return fields.filter((f) => keys(f).every((k) => seen.has(k)))
  }
  return {
    async holding(s, fields) {
      const where = await seenIn(s, fields)
      return where.length
        ? holdingIn(
            s,
            where,
            (f) => GRAM_MARKS[f],
            (f) => f,
          )
        : null
    },
    all: (conditions) => sql<boolean>`(${sql.join(conditions, sql` AND `)})`,
    minus: (a, b) => sql<boolean>`(${a} AND NOT ${b})`,
    async count(c, cap) {
      const { rows } = cap
        ? await sql<{
            n: number
          }>`SELECT count(*) AS n FROM (SELECT 1 FROM product_docs WHERE ${c} LIMIT ${cap}) x`.execute(db)
        : await sql<{ n: number }>`SELECT count(*) AS n FROM product_docs WHERE ${c}`.execute(db)
      return Number(rows[0]?.n ?? 0)
    },
    // The grams' index knows no order. A page of a rank whose products stand among the best is read in
    // the order, within a window of the best rows (two widths); else all the rank's products are found
    // through the grams and sorted ("+ 0" keeps the planner off the order's index there).
    async top(c, offset, limit) {
      const all = await publishedCount()
      for (let window = Math.max(firstWindow, (offset + limit) * 4), tries = 0; tries < 2 && window < all; tries++) {
        const edge = await sql<{ key: string }>`
          SELECT search_key::text AS key FROM product_docs ORDER BY search_key DESC OFFSET ${window - 1} LIMIT 1`.execute(
          db,
        )
        if (!edge.rows[0]) break
        const { rows } = await sql<{ id: number }>`
          SELECT id FROM product_docs WHERE ${c} AND search_key >= ${edge.rows[0].key}::bigint
          ORDER BY search_key DESC LIMIT ${limit} OFFSET ${offset}`.execute(db)
        if (rows.length >= limit) return rows.map((r) => r.id)
        window *= 8
      }
      const { rows } = await sql<{ id: number }>`
        SELECT id FROM product_docs WHERE ${c} ORDER BY search_key + 0 DESC LIMIT ${limit} OFFSET ${offset}`.execute(db)
      return rows.map((r) => r.id)
    },
    termsHolding: (s, kinds, limit) =>
      db
        .selectFrom('search_terms')
        .select(['label', 'kind', 'n'])
        .where('kind', 'in', kinds)
        .where(() =>
          holdingIn(
            s,
            ['name'],
            () => '',
            () => 'folded',
          ),
        )
        .limit(limit)
        .execute(),
    termsSharing: (s, limit) =>
      db
        .selectFrom('search_terms')
        .select(['label', 'kind', 'n'])
        .where(sql<boolean>`grams && ${[...new Set(s)]}::text[]`)
        .where(sql<number>`char_length(label)`, '>=', chars(s) - 2)
        .orderBy('n', 'desc')
        .limit(limit)
        .execute(),
  }
}

export interface RankedIds {
  ids: number[]
  total: number
}

/** `firstWindow`: see postgresIndex (tests widen from a small one). */
export function productSearch(db: Conn, publishedCount: () => Promise<number>, firstWindow = FIRST_WINDOW) {
  return engineOf(db) === 'postgres'
    ? over(db, postgresIndex(db, publishedCount, firstWindow))
    : over(db, sqliteIndex(db))
}

function over<C>(db: Conn, index: Index<C>) {
  /** The products matching every word anywhere, and the sets of the ranks in order; null when none match. */
  async function ranks(q: SearchQuery): Promise<{ all: C; ranks: (C | null)[] } | null> {
    const groups: (C | null)[] = []
    for (const fields of FIELD_GROUPS) {
      const each = await Promise.all(q.words.map((w) => index.holding(w, fields)))
      groups.push(each.some((c) => c == null) ? null : index.all(each as C[]))
    }
    const all = groups[groups.length - 1]
    if (all == null) return null
    const [whole, start, phrase] = await Promise.all([
      index.holding(wholeName(q), ['name']),
      index.holding(nameStart(q), ['name']),
      index.holding(q.compact, ['name']),
    ])
    const minus = (a: C | null, b: C | null) => (a == null ? null : b == null ? a : index.minus(a, b))
    return {
      all,
      ranks: [
        whole,
        minus(start, whole),
        minus(phrase, start),
        minus(groups[0], phrase),
        ...groups.slice(1).map((g, i) => minus(g, groups[i])),
      ],
    }
  }

  async function ranked(q: SearchQuery, offset: number, size: number): Promise<RankedIds> {
    const sets = await ranks(q)
    if (!sets) return { ids: [], total: 0 }
    const total = await index.count(sets.all, SEARCH_RESULTS_MAX)
    const end = Math.min(offset + size, total)
    const ids: number[] = []
    let start = 0
    for (const set of sets.ranks) {
      if (start >= end) break
      if (set == null) continue
      const need = end - start
      // Counted only as far as the page: past that, this rank fills it.
      const n = await index.count(set, need + 1)
      const from = Math.max(0, offset - start)
      const to = Math.min(n, need)
      if (from < to) ids.push(...(await index.top(set, from, to - from)))
      start += n
    }
    return { ids, total }
  }

  async function matches(keyword: string): Promise<number> {
    const q = searchQuery(keyword)
    const sets = q && (await ranks(q))
    return sets ? index.count(sets.all, 1) : 0
  }

  /**
   * Known texts closest to `part`, best first: a whole term, or a stretch of one as long as the part (a
   * word inside a name, as "咖啡" in "咖啡小站"), the whole term winning a tie.
   */
  async function nearest(part: string): Promise<string[]> {
    const length = chars(part)
    const scored: { text: string; score: number; n: number }[] = []
    for (const t of await index.termsSharing(part, CANDIDATES)) {
      const label = [...t.label]
      const options = [t.label]
      if (length < label.length)
        for (let i = 0; i + length <= label.length; i++) options.push(label.slice(i, i + length).join(''))
      let best = { text: '', score: 0 }
      for (const text of options) {
        const score = closeness(part, asciiLower(text))
        if (score > best.score) best = { text, score }
      }
      if (best.score > 0) scored.push({ ...best, n: t.n })
    }
    scored.sort((a, b) => b.score - a.score || b.n - a.n || a.text.localeCompare(b.text))
    return [...new Set(scored.map((t) => t.text))]
  }

  return {
    /** Product ids of a page in rank order, and how many match: nothing kept from earlier asks. */
    async ranked(keyword: string, pageNo: number, size: number): Promise<RankedIds> {
      const q = searchQuery(keyword)
      return q ? ranked(q, (pageNo - 1) * size, size) : { ids: [], total: 0 }
    },

    /**
     * When nothing matches the keyword: the nearest searches that find something. Each part of it that
     * finds nothing alone is swapped for the known term closest to it.
     */
    async corrections(keyword: string): Promise<string[]> {
      const parts = keywordParts(keyword)
      if (!parts.length || (await matches(keyword)) > 0) return []
      const choices = await Promise.all(
        parts.map(async (part) => (parts.length > 1 && (await matches(part)) > 0 ? [part] : nearest(part))),
      )
      if (choices.some((c) => !c.length)) return []
      const out: string[] = []
      // The closest term of each part, then the next ones of the first part that has more.
      const tries = [choices.map((c) => c[0])]
      for (const [i, c] of choices.entries())
        for (const alt of c.slice(1)) tries.push(choices.map((o, k) => (k === i ? alt : o[0])))
      for (const t of tries) {
        if (out.length >= CORRECTIONS) break
        const text = t.join(' ')
        if (!out.includes(text) && (await matches(text)) > 0) out.push(text)
      }
      return out
    },

    /** Product names and brands starting with, then holding, what is typed; most carried first. */
    async suggestions(typed: string): Promise<Suggestion[]> {
      const t = asciiLower(typed.trim())
      if (!t || t.includes(NAME_START) || t.includes(FIELD_END)) return []
      const start = NAME_START + t
      const [starting, holding] = await Promise.all([
        db
          .selectFrom('search_terms')
          .select(['label', 'kind', 'n'])
          .where('kind', 'in', [1, 2])
          .where('folded', '>=', start)
          .where('folded', '<', start + LAST_CHAR)
          .orderBy('folded')
          .limit(CANDIDATES)
          .execute(),
        index.termsHolding(t, [1, 2], CANDIDATES),
      ])
      const byN = (a: Term, b: Term) => b.n - a.n || chars(a.label) - chars(b.label) || a.label.localeCompare(b.label)
      const first = starting.sort(byN)
      const rest = holding.filter((h) => !first.some((f) => f.label === h.label)).sort(byN)
      const out: Suggestion[] = []
      for (const s of [...first, ...rest]) {
        if (out.length >= SUGGESTIONS) break
        if (!out.some((o) => o.keyword === s.label)) out.push({ keyword: s.label, kind: Number(s.kind) })
      }
      return out
    },

    /** The categories carried by the most products. */
    async popular(limit: number): Promise<string[]> {
      const rows = await db
        .selectFrom('search_terms')
        .select('label')
        .where('kind', '=', 3)
        .orderBy('n', 'desc')
        .orderBy('label')
        .limit(limit)
        .execute()
      return rows.map((r) => r.label)
    },
  }
}
