import type { User, PaymentProvider } from '../../db/schema.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { refuse } from '../../http/envelope.ts'
import { canExist, parseId } from '../../lib/ids.ts'
import * as repo from './billing.repository.ts'
import { billingTexts as texts } from './billing.texts.ts'
import { newOrderSn, yuan, type BillingDeps } from './billing.deps.ts'

/** The packs on sale, in the order the app shows them. */
export async function goods(deps: BillingDeps) {
  const rows = await repo.listGoodsOnSale(deps.db)
  return rows.map((g) => ({ id: Number(g.id), amount: yuan(Number(g.price_fen)), integral: Number(g.integral) }))
}

/** The packs on sale in the App Store. */
export async function iosGoods(deps: BillingDeps) {
  const rows = (await repo.listGoodsOnSale(deps.db)).filter((g) => g.product_id !== '')
  return rows.map((g) => ({ productid: g.product_id, price: yuan(Number(g.price_fen)), integral: Number(g.integral) }))
}

/** The pack the app names, refused unless it is on sale. */
export async function goodsById(deps: BillingDeps, specId: unknown) {
  const id = parseId(specId)
  if (id === undefined || !canExist(id)) refuse(400, texts.noGoods)
  const g = await repo.findGoodsOnSale(deps.db, id)
  if (!g) refuse(400, texts.noGoods)
  return g
}

/** A new open order for a pack, copied as it is now; a clash of order numbers takes another. */
export async function createOrder(
  deps: BillingDeps,
  user: User,
  g: { id: number | null; name: string; price_fen: number; integral: number },
  provider: PaymentProvider,
) {
  for (let attempt = 0; ; attempt++) {
    const now = deps.clock.now()
    try {
      return await repo.insertOrder(deps.db, {
        order_sn: newOrderSn(now),
        user_id: user.id,
        goods_id: g.id,
        goods_name: g.name,
        price_fen: g.price_fen,
        integral: g.integral,
        provider,
        status: 'created',
        created_at: now,
        paid_at: null,
      })
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= 3) throw err
    }
  }
}

/** The caller's own open order, or null: another user's order is no different from none. */
export async function openOrder(deps: BillingDeps, userId: number, orderSn: string) {
  const order = await repo.findOpenOrder(deps.db, userId, orderSn)
  return order ? { order_sn: order.order_sn } : null
}
