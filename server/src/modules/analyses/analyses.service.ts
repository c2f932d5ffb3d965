import { randomInt } from 'node:crypto'
import type { RequestOf } from '@quendrel/protocol'
import type { analysis as api } from '@quendrel/protocol'
import type { DB, Executor } from '../../db/database.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import type { DepthOrder, User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import type { Actor } from '../../lib/audit.ts'
import { formatTime } from '../../lib/calendar.ts'
import { listAnchors, listRevision, type ListAnchors } from '../../lib/anchors.ts'
import { idOrRefuse } from '../../lib/ids.ts'
import { paging } from '../../lib/paging.ts'
import type { MailPort } from '../../sources/mail.ts'
import { parseIp } from '../../sources/ipdb/address.ts'
import { balanceOf, debit } from '../points/points.service.ts'
import { parseDomain } from '../search/classify.ts'
import type { PictureStore } from '../uploads/storage.ts'
import * as repo from './analyses.repository.ts'
import { DepthState, type ListRows } from './analyses.repository.ts'
import * as reports from './analyses.reports.ts'
import type { AnalysisSettings } from './analyses.settings.ts'
import { analysesTexts as texts, targetText } from './analyses.texts.ts'
import { advance, type Move } from './analyses.transitions.ts'

export { MAX_MAILS, REPORT_LINK_MS, reportKey } from './analyses.reports.ts'
export { DETAILS_ROUTE, LIST_ROUTE } from './analyses.transitions.ts'
export { targetText } from './analyses.texts.ts'

/** The app setting row staff change the price with. */
export const PRICE_KEY = 'depth_analysis_points'
const STEP_COUNT = texts.steps.length
const LIST_PAGING = { limit: 10, maxLimit: 50 }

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

type Deps = AnalysesDeps & {
  now: () => number
  // kept rows come back as the same frozen list, so their answer is made once
  listAnswers: WeakMap<ListRows, ReturnType<typeof toItems>>
  /** where each owner's deep pages start, kept while no order joins or leaves the list */
  anchors: ListAnchors
}

/** The target as typed, less a web scheme and anything after the host: an IP address or a domain. */
export function readTarget(text: string): { kind: 'ip'; target: string } | { kind: 'domain'; target: string } | null {
  let host = text.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
  host = host.split(/[/?#]/)[0]!
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(host)
  if (bracketed) host = bracketed[1]!
  const ip = parseIp(host) ?? (/^[^:]+:\d{1,5}$/.test(host) ? parseIp(host.replace(/:\d+$/, '')) : null)
  if (ip) return { kind: 'ip', target: ip.text }
  const domain = parseDomain(host.replace(/:\d{1,5}$/, ''))
  return domain ? { kind: 'domain', target: domain.ascii } : null
}

/**
 * ZN, the UTC time to the second and six random digits, 22 characters in all. The ISO text yields
 * 17 digits with the milliseconds, cut to 14; a random 42 is padded to 000042, so numbers made in
 * the same second differ only in that tail.
 */
function orderNumber(now: number): string {
  const d = new Date(now)
  const stamp = d.toISOString().replace(/\D/g, '').slice(0, 14)
  return `ZN${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

const mustId = (value: unknown) => idOrRefuse(value, texts.notFound)

const toItems = (zone: string, rows: ListRows) =>
  rows.map((r) => ({
    id: Number(r.id),
    ip: r.kind === 'ip' ? r.target : '0',
    target: r.target,
    domain_name: r.kind === 'domain' ? targetText(r) : '',
    state: Number(r.state) === DepthState.ready ? 1 : 0,
    pdf_name: Number(r.state),
    create_time: formatTime(Number(r.created_at), zone),
  }))

async function price(d: Deps, ex: Executor): Promise<number> {
  const value = await repo.settingValue(ex, PRICE_KEY)
  const n = Number(value)
  return value !== undefined && Number.isSafeInteger(n) && n > 0 ? n : d.settings.defaultPoints
}

/** One of the caller's orders; any other id reads as not found. */
async function own(d: Deps, caller: User, id: unknown): Promise<DepthOrder> {
  const order = await repo.findOrderForOwner(d.db, caller.id, mustId(id))
  if (!order) refuse(400, texts.notFound)
  return order
}

/** A paid order and its steps; one per target may be in the making, however two taps race. */
export async function create(d: Deps, caller: User, o: { kind: 'ip' | 'domain'; target: string; sub: string }) {
  const at = d.now()
  let made: { id: number; order_sn: string }
  try {
    made = await d.db.transaction().execute(async (tx) => {
      const points = await price(d, tx)
      const row = await repo.insertOrder(tx, {
        user_id: caller.id,
        order_sn: orderNumber(at),
        kind: o.kind,
        target: o.target,
        sub_domain: o.sub,
        points,
        created_at: at,
      })
      await repo.insertSteps(tx, row.id, STEP_COUNT)
      await debit(tx, caller.id, points, texts.spend(targetText({ target: o.target, sub_domain: o.sub })), {
        kind: 'analysis',
        now: at,
        timeZone: d.timeZone,
      })
      return { id: Number(row.id), order_sn: row.order_sn }
    })
  } catch (err) {
    // a second tap is refused and pays nothing
    if (isUniqueViolation(err)) refuse(400, texts.running)
    throw err
  }
  d.wake?.()
  return made
}

export async function list(d: Deps, caller: User, q: RequestOf<typeof api.getDepthList>) {
  const { offset, limit } = paging(q, LIST_PAGING)
  const list = `depth_orders:${caller.id}`
  const { fromId, skip } = await d.anchors.startOf(
    list,
    () => listRevision(d.db, list),
    offset,
    (step) => repo.listAnchorsOfOwner(d.db, caller.id, step),
  )
  const rows = await repo.listRowsOfOwner(d.db, { userId: caller.id, fromId, limit, offset: skip })
  let items = d.listAnswers.get(rows)
  if (!items) d.listAnswers.set(rows, (items = toItems(d.timeZone, rows)))
  return items
}

export async function details(d: Deps, caller: User, id: unknown) {
  const o = await own(d, caller, id)
  const sent = Number(o.sending_times)
  return {
    data: {
      id: Number(o.id),
      order_sn: o.order_sn,
      target_type: o.kind === 'ip' ? '0' : '1',
      target: targetText(o),
      create_time: formatTime(Number(o.created_at), d.timeZone),
      sending_times: sent,
      m_pdf_ing: sent >= reports.MAX_MAILS ? 3 : 0,
      state: Number(o.state),
      pdf_name: Number(o.state),
    },
    info: texts.steps.map((names) => ({ names })),
    money: Number(o.points),
  }
}

export async function progress(d: Deps, caller: User, id: unknown): Promise<0 | number[]> {
  const o = await own(d, caller, id)
  if (Number(o.state) === DepthState.failed) refuse(300, texts.failed)
  if (Number(o.state) === DepthState.ready) return 0
  // every lookup done but the file not yet written: the last step is still the one under way
  return [(await repo.firstUnfinishedStep(d.db, Number(o.id))) || STEP_COUNT]
}

/** Staff: intelligent analysis orders, newest first, optionally of one state (0 making, 1 ready, 3 failed). */
export function staffList(d: Deps, q: { state?: number | string }, page: { offset?: number; limit?: number }) {
  const { offset, limit } = paging(page, { limit: 20, maxLimit: 100 })
  const state = q.state === undefined || q.state === '' ? undefined : Number(q.state)
  return repo.staffPage(d.db, state, limit, offset)
}

/** Staff: make a failed report again, once; a second failure gives the points back as the first did. */
export async function rerun(d: Deps, actor: Actor, id: number): Promise<DepthOrder> {
  const orderId = mustId(id)
  const m = { action: 'rerun', id: orderId, now: d.now(), timeZone: d.timeZone, by: { staff: actor } } as const
  let o: DepthOrder
  try {
    o = (await d.db.transaction().execute((tx) => advance(tx, m)))!
  } catch (err) {
    // the same target of the same user is being made again meanwhile
    if (isUniqueViolation(err)) refuse(400, texts.staff.rerunRunning)
    throw err
  }
  d.wake?.()
  return o
}

/** A step the report job takes on an order it holds: true when it was still the run's to take. */
async function jobStep(
  d: Deps,
  action: 'finish' | 'fail',
  id: number,
  runner: string,
  more: Pick<Move, 'pdfFile' | 'why'>,
) {
  const m: Move = { action, id, now: d.now(), timeZone: d.timeZone, by: { runner }, ...more }
  return (await d.db.transaction().execute((tx) => advance(tx, m))) !== undefined
}

export function analysesService(deps: AnalysesDeps) {
  const d: Deps = { ...deps, now: deps.now ?? (() => Date.now()), listAnswers: new WeakMap(), anchors: listAnchors() }
  const { db } = d
  return {
    readReport: (pdfFile: string) => reports.readReport(d, pdfFile),
    /** Keeps a report the job wrote; it appears whole or not at all. */
    keepReport: (pdfFile: string, bytes: Buffer) => d.storage.put(reports.reportKey(pdfFile), bytes, 'application/pdf'),

    async priceFor(caller: User) {
      const [points, sum] = await Promise.all([price(d, db), balanceOf(db, caller.id)])
      return { weights: [{ operation_value: -points, title: texts.reportTitle }], intehral: { sum } }
    },

    async orderTarget(caller: User, body: RequestOf<typeof api.intelligentAnalysis>) {
      const t = readTarget(body.target)
      if (!t) refuse(400, texts.badTarget)
      return create(d, caller, { kind: t.kind, target: t.target, sub: '' })
    },

    async orderDomain(caller: User, body: RequestOf<typeof api.depthForm>) {
      const main = parseDomain(body.domain_name)
      if (!main) refuse(400, texts.badMainDomain)
      const sub = parseDomain(body.sub_domain_name)
      if (!sub) refuse(400, texts.badSubDomain)
      return create(d, caller, { kind: 'domain', target: main.ascii, sub: sub.ascii === main.ascii ? '' : sub.ascii })
    },

    list: (caller: User, q: RequestOf<typeof api.getDepthList>) => list(d, caller, q),
    details: (caller: User, id: unknown) => details(d, caller, id),
    progress: (caller: User, id: unknown) => progress(d, caller, id),
    mailReport: async (caller: User, body: RequestOf<typeof api.depthPdfEmail>) =>
      reports.mailReport(d, caller, await own(d, caller, body.id), body),
    reportLink: async (caller: User, id: unknown) => reports.reportLink(d, caller, await own(d, caller, id)),
    openReportLink: (token: string) => reports.openReportLink(d, token),

    /** The end of an order, once: the report is ready and the user is told. */
    finish: (orderId: number, runner: string, pdfFile: string) => jobStep(d, 'finish', orderId, runner, { pdfFile }),
    /** The failure of an order, once: its points come back in the same step, and the user is told. */
    fail: (orderId: number, runner: string, why: string) => jobStep(d, 'fail', orderId, runner, { why }),

    staffList: async (q: { state?: number | string } = {}, page: { offset?: number; limit?: number } = {}) =>
      staffList(d, q, page),
    rerun: (actor: Actor, id: number) => rerun(d, actor, id),

    /** Staff tools and tests: the rows of an order, whoever owns it. */
    byId: (id: number) => repo.findOrder(db, id),
    steps: (id: number) => repo.stepsOf(db, id),
    /** Staff: the price of one analysis in points. */
    async setPrice(points: number) {
      if (!Number.isSafeInteger(points) || points <= 0)
        throw new Error('the price must be a positive whole number of points')
      await repo.saveSetting(db, PRICE_KEY, String(points))
    },
  }
}

export type AnalysesService = ReturnType<typeof analysesService>
