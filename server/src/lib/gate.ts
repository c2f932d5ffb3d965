import type { Executor } from '../db/database.ts'
import { upsertGate } from './lib.repository.ts'

/**
 * Takes the gate row `key` in `rate_gates` inside the caller's transaction: on PostgreSQL the row stays locked
 * until the transaction ends, and SQLite runs one writer at a time. A rule that counts earlier requests takes
 * its gate first, then counts and writes, so requests at the same moment on any instance are decided one
 * after the other, each seeing every request that took the gate before it.
 */
export async function takeGate(tx: Executor, key: string, at: number): Promise<void> {
  await upsertGate(tx, key, at)
}
