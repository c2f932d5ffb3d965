import fs from 'node:fs'
import type SQLite from 'better-sqlite3'
import { SqliteDriver, type DatabaseConnection, type SqliteDialectConfig, SqliteDialect, type Driver } from 'kysely'

/**
 * Syncs the write-ahead log in the thread pool instead of inside each commit: the connection runs with
 * `synchronous = NORMAL` (a commit only writes the log), and whatever committed on it waits, after the
 * connection is free for the next query, for a sync of the log that started after its commit — the guarantee
 * `synchronous = FULL` gives, without the event loop waiting for the disk. Commits that land while one sync is
 * under way share the next one.
 */
export class WalSync {
  private fd: number | undefined
  /** Bumped by every statement that may have committed. */
  writes = 0
  private running: Promise<void> | undefined
  private queued: Promise<void> | undefined

  constructor(
    private readonly walFile: string,
    private readonly fdatasync: (fd: number) => Promise<void> = promisedFdatasync,
  ) {}

  /** A statement that writes counts when it runs, so its caller waits for the log's next sync. */
  watch(stmt: SQLite.Statement): SQLite.Statement {
    if (stmt.readonly) return stmt
    const around =
      <F extends (...args: never[]) => unknown>(run: F) =>
      (...args: Parameters<F>): ReturnType<F> => {
        this.writes += 1
        return run.apply(stmt, args) as ReturnType<F>
      }
    return new Proxy(stmt, {
      get: (target, name) => {
        if (name === 'run' || name === 'all' || name === 'get') return around(target[name] as never)
        const v = Reflect.get(target, name, target) as unknown
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v
      },
    })
  }

  /** Resolves once everything committed before the call is on the disk. */
  durable(): Promise<void> {
    // a sync under way may have started before the caller's commit: the next one covers it
    if (this.running)
      return (this.queued ??= this.running.then(
        () => this.startNext(),
        () => this.startNext(),
      ))
    return this.start()
  }

  private startNext(): Promise<void> {
    this.queued = undefined
    return this.start()
  }

  private start(): Promise<void> {
    const run = (async () => {
      // a log removed meanwhile (its last other user closed it) is opened again by its name, when it has one
      if (this.fd !== undefined && fs.fstatSync(this.fd).nlink === 0 && fs.existsSync(this.walFile)) this.close()
      this.fd ??= fs.openSync(this.walFile, 'r')
      await this.fdatasync(this.fd)
    })()
    this.running = run
    const done = () => {
      if (this.running === run) this.running = undefined
    }
    run.then(done, done)
    return run
  }

  close(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd)
    this.fd = undefined
  }
}

const promisedFdatasync = (fd: number) =>
  new Promise<void>((resolve, reject) => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())))

/** Kysely's SQLite driver whose released connection waits for the log's sync when it wrote. */
class SyncedDriver extends SqliteDriver {
  private wroteBefore = 0

  constructor(
    config: SqliteDialectConfig,
    private readonly sync: WalSync,
    private readonly sqlite: SQLite.Database,
  ) {
    super(config)
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const c = await super.acquireConnection()
    this.wroteBefore = this.sync.writes
    return c
  }

  override async releaseConnection(): Promise<void> {
    const wrote = this.sync.writes !== this.wroteBefore && !this.sqlite.inTransaction
    // the next query runs meanwhile; only this one's answer waits for the disk
    await super.releaseConnection()
    if (wrote) await this.sync.durable()
  }
}

export class SyncedSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly sync: WalSync,
    private readonly sqlite: SQLite.Database,
  ) {
    super(config)
  }

  override createDriver(): Driver {
    return new SyncedDriver(this.config, this.sync, this.sqlite)
  }
}
