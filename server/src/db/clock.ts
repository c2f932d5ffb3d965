import { sql } from 'kysely'
import type { Clock } from '../lib/calendar.ts'
import type { DB, Store } from './database.ts'

/**
 * The database's time, for every rule that several instances judge together (the SMS gap and daily caps,
 * lockouts, code and session lifetimes, replies a minute): an instance whose own clock is off would otherwise
 * let a second code out within the gap, or keep a lock for minutes too long.
 *
 * `now()` stays synchronous: it is this instance's clock plus the difference to the database's, measured at
 * start (`sync`) and again every so often. A test that moves this process's clock moves `now()` with it.
 */
export interface DatabaseClock extends Clock {
  /** Measures the difference again; on failure the last one stays. */
  sync(): Promise<void>
  /** The database's time minus this instance's, in ms (0 until measured, and when too small to tell). */
  offset(): number
  /** Measures again every `everyMs` (0: only the measure at start) until `stop`. */
  start(everyMs: number, onError: (err: Error) => void): Promise<void>
  stop(): void
}

const clocks = new WeakMap<DB, Clock>()

/** The time the rules of this database are judged on: its shared clock when one is set up, else this process's. */
export function nowFor(db: DB): number {
  return clocks.get(db)?.now() ?? Date.now()
}

/** Makes `clock` the one `nowFor(db)` answers with, for code that is handed the database alone. */
export function shareClock(db: DB, clock: Clock): void {
  clocks.set(db, clock)
}

async function databaseMs(store: Store): Promise<number> {
  const { rows } =
    store.dialect === 'sqlite'
      ? await sql<{
          ms: number
        }>`select cast(round((julianday('now') - 2440587.5) * 86400000) as integer) as ms`.execute(store.db)
      : await sql<{ ms: number }>`select floor(extract(epoch from clock_timestamp()) * 1000)::float8 as ms`.execute(
          store.db,
        )
  return Number(rows[0]!.ms)
}

export function databaseClock(store: Store, local: () => number = () => Date.now()): DatabaseClock {
  let offset = 0
  let timer: ReturnType<typeof setInterval> | undefined

  async function sync(): Promise<void> {
    // the answer with the shortest round trip places the database's moment best
    let best: { offset: number; trip: number } | undefined
    for (let i = 0; i < 3; i++) {
      const before = local()
      const ms = await databaseMs(store)
      const after = local()
      const trip = after - before
      if (!best || trip < best.trip) best = { offset: ms - (before + after) / 2, trip }
    }
    // a difference within the measure's own uncertainty is no difference: the same machine's clock stays exact
    offset = Math.abs(best!.offset) <= best!.trip / 2 + 1 ? 0 : Math.round(best!.offset)
  }

  const clock: DatabaseClock = {
    now: () => local() + offset,
    offset: () => offset,
    sync,
    async start(everyMs, onError) {
      await sync()
      if (everyMs > 0 && !timer) {
        timer = setInterval(() => void sync().catch(onError), everyMs)
        timer.unref()
      }
    },
    stop() {
      clearInterval(timer)
      timer = undefined
    },
  }
  return clock
}
