import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { SqliteDialect, type Dialect } from 'kysely'
import { fromDialect, type DB, type Store } from './store.ts'

export function sqliteDialect(file: string): Dialect {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // an answered write must survive a power cut
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new SqliteDialect({ database: withStatementCache(sqlite) })
}

/**
 * Kysely prepares every query anew; preparing costs more than running our small queries, so the
 * compiled statements are kept, the most recently used first.
 */
function withStatementCache(sqlite: SQLite.Database, size = 500) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => void sqlite.close(),
    prepare(source: string) {
      let stmt = cache.get(source)
      if (stmt) {
        cache.delete(source)
      } else {
        stmt = sqlite.prepare(source)
        if (cache.size >= size) cache.delete(cache.keys().next().value!)
      }
      cache.set(source, stmt)
      return stmt
    },
  }
}

/**
 * A second, read-only connection for the few reads every request makes: it runs them synchronously and,
 * in WAL mode, sees only committed data, never the half of another request's open transaction.
 */
export interface SqliteReader {
  all(source: string, parameters: readonly unknown[]): unknown[]
  /**
   * Like `all`, but answers again from memory while no connection (of this process or another) has
   * committed since: SQLite's data version tells, and checking it costs less than running the query.
   * The rows are frozen, for they are shared; at most `limit` parameter sets are kept per query.
   */
  cached(source: string, parameters: readonly unknown[], limit: number): readonly unknown[]
  close(): void
}

const readers = new WeakMap<DB, SqliteReader>()

/** The store's read-only SQLite connection, when it has one. */
export function readerOf(db: DB): SqliteReader | undefined {
  return readers.get(db)
}

function sqliteReader(file: string): SqliteReader {
  let conn: SQLite.Database | undefined
  let dataVersion: SQLite.Statement | undefined
  const statements = new Map<string, SQLite.Statement>()
  // rows by query and parameters, valid for the data version they were read at
  const memos = new Map<string, Map<string, readonly unknown[]>>()
  let memoVersion = -1
  const statement = (source: string) => {
    // opened on first use, once migrations have made the file
    conn ??= new SQLite(file, { readonly: true, fileMustExist: true })
    let stmt = statements.get(source)
    if (!stmt) {
      stmt = conn.prepare(source)
      statements.set(source, stmt)
    }
    return stmt
  }
  return {
    all(source, parameters) {
      return statement(source).all(...(parameters as unknown[]))
    },
    cached(source, parameters, limit) {
      const stmt = statement(source)
      dataVersion ??= conn!.prepare('PRAGMA data_version').pluck()
      // this connection never writes, so the number moves on every commit
      const version = dataVersion.get() as number
      if (version !== memoVersion) {
        memos.clear()
        memoVersion = version
      }
      let memo = memos.get(source)
      if (!memo) memos.set(source, (memo = new Map()))
      const key =
        parameters.length === 1 && typeof parameters[0] === 'string'
          ? `s${parameters[0]}`
          : `j${JSON.stringify(parameters)}`
      let rows = memo.get(key)
      if (!rows) {
        const read = stmt.all(...(parameters as unknown[]))
        for (const row of read) Object.freeze(row)
        rows = Object.freeze(read)
        if (memo.size >= limit) memo.clear()
        memo.set(key, rows)
      }
      return rows
    },
    close() {
      conn?.close()
      conn = undefined
      dataVersion = undefined
      statements.clear()
      memos.clear()
      memoVersion = -1
    },
  }
}

export function sqliteStore(file: string): Store {
  const store = fromDialect(sqliteDialect(file), 'sqlite')
  const reader = sqliteReader(file)
  readers.set(store.db, reader)
  return {
    ...store,
    async close() {
      reader.close()
      await store.close()
    },
  }
}
