// The search history under the store key "hisdata": terms in the order first searched, no duplicates.

/** The history with `term` added at the end, unless it is there already (it keeps its place). */
export function withTerm(history: readonly string[], term: string): string[] {
  return history.includes(term) ? [...history] : [...history, term]
}

export function withoutTerm(history: readonly string[], term: string): string[] {
  return history.filter((t) => t !== term)
}

/** Shown newest first. */
export function shownHistory(history: readonly string[]): string[] {
  return [...history].reverse()
}

/** What the store holds, as a list of texts whatever it is; a blank term kept by an older version is left out. */
export function storedHistory(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string' && t.trim() !== '') : []
}
