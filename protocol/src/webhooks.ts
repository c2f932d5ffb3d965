import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'

// An enterprise's webhooks: HTTPS addresses of its own ticket systems that receive its dockings' events.

/** The events an endpoint receives, as sent in `X-Quendrel-Event`. */
export const WEBHOOK_EVENTS = [
  'docking.created',
  'docking.documents',
  'docking.reply',
  'docking.finished',
  'docking.due_soon',
  'docking.overdue',
] as const
export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number]

/** Endpoints one enterprise may keep. */
export const MAX_WEBHOOK_ENDPOINTS = 5

/** The headers of every delivery; the signature is `v1=` and the hex HMAC-SHA256 of "timestamp.body". */
export const WEBHOOK_HEADERS = {
  event: 'x-quendrel-event',
  delivery: 'x-quendrel-delivery',
  timestamp: 'x-quendrel-timestamp',
  signature: 'x-quendrel-signature',
} as const

const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })])
const Millis = Type.Number()

const WebhookEndpoint = Type.Object({
  id: Type.Integer(),
  url: Type.String(),
  /** 1 once deliveries failed for a day: nothing is sent until it is taken up again by a redelivery. */
  paused: Type.Integer({ minimum: 0, maximum: 1 }),
  /** The first failure of the current run of failures; null while deliveries succeed. */
  failing_since: Type.Union([Millis, Type.Null()]),
  /** Until when the secret before the last rotation still signs; null when there is none. */
  previous_until: Type.Union([Millis, Type.Null()]),
  created_at: Millis,
  /** Deliveries waiting to be sent. */
  pending: Type.Integer(),
})
export type WebhookEndpoint = Static<typeof WebhookEndpoint>

const WebhookDelivery = Type.Object({
  id: Type.Integer(),
  endpoint_id: Type.Integer(),
  docking_id: Type.Integer(),
  event: Type.String(),
  /** pending, delivered or failed (gave up after a day). */
  state: Type.String(),
  attempts: Type.Integer(),
  created_at: Millis,
  /** The last attempt: when, the receiver's HTTP status (null when none came), how long it took, its first bytes. */
  last_at: Type.Union([Millis, Type.Null()]),
  last_status: Type.Union([Type.Integer(), Type.Null()]),
  last_latency_ms: Type.Union([Type.Integer(), Type.Null()]),
  last_answer: Type.String(),
  /** Why the last attempt failed, in the console's words; empty when it did not. */
  last_error: Type.String(),
  next_at: Millis,
})
export type WebhookDelivery = Static<typeof WebhookDelivery>

/** Registers an address; the answer's `secret` signs every delivery and is shown this once only. */
export const webhookCreate = endpoint({
  method: 'POST',
  path: '/console/webhooks',
  access: 'enterprise',
  request: Type.Object({ url: Type.String({ maxLength: 2000 }) }),
  data: Type.Object({ id: Type.Integer(), secret: Type.String() }),
})

/** The caller's endpoints, newest first. */
export const webhookList = endpoint({
  method: 'GET',
  path: '/console/webhooks',
  access: 'enterprise',
  request: Type.Object({}),
  data: Type.Array(WebhookEndpoint),
})

/** Removes one of the caller's endpoints; its waiting deliveries are dropped. */
export const webhookRemove = endpoint({
  method: 'POST',
  path: '/console/webhooks/remove',
  access: 'enterprise',
  request: Type.Object({ id: Id }),
  data: Type.Object({ id: Type.Integer() }),
})

/** A new secret for one of the caller's endpoints, shown this once; the old one keeps signing for a day. */
export const webhookRotate = endpoint({
  method: 'POST',
  path: '/console/webhooks/rotate',
  access: 'enterprise',
  request: Type.Object({ id: Id }),
  data: Type.Object({ id: Type.Integer(), secret: Type.String(), previous_until: Millis }),
})

/** The latest deliveries to one of the caller's endpoints, newest first. */
export const webhookDeliveries = endpoint({
  method: 'GET',
  path: '/console/webhooks/deliveries',
  access: 'enterprise',
  request: Type.Object({ id: Id }),
  data: Type.Array(WebhookDelivery),
})

/** Sends one delivery again now (and takes up a paused endpoint again). */
export const webhookRedeliver = endpoint({
  method: 'POST',
  path: '/console/webhooks/redeliver',
  access: 'enterprise',
  request: Type.Object({ id: Id }),
  data: WebhookDelivery,
})

/** A document picture linked from a delivery: the token in the link is its only key and lasts a few hours. */
export const webhookFile = endpoint({
  method: 'GET',
  path: '/webhooks/file',
  access: 'open',
  request: Type.Object({ t: Type.String({ maxLength: 2000 }) }),
  data: Type.Null(),
})

/** The caller's answer times over the last 30 days. */
export const answerTimes = endpoint({
  method: 'GET',
  path: '/console/answer_times',
  access: 'enterprise',
  request: Type.Object({}),
  data: Type.Object({
    /** Dockings received in the 30 days. */
    received: Type.Integer(),
    /** Median milliseconds from a docking's creation to its acceptance, and to the enterprise's answer; null without any. */
    median_accept_ms: Type.Union([Type.Number(), Type.Null()]),
    median_answer_ms: Type.Union([Type.Number(), Type.Null()]),
    /** Of the dockings with a due time that were answered or are past it, the share answered in time (0 to 1); null without any. */
    in_time_share: Type.Union([Type.Number(), Type.Null()]),
    overdue: Type.Integer(),
  }),
})
