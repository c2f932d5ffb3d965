import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { PageNumber } from './paging.ts'

// This module exports endpoints only (every value here is registered as a route); shapes are exported as types.

/** Ids arrive as numbers from lists and as texts from route queries. */
const OrderId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })])

/** The price of one intelligent analysis and the caller's points. */
const DepthPrice = Type.Object({
  /** `operation_value` is the change one analysis makes to the balance (negative); `title` the report's name. */
  weights: Type.Array(Type.Object({ operation_value: Type.Integer(), title: Type.String() })),
  intehral: Type.Object({ sum: Type.Integer({ minimum: 0 }) }),
})
export type DepthPrice = Static<typeof DepthPrice>

/** One intelligent analysis as the list shows it. */
const DepthItem = Type.Object({
  id: Type.Integer(),
  /** "0" for a domain analysis, else the analysed IP address. */
  ip: Type.String(),
  /** The analysed IP address, or the domain. */
  target: Type.String(),
  domain_name: Type.String(),
  /** 1 once the report is ready. */
  state: Type.Integer(),
  /** 3 when making the report failed and the points were given back. */
  pdf_name: Type.Integer(),
  /** "YYYY-MM-DD HH:MM:SS" in the service's time zone. */
  create_time: Type.String(),
})
export type DepthItem = Static<typeof DepthItem>

/** One intelligent analysis as its details screen shows it. */
const DepthRecord = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  /** "0" an IP address, "1" a domain. */
  target_type: Type.String(),
  target: Type.String(),
  create_time: Type.String(),
  /** E-mails of the report sent so far. */
  sending_times: Type.Integer(),
  /** 3 once no more e-mails may be sent. */
  m_pdf_ing: Type.Integer(),
  state: Type.Integer(),
  pdf_name: Type.Integer(),
})
export type DepthRecord = Static<typeof DepthRecord>

const OrderCreated = Type.Object({ id: Type.Integer(), order_sn: Type.String() })

export const getDepthFrom = endpoint({
  method: 'GET',
  path: '/getDepthFrom',
  access: 'police',
  request: Type.Object({}),
  data: DepthPrice,
})

/**
 * Orders an analysis of an IP address or a domain (a path behind the host is ignored). The points are taken
 * in the same step; too few points refuse it and nothing is written.
 */
export const intelligentAnalysis = endpoint({
  method: 'POST',
  path: '/intelligent_analysis',
  access: 'police',
  create: true,
  request: Type.Object({ target: Type.String({ maxLength: 512 }) }),
  data: OrderCreated,
})

/** Orders an analysis of a main domain together with one of its subdomains. */
export const depthForm = endpoint({
  method: 'POST',
  path: '/depthForm',
  access: 'police',
  create: true,
  request: Type.Object({
    domain_name: Type.String({ maxLength: 512 }),
    sub_domain_name: Type.String({ maxLength: 512 }),
  }),
  data: OrderCreated,
})

/** The caller's intelligent analyses, newest first; an empty page ends the list. */
export const getDepthList = endpoint({
  method: 'GET',
  path: '/getDepthList',
  access: 'police',
  request: Type.Object({ offset: Type.Optional(PageNumber), limit: Type.Optional(PageNumber) }),
  data: Type.Array(DepthItem),
})

/** One of the caller's analyses: `data` the record, `info` the steps the report is made of, `money` the points charged. */
export const getDepth = endpoint({
  method: 'POST',
  path: '/get_depth',
  access: 'police',
  request: Type.Object({ id: OrderId }),
  data: DepthRecord,
  extra: Type.Object({ info: Type.Array(Type.Object({ names: Type.String() })), money: Type.Integer() }),
})

/** The progress of one of the caller's analyses: the step under way counted from 1, or 0 when the report is ready. */
export const readRedis = endpoint({
  method: 'POST',
  path: '/read_redis',
  access: 'police',
  request: Type.Object({ id: OrderId }),
  data: Type.Union([Type.Literal(0), Type.Array(Type.Integer())]),
})

/** Mails the finished report to an address, three times per report at most. */
export const depthPdfEmail = endpoint({
  method: 'POST',
  path: '/depth_pdf_email',
  access: 'police',
  request: Type.Object({ email: Type.String({ maxLength: 254 }), id: OrderId }),
  data: Type.Object({ sending_times: Type.Integer() }),
})

/**
 * A short-lived address for the caller's finished report: the app opens `depthReportView` with this token.
 * The token names this one report and nothing else, and runs out at `expires_at` (milliseconds since 1970).
 */
export const depthReportLink = endpoint({
  method: 'POST',
  path: '/depth_report_link',
  access: 'police',
  request: Type.Object({ id: OrderId }),
  data: Type.Object({ token: Type.String(), expires_at: Type.Number() }),
})

/**
 * The report behind a link, as the PDF itself to read in place (`inline`). Opened by a browser, without a
 * session: the token is the right. An unknown or expired token answers a short page saying so.
 */
export const depthReportView = endpoint({
  method: 'GET',
  path: '/depth_report_view',
  access: 'open',
  request: Type.Object({ token: Type.String({ maxLength: 200 }) }),
  data: Type.Null(),
})

// ------------------------------------------------------------------------------------------ manual analyses

const Loose = Type.Union([Type.String({ maxLength: 20 }), Type.Number()])

/** A manual analysis order as its screens show it. `state`: 0 awaiting staff, 1 priced and awaiting payment,
 * 2 paid (completion time to confirm), 3 under analysis, 7 finished. `info` is the download link, or 203. */
const ManualRecord = Type.Object({
  id: Type.Integer(),
  /** 1 to 4: the position + 1 of the analysis type */
  type: Type.Integer(),
  type_name: Type.String(),
  goods_price: Type.Integer(),
  case_type: Type.String(),
  type_of_case: Type.String(),
  company: Type.String(),
  remark: Type.String(),
  remarks: Type.String(),
  address: Type.String(),
  limited_time: Type.String(),
  order_amount: Type.Integer(),
  state: Type.Integer(),
  state_name: Type.String(),
  new_state: Type.String(),
  info: Type.Union([
    Type.Literal(203),
    Type.Object({
      url_suffix: Type.String(),
      code: Type.String(),
      pwd: Type.String(),
      expiry_time: Type.Number(),
      /** the file-share host the link is on, without scheme */ share_host: Type.String(),
    }),
  ]),
  generation_times: Type.Integer(),
  order_number: Type.String(),
})
export type ManualRecord = Static<typeof ManualRecord>

const ManualItem = Type.Object({
  id: Type.Integer(),
  type_name: Type.String(),
  state_name: Type.String(),
  state: Type.Integer(),
  order_state: Type.Integer(),
  /** a tenth of the points: the app shows it multiplied by 10 */
  total_price: Type.Number(),
  creat_time: Type.String(),
})
export type ManualItem = Static<typeof ManualItem>

export const analysisFormData = endpoint({
  method: 'POST',
  path: '/analysis_form_data',
  access: 'police',
  request: Type.Object({}),
  data: Type.Object({
    analy_type: Type.Array(Type.Object({ id: Type.Integer(), type: Type.String() })),
    /** the caller's finished reports, or "" when there are none */
    list: Type.Union([Type.Literal(''), Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))]),
    case_type: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  }),
})

export const getAnalysisMoney = endpoint({
  method: 'POST',
  path: '/get_analysis_money',
  access: 'police',
  request: Type.Object({ type: Type.Optional(Loose) }),
  data: Type.Object({ unit_price: Type.Integer() }),
})

/** A manual analysis request; staff price it. No price from the caller is read. */
export const analysisDetail = endpoint({
  method: 'POST',
  path: '/analysis_detail',
  access: 'police',
  create: true,
  request: Type.Object({
    analy_type: Loose,
    case_type: Loose,
    number: Type.String({ maxLength: 12 }),
    remark: Type.Optional(Type.String({ maxLength: 2000 })),
    report_type: Type.Optional(Loose),
    address: Type.Optional(Type.String({ maxLength: 10000 })),
  }),
  data: Type.Object({ id: Type.Integer(), order_number: Type.String() }),
})

export const orderInformation = endpoint({
  method: 'POST',
  path: '/order_information',
  access: 'police',
  request: Type.Object({ id: OrderId }),
  data: ManualRecord,
})

export const balance = endpoint({
  method: 'POST',
  path: '/balance',
  access: 'police',
  request: Type.Object({}),
  data: Type.Integer(),
})

/** Pays a priced order from the caller's points, once. */
export const analysisAlipay = endpoint({
  method: 'POST',
  path: '/analysis_alipay',
  access: 'police',
  create: true,
  request: Type.Object({ id: OrderId }),
  data: ManualRecord,
})

/** The progress steps: [name, time] pairs, the time "" for a step still ahead. */
export const speedOfProgress = endpoint({
  method: 'POST',
  path: '/speed_of_progress',
  access: 'police',
  request: Type.Object({ id: OrderId }),
  data: Type.Array(Type.Tuple([Type.String(), Type.String()])),
})

/** The working days staff set for a paid order. */
export const confirmationTime = endpoint({
  method: 'POST',
  path: '/confirmation_time',
  access: 'police',
  request: Type.Object({ id: OrderId }),
  data: Type.Integer(),
})

/** The user accepts the completion time; the analysis starts. */
export const confirmation = endpoint({
  method: 'POST',
  path: '/confirmation',
  access: 'police',
  request: Type.Object({ id: OrderId }),
  data: ManualRecord,
})

/** A fresh download link for an order whose link expired, while renewals are left. */
export const reassign = endpoint({
  method: 'POST',
  path: '/reassign',
  access: 'police',
  request: Type.Object({ id: OrderId }),
  data: ManualRecord,
})

/** Whether the order has a customer-service ticket: `msg` "not" when it has none. */
export const serviceType = endpoint({
  method: 'POST',
  path: '/service_type',
  access: 'police',
  request: Type.Object({ id: OrderId }),
  data: Type.Null(),
})

/** The caller's manual orders, newest first; a page past the end answers 300. */
export const orderList = endpoint({
  method: 'POST',
  path: '/order_list',
  access: 'police',
  request: Type.Object({
    type: Type.Optional(Loose),
    offset: Type.Optional(PageNumber),
    limit: Type.Optional(PageNumber),
  }),
  data: Type.Array(ManualItem),
})

// ------------------------------------------------------------------------------------------------ orders

const OrderRecord = Type.Object({
  id: Type.Integer(),
  /** 1 IP analysis, 2 domain analysis, 3 manual analysis */
  type: Type.Integer(),
  /** 1 paid, 0 unpaid */
  state: Type.Integer(),
  title: Type.String(),
  type_of_case: Type.String(),
  payment: Type.String(),
  actual: Type.String(),
  time: Type.String(),
})
export type OrderRecord = Static<typeof OrderRecord>

/** Both kinds of analysis order, newest first, ten a page from page 1; `obj` 1 all, 0 paid, 2 unpaid. */
export const paidPay = endpoint({
  method: 'POST',
  path: '/paid_pay',
  access: 'police',
  request: Type.Object({ page: Type.Optional(PageNumber), obj: Type.Optional(Loose) }),
  data: Type.Array(OrderRecord),
})

export const orderDetailsNew = endpoint({
  method: 'POST',
  path: '/order_details_new',
  access: 'police',
  request: Type.Object({ id: OrderId, type: Loose }),
  data: Type.Object({
    price: Type.String(),
    title: Type.String(),
    target: Type.String(),
    state: Type.String(),
    state_info: Type.String(),
    time: Type.String(),
    or_num: Type.String(),
  }),
})
