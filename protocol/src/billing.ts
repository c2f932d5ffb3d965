import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'

// This module exports endpoints only (every value here is registered as a route); shapes are exported as types.

const Id = Type.Union([Type.String({ maxLength: 20 }), Type.Number()])
const OrderSn = Type.Union([Type.String({ maxLength: 64 }), Type.Number()])

/** A points pack paid through WeChat Pay or Alipay. */
const Goods = Type.Object({
  id: Type.Integer(),
  /** price in yuan */
  amount: Type.Number(),
  /** points granted */
  integral: Type.Integer(),
})
export type Goods = Static<typeof Goods>

/** A points pack sold in the App Store. */
const IosGoods = Type.Object({
  productid: Type.String(),
  price: Type.Number(),
  integral: Type.Integer(),
})
export type IosGoods = Static<typeof IosGoods>

/** A paid recharge order. */
const Order = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  /** "YYYY-MM-DD HH:MM:SS" in the service's time zone, shown as sent */
  createdAt: Type.String(),
  /** price in yuan */
  goods_price: Type.Number(),
  /** 4 may be invoiced, 8 invoiced */
  order_status: Type.Integer(),
  jq_order_goods: Type.Optional(Type.Object({ goods_name: Type.String() })),
})
export type Order = Static<typeof Order>

const Purchase = Type.Object({ spec_id: Id, num: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 4 })])) })

export const zfbGoods = endpoint({
  method: 'GET',
  path: '/jq_zfbPaymentGoodsFind',
  access: 'user',
  request: Type.Object({}),
  data: Type.Array(Goods),
})

export const iosGoods = endpoint({
  method: 'GET',
  path: '/jq_iosPaymentGoodsFind',
  access: 'user',
  request: Type.Object({}),
  data: Type.Array(IosGoods),
})

/** A new Alipay order: `url` is the signed order string for the Alipay SDK. */
export const alipay = endpoint({
  method: 'POST',
  path: '/alipay',
  access: 'user',
  request: Purchase,
  data: Type.Null(),
  extra: Type.Object({ url: Type.String() }),
})

/** Completes the caller's open order through the sandbox provider; refused unless the sandbox is on. */
export const sandboxPay = endpoint({
  method: 'POST',
  path: '/sandbox_pay',
  access: 'user',
  request: Type.Object({ order_sn: OrderSn }),
  data: Type.Null(),
})

/** The caller's paid orders, newest first; `data` is 0 when there are none. */
export const getOrder = endpoint({
  method: 'GET',
  path: '/getOrder',
  access: 'user',
  request: Type.Object({}),
  data: Type.Union([Type.Array(Order), Type.Literal(0)]),
})

/** The amount in yuan the caller's paid, not yet invoiced orders add up to. */
export const getInvoiceAmount = endpoint({
  method: 'GET',
  path: '/getInvoiceAmount',
  access: 'user',
  request: Type.Object({}),
  data: Type.Number(),
})

/** A new WeChat Pay order: the fields the WeChat SDK is launched with, signed by the service. */
export const pay = endpoint({
  method: 'POST',
  path: '/pay',
  access: 'user',
  request: Purchase,
  data: Type.Object({
    appid: Type.String(),
    mch_id: Type.String(),
    prepay_id: Type.String(),
    nonce_str: Type.String(),
    /** seconds since 1970, as text */
    time: Type.String(),
    sign: Type.String(),
    order_sn: Type.String(),
  }),
})

/** A new App Store order: `data` is its order number. */
export const iosOrder = endpoint({
  method: 'GET',
  path: '/jq_iosOrder',
  access: 'user',
  request: Type.Object({}),
  data: Type.String(),
})

/**
 * The App Store transaction that paid the caller's order, in the headers `orderId` (transaction id), `tokens`
 * (what StoreKit gave for it) and `orderSn`; 200 once it is verified and credited.
 */
export const iosOrderComplete = endpoint({
  method: 'POST',
  path: '/jq_iosOrderCaeact',
  access: 'user',
  request: Type.Object({}),
  data: Type.Null(),
})

/** Cancels the caller's own open App Store order. */
export const iosOrderCancel = endpoint({
  method: 'POST',
  path: '/jq_iosOrderUpper',
  access: 'user',
  request: Type.Object({ order_sn: OrderSn }),
  data: Type.Null(),
})
