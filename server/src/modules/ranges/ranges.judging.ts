import { Worker } from 'node:worker_threads'
import type { consoleRanges, RequestOf } from '@quendrel/protocol'
import { Refusal, refuse } from '../../http/envelope.ts'
import type { registrationRow } from '../search/search.repository.ts'
import { rangesTexts as texts, type RefusedLine, type UsageTag } from './ranges.csv.ts'

export type RegistrationRow = ReturnType<typeof registrationRow>

/** An import's fields, or the bytes of its JSON body, parsed and checked in the worker. */
export type ImportInput = RequestOf<typeof consoleRanges.rangesImport> | Uint8Array

export interface JudgeTask {
  id: number
  input: ImportInput
  tags: UsageTag[]
  /** The keys already registered, one a line (one text crosses to the worker far faster than a set). */
  held: string
  /** For an import: the rows to insert are made too, for this owner and time. */
  rowsFor?: { userId: number; createdAt: number }
}

export interface JudgeSummary {
  lines: number
  accepted: number
  refusedCount: number
  refused: RefusedLine[]
}

export type JudgeAnswer =
  | { id: number; kind: 'rows'; lines: number[]; rows: RegistrationRow[] }
  | { id: number; kind: 'done'; summary: JudgeSummary }
  | { id: number; kind: 'refused'; code: Refusal['code']; msg: string }
  | { id: number; kind: 'failed'; msg: string }

export interface Judged {
  summary: JudgeSummary
  /** For an import without refused lines: the rows in file order, with the line each came from. */
  rows: RegistrationRow[]
  lines: number[]
}

interface Running {
  task: JudgeTask
  resolve(j: Judged): void
  reject(err: unknown): void
  rows: RegistrationRow[]
  lines: number[]
}

const WORKER_URL = new URL('./ranges.worker.mjs', import.meta.url)

/**
 * Judges CSV files in worker threads, so a file of 200 000 lines never holds up another request. A few run at
 * once with a short line behind them; more are refused, and an account has one file judged at a time.
 */
export class JudgePool {
  private readonly idle: Worker[] = []
  private readonly working = new Map<Worker, Running>()
  private readonly waiting: Running[] = []
  /** Accounts with a file judged, waiting, or on its way in. */
  private readonly busyAccounts = new Set<number>()
  /** Accounts whose turn a route took before the body was read. */
  private readonly turns = new Set<number>()
  private started = 0
  private seq = 0
  private closed = false

  constructor(private readonly opts: { workers: number; queue: number }) {}

  /** Takes the account's turn before its file arrives (see `judge`); a refusal when busy. */
  enter(userId: number): void {
    this.admit(userId)
    this.turns.add(userId)
  }

  leave(userId: number): void {
    if (this.turns.delete(userId)) this.busyAccounts.delete(userId)
  }

  /** Judges a file in a worker, in the turn the account took, or else in one taken now. */
  async judge(userId: number, task: Omit<JudgeTask, 'id'>): Promise<Judged> {
    const turnNow = !this.turns.has(userId)
    if (turnNow) this.admit(userId)
    try {
      return await new Promise<Judged>((resolve, reject) => {
        this.waiting.push({ task: { ...task, id: ++this.seq }, resolve, reject, rows: [], lines: [] })
        this.dispatch()
      })
    } finally {
      if (turnNow) this.busyAccounts.delete(userId)
    }
  }

  /** An account holds one turn; all accounts together hold what the workers and the line take. */
  private admit(userId: number) {
    if (this.busyAccounts.has(userId)) refuse(400, texts.busyAccount)
    if (this.busyAccounts.size >= this.opts.workers + this.opts.queue) refuse(400, texts.busyService)
    this.busyAccounts.add(userId)
  }

  async close(): Promise<void> {
    this.closed = true
    const all = [...this.idle, ...this.working.keys()]
    this.idle.length = 0
    await Promise.all(all.map((w) => w.terminate()))
  }

  private dispatch() {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.opts.workers ? this.spawn() : undefined)
      if (!worker) return
      const job = this.waiting.shift()!
      this.working.set(worker, job)
      worker.ref()
      const { input } = job.task
      // a body's bytes move to the worker instead of being copied
      const owned =
        input instanceof Uint8Array && input.byteOffset === 0 && input.byteLength === input.buffer.byteLength
      worker.postMessage(job.task, owned ? [input.buffer as ArrayBuffer] : [])
    }
  }

  private spawn(): Worker {
    this.started += 1
    const worker = new Worker(WORKER_URL)
    worker.on('message', (answer: JudgeAnswer) => this.answered(worker, answer))
    const lost = (err: unknown) => {
      if (!this.forget(worker)) return
      const job = this.working.get(worker)
      this.working.delete(worker)
      job?.reject(err)
      if (!this.closed) this.dispatch()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`CSV worker stopped (exit ${code})`)))
    return worker
  }

  /** Drops a worker that failed or stopped; false when it was already dropped. */
  private forget(worker: Worker): boolean {
    if (!this.working.has(worker) && !this.idle.includes(worker)) return false
    const at = this.idle.indexOf(worker)
    if (at >= 0) this.idle.splice(at, 1)
    this.started -= 1
    return true
  }

  private answered(worker: Worker, answer: JudgeAnswer) {
    const job = this.working.get(worker)
    if (!job || job.task.id !== answer.id) return
    if (answer.kind === 'rows') {
      for (let i = 0; i < answer.rows.length; i++) {
        job.rows.push(answer.rows[i]!)
        job.lines.push(answer.lines[i]!)
      }
      return
    }
    this.working.delete(worker)
    worker.unref()
    this.idle.push(worker)
    if (answer.kind === 'done') job.resolve({ summary: answer.summary, rows: job.rows, lines: job.lines })
    else if (answer.kind === 'refused') job.reject(new Refusal(answer.code, answer.msg))
    else job.reject(new Error(answer.msg))
    this.dispatch()
  }
}
