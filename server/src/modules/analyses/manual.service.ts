/*
 * Serves manual analysis orders to their owners and to staff. An owner files a request, staff set
 * the price and then the working days, the owner pays and confirms, and staff add progress steps,
 * a share link and the finish. The functions check input and refuse early from a row read
 * beforehand; the move itself goes through advance, which tests the state again as it writes.
 * manualService binds the dependencies once and fills in the clock, so the code here reads the
 * time through d.now.
 */
import { randomInt } from 'node:crypto'
import type { analysis as api, RequestOf } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { ManualOrder, User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { dayOf, formatTime } from '../../lib/calendar.ts'
import { canExist, idOrRefuse, parseId } from '../../lib/ids.ts'
import { paging } from '../../lib/paging.ts'
import type { Actor } from '../../lib/audit.ts'
import { balanceOf, debit } from '../points/points.service.ts'
import { hasOpenTicket } from '../support/support.repository.ts'
import { supportTexts } from '../support/support.texts.ts'
import { findReadyReportOfOwner, readyReportsOfOwner, saveSetting, settingValue } from './analyses.repository.ts'
import { analysesTexts } from './analyses.texts.ts'
import * as repo from './manual.repository.ts'
import { State } from './manual.repository.ts'
import { advance, staffOrder } from './manual.transitions.ts'

export { State } from './manual.repository.ts'
export { MANUAL_ROUTE } from './manual.transitions.ts'

const texts = analysesTexts.manual
const staffTexts = analysesTexts.staff
export const UNIT_PRICE_KEY = 'manual_unit_price'
/**
 * Stands in when the setting is missing or is not a positive whole number.
 */
const DEFAULT_UNIT_PRICE = 20
/** Links one order may be given in all: the one staff make and the renewals after it. */
export const MAX_LINKS = 4
const MAX_COUNT = 1000
const LIST_PAGING = { limit: 10, maxLimit: 50 }

export interface ManualDeps {
  db: DB
  timeZone: string
  shareHost: string
  now?: () => number
}

type Deps = ManualDeps & { now: () => number }

/** The day `days` working days (Monday to Friday) after the day of `from`, in the zone. */
export function workingDaysAfter(from: number, days: number, timeZone: string): string {
  // The zone matters only for finding the calendar day; from here on the count works on plain
  // dates.
  const [y, m, d] = dayOf(from, timeZone).split('-').map(Number) as [number, number, number]
  // UTC midnight keeps daylight saving out of the day steps. Date.UTC counts months from 0, hence
  // m - 1.
  const at = new Date(Date.UTC(y, m - 1, d))
  // The starting day itself is not counted. From a Friday with 3 days, Saturday and Sunday leave
  // `left` at 3, then Monday, Tuesday and Wednesday bring it to 0, so Wednesday is returned. With
  // 0 days the starting day comes back, even on a weekend.
  for (let left = days; left > 0;) {
    at.setUTCDate(at.getUTCDate() + 1)
    const wd = at.getUTCDay()
    if (wd !== 0 && wd !== 6) left -= 1
  }
  return at.toISOString().slice(0, 10)
}

const mustId = (value: unknown) => idOrRefuse(value, analysesTexts.notFound)

/** An id that may name a row, or undefined. */
function maybeId(value: unknown): number | undefined {
  const id = parseId(value)
  // Zero is dropped here along with an unreadable id, so callers need only a truthiness test
  // before they query.
  return id && canExist(id) ? id : undefined
}

function orderNumber(now: number): string {
  // Fourteen digits of UTC time, down to the second, then six random ones: a draw of 42 becomes
  // 000042. Within one second only the random part tells two orders apart.
  return `RG${new Date(now).toISOString().replace(/\D/g, '').slice(0, 14)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

const time = (d: Deps, ms: number | null) => formatTime(ms, d.timeZone)

async function unitPrice(d: Deps): Promise<number> {
  const value = await settingValue(d.db, UNIT_PRICE_KEY)
  const n = Number(value)
  // A stored "25" gives 25, while "0", "2.5" or "abc" fall back to the default, so a bad setting
  // never stops a request.
  return value !== undefined && Number.isSafeInteger(n) && n > 0 ? n : DEFAULT_UNIT_PRICE
}

/**
 * The row returned is a snapshot. Callers may use it to choose a refusal text, but the guarded
 * updates must decide whether a change goes through.
 */
async function own(d: Deps, caller: User, id: unknown): Promise<ManualOrder> {
  const o = await repo.findOrderForOwner(d.db, caller.id, mustId(id))
  if (!o) refuse(400, analysesTexts.notFound)
  return o
}

async function typeOf(d: Deps, o: ManualOrder) {
  const [type, caseType] = await Promise.all([
    repo.findAnalysisType(d.db, o.type_id),
    repo.findCaseType(d.db, o.case_type_id),
  ])
  // Broken data rather than a bad request, so it is thrown as an error and not refused with a text
  // for the user.
  if (!type || !caseType) throw new Error(`manual order ${o.id} names a type that is gone`)
  return { type, caseType }
}

function progressHeadline(o: ManualOrder): string {
  // The switch compares strictly, so the state is made a number first. Finished orders, and any
  // number without a case, fall to the default.
  switch (Number(o.state)) {
    case State.awaitingStaff:
      return texts.awaitingStaff
    case State.awaitingPayment:
      return texts.awaitingPayment
    case State.paid:
      return texts.toConfirm
    case State.analysing:
      return texts.analysing
    default:
      return texts.finished
  }
}

async function record(d: Deps, o: ManualOrder): Promise<api.ManualRecord> {
  const { type, caseType } = await typeOf(d, o)
  const state = Number(o.state)
  // The deadline counts from the owner's confirmation, not from payment, and stays '' until both
  // the confirmation and the days are set. `info` changes its shape: an object once a link suffix
  // exists, the bare number 203 before that. Position 0 is sent as type 1.
  return {
    id: Number(o.id),
    type: Number(type.position) + 1,
    type_name: type.name,
    goods_price: Number(o.goods_price),
    case_type: caseType.name,
    type_of_case: caseType.name,
    company: '',
    remark: o.remark,
    remarks: o.remark,
    address: o.address,
    limited_time:
      o.confirmed_at !== null && o.days !== null
        ? workingDaysAfter(Number(o.confirmed_at), Number(o.days), d.timeZone)
        : '',
    order_amount: Number(o.order_amount),
    state,
    state_name: state >= State.paid ? texts.paidName : texts.unpaid,
    new_state: progressHeadline(o),
    info: o.link_suffix
      ? {
          url_suffix: o.link_suffix,
          code: o.link_code,
          pwd: o.link_pwd,
          expiry_time: Number(o.link_expiry),
          share_host: d.shareHost,
        }
      : 203,
    generation_times: Number(o.generation_times),
    order_number: o.order_number,
  }
}

export async function formData(d: Deps, caller: User) {
  const [types, cases, reports] = await Promise.all([
    repo.analysisTypes(d.db),
    repo.caseTypes(d.db),
    readyReportsOfOwner(d.db, caller.id, 200),
  ])
  const list = reports.map((r) => ({
    id: Number(r.id),
    name: `${r.kind === 'ip' ? 'IP' : '域名'}深度分析：${r.sub_domain ? `${r.target}（${r.sub_domain}）` : r.target}`,
  }))
  // With no ready reports, `list` is sent as an empty string instead of an empty array.
  return {
    analy_type: types.map((t) => ({ id: Number(t.id), type: t.name })),
    list: list.length ? list : ('' as const),
    case_type: cases.map((c) => ({ id: Number(c.id), name: c.name })),
  }
}

/**
 * Checks the type, the case, the number and then the subject, and refuses at the first failure,
 * before anything is written. An order names either a report or an address: the first type fills
 * report_id and leaves the address '', the others do the reverse.
 */
export async function request(d: Deps, caller: User, body: RequestOf<typeof api.analysisDetail>) {
  const typeId = maybeId(body.analy_type)
  const type = typeId ? await repo.findAnalysisType(d.db, typeId) : undefined
  if (!type) refuse(400, texts.badType)
  const caseId = maybeId(body.case_type)
  const caseType = caseId ? await repo.findCaseType(d.db, caseId) : undefined
  if (!caseType) refuse(400, texts.badCase)
  // Accepts "5" and "+5"; refuses "0", "05", "1.5" and an empty string, so the count is at least
  // 1.
  if (!/^\+?[1-9][0-9]*$/.test(body.number)) refuse(400, texts.badNumber)
  const count = Number(body.number.replace(/^\+/, ''))
  // The pattern sets no limit on length; a very long number still converts to something above the
  // limit and is refused here.
  if (count > MAX_COUNT) refuse(400, texts.tooMany)
  let reportId: number | null = null
  let address = ''
  if (Number(type.position) === 0) {
    const id = maybeId(body.report_type)
    // only a finished report of the caller's own
    const report = id ? await findReadyReportOfOwner(d.db, caller.id, id) : undefined
    if (!report) refuse(400, texts.noReport)
    reportId = Number(report.id)
  } else {
    address = (body.address ?? '').trim()
    if (!address) refuse(400, texts.noAddress)
  }
  // One reading of the clock serves both the order number and created_at, so the two agree.
  const at = d.now()
  // the order says what the form said: the price per address and, until staff price it, the estimate
  const unit = await unitPrice(d)
  // At a unit price of 20 and a count of 3, goods_price is 20 and order_amount 60. Staff pricing
  // later replaces order_amount only, and a change of the unit price leaves existing orders alone.
  const row = await repo.insertOrder(d.db, {
    user_id: caller.id,
    order_number: orderNumber(at),
    type_id: Number(type.id),
    case_type_id: Number(caseType.id),
    report_id: reportId,
    count,
    address,
    remark: (body.remark ?? '').trim(),
    goods_price: unit,
    order_amount: unit * count,
    created_at: at,
  })
  return { id: Number(row.id), order_number: row.order_number }
}

/** Pays a priced order from the points, once: the guarded step and the debit share one transaction. */
export async function pay(d: Deps, caller: User, id: unknown) {
  const o = await own(d, caller, id)
  // These checks only pick a precise text. An order that changes after this read is caught by the
  // guarded update below.
  if (Number(o.state) === State.awaitingStaff) refuse(400, texts.notPriced)
  if (Number(o.state) !== State.awaitingPayment)
    refuse(400, Number(o.state) >= State.paid ? texts.paidAlready : texts.notPayable)
  // The state moves before the debit, so a second payment at the same time is refused by advance
  // and never reaches the points. If the debit throws, the rollback undoes the move as well. The
  // amount comes from the updated row, not from `o`, because staff may have repriced the order in
  // between.
  const paid = await d.db.transaction().execute(async (tx) => {
    const now = d.now()
    const moved = await advance(tx, { action: 'pay', actor: { userId: caller.id }, id: Number(o.id), now })
    await debit(tx, caller.id, Number(moved.order_amount), texts.spend(moved.order_number), {
      kind: 'analysis',
      now,
      timeZone: d.timeZone,
    })
    return moved
  })
  return record(d, paid)
}

export async function progress(d: Deps, caller: User, id: unknown): Promise<Array<[string, string]>> {
  const o = await own(d, caller, id)
  const steps = await repo.stepsOf(d.db, o.id)
  const s = texts.steps
  // The fixed stages are listed even when not reached yet, with a null time handed to the
  // formatter. Staff's own steps go between confirmation and finish, since they can be added only
  // while the order is analysing.
  return [
    [s.submitted, time(d, Number(o.created_at))],
    [s.priced, time(d, o.priced_at)],
    [s.paid, time(d, o.paid_at)],
    [s.confirmed, time(d, o.confirmed_at)],
    ...steps.map((r): [string, string] => [r.name, time(d, Number(r.created_at))]),
    [s.finished, time(d, o.finished_at)],
  ]
}

export async function confirm(d: Deps, caller: User, id: unknown) {
  const o = await own(d, caller, id)
  if (Number(o.state) < State.paid) refuse(400, texts.notPaid)
  // Runs without a transaction because the confirm step is a single UPDATE: it has no extra work,
  // audit row or notice. Giving it any of these would call for a transaction, as in pay.
  const moved = await advance(d.db, { action: 'confirm', actor: { userId: caller.id }, id: Number(o.id), now: d.now() })
  return record(d, moved)
}

/** A renewed link: only once the current one expired, and while renewals are left. */
export async function renew(d: Deps, caller: User, id: unknown) {
  const o = await own(d, caller, id)
  if (!o.link_suffix) refuse(400, texts.noLink)
  const at = d.now()
  // A link whose expiry equals the current time counts as expired, matching the `<=` in the
  // update.
  if (Number(o.link_expiry) > at) refuse(400, texts.linkValid)
  const row = await repo.renewExpiredLink(d.db, caller.id, o.id, at, Number(o.link_valid_ms), MAX_LINKS)
  // No row means the renewals are used up or another renewal got in first. The count read earlier
  // tells which: at 4 none are left, below that the link has just been made valid again.
  if (!row) refuse(400, Number(o.generation_times) >= MAX_LINKS ? texts.noRenewals : texts.linkValid)
  return record(d, row)
}

export async function list(d: Deps, caller: User, q: RequestOf<typeof api.orderList>) {
  const { offset, limit } = paging(q, LIST_PAGING)
  const rows = await repo.pageOfOwner(d.db, caller.id, limit, offset)
  // An empty first page is refused too, so an owner without orders gets this answer as well.
  if (rows.length === 0) refuse(300, texts.pastEnd, { data: [] })
  return rows.map((r) => ({
    id: Number(r.id),
    type_name: r.name,
    state_name: texts.stateNames[Number(r.state)] ?? '',
    state: Number(r.state),
    order_state: Number(r.state) >= State.paid ? 1 : 0,
    // the list shows ten times this, as points
    total_price: Number(r.order_amount) / 10,
    creat_time: time(d, Number(r.created_at)),
  }))
}

// ------------------------------------------------------------------ staff

/** One order as the staff list shows it. */
export async function staffRow(d: Deps, id: number) {
  const o = canExist(id) ? await repo.staffOrder(d.db, id) : undefined
  if (!o) refuse(400, analysesTexts.notFound)
  return o
}

/** One order whole: its owner, its type, the progress steps. */
export async function staffShow(d: Deps, id: number) {
  // A missing order is refused here, before the three reads that need its columns.
  const o = await staffOrder(d.db, id)
  const [user, type, steps] = await Promise.all([
    repo.contactOf(d.db, o.user_id),
    typeOf(d, o),
    repo.stepsOf(d.db, o.id),
  ])
  return { order: o, user: user ?? null, type, steps }
}

type StaffMove = Parameters<typeof advance>[1]

/** A staff step in its own transaction. */
const staffStep = (d: Deps, actor: Actor, m: Omit<StaffMove, 'actor' | 'now'>) =>
  d.db.transaction().execute((tx) => advance(tx, { ...m, actor: { staff: actor }, now: d.now() }))

/**
 * Pricing leaves the state alone and only stamps priced_at; the owner can pay once staffDays has
 * moved the order on.
 */
export async function staffPrice(d: Deps, actor: Actor, id: number, points: number) {
  if (!Number.isSafeInteger(points) || points <= 0) refuse(400, staffTexts.badPrice)
  return staffStep(d, actor, { action: 'price', id, set: { order_amount: points } })
}

export async function staffDays(d: Deps, actor: Actor, id: number, days: number) {
  if (!Number.isSafeInteger(days) || days <= 0 || days > 365) refuse(400, staffTexts.badDays)
  const o = await staffOrder(d.db, id)
  // The amount already holds the estimate from the request, so only priced_at shows that staff
  // have set a price. This step opens the order for payment, so the price has to come first.
  if (o.priced_at === null || Number(o.order_amount) <= 0) refuse(400, staffTexts.priceFirst)
  return staffStep(d, actor, { action: 'days', id, set: { days } })
}

export async function staffProgress(d: Deps, actor: Actor, id: number, name: string) {
  // The length is measured before trimming, so surrounding blanks count toward the 100; the stored
  // name is trimmed.
  if (!name.trim() || name.length > 100) refuse(400, staffTexts.badStep)
  return staffStep(d, actor, { action: 'step', id, step: name.trim() })
}

export async function staffLink(
  d: Deps,
  actor: Actor,
  id: number,
  link: { suffix: string; code: string; pwd: string; validDays: number },
) {
  const { suffix, code, pwd, validDays } = link
  // the suffix goes after the share host's "/s/": a path segment, never a way to another host or path
  if (!/^[A-Za-z0-9_-]{4,64}$/.test(suffix)) refuse(400, staffTexts.badSuffix)
  if (!/^[A-Za-z0-9]{1,16}$/.test(code) || !/^\S{1,64}$/.test(pwd)) refuse(400, staffTexts.badCode)
  if (!Number.isSafeInteger(validDays) || validDays <= 0 || validDays > 365) refuse(400, staffTexts.badExpiry)
  const valid = validDays * 86_400_000
  // The duration is kept beside the expiry so that a renewal can grant the same length again: 7
  // days is 604,800,000 ms. The count starts at 1 for this link, so giving a new link also
  // restores its renewals.
  const set = {
    link_suffix: suffix,
    link_code: code,
    link_pwd: pwd,
    link_expiry: d.now() + valid,
    link_valid_ms: valid,
    generation_times: 1,
  }
  return staffStep(d, actor, { action: 'link', id, set })
}

export function manualService(deps: ManualDeps) {
  // `now` comes after the spread, so an undefined clock in the deps is replaced too.
  const d: Deps = { ...deps, now: deps.now ?? (() => Date.now()) }
  const { db } = d
  return {
    formData: (caller: User) => formData(d, caller),
    unitPrice: async () => ({ unit_price: await unitPrice(d) }),
    request: (caller: User, body: RequestOf<typeof api.analysisDetail>) => request(d, caller, body),
    details: async (caller: User, id: unknown) => record(d, await own(d, caller, id)),
    balance: (caller: User) => balanceOf(db, caller.id),
    pay: (caller: User, id: unknown) => pay(d, caller, id),
    progress: (caller: User, id: unknown) => progress(d, caller, id),
    async completionDays(caller: User, id: unknown) {
      const o = await own(d, caller, id)
      // Only the days step leads to awaiting payment, so an order paid through these steps has its
      // days set.
      if (Number(o.state) < State.paid) refuse(400, texts.notPaid)
      return Number(o.days)
    },
    confirm: (caller: User, id: unknown) => confirm(d, caller, id),
    renew: (caller: User, id: unknown) => renew(d, caller, id),
    async ticketOf(caller: User, id: unknown) {
      const o = await own(d, caller, id)
      // Both outcomes are ordinary answers; only a missing or foreign order is refused.
      return (await hasOpenTicket(db, Number(o.id))) ? supportTexts.hasTicket : texts.noTicket
    },
    list: (caller: User, q: RequestOf<typeof api.orderList>) => list(d, caller, q),

    staff: {
      /** The open orders (or every order), oldest first, with the owner and the type. */
      list: (all = false) => repo.staffOrders(db, all, 500),
      row: (id: number) => staffRow(d, id),
      show: (id: number) => staffShow(d, id),
      price: (actor: Actor, id: number, points: number) => staffPrice(d, actor, id, points),
      days: (actor: Actor, id: number, days: number) => staffDays(d, actor, id, days),
      step: (actor: Actor, id: number, name: string) => staffProgress(d, actor, id, name),
      link: (actor: Actor, id: number, suffix: string, code: string, pwd: string, validDays: number) =>
        staffLink(d, actor, id, { suffix, code, pwd, validDays }),
      finish: (actor: Actor, id: number) => staffStep(d, actor, { action: 'finish', id }),
      // Saved as text and read back by unitPrice, so the next request uses it without a restart.
      setUnitPrice: (points: number) => saveSetting(db, UNIT_PRICE_KEY, String(points)),
    },
  }
}

export type ManualService = ReturnType<typeof manualService>
