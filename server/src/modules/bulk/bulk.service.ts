/*
 * Carries a pasted list from submission to a finished answer. Starting judges the lines and writes
 * a job with its rows; bulkJob is given the lookups to run over them; status and export read the
 * stored rows back. These steps meet only in the database, so starting returns an id without
 * waiting for lookups, and rows are handed out only once the job's state is 'done'. bulkService
 * builds the dependencies they share and wires the optional worker pool into waking and stopping.
 */
import { randomUUID } from 'node:crypto'
import type { bulk } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { takeGate } from '../../lib/gate.ts'
import { trimHistory } from '../search/search.history.ts'
import type { SearchService } from '../search/search.service.ts'
import { rowsToCsv, rowsToXlsx } from './bulk.export.ts'
import { bulkJob, type BulkJob } from './bulk.job.ts'
import { lookupWorker, type WorkerSetup } from './bulk.workers.ts'
import { linesToLookUp, previewLines } from './bulk.lines.ts'
import { bulkLookup, type RowResult } from './bulk.lookup.ts'
import { findJobForUser, insertJob, itemsSince, jobsOfUser, recordSearches, rowsOfJob } from './bulk.repository.ts'
import type { BulkSettings } from './bulk.settings.ts'
import { bulkTexts as texts } from './bulk.texts.ts'

type BulkRow = bulk.BulkRow
type JobInfo = bulk.BulkJob
type BulkState = bulk.BulkState
type LineKind = bulk.LineKind

export interface BulkDeps {
  db: DB
  settings: BulkSettings
  /**
   * In milliseconds, the unit of DAY, which is added to and taken from it.
   */
  now: () => number
  /** Told when a job was made, so the job looks at once. */
  wake?: () => void
}

const DAY = 24 * 3600 * 1000

/** Starts a lookup of the lines: checked against the daily cap and recorded in the search history in one step. */
export async function startBulk(deps: BulkDeps, user: User, text: string) {
  // Judged before the transaction opens, because it yields between slices and a refused list needs
  // no database work.
  const lines = await linesToLookUp(text)
  // Invalid lines stay in the job but cost nothing of the cap: 10 lines with 2 invalid make 8
  // items and a total of 10. Repeated lines count each time.
  const items = lines.filter((l) => l.kind !== 'invalid').length
  const id = randomUUID()
  const at = deps.now()
  const cap = deps.settings.dailyCap
  await deps.db.transaction().execute(async (tx) => {
    // requests at the same moment are decided one after the other, each counting the ones before it
    await takeGate(tx, `bulk:${user.id}`, at)
    // A sliding 24 hours, not a calendar day. With a cap of 20000 and 19500 used, 500 more targets
    // pass, while 600 are refused with 500 named as left.
    const used = await itemsSince(tx, user.id, at - DAY)
    if (used + items > cap) refuse(300, texts.overCap(Math.max(0, cap - used), cap))
    // Written in the transaction that counted, so the next request through the gate finds these
    // items in its sum.
    await insertJob(tx, { id, userId: user.id, lines, now: at, expiresAt: at + deps.settings.keepDays * DAY })
    await recordSearches(tx, user.id, lines, at)
  })
  await trimHistory(deps.db, user.id)
  // Only after the commit: a run woken earlier could look before the job is visible to it.
  deps.wake?.()
  return { id, total: lines.length }
}

function jobInfo(j: {
  id: string
  state: string
  done: number
  total: number
  created_at: number
  expires_at: number
}): JobInfo {
  return {
    id: j.id,
    state: j.state as BulkState,
    done: Number(j.done),
    total: Number(j.total),
    created_at: Number(j.created_at),
    expires_at: Number(j.expires_at),
  }
}

async function mustJob(deps: BulkDeps, user: User, id: string) {
  // another user's id reads as no job at all
  const job = await findJobForUser(deps.db, user.id, id, deps.now())
  if (!job) refuse(300, texts.noJob)
  return job
}

/** Rows read back between two looks at the waiting requests: 10 000 at once would hold them up for a while. */
const READ_SLICE = 500

/**
 * Filters by job id alone, so callers go through mustJob first for the owner and expiry checks.
 */
async function rowsOf(deps: BulkDeps, jobId: string): Promise<BulkRow[]> {
  const stored = await rowsOfJob(deps.db, jobId)
  const out: BulkRow[] = []
  for (let i = 0; i < stored.length; i += READ_SLICE) {
    if (i > 0) await new Promise<void>((r) => setImmediate(r))
    for (const r of stored.slice(i, i + READ_SLICE)) out.push(rowOf(r))
  }
  return out
}

function rowOf(r: { position: number; line: string; kind: string; result: string | null }): BulkRow {
  // A row without a result reads as an empty object, and an invalid line stores only its reason;
  // the defaults below fill the remaining fields, such as pdns 0 and comparison null.
  const stored = JSON.parse(r.result ?? '{}') as Partial<RowResult>
  return {
    position: r.position,
    line: r.line,
    kind: r.kind as LineKind,
    reason: stored.reason ?? '',
    ip: stored.ip ?? '',
    enterprise: stored.enterprise ?? '',
    network: stored.network ?? '',
    asn: stored.asn ?? '',
    sources: stored.sources ?? [],
    comparison: stored.comparison ?? null,
    pdns: stored.pdns ?? 0,
    flags: stored.flags ?? [],
  }
}

export async function bulkStatus(deps: BulkDeps, user: User, id: string): Promise<JobInfo & { rows?: BulkRow[] }> {
  const job = await mustJob(deps, user, id)
  const info = jobInfo(job)
  // The status route picks its sliced writer by whether rows is present, so it stays absent for
  // running and failed jobs.
  return info.state === 'done' ? { ...info, rows: await rowsOf(deps, job.id) } : info
}

export async function bulkExport(deps: BulkDeps, user: User, id: string, format: 'csv' | 'xlsx') {
  const job = await mustJob(deps, user, id)
  if (job.state !== 'done') refuse(300, texts.notDone)
  const rows = await rowsOf(deps, job.id)
  // The UTC day of creation: a job made at 07:30 in UTC+8 is named for the day before.
  const day = new Date(Number(job.created_at)).toISOString().slice(0, 10).replace(/-/g, '')
  const name = `bulk-${day}-${job.id.slice(0, 8)}.${format}`
  return {
    bytes: format === 'csv' ? rowsToCsv(rows) : await rowsToXlsx(rows),
    fileName: name,
    displayName: `批量查询-${day}.${format}`,
  }
}

/** The bulk lookups of the desk, and the job that makes them. */
export function bulkService(
  db: DB,
  settings: BulkSettings,
  search: SearchService,
  now: () => number = Date.now,
  worker?: WorkerSetup,
) {
  const lookUp = bulkLookup(db, search)
  const pool = worker ? lookupWorker(worker, settings.lookupTimeoutMs) : undefined
  const run = bulkJob({ db, settings, lookUp, now, ...(pool ? { local: pool.lookUp } : {}) })
  const job: BulkJob = {
    ...run,
    // The run is stopped before its pool closes, so it does not lose the worker while still
    // winding down.
    async stop() {
      await run.stop()
      await pool?.close()
    },
  }
  const deps: BulkDeps = {
    db,
    settings,
    now,
    // the worker starts while the list is being answered, not once the user is watching the progress
    wake: () => {
      pool?.warm()
      job.wake()
    },
  }
  return {
    job,
    // Writes nothing and counts nothing against the daily cap.
    preview: (_user: User, text: string) => previewLines(text),
    start: (user: User, text: string) => startBulk(deps, user, text),
    status: (user: User, id: string) => bulkStatus(deps, user, id),
    list: async (user: User) => ({ list: (await jobsOfUser(db, user.id, now())).map(jobInfo) }),
    export: (user: User, id: string, format: 'csv' | 'xlsx') => bulkExport(deps, user, id, format),
  }
}

export type BulkService = ReturnType<typeof bulkService>
