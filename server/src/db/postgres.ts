import { PostgresDialect } from 'kysely'
import pg from 'pg'
import { flushGrouped } from './grouped-writes.ts'
import { fromDialect, type DB, type Store, type StoreOptions } from './store.ts'

// 64-bit integers (our millisecond times, counts) come back as numbers, not strings.
pg.types.setTypeParser(20, (v) => Number(v))

/** A store on a PostgreSQL server: a pool for the work, and a few pipelined connections for lone reads. */
export function postgresStore(opts: StoreOptions): Store {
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
  const store: Store = {
    ...fromDialect(new PostgresDialect({ pool }), 'postgres'),
    listen: listener(connection, onError),
  }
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

/** The channel the database announces new event ids on. */
export const EVENTS_CHANNEL = 'quendrel_events'

function listener(config: pg.ClientConfig, onError: (err: Error) => void) {
  return async (onId: (id: number, userId: number) => void, onGap?: () => void) => {
    let client: pg.Client | null = null
    let dropped = false
    let stopped = false
    let retry: NodeJS.Timeout | null = null
    const connect = async () => {
      const c = new pg.Client(config)
      c.on('notification', (n) => {
        const [id, userId] = (n.payload ?? '').split(':').map(Number)
        if (n.channel === EVENTS_CHANNEL && Number.isSafeInteger(id) && Number.isSafeInteger(userId)) onId(id!, userId!)
      })
      c.on('error', (err) => {
        onError(err)
        if (client === c) client = null
        dropped = true
        if (!stopped) retry ??= setTimeout(() => ((retry = null), void connect().catch(onError)), 1000)
      })
      await c.connect()
      await c.query(`listen ${EVENTS_CHANNEL}`)
      client = c
      // what was announced while the connection was down is read from the table
      if (dropped) onGap?.()
      dropped = false
    }
    await connect()
    return async () => {
      stopped = true
      if (retry) clearTimeout(retry)
      await client?.end().catch(() => undefined)
      client = null
    }
  }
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
          return c ? c.end().catch(() => {}) : Promise.resolve()
        }),
      )
    },
  }
}
