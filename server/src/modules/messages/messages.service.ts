import { UserType } from '@quendrel/protocol'
import type { DB, Executor } from '../../db/database.ts'
import type { Message, User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import type { Settings } from '../../settings.ts'
import { formatTime } from '../../lib/calendar.ts'
import { canExist, parseId } from '../../lib/ids.ts'
import { pageAt } from '../../lib/paging.ts'
import * as repo from './messages.repository.ts'

/** Every text the messages area shows a user. */
export const messagesTexts = {
  noTab: '没有这个消息分类',
  noMessage: '该消息不存在',
} as const

/** Kinds of message: what the app shows and where a tap leads. */
export const MessageType = { docking: 1, report: 2, clue: 3, notice: 4, manual: 6 } as const

/** The kinds listed under each tab of the messages screen: 通知, 报告, 线索, 对接. */
export const TAB_TYPES: Record<number, number[]> = {
  0: [MessageType.notice],
  1: [MessageType.report, MessageType.manual],
  2: [MessageType.clue],
  3: [MessageType.docking],
}

export const PAGE_SIZE = 20
/** How many notice titles the notice bar carries. */
export const NEWS_COUNT = 5
/** The screen that shows an official notice. */
export const NOTICE_ROUTE = 'news/newsWhole'

export type Audience = 'all' | 'police' | 'enterprise'

export interface NewMessageInput {
  userId: number
  type: number
  title: string
  content?: string
  /** Target route relative to "pages/", e.g. "j_docking/docking". */
  url?: string
  dataId?: string | number
}

/** The stored form of a new message. */
export function messageRow(m: NewMessageInput, now: number) {
  return {
    user_id: m.userId,
    type: m.type,
    title: m.title,
    content: m.content ?? '',
    // a notice without a target of its own opens on the notice screen
    url: m.url ?? (m.type === MessageType.notice ? NOTICE_ROUTE : ''),
    data_id: m.dataId === undefined ? '' : String(m.dataId),
    is_read: 0,
    created_at: now,
    updated_at: now,
  }
}

/** The one way other modules write a message; pass the transaction that made the change. */
export async function notify(db: Executor, m: NewMessageInput, now = Date.now()): Promise<void> {
  await repo.insertMessages(db, [messageRow(m, now)])
}

/** The user types each audience reaches; null for every account. */
export const audienceTypes: Record<Audience, number[] | null> = {
  all: null,
  police: [UserType.police],
  enterprise: [UserType.enterprise],
}

function record(m: Message, timeZone: string) {
  return {
    ids: Number(m.id),
    type: Number(m.type),
    title: m.title,
    content: m.content,
    createdAt: formatTime(Number(m.created_at), timeZone),
    updatedAt: formatTime(Number(m.updated_at), timeZone),
    url: m.url,
    data_id: m.data_id,
    is_all: Number(m.is_read) === 0 ? 1 : 0,
  }
}

/** One page (from 0) of the caller's messages of a tab, newest first. */
export async function listMessages(
  db: DB,
  timeZone: string,
  caller: User,
  q: { page: number; allinfo_type: number | string },
) {
  const types = TAB_TYPES[Number(q.allinfo_type)]
  if (!types) refuse(400, messagesTexts.noTab)
  const { offset, limit } = pageAt(q.page, PAGE_SIZE)
  const rows = await repo.messagesOfTypes(db, caller.id, types, limit, offset)
  return rows.map((m) => record(m, timeZone))
}

/** Marks one of the caller's own messages read; an id of anyone else's is refused like one that does not exist. */
export async function markRead(db: DB, caller: User, id: number | string): Promise<void> {
  const messageId = parseId(id)
  if (messageId === undefined || !canExist(messageId)) refuse(400, messagesTexts.noMessage)
  if (!(await repo.markMessageRead(db, caller.id, messageId))) refuse(400, messagesTexts.noMessage)
}

/** The titles of the newest notices published to everyone or to the caller's type. */
export function newsList(db: DB, caller: User): Promise<string[]> {
  const own: Audience = caller.type === UserType.police ? 'police' : 'enterprise'
  return repo.newestNoticeTitles(db, ['all', own], NEWS_COUNT)
}

export function messagesService(db: DB, settings: Pick<Settings, 'timeZone'> = { timeZone: 'Asia/Shanghai' }) {
  return {
    unreadCount: (caller: User): Promise<number> => repo.countUnread(db, caller.id),
    list: (caller: User, q: { page: number; allinfo_type: number | string }) =>
      listMessages(db, settings.timeZone, caller, q),
    markRead: (caller: User, id: number | string) => markRead(db, caller, id),
    newsList: (caller: User) => newsList(db, caller),
  }
}

export type MessagesService = ReturnType<typeof messagesService>
