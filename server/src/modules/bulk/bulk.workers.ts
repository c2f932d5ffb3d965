import { Worker } from 'node:worker_threads'
import type { IpFiles } from '../../sources/ipdb/index.ts'
import type { PendingLine } from './bulk.lookup.ts'

/** What the lookup worker opens: the store's SQLite file (read-only) and the IP databases. */
export interface WorkerSetup {
  file: string
  ipFiles: IpFiles
  ipIndexDir: string
  cdnFile: string
  geoConflictKm: number
}

type Answer = { id: number; results: Array<string | null> } | { id: number; failed: string }

const WORKER_URL = new URL('./bulk.worker.mjs', import.meta.url)

/**
 * The bulk job's local lookups in a worker thread, each row answered as the JSON it is stored as (a text
 * crosses between threads far faster than the objects it holds): with SQLite every read runs synchronously, and 10 000
 * of them on the main thread would hold up the requests it answers. Started on the first batch; a batch
 * that fails or outlives its time limit answers null for every line, to be looked up on the main thread.
 */
export function lookupWorker(setup: WorkerSetup, timeoutMs: number) {
  let worker: Worker | null = null
  let seq = 0
  const waiting = new Map<number, (results: Array<string | null> | null) => void>()

  const start = () => {
    const w = new Worker(WORKER_URL, { workerData: setup })
    w.on('message', (a: Answer) => waiting.get(a.id)?.('results' in a ? a.results : null))
    const lost = () => {
      if (worker === w) worker = null
      for (const done of waiting.values()) done(null)
    }
    w.on('error', lost)
    w.on('exit', lost)
    return w
  }

  return {
    /** Starts the worker ahead of its first batch (its start holds the main thread for a few milliseconds). */
    warm() {
      worker ??= start()
      if (waiting.size === 0) worker.unref()
    },
    async lookUp(lines: PendingLine[]): Promise<Array<string | null>> {
      worker ??= start()
      const w = worker
      const id = ++seq
      w.ref()
      const answer = await new Promise<Array<string | null> | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), timeoutMs)
        waiting.set(id, (results) => {
          clearTimeout(timer)
          resolve(results)
        })
        w.postMessage({ id, lines })
      })
      waiting.delete(id)
      if (waiting.size === 0) w.unref()
      return answer ?? lines.map(() => null)
    },
    async close() {
      const w = worker
      worker = null
      await w?.terminate()
    },
  }
}

export type LookupWorker = ReturnType<typeof lookupWorker>
