import type { CompiledQuery } from 'kysely'
import { readerOf, type DB } from './database.ts'

/**
 * Builds and compiles a query once per database, then runs it with new parameters, for the few
 * queries every request makes. The placeholder values given at build time fix the parameter order.
 * On SQLite they run on the read-only connection. Use them only for reads outside a transaction.
 */
export function reusable<R>(build: (db: DB) => { compile(): CompiledQuery<R> }) {
  const byDb = new WeakMap<DB, CompiledQuery<R>>()
  return async (db: DB, ...parameters: unknown[]): Promise<R[]> => {
    let q = byDb.get(db)
    if (!q) {
      q = build(db).compile()
      byDb.set(db, q)
    }
    if (q.parameters.length !== parameters.length) throw new Error('reusable query called with the wrong number of parameters')
    const reader = readerOf(db)
    if (reader) return reader.all(q.sql, parameters) as R[]
    return (await db.executeQuery<R>({ ...q, parameters })).rows
  }
}
