// Looks bulk lines up away from the service's main thread, over a read-only connection to the store of its
// own and its own copy of the IP databases, so the main thread keeps answering requests.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { cdnCatalogue } from '../../sources/cdn/cdn.ts'
import { ipDatabases } from '../../sources/ipdb/index.ts'
import { localFacts, lookUpLocally, type PendingLine } from './bulk.lookup.ts'
import type { WorkerSetup } from './bulk.workers.ts'

const setup = workerData as WorkerSetup
const sqlite = new SQLite(setup.file, { readonly: true, fileMustExist: true })
sqlite.pragma('busy_timeout = 5000')
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
const ipdb = ipDatabases(setup.ipFiles, setup.ipIndexDir)
const facts = localFacts(db, ipdb, cdnCatalogue(setup.cdnFile), setup.geoConflictKm)
const ready = ipdb.ready()

async function answer(task: { id: number; lines: PendingLine[] }) {
  try {
    await ready
    const results: Array<string | null> = []
    for (const line of task.lines) {
      const found = await lookUpLocally(facts, line)
      results.push(found ? JSON.stringify(found) : null)
    }
    parentPort!.postMessage({ id: task.id, results })
  } catch (err) {
    parentPort!.postMessage({ id: task.id, failed: (err as Error).message })
  }
}

parentPort!.on('message', (task: { id: number; lines: PendingLine[] }) => void answer(task))
