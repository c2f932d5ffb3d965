import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Dialect,
  type Migration as KyselyMigration,
  type MigrationProvider,
  type Transaction,
} from 'kysely'
import pg from 'pg'
import type { Database } from './schema.ts'
import type { DialectName, Migration } from './dialect.ts'
import { OwnCommits, sqliteReader, type SqliteReader } from './kept-reads.ts'
import { flushGrouped } from './grouped-writes.ts'

export type { SqliteReader } from './kept-reads.ts'

export type DB = Kysely<Database>

/** What a query runs on: the database itself or the transaction of the change under way. */
export type Executor = DB | Transaction<Database>

export interface Store {
  db: DB
  dialect: DialectName
  close(): Promise<void>
}

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

// 64-bit integers (our millisecond times, counts) come back as numbers, not strings.
pg.types.setTypeParser(20, (v) => Number(v))

export function sqliteDialect(file: string): Dialect {
  return sqliteWriter(file).dialect
}

/** The write connection, reporting what it commits to `commits`. */
function sqliteWriter(file: string, commits?: OwnCommits): { dialect: Dialect; sqlite: SQLite.Database } {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // an answered write must survive a power cut
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return { dialect: new SqliteDialect({ database: withStatementCache(sqlite, 500, commits) }), sqlite }
}

/**
 * Kysely prepares every query anew; preparing costs more than running our small queries, so the
 * compiled statements are kept, the most recently used first.
 */
function withStatementCache(sqlite: SQLite.Database, size = 500, commits?: OwnCommits) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => void sqlite.close(),
    prepare(source: string) {
      let stmt = cache.get(source)
      if (stmt) {
        cache.delete(source)
      } else {
        stmt = sqlite.prepare(source)
        if (commits) stmt = commits.watch(sqlite, source, stmt)
        if (cache.size >= size) cache.delete(cache.keys().next().value!)
      }
      cache.set(source, stmt)
      return stmt
    },
  }
}

const readers = new WeakMap<DB, SqliteReader>()

/** The store's read-only SQLite connection, when it has one. */
export function readerOf(db: DB): SqliteReader | undefined {
  return readers.get(db)
}

export function sqliteStore(file: string): Store {
  const commits = new OwnCommits()
  const writer = sqliteWriter(file, commits)
  const store = fromDialect(writer.dialect, 'sqlite')
  const reader = sqliteReader(file, commits, writer.sqlite)
  readers.set(store.db, reader)
  return {
    ...store,
    async close() {
      await flushGrouped(store.db)
      reader.close()
      await store.close()
    },
  }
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

export function openStore(opts: StoreOptions): Store {
  if (/^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
    const max = opts.databasePoolMax ?? 10
    const connection: pg.ClientConfig = {
      connectionString: opts.databaseUrl,
      ...(opts.databaseStatementTimeoutMs ? { statement_timeout: opts.databaseStatementTimeoutMs } : {}),
      // while the server is away a request fails in seconds instead of queueing for ever
      connectionTimeoutMillis: 5000,
    }
    const onError =
      opts.onConnectionError ?? ((err: Error) => console.error(`PostgreSQL connection lost: ${err.message}`))
    // a few of the connections carry the lone per-request reads, the others the rest
    const loneCount = max < 2 ? 0 : Math.max(1, Math.min(4, Math.floor(max / 4)))
    const lone = loneCount ? pipelinedReads(connection, onError, loneCount) : undefined
    const pool = new pg.Pool({ ...connection, max: max - loneCount })
    // a connection that breaks while idle, or while checked out between two queries, emits an error that
    // would otherwise end the process; the broken connection is left out of the pool when it is released
    pool.on('error', onError)
    pool.on('connect', (client) => {
      client.on('error', onError)
      prepareNamed(client)
    })
    const store = fromDialect(new PostgresDialect({ pool }), 'postgres')
    preparing.add(store.db)
    if (!lone) return store
    loneReads.set(store.db, lone)
    return {
      ...store,
      async close() {
        await flushGrouped(store.db)
        await lone.close()
        await store.close()
      },
    }
  }
  return sqliteStore(path.join(opts.dataDir, 'quendrel.sqlite'))
}

/** Stores whose connections keep the statements of `preparedAs` prepared. */
const preparing = new WeakSet<DB>()

// query text → the statement name it is prepared under on each connection
const statementNames = new Map<string, string>()
let renames = 0

/**
 * Keeps a query prepared on every connection of the store, so the server parses and plans it once per
 * connection instead of on every run. For the fixed texts of compiled queries only: each connection holds
 * its statements until it closes.
 */
export function preparedAs(db: DB, text: string): void {
  if (preparing.has(db) && !statementNames.has(text)) statementNames.set(text, `quendrel_${statementNames.size + 1}`)
}

/** The server refuses a prepared statement whose result columns changed under it (a migration altered a table). */
export function isStalePlan(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null
  return e?.code === '0A000' && /cached plan must not change result type/.test(e.message ?? '')
}

function runNamed<R>(query: (config: pg.QueryConfig) => Promise<R>, name: string, text: string, values: unknown) {
  return query({ name, text, values: values as unknown[] }).catch((err: unknown) => {
    // a fresh name is prepared anew on every connection; the stale statement goes with its connection
    if (isStalePlan(err) && statementNames.get(text) === name) statementNames.set(text, `${name}_${++renames}`)
    throw err
  })
}

function prepareNamed(client: pg.PoolClient) {
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>
  client.query = ((...args: unknown[]) => {
    const [text, values] = args
    const name = args.length <= 2 && typeof text === 'string' ? statementNames.get(text) : undefined
    if (name === undefined) return query(...args)
    return runNamed(query, name, text as string, values)
  }) as typeof client.query
}

/** Reads outside any transaction, each seeing what was committed when it is sent. */
export interface LoneReads {
  query(text: string, values: readonly unknown[]): Promise<unknown[]>
  close(): Promise<void>
}

const loneReads = new WeakMap<DB, LoneReads>()

/** The store's connection for lone reads, when it has one (a PostgreSQL server). */
export function loneReadsOf(db: DB): LoneReads | undefined {
  return loneReads.get(db)
}

/**
 * Connections in pipeline mode: the reads of many requests at once go out without waiting for each other's
 * answers, and those sent to one connection in one turn of the event loop leave in one write. A round trip
 * costs more here than running our small reads, so this is what a signed-in request on PostgreSQL mostly
 * waits for. Each read goes to the connection with the fewest reads under way, so a slow one holds up few.
 */
function pipelinedReads(config: pg.ClientConfig, onError: (err: Error) => void, count: number): LoneReads {
  interface Slot {
    client?: pg.Client
    pending: number
    held: boolean
  }
  const slots: Slot[] = Array.from({ length: count }, () => ({ pending: 0, held: false }))
  const open = (slot: Slot) => {
    const c = new pg.Client({ ...config, pipeline: true } as pg.ClientConfig)
    const drop = () => {
      if (slot.client === c) slot.client = undefined
    }
    c.on('error', (err) => {
      drop()
      onError(err)
    })
    c.on('end', drop)
    // queries asked for before the connection is up wait in the client's queue; a failed connect fails them
    c.connect().catch(drop)
    return c
  }
  const send = (slot: Slot, text: string, values: readonly unknown[]) => {
    const c = (slot.client ??= open(slot))
    if (!slot.held) {
      const stream = (c as unknown as { connection: { stream: { cork(): void; uncork(): void } } }).connection.stream
      slot.held = true
      stream.cork()
      setImmediate(() => {
        slot.held = false
        stream.uncork()
      })
    }
    const query = (q: pg.QueryConfig) => c.query(q)
    const name = statementNames.get(text)
    const args = [...values]
    return (name ? runNamed(query, name, text, args) : query({ text, values: args })).then(
      (r) => r.rows,
      (err: { severity?: string }) => {
        // the server ended the session (or the socket broke): what is sent next goes on a new connection
        if (err?.severity === undefined || err.severity === 'FATAL' || err.severity === 'PANIC') {
          if (slot.client === c) slot.client = undefined
          c.end().catch(() => {})
        }
        throw err
      },
    )
  }
  return {
    async query(text, values) {
      let slot = slots[0]!
      for (const s of slots) if (s.pending < slot.pending) slot = s
      slot.pending++
      try {
        return await send(slot, text, values)
      } finally {
        slot.pending--
      }
    },
    async close() {
      await Promise.all(
        slots.map((slot) => {
          const c = slot.client
          slot.client = undefined
          return c?.end().catch(() => {})
        }),
      )
    },
  }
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

export function fromDialect(dialect: Dialect, name: DialectName): Store {
  const db = new Kysely<Database>({ dialect })
  return {
    db,
    dialect: name,
    async close() {
      await flushGrouped(db)
      await db.destroy()
    },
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
