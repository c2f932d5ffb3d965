import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Migrator, sql, type Migration as KyselyMigration, type MigrationProvider } from 'kysely'
import type { DialectName, Migration } from './dialect.ts'
import { postgresStore } from './postgres.ts'
import { sqliteStore } from './sqlite.ts'
import type { DB, Store, StoreOptions } from './store.ts'

export * from './store.ts'
export { readerOf, sqliteDialect, sqliteStore, type SqliteReader } from './sqlite.ts'
export { EVENTS_CHANNEL, isStalePlan, loneReadsOf, preparedAs, type LoneReads } from './postgres.ts'

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** The store the address names: PostgreSQL for a postgres:// address, else the SQLite file in the data folder. */
export function openStore(opts: StoreOptions): Store {
  if (/^postgres(ql)?:\/\//.test(opts.databaseUrl)) return postgresStore(opts)
  return sqliteStore(path.join(opts.dataDir, 'quendrel.sqlite'))
}

/** Whether the database answers now, within `timeoutMs`. */
export async function reachable(store: Store, timeoutMs = 2000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)))
  try {
    return await Promise.race([
      sql`select 1`.execute(store.db).then(
        () => true,
        () => false,
      ),
      late,
    ])
  } finally {
    clearTimeout(timer)
  }
}

/** The oldest PostgreSQL release the service runs on. */
export const MIN_POSTGRES = 14

/** Thrown when the database cannot be used at start; the message is meant for the operator, without secrets. */
export class StoreError extends Error {}

/** Connects once and checks the server's release, so a wrong address or an old server stops the start with one clear line. */
export async function checkServer(store: Store, databaseUrl: string): Promise<void> {
  if (store.dialect !== 'postgres') return
  let where = 'the PostgreSQL server'
  try {
    const u = new URL(databaseUrl)
    where = `the PostgreSQL server at ${u.hostname}:${u.port || 5432}${u.pathname}`
  } catch {
    // an unparsable URL is reported by the connection attempt itself
  }
  let version: number
  try {
    const row = (await sql<{ v: string }>`select current_setting('server_version_num') as v`.execute(store.db)).rows[0]
    version = Number(row?.v)
  } catch (err) {
    const e = err as { code?: string; message?: string }
    throw new StoreError(`cannot reach ${where}: ${e.code ?? ''} ${e.message ?? ''}`.replace(/\s+/g, ' ').trim())
  }
  if (!(version >= MIN_POSTGRES * 10000)) {
    throw new StoreError(
      `${where} runs PostgreSQL ${Math.floor(version / 10000)}; PostgreSQL ${MIN_POSTGRES} or newer is needed`,
    )
  }
}

class Migrations implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations() {
    const files = fs
      .readdirSync(migrationsDir)
      .filter((f) => /\.(ts|js)$/.test(f))
      .sort()
    const out: Record<string, KyselyMigration> = {}
    for (const f of files) {
      const m = (await import(pathToFileURL(path.join(migrationsDir, f)).href)) as Migration
      out[f.replace(/\.(ts|js)$/, '')] = { up: (db) => m.up(db, this.dialect), down: (db) => m.down(db, this.dialect) }
    }
    return out
  }
}

/** A migrator over `provider`, with its bookkeeping tables in the store's own schema. */
export async function migratorFor(
  store: Store,
  provider: MigrationProvider = new Migrations(store.dialect),
): Promise<Migrator> {
  // Kysely looks for its own tables in every schema; name ours, or another schema's copy is taken for it
  const migrationTableSchema =
    store.dialect === 'postgres'
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(store.db)).rows[0]?.s
      : undefined
  return new Migrator({ db: store.db, provider, migrationTableSchema })
}

const migrated = new WeakSet<DB>()

/** Whether this store's migrations have all run (through `migrate`). */
export function isMigrated(store: Store): boolean {
  return migrated.has(store.db)
}

export async function migrate(store: Store): Promise<void> {
  const run = async (db: DB) => {
    const { error, results } = await (await migratorFor({ ...store, db })).migrateToLatest()
    const failed = results?.find((r) => r.status === 'Error')
    if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
  if (store.dialect === 'postgres') {
    // instances starting together take turns, per schema: the second finds the work done (the migrator's
    // own lock is taken only after it has created its tables, which two at once would both try)
    await store.db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(hashtext('quendrel-migrate:' || current_schema()))`.execute(conn)
      try {
        await run(conn)
      } finally {
        await sql`select pg_advisory_unlock(hashtext('quendrel-migrate:' || current_schema()))`.execute(conn)
      }
    })
  } else {
    await run(store.db)
  }
  migrated.add(store.db)
}
