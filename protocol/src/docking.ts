import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { PageNumber } from './paging.ts'

// This module exports endpoints only (every value here is registered as a route); shapes are exported as types.

/**
 * A docking: a police user asks an enterprise to help trace one IP address.
 * `status`, owned by the service: 1 awaiting acceptance, 2 awaiting documents, 3 in docking (single),
 * 4 awaiting attribution (multi), 5 attribution submitted (multi, in docking), 6 finished.
 * `is_many_docking`: 1 a single docking, 2 one record of a multi-enterprise batch.
 */
export type DockingStatusNumber = 1 | 2 | 3 | 4 | 5 | 6

/**
 * A docking is due a setting's number of working days after its creation; `urgent` 1 (with `urgent_reason`)
 * makes it due in 24 hours. A batch gives every record the same due time.
 */
const Urgency = {
  urgent: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')])),
  urgent_reason: Type.Optional(Type.String({ maxLength: 200 })),
}

/** Ids arrive as numbers from lists and as texts from route queries. */
const DockingId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })])

/** Query values of GET requests arrive as texts. */
const QueryNumber = Type.Union([Type.String({ maxLength: 12 }), Type.Number()])

/** Stored picture paths joined with ","; "0" or "" for none. */
const PicturePaths = Type.String({ maxLength: 4000 })

const DockingRecord = Type.Object({
  id: Type.Integer(),
  status: Type.Integer({ minimum: 1, maximum: 6 }),
  /** The IP address to be traced. */
  ip: Type.String(),
  /** The requesting police side's name. */
  j_userinfos: Type.String(),
  /** The enterprise side's name. */
  q_userinfos: Type.String(),
  /** Milliseconds since 1970. */
  createAt: Type.Number(),
  /** Last change, milliseconds since 1970. */
  updateAt: Type.Number(),
  is_many_docking: Type.Integer({ minimum: 1, maximum: 2 }),
  /** The enterprise's name (the same text as `q_userinfos`). */
  enterpriseName: Type.String(),
  /** The police user's id. */
  j_id: Type.Integer(),
  /** The enterprise user's id. */
  q_id: Type.Integer(),
  /** The batch a multi-enterprise record belongs to; null for a single docking. */
  batch_id: Type.Union([Type.Integer(), Type.Null()]),
  /** When the enterprise's answer is due, milliseconds since 1970; null for dockings made before due times. */
  due_at: Type.Union([Type.Number(), Type.Null()]),
  /** 1 when the police user marked it urgent (due in 24 hours), else 0. */
  urgent: Type.Integer({ minimum: 0, maximum: 1 }),
  /** When the enterprise answered (the attribution, or its first reply); null until then. The due time stops counting. */
  answered_at: Type.Union([Type.Number(), Type.Null()]),
})
export type DockingRecord = Static<typeof DockingRecord>

/** The docking's subject: what the police side sent with the forensic documents. */
const DockingSubject = Type.Object({
  /** The docking id. */
  id: Type.Integer(),
  /** The police user's id. */
  j_id: Type.Integer(),
  content: Type.String(),
  createAt: Type.Number(),
  /** The forensic documents: stored picture paths joined with ",". */
  ec_document: Type.String(),
  /** The contact mobile number the police user gave. */
  duijie_phone: Type.String(),
})
export type DockingSubject = Static<typeof DockingSubject>

const DockingReply = Type.Object({
  id: Type.Integer(),
  /** 1 written by the police side, 0 by the enterprise side. */
  type: Type.Integer(),
  /** The author's account name. */
  username: Type.String(),
  /** The author's unit or company name. */
  com_name: Type.String(),
  /** The decoded reply text. */
  content: Type.String(),
  /** Stored picture paths joined with ",", or "0" for none. */
  comment_img: Type.String(),
  createAt: Type.Number(),
  updateAt: Type.Number(),
})
export type DockingReply = Static<typeof DockingReply>

/**
 * The docking as the conversation heads it: the record plus the police unit's name, why it is urgent (empty when
 * not) and, once an enterprise of a batch returned the attribution, when it did (milliseconds; `updateAt` is the
 * last activity).
 */
const DockingHead = Type.Composite([
  DockingRecord,
  Type.Object({
    company: Type.String(),
    urgent_reason: Type.String(),
    attributionAt: Type.Union([Type.Number(), Type.Null()]),
  }),
])
export type DockingHead = Static<typeof DockingHead>

/**
 * One single docking with one enterprise. From the search results `q_id` is the enterprise's user id and `ip`
 * the searched IP; from the target selection `q_id` is a one-element list and `ip` is left out, so the
 * caller's current search target is used.
 */
export const goOneDuijie = endpoint({
  method: 'POST',
  path: '/goOneDuijie',
  access: 'police',
  create: true,
  request: Type.Object({
    q_id: Type.Union([DockingId, Type.Array(DockingId, { minItems: 1, maxItems: 1 })]),
    ip: Type.Optional(Type.String({ maxLength: 64 })),
    ...Urgency,
  }),
  /** The docking created, at status 1. */
  data: DockingRecord,
})

/** One docking batch: a multi-enterprise docking with each enterprise listed, every record at status 1. */
export const goDuoDuijie = endpoint({
  method: 'POST',
  path: '/go_duo_duijie',
  access: 'police',
  create: true,
  request: Type.Object({
    q_id: Type.Array(DockingId, { minItems: 1, maxItems: 100 }),
    ip: Type.Optional(Type.String({ maxLength: 64 })),
    ...Urgency,
  }),
  /** The records of the batch created, in the order of `q_id`. */
  data: Type.Array(DockingRecord),
})

/**
 * The caller's docking records, newest first, a page of `limit` (10 when left out, at most 50) after
 * `offset` rows. Police: the caller's single dockings (batches come from `get_duo_duijie`); a page past the
 * end is empty. Enterprise: every docking addressed to the caller; a page past the end answers code 300.
 */
export const getDuijie = endpoint({
  method: 'GET',
  path: '/get_duijie',
  access: 'user',
  request: Type.Object({
    offset: Type.Optional(PageNumber),
    limit: Type.Optional(PageNumber),
  }),
  data: Type.Array(DockingRecord),
})

/**
 * The police caller's docking batches, newest first, each the list of its records (one per enterprise):
 * `limit` batches (50 when left out, at most 50) after `offset`.
 */
export const getDuoDuijie = endpoint({
  method: 'GET',
  path: '/get_duo_duijie',
  access: 'police',
  request: Type.Object({
    offset: Type.Optional(PageNumber),
    limit: Type.Optional(PageNumber),
  }),
  data: Type.Null(),
  extra: Type.Object({ info: Type.Array(Type.Array(DockingRecord)) }),
})

/** The enterprise accepts a docking addressed to it: status 1 → 2. */
export const qAccept = endpoint({
  method: 'POST',
  path: '/q_accept',
  access: 'enterprise',
  request: Type.Object({ id: DockingId }),
  data: DockingRecord,
})

/**
 * The police side sends the forensic documents and a mobile number: status 2 → 3 (single) or 2 → 4 (multi).
 * `img_1` holds stored paths the caller uploaded; `is_many_docking` is accepted and the stored kind decides.
 */
export const goDuijieOne = endpoint({
  method: 'POST',
  path: '/goDuijieOne',
  access: 'police',
  request: Type.Object({
    id: DockingId,
    is_many_docking: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 2 })])),
    duijie_phone: Type.String({ maxLength: 20 }),
    img_1: PicturePaths,
  }),
  data: DockingRecord,
})

/**
 * The enterprise returns the IP's attribution in a multi-enterprise docking: status 4 → 5. `content` is the
 * text itself ("#" type "&" text, or the text alone).
 */
export const saveIpDjhuifu = endpoint({
  method: 'POST',
  path: '/save_ip_djhuifu',
  access: 'enterprise',
  create: true,
  request: Type.Object({
    content: Type.String({ maxLength: 10000 }),
    duijie_id: DockingId,
  }),
  data: DockingRecord,
})

/**
 * A reply of either party on a running docking (status 3 single, 5 multi); the status does not change.
 * `content_huifu` is the Base64 (standard alphabet, "=" fill) of the text's UTF-8 bytes; `img_1` (and
 * `comment_img`) hold stored paths the caller uploaded, or "0".
 */
export const saveDjHuifu = endpoint({
  method: 'POST',
  path: '/saveDjHuifu',
  access: 'user',
  create: true,
  request: Type.Object({
    duijie_id: DockingId,
    content_huifu: Type.String({ maxLength: 65536 }),
    img_1: Type.Optional(PicturePaths),
    comment_img: Type.Optional(PicturePaths),
  }),
  /** The reply as stored, its text decoded. */
  data: DockingReply,
})

/**
 * The docking conversation, for its two parties only. `zhuti` is empty until the police side has sent the
 * documents; `huifu` is oldest first; `duijie` holds the one docking; `find_coent` is the attribution text
 * of a multi-enterprise docking ("" until returned, and for a single docking).
 */
export const getDjHuifu = endpoint({
  method: 'GET',
  path: '/getDjHuifu',
  access: 'user',
  request: Type.Object({
    duijie_id: DockingId,
    huifu_type: Type.Optional(QueryNumber),
  }),
  data: Type.Null(),
  extra: Type.Object({
    zhuti: Type.Array(DockingSubject),
    huifu: Type.Array(DockingReply),
    duijie: Type.Array(DockingHead),
    find_coent: Type.String(),
  }),
})
