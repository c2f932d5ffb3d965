/*
 * Completes open orders without a real payment, by building the notification the order's provider
 * would send and passing it to the same handler that takes the provider's own calls. Both entry
 * points check the sandbox setting, then look up an order that is still created, then hand it to
 * sandboxComplete. They differ in whose orders they reach and in how they report failure.
 */
import { randomInt } from 'node:crypto'
import type { RechargeOrder, User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { formatTime } from '../../lib/calendar.ts'
import { yuanOf } from '../../sources/payments/alipay.ts'
import * as repo from './billing.repository.ts'
import { billingTexts as texts } from './billing.texts.ts'
import type { BillingDeps, Verdict } from './billing.deps.ts'
import { alipayNotification } from './billing.alipay.ts'
import { wechatNotification } from './billing.wechat.ts'

/** What the sandbox sends for an open order: the provider's own notification, signed with the sandbox's key. */
async function sandboxComplete(deps: BillingDeps, order: RechargeOrder): Promise<Verdict> {
  const { clock } = deps
  if (order.provider === 'wechat') {
    const w = deps.ports.wechatSandbox()
    // The transaction id is derived from the order number, so completing one order twice names the
    // same transaction. The amounts stay in fen.
    const body = w.signer.body({
      appid: w.port.appId,
      mchid: w.port.mchId,
      out_trade_no: order.order_sn,
      transaction_id: `sandbox${order.order_sn}`,
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      amount: { total: Number(order.price_fen), payer_total: Number(order.price_fen), currency: 'CNY' },
    })
    // The signer takes whole seconds, so 1,999 ms becomes 1. The body signed must be the very text
    // handed on.
    return wechatNotification(deps, w.signer.sign(body, Math.floor(clock.now() / 1000)), body)
  }
  // An order of another provider, such as apple, gets an unsettled verdict and nothing is written.
  if (order.provider !== 'alipay')
    return {
      credited: false,
      settled: false,
      reason: `the sandbox does not pay ${order.provider} orders`,
      orderSn: order.order_sn,
    }
  const s = deps.ports.alipaySandbox()
  // Here the amount is sent in yuan, not fen. The notify id is random for each call, while the
  // trade number stays fixed for the order.
  const params = s.notify({
    notify_time: formatTime(clock.now(), 'Asia/Shanghai'),
    notify_type: 'trade_status_sync',
    notify_id: `sandbox${randomInt(0, 1e12)}`,
    app_id: s.port.appId,
    out_trade_no: order.order_sn,
    trade_no: `sandbox${order.order_sn}`,
    total_amount: yuanOf(Number(order.price_fen)),
    trade_status: 'TRADE_SUCCESS',
  })
  return alipayNotification(deps, params)
}

/** The web build's "模拟支付": only the caller's own open order, only while the sandbox is on. */
export async function sandboxPay(deps: BillingDeps, caller: User, orderSn: string): Promise<Verdict> {
  if (!deps.settings.payments.sandbox) refuse(400, texts.sandboxOff)
  const order = await repo.findOpenOrder(deps.db, caller.id, orderSn)
  if (!order) refuse(400, texts.noOpenOrder)
  return sandboxComplete(deps, order)
}

/** Staff: completes any open order through the sandbox; a paid order leaves an audit row. */
export async function sandboxPayAny(deps: BillingDeps, actor: Actor, orderSn: string): Promise<Verdict> {
  if (!deps.settings.payments.sandbox)
    throw new Error('the payment sandbox is off (PAYMENT_SANDBOX=1 turns it on where no real provider is configured)')
  // A null user drops the owner condition, so this finds anyone's open order.
  const order = await repo.findOpenOrder(deps.db, null, orderSn)
  if (!order) throw new Error(`no open order ${orderSn}`)
  const verdict = await sandboxComplete(deps, order)
  // A verdict without credit leaves no audit row. The `before` status holds because the lookup
  // returns created orders only.
  if (verdict.credited)
    await writeAudit(deps.db, actor, {
      action: 'sandbox-pay',
      objectType: 'recharge_order',
      objectId: order.id,
      before: { status: 'created' },
      after: { status: 'paid' },
    })
  return verdict
}
