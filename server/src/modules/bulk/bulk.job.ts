import { randomUUID } from 'node:crypto'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { userById } from '../accounts/accounts.repository.ts'
import type { PendingLine, RowResult } from './bulk.lookup.ts'
import type { BulkSettings } from './bulk.settings.ts'
import {
  addDone,
  claimJob,
  failJob,
  finishJob,
  holdJob,
  noteError,
  openJobs,
  pendingRows,
  releaseJobs,
  removeExpired,
  storeRow,
} from './bulk.repository.ts'
import { bulkTexts as texts } from './bulk.texts.ts'

export interface BulkJobDeps {
  db: DB
  settings: BulkSettings
  lookUp: (user: User, row: PendingLine) => Promise<RowResult>
  /**
   * Answers the lines the local records answer, away from the main thread, as the JSON stored (null for the
   * others, which `lookUp` is asked for); without it every line goes to `lookUp`.
   */
  local?: (rows: PendingLine[]) => Promise<Array<string | null>>
  onError?: (err: unknown) => void
  now?: () => number
  /** Lines looked up between two writes of the progress. */
  batch?: number
}

/** A job that keeps breaking off with a fault is given up after this many runs. */
const MAX_ERRORS = 3
/**
 * The local lookups are synchronous underneath (SQLite, the IP databases): left alone a job would hold the
 * event loop until it ends. It works in slices and rests between them, so requests keep most of the process.
 */
const SLICE_MS = 1
const REST_MS = 3
/** Rows stored in one transaction: a batch's writes in one go would hold the loop for milliseconds. */
const WRITE_CHUNK = 20

const failedRow = (): RowResult => ({
  reason: '',
  ip: '',
  enterprise: '',
  network: '',
  asn: '',
  sources: [],
  comparison: null,
  pdns: 0,
  flags: [texts.flags.failed],
})

/**
 * Works through the running bulk lookups: takes one job at a time with a guarded update (so each runs in one
 * place), looks up its unanswered lines a batch at a time with a bounded number at once, and stores each
 * batch's rows with the progress. A run stopped halfway leaves what it stored; the next run, here or after a
 * restart, goes on with the lines still unanswered.
 */
export function bulkJob(deps: BulkJobDeps) {
  const { db, settings } = deps
  const now = deps.now ?? (() => Date.now())
  const batchSize = deps.batch ?? 100
  const runner = randomUUID()
  let stopped = true
  let draining: Promise<void> | null = null
  let again = false
  let timer: ReturnType<typeof setInterval> | undefined

  /** One line with its time limit; a fault or a timeout marks the row failed rather than the job. */
  function bounded(user: User, row: PendingLine): Promise<RowResult> {
    return new Promise((resolve) => {
      const timeout = setTimeout(() => resolve(failedRow()), settings.lookupTimeoutMs)
      deps
        .lookUp(user, row)
        .then(resolve, (err: unknown) => {
          deps.onError?.(err)
          resolve(failedRow())
        })
        .finally(() => clearTimeout(timeout))
    })
  }

  let sliceStart = performance.now()
  let resting: Promise<void> | null = null
  /** Every worker rests together once the slice is spent; the next slice starts when the rest ends. */
  function pace(): Promise<void> | undefined {
    if (resting) return resting
    if (performance.now() - sliceStart < SLICE_MS) return undefined
    resting = new Promise<void>((r) => setTimeout(r, REST_MS)).then(() => {
      resting = null
      sliceStart = performance.now()
    })
    return resting
  }

  /** Each row's result as the JSON stored. */
  async function lookUpAll(user: User, rows: PendingLine[]): Promise<string[]> {
    const out: string[] = new Array(rows.length)
    const answered = deps.local
      ? await deps.local(rows).catch((err: unknown) => {
          deps.onError?.(err)
          return rows.map(() => null)
        })
      : rows.map(() => null)
    const left = [...rows.keys()].filter((i) => {
      if (answered[i]) out[i] = answered[i]
      return !answered[i]
    })
    // an address is answered from the local databases alone: its lines go one after the other, so a slice
    // ends after the line under way; the others wait on outside sources, a bounded number at once
    const local = left.filter((i) => rows[i]!.kind === 'ip')
    const outside = left.filter((i) => rows[i]!.kind !== 'ip')
    const worker = (queue: number[]) => async () => {
      for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
        // the slice is looked at before a line starts, so no line begins once it is spent
        await pace()
        out[i] = JSON.stringify(await bounded(user, rows[i]!))
      }
    }
    await Promise.all([
      ...(local.length ? [worker(local)()] : []),
      ...Array.from({ length: Math.min(settings.concurrency, outside.length) }, () => worker(outside)()),
    ])
    return out
  }

  async function work(id: string, userId: number): Promise<void> {
    const user = await userById(db, userId)
    if (!user) return void (await finishJob(db, id, runner, 'failed', now()))
    // every row up to the last batch's end has its answer, so the next batch is looked for after it
    let after = 0
    for (;;) {
      if (stopped) return
      const rows = await pendingRows(db, id, after, batchSize)
      if (rows.length === 0) return void (await finishJob(db, id, runner, 'done', now()))
      // a batch against slow outside sources may take a while: the hold is renewed before it and after it
      if (!(await holdJob(db, id, runner, now() + settings.holdMs))) return
      const results = await lookUpAll(user, rows)
      if (stopped) return
      // stored a few rows at a time, each chunk with its progress, resting in between
      for (let at = 0; at < rows.length; at += WRITE_CHUNK) {
        await pace()
        const kept = await db.transaction().execute(async (tx) => {
          if (!(await holdJob(tx, id, runner, now() + settings.holdMs))) return false
          let stored = 0
          for (let i = at; i < Math.min(at + WRITE_CHUNK, rows.length); i++)
            if (await storeRow(tx, id, rows[i]!.position, results[i]!)) stored += 1
          await addDone(tx, id, runner, stored)
          return true
        })
        if (!kept) return
      }
      after = rows.at(-1)!.position
    }
  }

  async function drainOnce(): Promise<void> {
    do {
      again = false
      await removeExpired(db, now())
      for (;;) {
        if (stopped) return
        let taken: { id: string; user_id: number } | undefined
        for (const { id } of await openJobs(db, now())) {
          taken = await claimJob(db, id, runner, now(), settings.holdMs)
          if (taken) break
        }
        if (!taken) break
        try {
          await work(taken.id, taken.user_id)
        } catch (err) {
          deps.onError?.(err)
          const row = await noteError(db, taken.id, runner).catch(() => undefined)
          if (row && row.errors >= MAX_ERRORS) await failJob(db, taken.id, now())
          break
        }
      }
    } while (again && !stopped)
  }

  function drain(): Promise<void> {
    if (draining) {
      again = true
      return draining
    }
    draining = drainOnce()
      .catch((err) => deps.onError?.(err))
      .finally(() => {
        draining = null
      })
    return draining
  }

  return {
    runner,
    start(onError?: (err: unknown) => void) {
      if (onError) deps.onError = onError
      if (!stopped) return
      stopped = false
      timer = setInterval(() => void drain(), settings.pollMs)
      timer.unref?.()
      void drain()
    },
    /** A job was made: look now rather than at the next tick. */
    wake() {
      if (!stopped) void drain()
    },
    /** Resolves once no job is being worked on. */
    idle: () => draining ?? Promise.resolve(),
    /** Stops after the batch under way and lets go of the jobs this run held, for the next run to go on with. */
    async stop() {
      if (stopped) return
      stopped = true
      clearInterval(timer)
      await draining
      await releaseJobs(db, runner)
    },
  }
}

export type BulkJob = ReturnType<typeof bulkJob>
