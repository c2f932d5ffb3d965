import type { CompiledQuery } from 'kysely'
import { isStalePlan, loneReadsOf, preparedAs, readerOf, type DB, type Executor } from './database.ts'

export interface ReusableOptions {
  /**
   * Keep the rows of up to this many argument sets in memory until anything is committed (SQLite
   * only). For the reads of nearly every request; the rows come back frozen, as they are shared.
   */
  cached?: number
}

const PLACEHOLDER = '\u0000reusable-argument:'

interface Compiled<R> {
  query: CompiledQuery<R>
  /** For each parameter of the compiled query, the argument it takes, or undefined for a value fixed at build time. */
  names: Array<string | undefined>
}

/**
 * Builds a query once per database from named arguments and runs it with new values, for the few queries
 * every request makes. At build time each argument stands in as a placeholder; values written into the
 * query itself stay fixed. Outside a transaction on SQLite it runs on the read-only connection; inside
 * one it runs there, as it is. On a PostgreSQL server each connection keeps it prepared.
 */
export function reusable<A extends Record<string, unknown>, R>(
  build: (db: DB, args: A) => { compile(): CompiledQuery<R> },
  options: ReusableOptions = {},
): (db: Executor, args: A) => Promise<R[]> {
  const byDb = new WeakMap<DB, Compiled<R>>()
  const limit = options.cached ?? 0
  const compile = (db: DB): Compiled<R> => {
    const used = new Set<string>()
    const placeholders = new Proxy({} as A, {
      get: (_t, name) => {
        used.add(String(name))
        return `${PLACEHOLDER}${String(name)}`
      },
    })
    const query = build(db, placeholders).compile()
    const names = query.parameters.map((p) =>
      typeof p === 'string' && p.startsWith(PLACEHOLDER) ? p.slice(PLACEHOLDER.length) : undefined,
    )
    // an argument turned into something else at build time would be fixed in the query, silently
    const lost = [...used].filter((n) => !names.includes(n))
    if (lost.length)
      throw new Error(`reusable query: the argument(s) ${lost.join(', ')} must be passed to the query as they are`)
    preparedAs(db, query.sql)
    return { query, names }
  }
  return async (db, args) => {
    let c = db.isTransaction ? undefined : byDb.get(db)
    if (!c) {
      c = compile(db)
      if (!db.isTransaction) byDb.set(db, c)
    }
    const parameters = c.names.map((name, i) => {
      if (name === undefined) return c.query.parameters[i]
      const value = args[name]
      if (value === undefined) throw new Error(`reusable query called without "${name}"`)
      return value
    })
    const reader = db.isTransaction ? undefined : readerOf(db)
    if (reader)
      return (limit > 0 ? reader.cached(c.query.sql, parameters, limit) : reader.all(c.query.sql, parameters)) as R[]
    const lone = db.isTransaction ? undefined : loneReadsOf(db)
    const run = async () =>
      lone
        ? ((await lone.query(c.query.sql, parameters)) as R[])
        : (await db.executeQuery<R>({ ...c.query, parameters })).rows
    try {
      return await run()
    } catch (err) {
      // prepared before a migration changed its table: the statement is prepared again under a new name
      // (inside a transaction the error has ended it, so only a lone query runs again)
      if (db.isTransaction || !isStalePlan(err)) throw err
      return await run()
    }
  }
}
