// Queries of a fixed text, built and compiled once and run with each call's values: the busiest reads
// skip Kysely's building and compiling, which costs about as much as running a small query on SQLite.
import type { Compilable, CompiledQuery } from 'kysely'
import { runsOften } from './postgres'
import type { Conn } from './transaction'

/**
 * Answers a function running `build`'s query on `db` with the given values. `build` is called once, with
 * a placeholder for each value; every value must reach the query as a parameter (never inlined, never
 * shaping the text), and the query's other parameters are kept as they were compiled.
 */
export function compiledOnce<A extends unknown[], R>(db: Conn, build: (...values: A) => Compilable<R>) {
  let compiled: { query: CompiledQuery<R>; slots: (number | { value: unknown })[] } | undefined
  return async (...values: A): Promise<R[]> => {
    if (!compiled) {
      const marks = values.map((_, i) => `\u0000value ${i}\u0000`)
      const query = build(...(marks as A)).compile()
      const slots = query.parameters.map((p) => {
        const i = marks.indexOf(p as string)
        return i === -1 ? { value: p } : i
      })
      if (marks.some((_, i) => !slots.includes(i))) throw new Error('every value must be a parameter of the query')
      runsOften(query.sql)
      compiled = { query, slots }
    }
    const { query, slots } = compiled
    const parameters = slots.map((s) => (typeof s === 'number' ? values[s] : s.value))
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}
