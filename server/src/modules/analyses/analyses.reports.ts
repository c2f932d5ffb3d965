import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { analysis as api, RequestOf } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { DepthOrder, User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import type { MailPort } from '../../sources/mail.ts'
import { privateKey, type PictureStore } from '../uploads/storage.ts'
import * as repo from './analyses.repository.ts'
import { DepthState } from './analyses.repository.ts'
import type { AnalysisSettings } from './analyses.settings.ts'
import { analysesTexts as texts, targetText } from './analyses.texts.ts'

export const MAX_MAILS = 3
/** How long an address for reading a report in the app stays good. */
export const REPORT_LINK_MS = 10 * 60 * 1000
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')
// an address as mail servers take it; the app's looser check runs first
const EMAIL =
  /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/

export interface ReportDeps {
  db: DB
  settings: AnalysisSettings
  mail: MailPort
  /** Where the finished reports are kept, shared by every instance. */
  storage: PictureStore
  now: () => number
}

/** The storage key of a finished report, by the file name its order records. */
export const reportKey = (pdfFile: string) => privateKey('reports', path.basename(pdfFile))

/** A finished report's bytes; reports made before the store kept them are still read from this instance's folder. */
export async function readReport(d: Pick<ReportDeps, 'storage' | 'settings'>, pdfFile: string) {
  const kept = await d.storage.read(reportKey(pdfFile))
  if (kept) return kept
  return fs.promises.readFile(path.join(d.settings.reportsDir, path.basename(pdfFile))).catch(() => undefined)
}

/** A ready report of the order, refused with the reason while it is not. */
function mustBeReady(o: DepthOrder): string {
  if (Number(o.state) === DepthState.failed) refuse(400, texts.failed)
  if (Number(o.state) !== DepthState.ready || !o.pdf_file) refuse(400, texts.notReady)
  return o.pdf_file
}

/** Sends one of the caller's ready reports by mail, three times at most. */
export async function mailReport(
  d: ReportDeps,
  caller: User,
  o: DepthOrder,
  body: RequestOf<typeof api.depthPdfEmail>,
) {
  const file = mustBeReady(o)
  const to = body.email.trim()
  if (to.length > 254 || !EMAIL.test(to)) refuse(400, texts.badEmail)
  if (!d.mail.configured) refuse(400, texts.noMail)
  const content = await readReport(d, file)
  if (!content) refuse(400, texts.notReady)
  // the count is taken before the send, so two sends at once cannot pass the third; a failed send gives it back
  const taken = await repo.takeMail(d.db, caller.id, o.id, MAX_MAILS)
  if (!taken) refuse(400, texts.tooManyMails)
  try {
    await d.mail.send({
      to,
      subject: texts.mail.subject(o.order_sn),
      text: texts.mail.text(targetText(o), o.order_sn),
      attachments: [{ filename: texts.mail.file(o.order_sn), content, contentType: 'application/pdf' }],
    })
  } catch {
    await repo.giveBackMail(d.db, o.id)
    refuse(400, texts.mailFailed)
  }
  return { sending_times: Number(taken.sending_times) }
}

/**
 * A short-lived address for one of the caller's finished reports. The token is random, names only this
 * report, and is kept as its SHA-256, so the table never holds a usable link.
 */
export async function reportLink(d: ReportDeps, caller: User, o: DepthOrder) {
  mustBeReady(o)
  const at = d.now()
  const token = randomBytes(32).toString('base64url')
  const expires = at + REPORT_LINK_MS
  await d.db.transaction().execute(async (tx) => {
    await repo.dropExpiredLinks(tx, at)
    await repo.insertLink(tx, {
      token_hash: tokenHash(token),
      order_id: o.id,
      user_id: caller.id,
      created_at: at,
      expires_at: expires,
    })
  })
  return { token, expires_at: expires }
}

/** The report a link opens, while the link is good and the report still its owner's; otherwise undefined. */
export async function openReportLink(d: ReportDeps, token: string) {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined
  const row = await repo.findLinkedReport(d.db, tokenHash(token), d.now())
  if (!row || Number(row.state) !== DepthState.ready || !row.pdf_file) return undefined
  const bytes = await readReport(d, row.pdf_file)
  return bytes ? { bytes, orderSn: row.order_sn } : undefined
}
