// How the product search reads a keyword and matches it against a product's fields, as the search index
// holds them. The database narrows with its index; the same rules here rank what it found, so both agree.

/** Starts a product's name in the index, so that a prefix or a whole name is a substring too. */
export const NAME_START = '\u0002'
/** Ends every field in the index (twice), so that a term of one or two characters starts a trigram. */
export const FIELD_END = '\u0001'
const ENDS = FIELD_END + FIELD_END

/** The index's fields of one product, lowered in ASCII; category and tags are JSON arrays. */
export interface SearchFields {
  name: string
  brand: string
  category: string
  tags: string
  info: string
}
export type Field = keyof SearchFields

/** SQLite: the bit of each field (and of the terms' index) in search_trigrams.fields. */
export const TRIGRAM_FIELDS: Record<Field | 'term', number> = {
  name: 1,
  brand: 2,
  category: 4,
  tags: 8,
  info: 16,
  term: 32,
}

/** The mark of each field on its grams (PostgreSQL): a word in a field is a gram with the field's mark. */
export const GRAM_MARKS: Record<Field, string> = { name: 'n', brand: 'b', category: 'c', tags: 't', info: 'd' }

/** Where a word may match, from the strongest place to the weakest: each group adds to the one before. */
export const FIELD_GROUPS: Field[][] = [
  ['name'],
  ['name', 'brand'],
  ['name', 'brand', 'category', 'tags'],
  ['name', 'brand', 'category', 'tags', 'info'],
]

/** SQL's lower() folds ASCII only; so does everything that is compared with the index. */
export const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' })
// Spaces, punctuation, symbols and control characters part words; what is left is letters and digits.
const SEPARATORS = /[\p{P}\p{S}\p{Z}\p{C}]+/u
const WORDLIKE = /[\p{L}\p{N}]/u

/** The parts of a keyword as typed, between spaces and punctuation. */
export function keywordParts(keyword: string): string[] {
  return asciiLower(keyword)
    .split(SEPARATORS)
    .filter((p) => WORDLIKE.test(p))
}

export interface SearchQuery {
  /** Every word must match somewhere; none is inside another. */
  words: string[]
  /** The words as one text: a name equal to it, or starting with it, ranks first. */
  compact: string
}

/** The words of a keyword: its parts, with Chinese text cut into words; null when there are none. */
export function searchQuery(keyword: string): SearchQuery | null {
  const parts = keywordParts(keyword)
  const segments: string[] = []
  for (const part of parts)
    for (const s of segmenter.segment(part)) if (WORDLIKE.test(s.segment)) segments.push(s.segment)
  if (!segments.length) return null
  const unique = [...new Set(segments)]
  // A word inside another adds nothing: where the longer one matches, so does it.
  const words = unique.filter((w) => !unique.some((o) => o !== w && o.includes(w)))
  return { words, compact: parts.join('') }
}

/** The substrings that mark a whole name and a name's start. */
export const wholeName = (q: SearchQuery) => NAME_START + q.compact + ENDS
export const nameStart = (q: SearchQuery) => NAME_START + q.compact

/**
 * The rank of a product for a query (0 best), or null when some word matches nowhere: the keyword is the
 * whole name, starts it, stands in it as typed, then the weakest place of a word by FIELD_GROUPS.
 */
export function rankOf(q: SearchQuery, f: SearchFields): number | null {
  if (f.name.includes(wholeName(q))) return 0
  if (f.name.includes(nameStart(q))) return 1
  if (f.name.includes(q.compact)) return 2
  for (const [g, fields] of FIELD_GROUPS.entries())
    if (q.words.every((w) => fields.some((field) => f[field].includes(w)))) return 3 + g
  return null
}

/**
 * The search's order among products of one rank, as the index's search_key makes it (see the migration):
 * popularity up to 4095, then the second of registering from 2020 on, then the id modulo 2^20; larger first.
 */
export function byPlace(
  a: { popularity: number; register_date: number; id: number },
  b: { popularity: number; register_date: number; id: number },
): number {
  const second = (ms: number) => Math.max(0, Math.min(2147483647, Math.trunc(ms / 1000) - 1577836800))
  return (
    Math.min(b.popularity, 4095) - Math.min(a.popularity, 4095) ||
    second(b.register_date) - second(a.register_date) ||
    (b.id % 1048576) - (a.id % 1048576)
  )
}

/** Levenshtein distance over code points. */
export function editDistance(a: string, b: string): number {
  const x = [...a]
  const y = [...b]
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j)
  for (let i = 1; i <= x.length; i++) {
    const row = [i]
    for (let j = 1; j <= y.length; j++)
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1))
    prev = row
  }
  return prev[y.length]
}

/**
 * How close a known term is to what was typed, 0 to 1, or 0 when too far to offer. Typos in Chinese are
 * mostly one character swapped for one that sounds alike, where trigrams of a two-character word share
 * nothing: the measure is the edit distance, allowed one edit in four characters, and ties go to the
 * term sharing more characters.
 */
export function closeness(typed: string, term: string): number {
  const a = [...typed]
  const b = [...term]
  if (a.length < 2 || b.length < 2 || typed === term) return 0
  const longer = Math.max(a.length, b.length)
  const d = editDistance(typed, term)
  if (d > Math.max(1, Math.floor(longer / 4))) return 0
  const shared = new Set(a.filter((c) => b.includes(c))).size
  if (!shared) return 0
  return 1 - d / longer + shared / (100 * longer)
}
