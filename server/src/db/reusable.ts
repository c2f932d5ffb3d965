import type { CompiledQuery } from 'kysely'
import { readerOf, type DB } from './database.ts'

export interface ReusableOptions {
  /**
   * Keep the rows of up to this many parameter sets in memory until anything is committed (SQLite
   * only). For the reads of nearly every request; the rows come back frozen, as they are shared.
   */
  cached?: number
}

/**
 * Builds and compiles a query once per database, then runs it with new parameters, for the few
 * queries every request makes. The placeholder values given at build time fix the parameter order.
 * On SQLite they run on the read-only connection. Use them only for reads outside a transaction.
 */
export function reusable<R>(build: (db: DB) => { compile(): CompiledQuery<R> }, options: ReusableOptions = {}) {
  const byDb = new WeakMap<DB, CompiledQuery<R>>()
  const limit = options.cached ?? 0
  return async (db: DB, ...parameters: unknown[]): Promise<R[]> => {
    let q = byDb.get(db)
    if (!q) {
      q = build(db).compile()
      byDb.set(db, q)
    }
    if (q.parameters.length !== parameters.length) throw new Error('reusable query called with the wrong number of parameters')
    const reader = readerOf(db)
    if (reader) return (limit > 0 ? reader.cached(q.sql, parameters, limit) : reader.all(q.sql, parameters)) as R[]
    return (await db.executeQuery<R>({ ...q, parameters })).rows
  }
}
