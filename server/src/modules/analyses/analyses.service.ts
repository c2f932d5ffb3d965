import { createHash, randomBytes, randomInt } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { RequestOf } from '@quendrel/protocol'
import type { analysis as api } from '@quendrel/protocol'
import type { DB, Executor } from '../../db/database.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { reusable } from '../../db/reusable.ts'
import type { DepthOrder, User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { formatTime } from '../../lib/calendar.ts'
import { idOrRefuse } from '../../lib/ids.ts'
import { paging } from '../../lib/paging.ts'
import type { MailPort } from '../../sources/mail.ts'
import { parseIp } from '../../sources/ipdb/address.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import { balanceOf, credit, debit } from '../points/points.service.ts'
import { parseDomain } from '../search/classify.ts'
import { privateKey, type PictureStore } from '../uploads/storage.ts'
import type { AnalysisSettings } from './analyses.settings.ts'
import { analysesTexts as texts } from './analyses.texts.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'

/** The app's screens for a report and for the list. */
export const DETAILS_ROUTE = 'j_analysis/j_details'
export const LIST_ROUTE = 'j_analysis/j_analysisList'
/** The app setting row staff change the price with. */
export const PRICE_KEY = 'depth_analysis_points'
export const MAX_MAILS = 3
/** How long an address for reading a report in the app stays good. */
export const REPORT_LINK_MS = 10 * 60 * 1000
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')
const STEP_COUNT = texts.steps.length
const LIST_PAGING = { limit: 10, maxLimit: 50 }
// an address as mail servers take it; the app's looser check runs first
const EMAIL =
  /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/

// the list is read on every visit of the analysis screens; kept until anything is committed
const listRows = reusable(
  (db, a: { userId: number; limit: number; offset: number }) =>
    db
      .selectFrom('depth_orders')
      .select(['id', 'kind', 'target', 'sub_domain', 'state', 'created_at'])
      .where('user_id', '=', a.userId)
      .orderBy('id', 'desc')
      .limit(a.limit)
      .offset(a.offset),
  { cached: 2000 },
)
type ListRows = Awaited<ReturnType<typeof listRows>>

export interface AnalysesDeps {
  db: DB
  settings: AnalysisSettings
  timeZone: string
  mail: MailPort
  /** Where the finished reports are kept, shared by every instance. */
  storage: PictureStore
  /** Told when an order was made, so the job starts on it without waiting for its next look. */
  wake?: () => void
  now?: () => number
}

/** The target as typed, less a web scheme and anything after the host: an IP address or a domain. */
export function readTarget(text: string): { kind: 'ip'; target: string } | { kind: 'domain'; target: string } | null {
  let host = text.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
  host = host.split(/[/?#]/)[0]
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(host)
  if (bracketed) host = bracketed[1]
  const ip = parseIp(host) ?? (/^[^:]+:\d{1,5}$/.test(host) ? parseIp(host.replace(/:\d+$/, '')) : null)
  if (ip) return { kind: 'ip', target: ip.text }
  const domain = parseDomain(host.replace(/:\d{1,5}$/, ''))
  return domain ? { kind: 'domain', target: domain.ascii } : null
}

function orderNumber(now: number): string {
  const d = new Date(now)
  const stamp = d.toISOString().replace(/\D/g, '').slice(0, 14)
  return `ZN${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

const mustId = (value: unknown) => idOrRefuse(value, texts.notFound)

/** The storage key of a finished report, by the file name its order records. */
export const reportKey = (pdfFile: string) => privateKey('reports', path.basename(pdfFile))

/** How a target reads in texts: the domain, with its subdomain when one was given. */
export function targetText(o: Pick<DepthOrder, 'target' | 'sub_domain'>): string {
  return o.sub_domain ? `${o.target}（${o.sub_domain}）` : o.target
}

export function analysesService(deps: AnalysesDeps) {
  const { db, settings } = deps
  const now = deps.now ?? (() => Date.now())
  const zone = deps.timeZone
  // kept rows come back as the same frozen list, so their answer is made once
  const listAnswers = new WeakMap<ListRows, ReturnType<typeof toItems>>()
  const toItems = (rows: ListRows) =>
    rows.map((r) => ({
      id: Number(r.id),
      ip: r.kind === 'ip' ? r.target : '0',
      target: r.target,
      domain_name: r.kind === 'domain' ? targetText(r) : '',
      state: Number(r.state) === 1 ? 1 : 0,
      pdf_name: Number(r.state),
      create_time: formatTime(Number(r.created_at), zone),
    }))

  async function price(ex: Executor): Promise<number> {
    const row = await ex.selectFrom('app_settings').select('value').where('key', '=', PRICE_KEY).executeTakeFirst()
    const n = Number(row?.value)
    return row && Number.isSafeInteger(n) && n > 0 ? n : settings.defaultPoints
  }

  /** One of the caller's orders; any other id reads as not found. */
  async function own(caller: User, id: unknown): Promise<DepthOrder> {
    const order = await db
      .selectFrom('depth_orders')
      .selectAll()
      .where('id', '=', mustId(id))
      .where('user_id', '=', caller.id)
      .executeTakeFirst()
    if (!order) refuse(400, texts.notFound)
    return order
  }

  async function create(caller: User, o: { kind: 'ip' | 'domain'; target: string; sub: string }) {
    const at = now()
    let made: { id: number; order_sn: string }
    try {
      made = await db.transaction().execute(async (tx) => {
        const points = await price(tx)
        const row = await tx
          .insertInto('depth_orders')
          .values({
            user_id: caller.id,
            order_sn: orderNumber(at),
            kind: o.kind,
            target: o.target,
            sub_domain: o.sub,
            points,
            created_at: at,
          })
          .returning(['id', 'order_sn'])
          .executeTakeFirstOrThrow()
        await tx
          .insertInto('depth_steps')
          .values(texts.steps.map((_, i) => ({ order_id: row.id, step: i + 1 })))
          .execute()
        await debit(tx, caller.id, points, texts.spend(targetText({ target: o.target, sub_domain: o.sub })), {
          kind: 'analysis',
          now: at,
          timeZone: zone,
        })
        return { id: Number(row.id), order_sn: row.order_sn }
      })
    } catch (err) {
      // one order per target may be in the making: a second tap, however it races, is refused and pays nothing
      if (isUniqueViolation(err)) refuse(400, texts.running)
      throw err
    }
    deps.wake?.()
    return made
  }

  /** The first unfinished step counted from 1, or 0 when every step has ended. */
  async function stepInProgress(orderId: number): Promise<number> {
    const row = await db
      .selectFrom('depth_steps')
      .select((eb) => eb.fn.min('step').as('step'))
      .where('order_id', '=', orderId)
      .where('finished_at', 'is', null)
      .executeTakeFirst()
    return row?.step == null ? 0 : Number(row.step)
  }

  /** A finished report's bytes; reports made before the store kept them are still read from this instance's folder. */
  async function readReport(pdfFile: string): Promise<Buffer | undefined> {
    const kept = await deps.storage.read(reportKey(pdfFile))
    if (kept) return kept
    return fs.promises.readFile(path.join(settings.reportsDir, path.basename(pdfFile))).catch(() => undefined)
  }

  return {
    readReport,
    /** Keeps a report the job wrote; it appears whole or not at all. */
    keepReport: (pdfFile: string, bytes: Buffer) => deps.storage.put(reportKey(pdfFile), bytes, 'application/pdf'),

    async priceFor(caller: User) {
      const [points, sum] = await Promise.all([price(db), balanceOf(db, caller.id)])
      return { weights: [{ operation_value: -points, title: texts.reportTitle }], intehral: { sum } }
    },

    async orderTarget(caller: User, body: RequestOf<typeof api.intelligentAnalysis>) {
      const t = readTarget(body.target)
      if (!t) refuse(400, texts.badTarget)
      return create(caller, { kind: t.kind, target: t.target, sub: '' })
    },

    async orderDomain(caller: User, body: RequestOf<typeof api.depthForm>) {
      const main = parseDomain(body.domain_name)
      if (!main) refuse(400, texts.badMainDomain)
      const sub = parseDomain(body.sub_domain_name)
      if (!sub) refuse(400, texts.badSubDomain)
      return create(caller, { kind: 'domain', target: main.ascii, sub: sub.ascii === main.ascii ? '' : sub.ascii })
    },

    async list(caller: User, q: RequestOf<typeof api.getDepthList>) {
      const { offset, limit } = paging(q, LIST_PAGING)
      const rows = await listRows(db, { userId: caller.id, limit, offset })
      let items = listAnswers.get(rows)
      if (!items) listAnswers.set(rows, (items = toItems(rows)))
      return items
    },

    async details(caller: User, id: unknown) {
      const o = await own(caller, id)
      const sent = Number(o.sending_times)
      return {
        data: {
          id: Number(o.id),
          order_sn: o.order_sn,
          target_type: o.kind === 'ip' ? '0' : '1',
          target: targetText(o),
          create_time: formatTime(Number(o.created_at), zone),
          sending_times: sent,
          m_pdf_ing: sent >= MAX_MAILS ? 3 : 0,
          state: Number(o.state),
          pdf_name: Number(o.state),
        },
        info: texts.steps.map((names) => ({ names })),
        money: Number(o.points),
      }
    },

    async progress(caller: User, id: unknown): Promise<0 | number[]> {
      const o = await own(caller, id)
      if (Number(o.state) === 3) refuse(300, texts.failed)
      if (Number(o.state) === 1) return 0
      // every lookup done but the file not yet written: the last step is still the one under way
      return [(await stepInProgress(Number(o.id))) || STEP_COUNT]
    },

    async mailReport(caller: User, body: RequestOf<typeof api.depthPdfEmail>) {
      const o = await own(caller, body.id)
      if (Number(o.state) === 3) refuse(400, texts.failed)
      if (Number(o.state) !== 1 || !o.pdf_file) refuse(400, texts.notReady)
      const to = body.email.trim()
      if (to.length > 254 || !EMAIL.test(to)) refuse(400, texts.badEmail)
      if (!deps.mail.configured) refuse(400, texts.noMail)
      const content = await readReport(o.pdf_file)
      if (!content) refuse(400, texts.notReady)
      // the count is taken before the send, so two sends at once cannot pass the third; a failed send gives it back
      const taken = await db
        .updateTable('depth_orders')
        .set((eb) => ({ sending_times: eb('sending_times', '+', 1) }))
        .where('id', '=', o.id)
        .where('user_id', '=', caller.id)
        .where('state', '=', 1)
        .where('sending_times', '<', MAX_MAILS)
        .returning('sending_times')
        .executeTakeFirst()
      if (!taken) refuse(400, texts.tooManyMails)
      try {
        await deps.mail.send({
          to,
          subject: texts.mail.subject(o.order_sn),
          text: texts.mail.text(targetText(o), o.order_sn),
          attachments: [{ filename: texts.mail.file(o.order_sn), content, contentType: 'application/pdf' }],
        })
      } catch {
        await db
          .updateTable('depth_orders')
          .set((eb) => ({ sending_times: eb('sending_times', '-', 1) }))
          .where('id', '=', o.id)
          .where('sending_times', '>', 0)
          .execute()
        refuse(400, texts.mailFailed)
      }
      return { sending_times: Number(taken.sending_times) }
    },

    /**
     * A short-lived address for one of the caller's finished reports. The token is random, names only this
     * report, and is kept as its SHA-256, so the table never holds a usable link.
     */
    async reportLink(caller: User, id: unknown) {
      const o = await own(caller, id)
      if (Number(o.state) === 3) refuse(400, texts.failed)
      if (Number(o.state) !== 1 || !o.pdf_file) refuse(400, texts.notReady)
      const at = now()
      const token = randomBytes(32).toString('base64url')
      const expires = at + REPORT_LINK_MS
      await db.transaction().execute(async (tx) => {
        await tx.deleteFrom('report_links').where('expires_at', '<', at).execute()
        await tx
          .insertInto('report_links')
          .values({
            token_hash: tokenHash(token),
            order_id: o.id,
            user_id: caller.id,
            created_at: at,
            expires_at: expires,
          })
          .execute()
      })
      return { token, expires_at: expires }
    },

    /** The report a link opens, while the link is good and the report still its owner's; otherwise undefined. */
    async openReportLink(token: string): Promise<{ bytes: Buffer; orderSn: string } | undefined> {
      if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined
      const row = await db
        .selectFrom('report_links')
        .innerJoin('depth_orders', (j) =>
          j
            .onRef('depth_orders.id', '=', 'report_links.order_id')
            .onRef('depth_orders.user_id', '=', 'report_links.user_id'),
        )
        .select(['depth_orders.order_sn', 'depth_orders.pdf_file', 'depth_orders.state'])
        .where('report_links.token_hash', '=', tokenHash(token))
        .where('report_links.expires_at', '>', now())
        .executeTakeFirst()
      if (!row || Number(row.state) !== 1 || !row.pdf_file) return undefined
      const bytes = await readReport(row.pdf_file)
      return bytes ? { bytes, orderSn: row.order_sn } : undefined
    },

    /** The end of an order, once: the report is ready and the user is told. */
    async finish(orderId: number, runner: string, pdfFile: string): Promise<boolean> {
      const at = now()
      return db.transaction().execute(async (tx) => {
        const o = await tx
          .updateTable('depth_orders')
          .set({ state: 1, pdf_file: pdfFile, finished_at: at, runner: '', held_until: 0 })
          .where('id', '=', orderId)
          .where('state', '=', 0)
          .where('runner', '=', runner)
          .returningAll()
          .executeTakeFirst()
        if (!o) return false
        const n = texts.notices.ready
        await notify(
          tx,
          {
            userId: o.user_id,
            type: MessageType.report,
            title: n.title,
            content: n.content(targetText(o)),
            url: DETAILS_ROUTE,
            dataId: o.id,
          },
          at,
        )
        return true
      })
    },

    /** The failure of an order, once: its points come back in the same step, and the user is told. */
    async fail(orderId: number, runner: string, why: string): Promise<boolean> {
      const at = now()
      return db.transaction().execute(async (tx) => {
        const o = await tx
          .updateTable('depth_orders')
          .set({ state: 3, failure: why.slice(0, 500), finished_at: at, runner: '', held_until: 0 })
          .where('id', '=', orderId)
          .where('state', '=', 0)
          .where('runner', '=', runner)
          .returningAll()
          .executeTakeFirst()
        if (!o) return false
        await credit(tx, o.user_id, Number(o.points), texts.refund(o.order_sn), {
          kind: 'refund',
          now: at,
          timeZone: zone,
        })
        const n = texts.notices.failed
        await notify(
          tx,
          {
            userId: o.user_id,
            type: MessageType.report,
            title: n.title,
            content: n.content(targetText(o), Number(o.points)),
            url: LIST_ROUTE,
            dataId: o.id,
          },
          at,
        )
        return true
      })
    },

    /** Staff: intelligent analysis orders, newest first, optionally of one state (0 making, 1 ready, 3 failed). */
    async staffList(q: { state?: number | string } = {}, page: { offset?: number; limit?: number } = {}) {
      const { offset, limit } = paging(page, { limit: 20, maxLimit: 100 })
      const state = q.state === undefined || q.state === '' ? undefined : Number(q.state)
      let base = db.selectFrom('depth_orders').innerJoin('users', 'users.id', 'depth_orders.user_id')
      if (state !== undefined) base = base.where('depth_orders.state', '=', state)
      const [rows, total] = await Promise.all([
        base
          .select([
            'depth_orders.id',
            'depth_orders.order_sn',
            'depth_orders.kind',
            'depth_orders.target',
            'depth_orders.sub_domain',
            'depth_orders.points',
            'depth_orders.state',
            'depth_orders.failure',
            'depth_orders.reruns',
            'depth_orders.created_at',
            'depth_orders.finished_at',
            'depth_orders.user_id',
            'users.username',
          ])
          .orderBy('depth_orders.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(total.n) }
    },

    /**
     * Staff: make a failed report again, once. Its points came back when it failed, so they are taken again
     * now (refused when the balance no longer covers them); a second failure gives them back as the first did.
     */
    async rerun(actor: Actor, id: number) {
      const at = now()
      const orderId = mustId(id)
      let o: DepthOrder
      try {
        o = await db.transaction().execute(async (tx) => {
          const before = await tx.selectFrom('depth_orders').selectAll().where('id', '=', orderId).executeTakeFirst()
          if (!before) refuse(400, texts.notFound)
          if (Number(before.state) !== 3) refuse(400, texts.staff.notFailed)
          if (Number(before.reruns) > 0) refuse(400, texts.staff.rerunOnce)
          const moved = await tx
            .updateTable('depth_orders')
            .set((eb) => ({
              state: 0,
              failure: '',
              finished_at: null,
              runner: '',
              held_until: 0,
              reruns: eb('reruns', '+', 1),
            }))
            .where('id', '=', orderId)
            .where('state', '=', 3)
            .where('reruns', '=', 0)
            .returningAll()
            .executeTakeFirst()
          if (!moved) refuse(400, texts.staff.rerunOnce)
          await tx
            .updateTable('depth_steps')
            .set({ started_at: null, finished_at: null, result: '' })
            .where('order_id', '=', orderId)
            .execute()
          const points = Number(moved.points)
          const have = await balanceOf(tx, moved.user_id)
          if (have < points) refuse(400, texts.staff.rerunPoints(points, have))
          await debit(tx, moved.user_id, points, texts.spend(targetText(moved)), {
            kind: 'analysis',
            now: at,
            timeZone: zone,
          })
          await writeAudit(
            tx,
            actor,
            {
              action: 'rerun',
              objectType: 'depth_order',
              objectId: orderId,
              before: { state: 3, reruns: Number(before.reruns), failure: before.failure },
              after: { state: 0, reruns: Number(moved.reruns), charged: points },
            },
            at,
          )
          const n = texts.notices.rerun
          await notify(
            tx,
            {
              userId: moved.user_id,
              type: MessageType.report,
              title: n.title,
              content: n.content(targetText(moved), points),
              url: LIST_ROUTE,
              dataId: orderId,
            },
            at,
          )
          return moved
        })
      } catch (err) {
        // the same target of the same user is being made again meanwhile
        if (isUniqueViolation(err)) refuse(400, texts.staff.rerunRunning)
        throw err
      }
      deps.wake?.()
      return o
    },

    /** Staff tools and tests: the rows of an order, whoever owns it. */
    byId: (id: number) => db.selectFrom('depth_orders').selectAll().where('id', '=', id).executeTakeFirst(),
    steps: (id: number) =>
      db.selectFrom('depth_steps').selectAll().where('order_id', '=', id).orderBy('step').execute(),
    /** Staff: the price of one analysis in points. */
    async setPrice(points: number) {
      if (!Number.isSafeInteger(points) || points <= 0)
        throw new Error('the price must be a positive whole number of points')
      const value = String(points)
      await db
        .insertInto('app_settings')
        .values({ key: PRICE_KEY, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute()
    },
  }
}

export type AnalysesService = ReturnType<typeof analysesService>
