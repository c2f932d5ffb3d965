import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { SqliteDialect, type Dialect } from 'kysely'
import { flushGrouped } from './grouped-writes.ts'
import { OwnCommits, sqliteReader, type SqliteReader } from './kept-reads.ts'
import { fromDialect, type DB, type Store } from './store.ts'
import { SyncedSqliteDialect, WalSync } from './wal-sync.ts'

export type { SqliteReader } from './kept-reads.ts'

export function sqliteDialect(file: string): Dialect {
  return sqliteWriter(file).dialect
}

/**
 * The write connection, reporting what it commits to `commits`. An answered write must survive a power cut:
 * with `sync`, each commit's caller waits for the log's sync in the thread pool (see wal-sync.ts), else every
 * commit syncs in place (`synchronous = FULL`).
 */
function sqliteWriter(
  file: string,
  commits?: OwnCommits,
  sync?: WalSync,
): { dialect: Dialect; sqlite: SQLite.Database } {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma(sync ? 'synchronous = NORMAL' : 'synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const config = { database: withStatementCache(sqlite, 500, commits, sync) }
  return { dialect: sync ? new SyncedSqliteDialect(config, sync, sqlite) : new SqliteDialect(config), sqlite }
}

/**
 * Kysely prepares every query anew; preparing costs more than running our small queries, so the
 * compiled statements are kept, the most recently used first.
 */
function withStatementCache(sqlite: SQLite.Database, size = 500, commits?: OwnCommits, sync?: WalSync) {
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
        if (sync) stmt = sync.watch(stmt)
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

/** The store on a SQLite file; `fdatasync` stands in for the log's sync in tests. */
export function sqliteStore(file: string, opts: { fdatasync?: (fd: number) => Promise<void> } = {}): Store {
  const commits = new OwnCommits()
  const sync = new WalSync(`${file}-wal`, opts.fdatasync)
  const writer = sqliteWriter(file, commits, sync)
  const store = fromDialect(writer.dialect, 'sqlite')
  const reader = sqliteReader(file, commits, writer.sqlite)
  readers.set(store.db, reader)
  return {
    ...store,
    file,
    async close() {
      await flushGrouped(store.db)
      reader.close()
      await store.close()
      sync.close()
    },
  }
}
