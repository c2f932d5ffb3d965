import SQLite from 'better-sqlite3'

/** Every table at once: a change of the schema, or a write whose table could not be told. */
export const ALL = '*'

const IDENTIFIER = /"((?:[^"]|"")+)"|`([^`]+)`|\[([^\]]+)\]|([A-Za-z_][\w$]*)/g
const WRITE_TARGET =
  /\b(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(?:"((?:[^"]|"")+)"|`([^`]+)`|\[([^\]]+)\]|([A-Za-z_][\w$]*))/i
const ENDS_TRANSACTION = /^\s*(?:commit|end|rollback|release)\b/i

/** Every name in a statement, quoted or not, in lower case (SQLite's names ignore case). */
function namesIn(source: string): Set<string> {
  const names = new Set<string>()
  for (const m of source.matchAll(IDENTIFIER))
    names.add((m[1]?.replace(/""/g, '"') ?? m[2] ?? m[3] ?? m[4]!).toLowerCase())
  return names
}

/** The table a writing statement writes, or ALL when it changes the schema or cannot be told. */
export function writtenTable(source: string): string {
  if (/^\s*(?:create|alter|drop|pragma|vacuum|reindex|analyze|attach|detach)\b/i.test(source)) return ALL
  const m = WRITE_TARGET.exec(source)
  return m ? (m[1]?.replace(/""/g, '"') ?? m[2] ?? m[3] ?? m[4]!).toLowerCase() : ALL
}

/**
 * What this process's own write connection commits, table by table. The connection's statements report what
 * they write; when a transaction ends (or a lone write commits by itself) the tables go to the listeners.
 */
export class OwnCommits {
  private touched = new Set<string>()
  private readonly listeners: Array<(tables: ReadonlySet<string>) => void> = []

  onCommit(listener: (tables: ReadonlySet<string>) => void): void {
    this.listeners.push(listener)
  }

  /**
   * Wraps a statement of the write connection so that it reports what it writes. Reads are returned as they
   * are; the statements that end a transaction are wrapped too, for the commit is when the tables count.
   */
  watch(sqlite: SQLite.Database, source: string, stmt: SQLite.Statement): SQLite.Statement {
    const ends = ENDS_TRANSACTION.test(source)
    if (stmt.readonly && !ends) return stmt
    const table = ends ? undefined : writtenTable(source)
    const around =
      <F extends (...args: never[]) => unknown>(run: F) =>
      (...args: Parameters<F>): ReturnType<F> => {
        if (table) this.touched.add(table)
        try {
          return run.apply(stmt, args) as ReturnType<F>
        } finally {
          // a rolled-back transaction is reported too: dropping a kept answer too often is harmless
          if (!sqlite.inTransaction && this.touched.size) this.publish()
        }
      }
    return new Proxy(stmt, {
      get: (target, name) => {
        // (Kysely streams only reads from SQLite, so `iterate` never writes)
        if (name === 'run' || name === 'all' || name === 'get') return around(target[name] as never)
        const v = Reflect.get(target, name, target) as unknown
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v
      },
    })
  }

  private publish() {
    const tables = this.touched
    this.touched = new Set()
    for (const l of this.listeners) l(tables)
  }
}

/**
 * The tables of a database and what a write to each one may change besides itself: the tables its triggers
 * write and the tables whose foreign keys point at it (a cascade). Views stand for the tables they read.
 * Names are taken generously (every known name in a trigger or a view): a kept answer dropped once too often
 * costs a read, one kept too long would be wrong.
 */
export class SchemaMap {
  private readonly tables = new Set<string>()
  private readonly views = new Map<string, Set<string>>()
  private readonly affects = new Map<string, Set<string>>()

  constructor(conn: SQLite.Database) {
    const objects = conn.prepare('select type, name, tbl_name, sql from sqlite_master').all() as {
      type: string
      name: string
      tbl_name: string
      sql: string | null
    }[]
    for (const o of objects) if (o.type === 'table') this.tables.add(o.name.toLowerCase())
    const edge = (from: string, to: string) => {
      let set = this.affects.get(from)
      if (!set) this.affects.set(from, (set = new Set()))
      set.add(to)
    }
    for (const o of objects) {
      const names = [...namesIn(o.sql ?? '')]
      if (o.type === 'view') this.views.set(o.name.toLowerCase(), new Set(names))
      if (o.type === 'trigger') for (const n of names) if (this.tables.has(n)) edge(o.tbl_name.toLowerCase(), n)
    }
    // a key that only refuses changes nothing in its table; one that cascades or sets values does
    const fk = conn
      .prepare(
        `select "table" as parent from pragma_foreign_key_list(?)
          where on_delete not in ('NO ACTION', 'RESTRICT') or on_update not in ('NO ACTION', 'RESTRICT')`,
      )
      .pluck()
    for (const child of this.tables) for (const parent of fk.all(child) as string[]) edge(parent.toLowerCase(), child)
  }

  /** The tables a query reads, views opened up to their tables. */
  readBy(source: string): Set<string> {
    const out = new Set<string>()
    const add = (names: Iterable<string>, seen: Set<string>) => {
      for (const n of names) {
        if (this.tables.has(n)) out.add(n)
        else if (!seen.has(n) && this.views.has(n)) add(this.views.get(n)!, seen.add(n))
      }
    }
    add(namesIn(source), new Set())
    return out
  }

  /** The tables a commit to `written` may have changed, or undefined for all of them. */
  changedBy(written: ReadonlySet<string>): Set<string> | undefined {
    const out = new Set<string>()
    const todo = [...written]
    while (todo.length) {
      const t = todo.pop()!
      if (t === ALL || !this.tables.has(t)) return undefined
      if (out.has(t)) continue
      out.add(t)
      for (const next of this.affects.get(t) ?? []) todo.push(next)
    }
    return out
  }
}

/**
 * A second, read-only connection for the few reads every request makes: it runs them synchronously and,
 * in WAL mode, sees only committed data, never the half of another request's open transaction.
 */
export interface SqliteReader {
  all(source: string, parameters: readonly unknown[]): unknown[]
  /**
   * Like `all`, but answers again from memory while no connection has committed to the tables the query
   * reads: this process's commits are known table by table as they happen, another process's show in
   * SQLite's data version (any such commit drops every kept answer).
   * The rows are frozen, for they are shared; at most `limit` parameter sets are kept per query.
   */
  cached(source: string, parameters: readonly unknown[], limit: number): readonly unknown[]
  close(): void
}

interface Memo {
  /** the tables the query reads; undefined until the schema is known */
  tables: Set<string>
  rows: Map<string, readonly unknown[]>
}

/**
 * `commits` tells which tables this process's own write connection changed, at once; what other processes
 * commit shows in the data version, looked at once per turn of the event loop: a request that starts after
 * a commit elsewhere sees it, while the many kept reads of one turn pay for one look.
 */
export function sqliteReader(file: string, commits?: OwnCommits, writer?: SQLite.Database): SqliteReader {
  let conn: SQLite.Database | undefined
  let dataVersion: SQLite.Statement | undefined
  let schemaVersion: SQLite.Statement | undefined
  // the write connection's data version moves only on the commits of other processes
  const writerVersion = writer?.prepare('PRAGMA data_version').pluck()
  const statements = new Map<string, SQLite.Statement>()
  // rows by query and parameters
  const memos = new Map<string, Memo>()
  let schema: { map: SchemaMap; version: number } | undefined
  // set when the schema may have changed: a schema change of our own, or any commit of another process
  let schemaUnsure = true
  let readVersion = -1
  let writeVersion: number | undefined = -1
  let looked = false
  const open = () => (conn ??= new SQLite(file, { readonly: true, fileMustExist: true }))
  const statement = (source: string) => {
    // opened on first use, once migrations have made the file
    open()
    let stmt = statements.get(source)
    if (!stmt) {
      stmt = conn!.prepare(source)
      statements.set(source, stmt)
    }
    return stmt
  }
  const schemaMap = () => {
    if (schema && !schemaUnsure) return schema.map
    schemaVersion ??= open().prepare('PRAGMA schema_version').pluck()
    const version = schemaVersion.get() as number
    schemaUnsure = false
    if (schema?.version !== version) {
      schema = { map: new SchemaMap(conn!), version }
      // kept answers know their tables under the old schema
      memos.clear()
    }
    return schema.map
  }
  const dropAll = () => {
    memos.clear()
    schemaUnsure = true
  }
  commits?.onCommit((written) => {
    if (!memos.size) return
    const changed = schema?.map.changedBy(written)
    if (!changed) return dropAll()
    for (const [source, memo] of memos) for (const t of memo.tables) if (changed.has(t)) memos.delete(source)
  })
  const lookForOthers = () => {
    if (looked) return
    looked = true
    setImmediate(() => (looked = false))
    dataVersion ??= conn!.prepare('PRAGMA data_version').pluck()
    // this connection never writes, so the number moves on every commit of any connection
    const version = dataVersion.get() as number
    if (version === readVersion) return
    readVersion = version
    // while the writer holds a transaction its number may lag: then every kept answer goes
    const w = writerVersion && !writer!.inTransaction ? (writerVersion.get() as number) : undefined
    if (w !== undefined && w === writeVersion) return
    writeVersion = w
    dropAll()
  }
  return {
    all(source, parameters) {
      return statement(source).all(...(parameters as unknown[]))
    },
    cached(source, parameters, limit) {
      const stmt = statement(source)
      lookForOthers()
      let memo = memos.get(source)
      if (!memo) {
        const tables = schemaMap().readBy(source)
        memos.set(source, (memo = { tables, rows: new Map() }))
      }
      const key =
        parameters.length === 1 && typeof parameters[0] === 'string'
          ? `s${parameters[0]}`
          : `j${JSON.stringify(parameters)}`
      let rows = memo.rows.get(key)
      if (!rows) {
        const read = stmt.all(...(parameters as unknown[]))
        for (const row of read) Object.freeze(row)
        rows = Object.freeze(read)
        if (memo.rows.size >= limit) memo.rows.clear()
        memo.rows.set(key, rows)
      }
      return rows
    },
    close() {
      conn?.close()
      conn = undefined
      dataVersion = undefined
      schemaVersion = undefined
      statements.clear()
      dropAll()
      schema = undefined
      readVersion = -1
      writeVersion = -1
    },
  }
}
