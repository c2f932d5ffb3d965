import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { PageNumber } from './paging.ts'

// This module exports endpoints only (every value here is registered as a route); shapes are exported as types.

/** One day of the seven-day sign-in streak. */
const StreakDay = Type.Object({
  /** The day of the streak, 1 to 7. */
  id: Type.Integer({ minimum: 1, maximum: 7 }),
  /** Points the sign-in of that day gives. */
  operation_value: Type.Integer({ minimum: 0 }),
})
export type StreakDay = Static<typeof StreakDay>

/** The sign-in figures travel next to `code`, not inside `data`. */
const SignFigures = Type.Object({
  /** The points total. */
  num_all: Type.Integer({ minimum: 0 }),
  /** 1 when the caller has signed in today (service time zone), 0 otherwise. */
  tada_Sign: Type.Integer({ minimum: 0, maximum: 1 }),
  /** Days signed in the current streak, 0 to 7. */
  tada_num: Type.Integer({ minimum: 0, maximum: 7 }),
  tada_add_num: Type.Array(StreakDay),
  /** Points that today's sign-in gives (or gave). */
  add_num: Type.Integer({ minimum: 0 }),
  /** Knowledge articles that earned points today. */
  num_szks: Type.Integer({ minimum: 0 }),
  /** Points a refund took back that were already spent; nothing can be spent until new points cover them. */
  owed: Type.Integer({ minimum: 0 }),
})
export type SignFigures = Static<typeof SignFigures>

/** One change of the points total. */
const PointsChange = Type.Object({
  id: Type.Integer(),
  /** What the change was for. */
  conten: Type.String(),
  /** "YYYY-MM-DD HH:MM:SS" in the service's time zone, shown as sent. */
  createdAt: Type.String(),
  /** The signed change of the total. */
  operation: Type.Integer(),
})
export type PointsChange = Static<typeof PointsChange>

export const getSign = endpoint({
  method: 'GET',
  path: '/getSign',
  access: 'user',
  // the user centre sends id=1; the caller is always the session's user
  request: Type.Object({ id: Type.Optional(Type.Union([Type.String({ maxLength: 12 }), Type.Number()])) }),
  data: Type.Null(),
  extra: SignFigures,
})

/** Today's sign-in: once a day; a second one answers 400 and credits nothing. */
export const userSign = endpoint({
  method: 'GET',
  path: '/userSign',
  access: 'user',
  request: Type.Object({}),
  data: Type.Null(),
})

/** A share done: the first of each day earns points; `msg` tells the user which it was. */
export const userShare = endpoint({
  method: 'GET',
  path: '/userShare',
  access: 'user',
  request: Type.Object({}),
  data: Type.Null(),
})

/**
 * The caller's points changes, newest first: without paging fields the newest 100; `offset`/`limit`
 * (at most 100) page further back. A page shorter than `limit` is the last.
 */
export const userBillingDetails = endpoint({
  method: 'GET',
  path: '/userBillingDetails',
  access: 'user',
  request: Type.Object({ offset: Type.Optional(PageNumber), limit: Type.Optional(PageNumber) }),
  data: Type.Array(PointsChange),
})
