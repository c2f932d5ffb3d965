import { Type, type Static } from '@sinclair/typebox'
import { PageNumber } from './paging.ts'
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

const Purchase = Type.Object({
  spec_id: Id,
  num: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 4 })])),
})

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
  create: true,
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

/**
 * The caller's paid orders, newest first, a page of `limit` (20 when left out, at most 50) after `offset`
 * orders; `data` is 0 when the page holds none (no paid order, or past the end).
 */
export const getOrder = endpoint({
  method: 'GET',
  path: '/getOrder',
  access: 'user',
  request: Type.Object({
    offset: Type.Optional(PageNumber),
    limit: Type.Optional(PageNumber),
  }),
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
  create: true,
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
  create: true,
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

const Text = (max: number) => Type.Optional(Type.String({ maxLength: max }))

/**
 * An invoice request in one of two forms: for chosen orders (`order_id`, comma-separated, with `select` "1"
 * public institution or "2" enterprise), or for an amount within what is open (`invoice_amount`).
 */
export const saveInvoice = endpoint({
  method: 'POST',
  path: '/saveInvoice',
  access: 'user',
  create: true,
  request: Type.Object({
    select: Type.Optional(Type.Union([Type.String({ maxLength: 2 }), Type.Integer()])),
    rise: Text(200),
    paragraph: Text(64),
    deposit_bank: Text(200),
    bank_account: Text(64),
    location: Text(500),
    phone_invoice: Text(32),
    order_id: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Integer()])),
    invoice_title: Text(200),
    content: Text(50),
    invoice_number: Text(64),
    invoice_name: Text(100),
    phone_code: Text(32),
    region: Text(200),
    address: Text(500),
    invoice_amount: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 16 })])),
  }),
  data: Type.Null(),
})

/** One invoice request of the caller. */
const InvoiceRecord = Type.Object({
  id: Type.Integer(),
  /** 1 waiting for review, 2 issued, 3 refused (`cause` says why) */
  status: Type.Integer(),
  invoice_name: Type.String(),
  /** yuan */
  invoice_amount: Type.Number(),
  bank: Type.String(),
  bank_num: Type.String(),
  phone: Type.String(),
  invoice_title: Type.String(),
  invoice_number: Type.String(),
  region: Type.String(),
  createdAt: Type.String(),
  cause: Type.String(),
})
export type InvoiceRecord = Static<typeof InvoiceRecord>

/** The caller's invoice requests, newest first. */
export const invoiceHistory = endpoint({
  method: 'GET',
  path: '/invoice_history',
  access: 'user',
  request: Type.Object({
    offset: Type.Optional(PageNumber),
    limit: Type.Optional(PageNumber),
  }),
  data: Type.Array(InvoiceRecord),
})
