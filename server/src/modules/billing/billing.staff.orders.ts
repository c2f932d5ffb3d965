/*
 * Answers the staff search over three kinds of order that live in separate tables. The orders
 * function checks the query, resolves the user text to an id, builds one OrderFilter and hands it
 * with the page to the function for the kind asked for. That function counts the matches, lists
 * one page and maps each row to StaffOrderRow, so callers get one shape whatever the table.
 * Nothing is queried until kind, state and times have passed their checks.
 */
import type { OrderStatus } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { canExist, parseId } from '../../lib/ids.ts'
import { yuanOf } from '../../sources/payments/alipay.ts'
import * as repo from './billing.staff.repository.ts'
import type { OrderFilter, Page } from './billing.staff.repository.ts'
import { billingStaffTexts as texts, pageOf, type StaffDeps } from './billing.staff.common.ts'

export type OrderKind = 'recharge' | 'intelligent' | 'manual'

const RECHARGE_STATES: Record<OrderStatus, string> = {
  created: '待支付',
  paid: '已支付',
  cancelled: '已取消',
  refunded: '已退款',
}
/**
 * The keys serve twice, as the states a filter may ask for and as the source of the labels. State
 * 2 has no entry, so a filter of "2" is refused and a row holding it would show plain "2".
 */
const INTELLIGENT_STATES: Record<string, string> = { '0': '生成中', '1': '已完成', '3': '失败已退还' }
const MANUAL_STATES: Record<string, string> = {
  '0': '待审核',
  '1': '待支付',
  '2': '待确认完成时间',
  '3': '分析中',
  '7': '已完成',
}
/**
 * A new OrderKind must get an entry here to compile, but orders sends whatever is neither recharge
 * nor intelligent to manualOrders, so it needs its own branch there too.
 */
const STATES: Record<OrderKind, Record<string, string>> = {
  recharge: RECHARGE_STATES,
  intelligent: INTELLIGENT_STATES,
  manual: MANUAL_STATES,
}

export interface OrderQuery {
  kind?: string
  state?: string
  /** a user id or an exact username */
  user?: string
  /**
   * Both bounds use the unit of created_at; from is included and to is not, so adjoining ranges
   * share no order.
   */
  from?: number
  to?: number
  page?: number
}

export interface StaffOrderRow {
  kind: OrderKind
  id: number
  order_sn: string
  user_id: number
  username: string
  title: string
  /** yuan for a recharge ("6.00"), '' for orders paid in points */
  price: string
  points: number
  provider: string
  state: string
  state_name: string
  created_at: number
  paid_at: number | null
  transactions: Array<{ provider: string; transaction_id: string; amount: string; created_at: number }>
  refunds: Array<{
    provider: string
    refund_id: string
    amount: string
    points: number
    owed: number
    created_at: number
  }>
}

async function rechargeOrders(deps: StaffDeps, where: OrderFilter, page: Page) {
  const total = await repo.countRechargeOrders(deps.db, where)
  const rows = await repo.listRechargeOrders(deps.db, where, page)
  const ids = rows.map((r) => Number(r.id))
  // Transactions and refunds are fetched for the whole page in one query each, and skipped for an
  // empty page because PostgreSQL, for one, rejects an empty `in ()` list.
  const txs = ids.length ? await repo.listTransactionsOfOrders(deps.db, ids) : []
  const refunds = ids.length ? await repo.listRefundsOfOrders(deps.db, ids) : []
  return {
    total,
    list: rows.map((r): StaffOrderRow => ({
      kind: 'recharge',
      id: Number(r.id),
      order_sn: r.order_sn,
      user_id: Number(r.user_id),
      username: r.username,
      title: r.goods_name || 'App Store 充值',
      price: yuanOf(Number(r.price_fen)),
      points: Number(r.integral),
      provider: r.provider,
      state: r.status,
      state_name: RECHARGE_STATES[r.status] ?? r.status,
      created_at: Number(r.created_at),
      paid_at: r.paid_at === null ? null : Number(r.paid_at),
      transactions: txs
        .filter((t) => Number(t.order_id) === Number(r.id))
        .map((t) => ({
          provider: t.provider,
          transaction_id: t.transaction_id,
          amount: yuanOf(Number(t.amount_fen)),
          created_at: Number(t.created_at),
        })),
      refunds: refunds
        .filter((f) => Number(f.order_id) === Number(r.id))
        .map((f) => ({
          provider: f.provider,
          refund_id: f.refund_id,
          amount: yuanOf(Number(f.amount_fen)),
          points: Number(f.points),
          owed: Number(f.owed),
          created_at: Number(f.created_at),
        })),
    })),
  }
}

/**
 * Refunds stay empty even for state 3, whose label says the points were given back; that label is
 * the only sign of it in the row.
 */
async function intelligentOrders(deps: StaffDeps, where: OrderFilter, page: Page) {
  const total = await repo.countIntelligentOrders(deps.db, where)
  const rows = await repo.listIntelligentOrders(deps.db, where, page)
  return {
    total,
    list: rows.map((r): StaffOrderRow => ({
      kind: 'intelligent',
      id: Number(r.id),
      order_sn: r.order_sn,
      user_id: Number(r.user_id),
      username: r.username,
      title: `${r.kind === 'ip' ? 'IP深度分析' : '域名深度分析'}：${r.target}`,
      price: '',
      points: Number(r.points),
      provider: 'points',
      state: String(r.state),
      state_name: INTELLIGENT_STATES[String(r.state)] ?? String(r.state),
      created_at: Number(r.created_at),
      // points are taken when the order is placed
      paid_at: Number(r.created_at),
      transactions: [],
      refunds: [],
    })),
  }
}

/**
 * order_number and order_amount go out as order_sn and points, to fit the shared row. paid_at is
 * passed on as null when unset, since Number(null) would show it as time 0.
 */
async function manualOrders(deps: StaffDeps, where: OrderFilter, page: Page) {
  const total = await repo.countManualOrders(deps.db, where)
  const rows = await repo.listManualOrders(deps.db, where, page)
  return {
    total,
    list: rows.map((r): StaffOrderRow => ({
      kind: 'manual',
      id: Number(r.id),
      order_sn: r.order_number,
      user_id: Number(r.user_id),
      username: r.username,
      title: `人工深度分析：${r.name}`,
      price: '',
      points: Number(r.order_amount),
      provider: 'points',
      state: String(r.state),
      state_name: MANUAL_STATES[String(r.state)] ?? String(r.state),
      created_at: Number(r.created_at),
      paid_at: r.paid_at === null ? null : Number(r.paid_at),
      transactions: [],
      refunds: [],
    })),
  }
}

/** A user named by id or exact username; 0 (a filter that matches nothing) when there is no such user. */
async function userIdOf(deps: StaffDeps, text: string): Promise<number> {
  const word = text.trim()
  // A word that parses as a possible id is looked up by id alone; there is no second try by name
  // when that finds nobody.
  const byId = parseId(word)
  const row =
    byId !== undefined && canExist(byId)
      ? await repo.findUserIdById(deps.db, byId)
      : await repo.findUserIdByName(deps.db, word.slice(0, 64))
  return row ? Number(row.id) : 0
}

/** One page (from 1) of orders of one kind, newest first, with the provider transactions of recharges. */
export async function orders(deps: StaffDeps, q: OrderQuery) {
  const kind = (q.kind ?? 'recharge') as OrderKind
  // own keys only: "constructor" or "toString" name no kind and no state
  if (!Object.hasOwn(STATES, kind)) refuse(400, texts.noOrderKind)
  const state = q.state === undefined || q.state === '' ? undefined : q.state
  if (state !== undefined && !Object.hasOwn(STATES[kind], state)) refuse(400, texts.noOrderState)
  // Zero is a valid time; fractions, NaN and negatives are refused. A from later than to passes
  // and simply matches nothing.
  for (const t of [q.from, q.to]) if (t !== undefined && (!Number.isSafeInteger(t) || t < 0)) refuse(400, texts.badTime)
  const where: OrderFilter = { state, from: q.from, to: q.to }
  // Blank text leaves userId undefined, which means no filter, whereas an unknown user sets it to
  // 0.
  if (q.user !== undefined && q.user.trim() !== '') where.userId = await userIdOf(deps, q.user)
  const page = pageOf(q.page)
  if (kind === 'recharge') return rechargeOrders(deps, where, page)
  if (kind === 'intelligent') return intelligentOrders(deps, where, page)
  return manualOrders(deps, where, page)
}
