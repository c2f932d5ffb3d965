/*
 * Declares the contract between the staff console and the service for orders, invoices, point
 * packs, app versions, notices and the home grid. Row schemas come first and the exported types
 * are derived from them with Static, so changing a schema changes its type too. Each endpoint
 * object joins a method and path to a request and an answer schema; staffEndpoint fills in
 * recentFactor as false where it is left out. Paths are relative to STAFF_PREFIX, so
 * '/billing/orders' stands for '/staff/billing/orders'. The constants are evaluated as the module
 * loads, so a schema has to stand above the endpoints that use it.
 */
import { Type, type Static } from '@sinclair/typebox'
import { staffEndpoint } from './staff-endpoint.ts'

// Staff endpoints of billing, app versions, notices and the home grid; every one is admin only (staff: []).

const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })])
const Millis = Type.Integer({ minimum: 0 })
/**
 * Pages count from 1, so 0 fails the check. The schema sets no default for a missing page; the
 * handler has to choose one.
 */
const Page = Type.Optional(Type.Integer({ minimum: 1 }))
/** Yuan with at most two decimals, as typed: "6", "9.90". */
const Yuan = Type.String({ maxLength: 16 })
/**
 * A number and a string of digits both pass, so the static type is number | string and a handler
 * must convert before doing arithmetic: "100" + 5 would give "1005".
 */
const Points = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,9}$' })])
/**
 * The parameter is typed by what Type.Array accepts, and T keeps the exact row schema, so Static
 * of paged(Goods) would still know every field of a row.
 */
const paged = <T extends Parameters<typeof Type.Array>[0]>(row: T) =>
  Type.Object({ list: Type.Array(row), total: Type.Integer() })

/**
 * `as const` keeps the three literals, from which both OrderKind and the `kind` union of OrderRow
 * are built; a new kind added here reaches both.
 */
export const ORDER_KINDS = ['recharge', 'intelligent', 'manual'] as const
export type OrderKind = (typeof ORDER_KINDS)[number]

/**
 * One row shape serves all three kinds, so no key is optional: a value that does not apply is ''
 * or null, and an order without transactions or refunds carries empty arrays.
 */
const OrderRow = Type.Object({
  kind: Type.Union(ORDER_KINDS.map((k) => Type.Literal(k))),
  id: Type.Integer(),
  order_sn: Type.String(),
  user_id: Type.Integer(),
  username: Type.String(),
  title: Type.String(),
  /** Yuan of a recharge ("6.00"); '' for the orders paid in points. */
  price: Type.String(),
  points: Type.Integer(),
  /** alipay, wechat, apple, or points */
  provider: Type.String(),
  state: Type.String(),
  state_name: Type.String(),
  created_at: Millis,
  paid_at: Type.Union([Millis, Type.Null()]),
  /** What the payment provider's notification recorded for the order. */
  transactions: Type.Array(
    Type.Object({
      provider: Type.String(),
      transaction_id: Type.String(),
      amount: Type.String(),
      created_at: Millis,
    }),
  ),
  /** The refunds the provider reported for the order, with the points they took back and how many are owed. */
  refunds: Type.Array(
    Type.Object({
      provider: Type.String(),
      refund_id: Type.String(),
      amount: Type.String(),
      points: Type.Integer(),
      owed: Type.Integer(),
      created_at: Millis,
    }),
  ),
})
export type StaffOrder = Static<typeof OrderRow>

/**
 * Texts that do not apply are sent as '' rather than left out. `document` can hold two kinds of
 * value, so a reader must tell a number from a path before making a link of it.
 */
const Invoice = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  username: Type.String(),
  /** 1 waiting, 2 issued, 3 refused */
  status: Type.Integer(),
  status_name: Type.String(),
  /** orders (chosen orders) or amount (the older form) */
  form: Type.String(),
  /** 1 public institution, 2 enterprise; '' for the amount form */
  header_type: Type.String(),
  title: Type.String(),
  tax_number: Type.String(),
  bank: Type.String(),
  bank_account: Type.String(),
  phone: Type.String(),
  receiver: Type.String(),
  region: Type.String(),
  address: Type.String(),
  amount: Type.String(),
  /** The invoice number, or the PDF's address under the server root. */
  document: Type.String(),
  cause: Type.String(),
  created_at: Millis,
  decided_at: Type.Union([Millis, Type.Null()]),
})
export type StaffInvoice = Static<typeof Invoice>

/**
 * Shared answer of issuing and refusing. It lacks most Invoice columns, so a client has to merge
 * it into its row by `id` instead of replacing the row.
 */
const Decided = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  amount: Type.String(),
  document: Type.String(),
  cause: Type.String(),
})

const Goods = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  price: Type.String(),
  integral: Type.Integer(),
  product_id: Type.String(),
  position: Type.Integer(),
  on_sale: Type.Boolean(),
})
export type StaffGoods = Static<typeof Goods>

const Version = Type.Object({ versionName: Type.String(), path: Type.String() })

const Notice = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  audience: Type.String(),
  recipients: Type.Integer(),
  created_at: Millis,
})
export type StaffNotice = Static<typeof Notice>

/**
 * noticePublish accepts only these values, while Notice returns `audience` as a plain string.
 */
export const AUDIENCES = ['all', 'police', 'enterprise'] as const

const GridEntry = Type.Object({
  id: Type.Integer(),
  /** 1 police, 0 enterprise */
  user_type: Type.Integer(),
  position: Type.Integer(),
  url: Type.String(),
  image: Type.String(),
  text: Type.String(),
})
export type StaffGridEntry = Static<typeof GridEntry>

/** The largest invoice PDF the console sends, before Base64; the request body must stay under 1 MiB. */
export const MAX_CONSOLE_PDF_BYTES = 700 * 1024

/**
 * `kind` and `state` are plain strings here, so an unknown value passes the schema. With the
 * half-open time range, windows 1000–2000 and 2000–3000 meet without overlap: an order created at
 * 2000 belongs to the second only.
 */
export const orderList = staffEndpoint({
  method: 'GET',
  path: '/billing/orders',
  staff: [],
  request: Type.Object({
    kind: Type.Optional(Type.String({ maxLength: 20 })),
    state: Type.Optional(Type.String({ maxLength: 20 })),
    /** a user id or an exact username */
    user: Type.Optional(Type.String({ maxLength: 64 })),
    /** created from (included) and before (excluded), milliseconds */
    from: Type.Optional(Millis),
    to: Type.Optional(Millis),
    page: Page,
  }),
  data: paged(OrderRow),
})

export const invoiceList = staffEndpoint({
  method: 'GET',
  path: '/billing/invoices',
  staff: [],
  request: Type.Object({ status: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })), page: Page }),
  data: paged(Invoice),
})

/** Issues with either the invoice number or the PDF (Base64); the user gets a message. */
export const invoiceIssue = staffEndpoint({
  method: 'POST',
  path: '/billing/invoices/issue',
  staff: [],
  recentFactor: true,
  request: Type.Object({
    id: Id,
    number: Type.Optional(Type.String({ maxLength: 64 })),
    pdf: Type.Optional(Type.String({ maxLength: Math.ceil(MAX_CONSOLE_PDF_BYTES / 3) * 4 })),
  }),
  data: Decided,
})

/**
 * Without a second-factor check from the last 15 minutes the answer is a 300 carrying
 * FACTOR_REQUIRED and nothing is refused yet; the client must get the factor and send the request
 * again.
 */
export const invoiceRefuse = staffEndpoint({
  method: 'POST',
  path: '/billing/invoices/refuse',
  staff: [],
  recentFactor: true,
  request: Type.Object({ id: Id, cause: Type.String({ maxLength: 200 }) }),
  data: Decided,
})

export const goodsList = staffEndpoint({
  method: 'GET',
  path: '/billing/goods',
  staff: [],
  request: Type.Object({}),
  data: Type.Array(Goods),
})

/**
 * `product_id` can be given only here; goodsChange declares no such field.
 */
export const goodsAdd = staffEndpoint({
  method: 'POST',
  path: '/billing/goods/add',
  staff: [],
  recentFactor: true,
  request: Type.Object({
    price: Yuan,
    integral: Points,
    name: Type.Optional(Type.String({ maxLength: 40 })),
    product_id: Type.Optional(Type.String({ maxLength: 100 })),
  }),
  data: Goods,
})

/** A new price and/or points (and name) for a pack on sale; orders made before keep theirs. */
export const goodsChange = staffEndpoint({
  method: 'POST',
  path: '/billing/goods/change',
  staff: [],
  recentFactor: true,
  request: Type.Object({
    id: Id,
    price: Type.Optional(Yuan),
    integral: Type.Optional(Points),
    name: Type.Optional(Type.String({ maxLength: 40 })),
  }),
  data: Goods,
})

export const goodsWithdraw = staffEndpoint({
  method: 'POST',
  path: '/billing/goods/withdraw',
  staff: [],
  recentFactor: true,
  request: Type.Object({ id: Id }),
  data: Goods,
})

export const versionList = staffEndpoint({
  method: 'GET',
  path: '/app/versions',
  staff: [],
  request: Type.Object({}),
  data: Type.Object({
    current: Version,
    history: Type.Array(
      Type.Object({ at: Millis, by: Type.String(), versionName: Type.String(), path: Type.String() }),
    ),
  }),
})

export const versionSet = staffEndpoint({
  method: 'POST',
  path: '/app/versions/set',
  staff: [],
  request: Type.Object({ versionName: Type.String({ maxLength: 20 }), path: Type.String({ maxLength: 500 }) }),
  data: Version,
})

export const noticeList = staffEndpoint({
  method: 'GET',
  path: '/notices',
  staff: [],
  request: Type.Object({ page: Page }),
  data: paged(Notice),
})

/**
 * The answer leaves out `content` and `created_at`, so a full Notice row has to come from
 * noticeList.
 */
export const noticePublish = staffEndpoint({
  method: 'POST',
  path: '/notices/publish',
  staff: [],
  request: Type.Object({
    title: Type.String({ maxLength: 100 }),
    content: Type.String({ maxLength: 5000 }),
    audience: Type.Union(AUDIENCES.map((a) => Type.Literal(a))),
  }),
  data: Type.Object({ id: Type.Integer(), title: Type.String(), audience: Type.String(), recipients: Type.Integer() }),
})

export const gridList = staffEndpoint({
  method: 'GET',
  path: '/grid',
  staff: [],
  request: Type.Object({}),
  data: Type.Array(GridEntry),
})

/**
 * A plain object rather than a Type.Object, so gridAdd can spread the fields as required ones and
 * gridEdit can wrap each in Type.Optional; both share the same length limits.
 */
const GridFields = {
  url: Type.String({ maxLength: 300 }),
  image: Type.String({ maxLength: 300 }),
  text: Type.String({ maxLength: 20 }),
}

export const gridAdd = staffEndpoint({
  method: 'POST',
  path: '/grid/add',
  staff: [],
  request: Type.Object({
    user_type: Type.Union([Type.Literal(0), Type.Literal(1)]),
    ...GridFields,
    position: Type.Optional(Type.Integer({ minimum: 1 })),
  }),
  data: GridEntry,
})

/**
 * Neither `position` nor `user_type` is declared here: the place is changed through gridMove, and
 * the user type is given when the entry is added. An empty string is a value, not an omission.
 */
export const gridEdit = staffEndpoint({
  method: 'POST',
  path: '/grid/edit',
  staff: [],
  request: Type.Object({
    id: Id,
    url: Type.Optional(GridFields.url),
    image: Type.Optional(GridFields.image),
    text: Type.Optional(GridFields.text),
  }),
  data: GridEntry,
})

export const gridMove = staffEndpoint({
  method: 'POST',
  path: '/grid/move',
  staff: [],
  request: Type.Object({ id: Id, position: Type.Integer({ minimum: 1 }) }),
  data: GridEntry,
})

export const gridRemove = staffEndpoint({
  method: 'POST',
  path: '/grid/remove',
  staff: [],
  request: Type.Object({ id: Id }),
  data: GridEntry,
})
