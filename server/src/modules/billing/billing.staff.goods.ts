/*
 * Checks what staff enter for the packs of points on sale, then adds, withdraws, changes or lists
 * them. Raw price and points pass through priceFen and integralOf before a transaction opens, so a
 * refused value touches no table. Each change then writes its goods row and its audit row through
 * one transaction, so neither is kept without the other, and it answers with the same goodsView
 * that the audit row holds.
 */
import type { Goods } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { fenOf, yuanOf } from '../../sources/payments/alipay.ts'
import * as repo from './billing.repository.ts'
import { billingStaffTexts as texts, idOf, type StaffDeps } from './billing.staff.common.ts'

/**
 * Takes yuan as a number or a string and turns them into fen; a value of another type becomes an
 * empty string before fenOf sees it. Zero, negatives and results outside the safe integer range
 * are refused, so callers can store what comes back.
 */
function priceFen(raw: unknown): number {
  const fen = fenOf(typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '')
  if (!Number.isSafeInteger(fen) || fen <= 0) refuse(400, texts.badPrice)
  return fen
}

function integralOf(raw: unknown): number {
  // A digit string may carry spaces around it: " 500 " passes the trimmed test and Number gives
  // 500, while "12.5" stays a string and is refused below.
  const n = typeof raw === 'string' && /^[0-9]{1,9}$/.test(raw.trim()) ? Number(raw) : raw
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0 || n > 100_000_000) refuse(400, texts.badIntegral)
  return n
}

/** A goods row as staff see it and as the audit trail keeps it. */
export function goodsView(g: Goods) {
  return {
    id: Number(g.id),
    name: g.name,
    price: yuanOf(Number(g.price_fen)),
    integral: Number(g.integral),
    product_id: g.product_id,
    position: Number(g.position),
    on_sale: Number(g.removed) === 0,
  }
}

/** Every pack, those on sale first, in the order the app shows them. */
export async function listGoods(deps: StaffDeps) {
  return (await repo.listAllGoods(deps.db)).map(goodsView)
}

export async function addGoods(
  deps: StaffDeps,
  actor: Actor,
  g: { price: unknown; integral: unknown; productId?: string; name?: string },
) {
  const fen = priceFen(g.price)
  const integral = integralOf(g.integral)
  const name = g.name?.trim() || `${integral}积分`
  if (name.length > 40) refuse(400, texts.badName)
  const productId = g.productId?.trim() ?? ''
  if (productId && !/^[A-Za-z0-9._-]{1,100}$/.test(productId)) refuse(400, texts.badProduct)
  return deps.db.transaction().execute(async (tx) => {
    const position = (await repo.lastGoodsPosition(tx)) + 1
    const row = await repo.insertGoods(tx, { name, price_fen: fen, integral, product_id: productId, position })
    const after = goodsView(row)
    await writeAudit(tx, actor, { action: 'add', objectType: 'goods', objectId: after.id, after }, deps.clock.now())
    return after
  })
}

/** Takes a pack off sale; orders already made keep what they bought. */
export async function withdrawGoods(deps: StaffDeps, actor: Actor, rawId: unknown) {
  const id = idOf(rawId, texts.noGoods)
  return deps.db.transaction().execute(async (tx) => {
    const row = await repo.updateGoodsOnSale(tx, id, { removed: 1 })
    if (!row) refuse(400, texts.noGoods)
    const after = goodsView(row)
    // The row is only seen after the update, so its earlier state is rebuilt by putting on_sale
    // back to true.
    await writeAudit(
      tx,
      actor,
      { action: 'withdraw', objectType: 'goods', objectId: id, before: { ...after, on_sale: true }, after },
      deps.clock.now(),
    )
    return after
  })
}

/** A new price (yuan) and/or points for a pack on sale; orders already made keep the price they were made at. */
export async function changeGoods(
  deps: StaffDeps,
  actor: Actor,
  rawId: unknown,
  change: { price?: unknown; integral?: unknown; name?: string },
) {
  const id = idOf(rawId, texts.noGoods)
  const set: { price_fen?: number; integral?: number; name?: string } = {}
  // An omitted or empty field leaves the stored value as it is; 0 does not count as empty and goes
  // on to priceFen.
  if (change.price !== undefined && change.price !== '') set.price_fen = priceFen(change.price)
  if (change.integral !== undefined && change.integral !== '') set.integral = integralOf(change.integral)
  if (change.name !== undefined && change.name.trim() !== '') {
    set.name = change.name.trim()
    if (set.name.length > 40) refuse(400, texts.badName)
  }
  if (Object.keys(set).length === 0) refuse(400, texts.nothingChanged)
  return deps.db.transaction().execute(async (tx) => {
    // Read first because the audit row needs the old values, which the updated row no longer
    // holds.
    const before = await repo.findGoods(tx, id)
    if (!before || Number(before.removed) !== 0) refuse(400, texts.noGoods)
    const row = await repo.updateGoodsOnSale(tx, id, set)
    if (!row) refuse(400, texts.noGoods)
    const after = goodsView(row)
    await writeAudit(
      tx,
      actor,
      { action: 'price', objectType: 'goods', objectId: id, before: goodsView(before), after },
      deps.clock.now(),
    )
    return after
  })
}
