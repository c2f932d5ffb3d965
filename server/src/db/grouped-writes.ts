import type { Transaction } from 'kysely'
import type { Database } from './schema.ts'
import type { DB } from './store.ts'

/** A write no answer waits for: it gets the transaction of its group and the time it was asked for. */
export type LaterWrite = (tx: Transaction<Database>, askedAt: number) => Promise<unknown>

/** How long a write waits for others to commit with. */
export const GROUP_MS = 5
/** A group this large commits at once. */
const GROUP_MAX = 500

interface Queued {
  write: LaterWrite
  askedAt: number
}

interface Queue {
  db: DB
  writes: Map<string | number, Queued>
  timer?: NodeJS.Timeout
  running?: Promise<void>
  unnamed: number
  onError: (err: unknown) => void
}

const queues = new WeakMap<DB, Queue>()

function queueOf(db: DB): Queue {
  let q = queues.get(db)
  if (!q) {
    q = {
      db,
      writes: new Map(),
      unnamed: 0,
      onError: (err) => console.error(`a grouped write failed: ${err instanceof Error ? err.message : String(err)}`),
    }
    queues.set(db, q)
  }
  return q
}

/**
 * Queues a write that no answer waits for (a search noted in the history, the current target): the writes
 * of the next few milliseconds commit together, in one transaction, so a burst of requests pays for one sync
 * to disk instead of one each. Never for a write the user is told has succeeded: that one commits before the
 * answer. A later write under the same `key` replaces one still waiting (only the last target counts). A
 * failing write is reported to the store's error handler; the others of its group still commit.
 */
export function later(db: DB, write: LaterWrite, key?: string): void {
  if (db.isTransaction) throw new Error('a grouped write is queued on the store, not inside a transaction')
  const q = queueOf(db)
  q.writes.set(key ?? q.unnamed++, { write, askedAt: Date.now() })
  if (q.writes.size >= GROUP_MAX) void flush(q)
  // unref: the store's close commits what is left, a forgotten store does not keep the process alive
  else q.timer ??= setTimeout(() => void flush(q), GROUP_MS).unref()
}

/** Where the failures of grouped writes go (the service's log). */
export function onGroupedWriteError(db: DB, handler: (err: unknown) => void): void {
  queueOf(db).onError = handler
}

/**
 * Commits what is queued now and waits for it; for a read that must show the caller's own grouped writes
 * (the history page right after a search). Nothing to wait for when nothing is queued.
 */
export function settled(db: DB): Promise<void> | undefined {
  const q = queues.get(db)
  if (!q || (!q.writes.size && !q.running)) return undefined
  return flush(q)
}

async function flush(q: Queue): Promise<void> {
  clearTimeout(q.timer)
  q.timer = undefined
  // one group at a time, in the order they were asked for
  while (q.running) await q.running
  if (!q.writes.size) return
  const group = [...q.writes.values()]
  q.writes = new Map()
  q.running = commit(q, group).finally(() => (q.running = undefined))
  await q.running
}

async function commit(q: Queue, group: Queued[]): Promise<void> {
  try {
    await q.db.transaction().execute(async (tx) => {
      for (const w of group) await w.write(tx, w.askedAt)
    })
  } catch {
    // one bad write must not cost the others theirs: each goes again alone
    for (const w of group)
      await q.db
        .transaction()
        .execute((tx) => w.write(tx, w.askedAt))
        .catch(q.onError)
  }
}

/** Commits every queued write; the store calls it before it closes. */
export async function flushGrouped(db: DB): Promise<void> {
  const q = queues.get(db)
  if (q) while (q.writes.size || q.running) await flush(q)
}
