import { createHash } from 'node:crypto'
import { evidence as api, type RequestOf } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { idOrRefuse } from '../../lib/ids.ts'
import { analysesTexts } from '../analyses/analyses.texts.ts'
import { findOrderForOwner } from '../analyses/analyses.repository.ts'
import * as repo from './docking.repository.ts'
import * as evidenceRepo from './evidence.repository.ts'
import { dockingTexts } from './docking.texts.ts'
import { evidenceModel } from './evidence.model.ts'
import { writeEvidencePdf } from './evidence.pdf.ts'
import { evidenceTexts as t } from './evidence.texts.ts'
import { privateKey, type PictureStore } from '../uploads/storage.ts'

type Uploads = {
  read(storedPath: string): Promise<Buffer | undefined>
  storage: Pick<PictureStore, 'put' | 'read'>
}

/** Where an exported evidence record is kept, by its docking and its SHA-256. */
export const evidenceKey = (dockingId: number, sha256: string) => privateKey('evidence', `${dockingId}-${sha256}.pdf`)

export interface EvidenceOptions {
  timeZone: string
  /** a finished intelligent analysis report by the file name its order records */
  readReport(pdfFile: string): Promise<Buffer | undefined>
  now?: () => number
}

/** A file the console downloads. */
export interface DownloadFile {
  bytes: Buffer
  /** an ASCII name, and the name a Chinese reader sees */
  fileName: string
  /**
   * The download route percent-encodes this name, so it may hold Chinese characters. `fileName`
   * goes between quotes unencoded and must stay plain ASCII without quotes.
   */
  displayName: string
  /**
   * Set after the route's own headers, so a header of the same name given here replaces the
   * route's value.
   */
  headers?: Record<string, string>
}

interface EvidenceDeps {
  db: DB
  uploads: Uploads
  options: EvidenceOptions
  clock: () => number
}

/**
 * Accepts lower case only, so input has to be lowercased before the test, as `check` does.
 */
const HASH = /^[0-9a-f]{64}$/

/** An id as sent; anything not an id, or beyond any key, is the docking that cannot be found. */
const toId = (value: unknown, missing: string) => idOrRefuse(value, missing)

/**
 * The evidence record of one of the caller's dockings. The file's SHA-256 goes into the audit trail and
 * the export index in one transaction before the file is handed out, so every copy given can be checked.
 */
async function exportDocking(
  deps: EvidenceDeps,
  caller: User,
  address: string,
  body: RequestOf<typeof api.dockingEvidence>,
): Promise<DownloadFile> {
  const { db, uploads } = deps
  const id = toId(body.id, dockingTexts.notFound)
  const d = await evidenceRepo.findDockingOfPolice(db, caller.id, id)
  if (!d) refuse(400, dockingTexts.notFound)
  const [events, replies] = [await repo.events(db, d.id), await repo.replies(db, d.id)]
  const at = deps.clock()
  const model = await evidenceModel(
    { db, read: (p) => uploads.read(p), timeZone: deps.options.timeZone },
    { d, events, replies, exporter: caller, at },
  )
  const bytes = await writeEvidencePdf(model, new Date(at))
  const sha256 = createHash('sha256').update(bytes).digest('hex')
  // the copy handed out is kept where every instance finds it, before anything says it was exported
  await uploads.storage.put(evidenceKey(d.id, sha256), bytes, 'application/pdf')
  const actor: Actor = { kind: 'user', id: caller.id, name: caller.username, address }
  await db.transaction().execute(async (tx) => {
    await writeAudit(
      tx,
      actor,
      { action: 'evidence-export', objectType: 'docking', objectId: d.id, after: { sha256, size: bytes.length, at } },
      at,
    )
    await evidenceRepo.insertExport(tx, { sha256, docking_id: d.id, user_id: caller.id, size: bytes.length, at })
  })
  return {
    bytes,
    fileName: `docking-${d.id}-evidence.pdf`,
    displayName: t.file(d.id),
    headers: { [api.EVIDENCE_HASH_HEADER]: sha256 },
  }
}

/**
 * Whether a file with this hash was exported here. Knowing the hash of a record means holding the
 * record, which already names the docking and the time, so any police user may ask.
 */
async function check(deps: EvidenceDeps, _caller: User, query: RequestOf<typeof api.evidenceCheck>) {
  const sha256 = query.sha256.trim().toLowerCase()
  if (!HASH.test(sha256)) refuse(400, t.badHash)
  const rows = await evidenceRepo.exportsByHash(deps.db, sha256)
  return {
    found: rows.length > 0,
    exports: rows.map((r) => ({ docking_id: r.docking_id, exported_at: Number(r.at), size: Number(r.size) })),
  }
}

/** The finished report of one of the caller's intelligent analyses. */
async function depthReport(
  deps: EvidenceDeps,
  caller: User,
  body: RequestOf<typeof api.depthReport>,
): Promise<DownloadFile> {
  const texts = analysesTexts
  const id = toId(body.id, texts.notFound)
  const o = await findOrderForOwner(deps.db, caller.id, id)
  if (!o) refuse(400, texts.notFound)
  if (Number(o.state) === 3) refuse(400, texts.failed)
  if (Number(o.state) !== 1 || !o.pdf_file) refuse(400, texts.notReady)
  const bytes = await deps.options.readReport(o.pdf_file)
  if (!bytes) refuse(400, texts.notReady)
  return { bytes, fileName: `depth-${o.order_sn}.pdf`, displayName: texts.mail.file(o.order_sn) }
}

export function evidenceService(db: DB, uploads: Uploads, options: EvidenceOptions) {
  const deps: EvidenceDeps = { db, uploads, options, clock: options.now ?? Date.now }
  return {
    exportDocking: (caller: User, address: string, body: RequestOf<typeof api.dockingEvidence>) =>
      exportDocking(deps, caller, address, body),
    check: (caller: User, query: RequestOf<typeof api.evidenceCheck>) => check(deps, caller, query),
    depthReport: (caller: User, body: RequestOf<typeof api.depthReport>) => depthReport(deps, caller, body),
  }
}

export type EvidenceService = ReturnType<typeof evidenceService>
