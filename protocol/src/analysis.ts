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
  request: Type.Object({ target: Type.String({ maxLength: 512 }) }),
  data: OrderCreated,
})

/** Orders an analysis of a main domain together with one of its subdomains. */
export const depthForm = endpoint({
  method: 'POST',
  path: '/depthForm',
  access: 'police',
  request: Type.Object({ domain_name: Type.String({ maxLength: 512 }), sub_domain_name: Type.String({ maxLength: 512 }) }),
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
