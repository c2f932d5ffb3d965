import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'

// This module exports endpoints only (every value here is registered as a route); shapes are exported as types.

/**
 * Customer service: a question robot that answers from the caller's own orders, and tickets about one
 * manual analysis order, followed as a conversation with staff until the owner closes them.
 */

const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })])

/** Stored picture paths joined with ","; "0" or "" for none. */
const PicturePaths = Type.String({ maxLength: 4000 })

/** One entry of a ticket's conversation. */
const TicketEntry = Type.Object({
  /** 1 the user, 2 staff. */
  type: Type.Integer({ minimum: 1, maximum: 2 }),
  content: Type.String(),
  /** "YYYY-MM-DD HH:MM:SS" in the service's time zone, shown as sent. */
  createAt: Type.String(),
})
export type TicketEntry = Static<typeof TicketEntry>

const TicketHead = Type.Object({
  id: Type.Integer(),
  problem: Type.String(),
  /** The description. */
  content: Type.String(),
  phone: Type.String(),
  /** Stored picture paths joined with ",", or "0". */
  pictures: Type.String(),
  /** 0 open, 1 closed. */
  state: Type.Integer({ minimum: 0, maximum: 1 }),
})
export type TicketHead = Static<typeof TicketHead>

/** The robot's answer to question 1 to 6, in `msg`, made from the caller's own orders. */
export const intelligence = endpoint({
  method: 'POST',
  path: '/intelligence',
  access: 'police',
  request: Type.Object({
    question: Type.Union([Type.Integer({ minimum: 1, maximum: 6 }), Type.String({ pattern: '^[1-6]$' })]),
  }),
  data: Type.Null(),
})

/** Opens a ticket on one of the caller's manual orders; an order has at most one open ticket. */
export const openTicket = endpoint({
  method: 'POST',
  path: '/service',
  access: 'police',
  create: true,
  request: Type.Object({
    phone_demo: Type.String({ maxLength: 20 }),
    problem: Type.String({ maxLength: 200 }),
    describe: Type.String({ maxLength: 5000 }),
    str: Type.Optional(PicturePaths),
    human_id: Id,
  }),
  data: Type.Object({ id: Type.Integer() }),
})

/** The newest ticket of one of the caller's manual orders, with its conversation, oldest first. */
export const ticketReply = endpoint({
  method: 'POST',
  path: '/service_reply',
  access: 'police',
  request: Type.Object({ id: Id }),
  data: Type.Object({ reply: TicketHead, service_reply: Type.Array(TicketEntry) }),
})

/** The owner's answer on an open ticket. */
export const saveReply = endpoint({
  method: 'POST',
  path: '/save_reply',
  access: 'police',
  create: true,
  request: Type.Object({ service_id: Id, content: Type.String({ maxLength: 5000 }) }),
  data: TicketEntry,
})

/** The owner closes a ticket; a closed ticket takes no more replies. */
export const overService = endpoint({
  method: 'POST',
  path: '/over_service',
  access: 'police',
  request: Type.Object({ id: Id }),
  data: Type.Null(),
})
