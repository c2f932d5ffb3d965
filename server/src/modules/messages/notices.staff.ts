/*
 * Publishes staff notices and lists them. A publish validates the text and audience, then in one
 * transaction stores the notice, copies it as an unread message to each account of the audience,
 * saves the recipient count and writes the audit entry. A failure at any of these steps rolls back
 * the rest, so no notice stays behind half delivered. The same timestamp goes on the notice, its
 * messages and the audit entry.
 */
import type { DB } from '../../db/database.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { staffPage } from '../../lib/paging.ts'
import * as repo from './messages.repository.ts'
import { audienceTypes, messageRow, MessageType, NOTICE_ROUTE, type Audience } from './messages.service.ts'

export const noticesStaffTexts = {
  noTitle: '请填写通知标题',
  titleTooLong: '通知标题最多100个字',
  noContent: '请填写通知内容',
  contentTooLong: '通知内容最多5000个字',
  badAudience: '通知对象有误',
} as const

const texts = noticesStaffTexts
export const NOTICE_PAGE = 20

/** One notice, and its message to every account of the audience. */
export async function publishNotice(
  db: DB,
  now: () => number,
  actor: Actor,
  n: { title: string; content: string; audience: string },
) {
  // Trimming comes first, so text of spaces counts as empty and the length limits apply to what is
  // stored.
  const title = n.title.trim()
  const content = n.content.trim()
  if (!title) refuse(400, texts.noTitle)
  if (title.length > 100) refuse(400, texts.titleTooLong)
  if (!content) refuse(400, texts.noContent)
  if (content.length > 5000) refuse(400, texts.contentTooLong)
  // Only own keys pass, so an inherited name such as "toString" is refused; the cast below rests
  // on this check.
  if (!Object.hasOwn(audienceTypes, n.audience)) refuse(400, texts.badAudience)
  const audience = n.audience as Audience
  const at = now()
  return db.transaction().execute(async (tx) => {
    const noticeId = await repo.insertNotice(tx, { title, content, audience, created_at: at })
    const users = await repo.accountIdsOfTypes(tx, audienceTypes[audience])
    // bounded batches keep each statement under the parameter limits of both databases
    for (let i = 0; i < users.length; i += 500) {
      // For 1200 accounts the slices hold 500, 500 and 200 rows; an audience without accounts
      // inserts none and is published with 0 recipients.
      const rows = users
        .slice(i, i + 500)
        .map((userId) =>
          messageRow({ userId, type: MessageType.notice, title, content, url: NOTICE_ROUTE, dataId: noticeId }, at),
        )
      await repo.insertMessages(tx, rows)
    }
    // The notice has to be inserted before its recipients are counted, because the messages carry
    // its id; the count is therefore filled in afterwards.
    await repo.setNoticeRecipients(tx, noticeId, users.length)
    const published = { id: Number(noticeId), title, audience, recipients: users.length }
    await writeAudit(
      tx,
      actor,
      { action: 'publish', objectType: 'notice', objectId: published.id, after: { ...published, content } },
      at,
    )
    return published
  })
}

/** One page (from 1) of the notices published, newest first. */
export async function listNotices(db: DB, q: { page?: number }) {
  const total = await repo.countNotices(db)
  const { offset, limit } = staffPage(q.page, NOTICE_PAGE)
  const rows = await repo.noticesPage(db, limit, offset)
  return {
    total,
    list: rows.map((r) => ({
      id: Number(r.id),
      title: r.title,
      content: r.content,
      audience: r.audience,
      recipients: Number(r.recipients),
      created_at: Number(r.created_at),
    })),
  }
}

/** Staff publish official notices: one unread message for every account of the audience. */
export function noticesStaff(db: DB, now: () => number = Date.now) {
  return {
    publish: (actor: Actor, n: { title: string; content: string; audience: string }) =>
      publishNotice(db, now, actor, n),
    list: (q: { page?: number } = {}) => listNotices(db, q),
  }
}

export type NoticesStaff = ReturnType<typeof noticesStaff>
