import { Kysely, PostgresAdapter, type Dialect, type Transaction } from 'kysely'
import type { Database } from './schema.ts'
import type { DialectName } from './dialect.ts'
import { flushGrouped } from './grouped-writes.ts'

export type DB = Kysely<Database>

/** What a query runs on: the database itself or the transaction of the change under way. */
export type Executor = DB | Transaction<Database>

/** Which database a query runs on, for the few queries the two spell differently. */
export function dialectOf(db: Executor): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

export interface Store {
  db: DB
  dialect: DialectName
  /** The SQLite file, for a worker thread's own read-only connection; absent on PostgreSQL. */
  file?: string
  close(): Promise<void>
  /**
   * Hears of each new row of `events` from any instance (PostgreSQL `LISTEN` on a connection of its own,
   * opened again when it drops); absent where the table is polled instead.
   */
  listen?(onId: (id: number, userId: number) => void, onGap?: () => void): Promise<() => Promise<void>>
}

export interface StoreOptions {
  databaseUrl: string
  dataDir: string
  /** Connections one instance keeps open to PostgreSQL at most (DATABASE_POOL_MAX). */
  databasePoolMax?: number
  /** A statement running longer is cancelled by the server, 0 for no limit (DATABASE_STATEMENT_TIMEOUT_MS). */
  databaseStatementTimeoutMs?: number
  /** Told about a connection the server dropped; the pool opens a new one on the next query. */
  onConnectionError?: (err: Error) => void
}

export function fromDialect(dialect: Dialect, name: DialectName): Store {
  const db = new Kysely<Database>({ dialect })
  return {
    db,
    dialect: name,
    async close() {
      // writes still waiting in a group are committed before the connections go
      await flushGrouped(db)
      await db.destroy()
    },
  }
}
