import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { PageNumber } from './paging.ts'

// This module exports endpoints only (every value here is registered as a route); shapes are exported as types.

/** One message of the caller's list. */
const MessageRecord = Type.Object({
  /** The message id, sent back as `inform_id` when the message is opened. */
  ids: Type.Integer(),
  /** 1 docking, 2 intelligence report, 3 clue, 4 official notice, 6 manual analysis */
  type: Type.Integer(),
  title: Type.String(),
  /** Second line; for a notice the whole text. */
  content: Type.String(),
  /** "YYYY-MM-DD HH:MM:SS" in the service's time zone, shown as sent. */
  createdAt: Type.String(),
  updatedAt: Type.String(),
  /** Target route relative to "pages/", e.g. "j_docking/docking"; "" opens nothing. */
  url: Type.String(),
  /** The record the target screen opens (reports and manual analyses). */
  data_id: Type.String(),
  /** 1 while unread. */
  is_all: Type.Integer({ minimum: 0, maximum: 1 }),
})
export type MessageRecord = Static<typeof MessageRecord>

/** The tab of the messages screen: 0 notices, 1 reports, 2 clues, 3 dockings. Sent as the tab index, a number or its text. */
const Tab = Type.Union([Type.Integer({ minimum: 0, maximum: 3 }), Type.String({ pattern: '^[0-3]$' })])
const MessageId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })])

/** One page of the caller's messages of one tab, newest first; an empty page ends the list. */
export const allinfo = endpoint({
  method: 'POST',
  path: '/allinfo',
  access: 'user',
  request: Type.Object({ page: PageNumber, allinfo_type: Tab }),
  data: Type.Array(MessageRecord),
})

/** Marks one of the caller's own messages read. */
export const userRead = endpoint({
  method: 'POST',
  path: '/userRead',
  access: 'user',
  request: Type.Object({ inform_id: MessageId }),
  data: Type.Null(),
})

/** The texts of the notice bar: the newest official notices for the caller. */
export const newsList = endpoint({
  method: 'POST',
  path: '/news_list',
  access: 'user',
  request: Type.Object({}),
  data: Type.Array(Type.String()),
})

/**
 * The phone's push token for the caller's session (APNs on iOS, FCM on Android): new messages then reach the
 * phone while the app is closed, until the session ends. A token another session held moves to this one.
 */
export const pushDevice = endpoint({
  method: 'POST',
  path: '/pushDevice',
  access: 'pending',
  request: Type.Object({
    token: Type.String({ minLength: 1, maxLength: 4096, pattern: '^[\\x21-\\x7e]+$' }),
    platform: Type.Union([Type.Literal('ios'), Type.Literal('android')]),
  }),
  data: Type.Null(),
})
