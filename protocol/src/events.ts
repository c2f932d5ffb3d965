import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'

// The signed-in user's live stream: Server-Sent Events naming what changed, never its texts.

/** The stream answers with this content type; a refusal before it opens is the usual JSON envelope. */
export const STREAM_TYPE = 'text/event-stream'

/** The header a send carries its idempotency key in: the same key and request give the first answer again. */
export const IDEMPOTENCY_HEADER = 'idempotency-key'
/** What a key may hold: a uuid or any other short token of letters, digits and `-_.:`. */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9._:-]{8,128}$/

/** The event names a stream sends. */
export const LIVE_EVENT_KINDS = ['unread', 'message', 'docking', 'clue', 'analysis', 'console', 'resync'] as const
export type LiveEventKind = (typeof LIVE_EVENT_KINDS)[number]

/** What each event's `data` carries (JSON): ids and kinds; the client reads the object again. */
export interface LiveEventData {
  /** counts of the messages tab: every unread message, and per tab (通知, 报告, 线索, 对接) */
  unread: { not_read: number; tabs: [number, number, number, number] }
  message: { message: number; type: number }
  docking: { docking: number; action: string; status: number }
  clue: { clue: number; action: string; comment: number | null }
  analysis: { report?: number; manual?: number; step?: number; state?: number }
  console: Record<string, never>
  resync: Record<string, never>
}

/**
 * The caller's live stream (`text/event-stream`): each event with an id that grows per user. Sent again with
 * `Last-Event-ID` (header, or `last_event_id` where the client cannot set headers), it first gives every
 * event missed since; a gap older than what is kept gives one `resync`. Opened with the session, or with a
 * `ticket` from `/events/ticket` by a client that cannot send headers (a browser's EventSource). Ends with
 * the session.
 */
export const stream = endpoint({
  method: 'GET',
  path: '/events',
  access: 'user',
  request: Type.Object({
    ticket: Type.Optional(Type.String({ maxLength: 200 })),
    last_event_id: Type.Optional(Type.String({ maxLength: 20 })),
  }),
  data: Type.Null(),
})

/** A single-use ticket that opens one stream of this session within a minute; only its hash is kept. */
export const streamTicket = endpoint({
  method: 'POST',
  path: '/events/ticket',
  access: 'user',
  request: Type.Object({}),
  data: Type.Object({ ticket: Type.String(), expires_in: Type.Integer({ minimum: 1 }) }),
})
