import type SQLite from 'better-sqlite3'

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
