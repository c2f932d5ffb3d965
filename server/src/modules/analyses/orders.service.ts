/*
 * Shows a user's automatic and manual analysis orders as one list, and the details of a single
 * order of either kind. The two kinds come from separate queries, so a page is made by reading
 * both from the newest down to the end of that page, merging them in memory and cutting out the
 * slice. Both kinds are mapped to one record shape, whose type number (1 or 2 for automatic, 3 for
 * manual) tells orderDetails where to look.
 */
import type { analysis as api, RequestOf } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { formatTime } from '../../lib/calendar.ts'
import { canExist, parseId } from '../../lib/ids.ts'
import { pageAt } from '../../lib/paging.ts'
import { findOrderForOwner, recentOrdersOfOwner } from './analyses.repository.ts'
import { targetText } from './analyses.texts.ts'
import { analysesTexts } from './analyses.texts.ts'
import * as manualRepo from './manual.repository.ts'
import { State } from './manual.repository.ts'

const texts = analysesTexts.orders
const PAGE = 10
/** Orders a page may reach back to, per kind. */
const MAX_PAGE = 500

type Filter = 'all' | 'paid' | 'unpaid'
/**
 * Keys are the filter values the client sends; a value not listed here is treated as 'all'.
 */
const FILTERS: Record<string, Filter> = { '1': 'all', '0': 'paid', '2': 'unpaid' }

interface Deps {
  db: DB
  timeZone: string
}

const time = (deps: Deps, ms: number | null) => formatTime(ms, deps.timeZone)

/** A page of both kinds of the caller's orders, newest first. */
export async function orderPage(
  deps: Deps,
  caller: User,
  q: RequestOf<typeof api.paidPay>,
): Promise<api.OrderRecord[]> {
  const filter = FILTERS[String(q.obj ?? 1)] ?? 'all'
  const page = q.page ?? 1
  // A page out of range gives an empty list, not a refusal. The upper bound matters because each
  // further page makes both queries read more rows.
  if (!Number.isSafeInteger(page) || page < 1 || page > MAX_PAGE) return []
  const { offset, limit } = pageAt(page - 1, PAGE)
  // each kind is read up to the end of the page asked, newest first, then the two are merged
  const upTo = offset + limit
  // With an offset of 20 and a limit of 10, each kind is read 30 deep, since all the rows of the
  // page could be of one kind. Automatic orders are shown as paid, so the unpaid filter skips
  // them.
  const depth = filter === 'unpaid' ? [] : await recentOrdersOfOwner(deps.db, caller.id, upTo)
  const paid = filter === 'all' ? undefined : filter === 'paid'
  const manuals = await manualRepo.recentOfOwner(deps.db, caller.id, paid, upTo)

  // `at` is carried only for sorting and is stripped before the rows are returned.
  const rows: Array<api.OrderRecord & { at: number }> = [
    ...depth.map((d) => ({
      at: Number(d.created_at),
      id: Number(d.id),
      type: d.kind === 'ip' ? 1 : 2,
      state: 1,
      title: d.kind === 'ip' ? 'IP深度分析' : '域名深度分析',
      type_of_case: targetText(d),
      payment: texts.payment,
      actual: Number(d.state) === 3 ? texts.refunded(Number(d.points)) : `-${d.points}积分`,
      time: time(deps, Number(d.created_at)),
    })),
    ...manuals.map((m) => {
      // Belongs to this one order and hides the outer `paid`, which is the filter. A 60 point
      // order shows "-60积分" once paid and "60积分" before.
      const paid = Number(m.state) >= State.paid
      return {
        at: Number(m.created_at),
        id: Number(m.id),
        type: 3,
        state: paid ? 1 : 0,
        title: m.type_name,
        type_of_case: m.case_name,
        payment: texts.stateOf(paid),
        actual: Number(m.order_amount) > 0 ? `${paid ? '-' : ''}${m.order_amount}积分` : texts.unpriced,
        time: time(deps, Number(m.created_at)),
      }
    }),
  ]
  // Ties on time are settled by type and then id, so equal timestamps keep the same order from one
  // page to the next.
  rows.sort((a, b) => b.at - a.at || b.type - a.type || b.id - a.id)
  return rows.slice(offset, upTo).map(({ at: _at, ...r }) => r)
}

/** One of the caller's orders of either kind. */
export async function orderDetails(deps: Deps, caller: User, q: RequestOf<typeof api.orderDetailsNew>) {
  const id = parseId(q.id)
  if (id === undefined || !canExist(id)) refuse(400, analysesTexts.notFound)
  // Ids of the two kinds come from different queries and may coincide, so the type decides which
  // is read; anything but 3 means an automatic order.
  if (String(q.type) === '3') {
    const m = await manualRepo.detailsOfOwner(deps.db, caller.id, id)
    if (!m) refuse(400, analysesTexts.notFound)
    const paid = Number(m.state) >= State.paid
    // An order about a report has an empty address, so its count is shown as the target. The time
    // is that of payment, not creation as in the list.
    return {
      price: texts.price(Number(m.order_amount)),
      title: `人工深度分析：${m.name}`,
      target: m.address || `${m.count}份报告`,
      state: analysesTexts.manual.stateNames[Number(m.state)] ?? '',
      state_info: paid ? texts.paidWith(Number(m.order_amount)) : texts.stateOf(false),
      time: time(deps, m.paid_at),
      or_num: m.order_number,
    }
  }
  const d = await findOrderForOwner(deps.db, caller.id, id)
  if (!d) refuse(400, analysesTexts.notFound)
  const failed = Number(d.state) === 3
  return {
    price: texts.price(Number(d.points)),
    title: `智能深度分析：${d.kind === 'ip' ? 'IP深度分析' : '域名深度分析'}`,
    target: targetText(d),
    state: failed ? '报告生成失败' : Number(d.state) === 1 ? '报告已生成' : '报告正在生成中',
    state_info: failed ? texts.refunded(Number(d.points)) : texts.paidWith(Number(d.points)),
    time: time(deps, Number(d.created_at)),
    or_num: d.order_sn,
  }
}

/** Both kinds of analysis order of one user, as the order screens show them. */
export function ordersService(db: DB, timeZone: string) {
  const d: Deps = { db, timeZone }
  return {
    page: (caller: User, q: RequestOf<typeof api.paidPay>) => orderPage(d, caller, q),
    details: (caller: User, q: RequestOf<typeof api.orderDetailsNew>) => orderDetails(d, caller, q),
  }
}
