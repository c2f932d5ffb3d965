import type { DB } from '../../db/database.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { staffPage } from '../../lib/paging.ts'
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

/** Staff publish official notices: one unread message for every account of the audience. */
export function noticesStaff(db: DB, now: () => number = Date.now) {
  return {
    async publish(actor: Actor, n: { title: string; content: string; audience: string }) {
      const title = n.title.trim()
      const content = n.content.trim()
      if (!title) refuse(400, texts.noTitle)
      if (title.length > 100) refuse(400, texts.titleTooLong)
      if (!content) refuse(400, texts.noContent)
      if (content.length > 5000) refuse(400, texts.contentTooLong)
      if (!Object.hasOwn(audienceTypes, n.audience)) refuse(400, texts.badAudience)
      const audience = n.audience as Audience
      const at = now()
      return db.transaction().execute(async (tx) => {
        const notice = await tx
          .insertInto('notices')
          .values({ title, content, audience, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
        const types = audienceTypes[audience]
        let query = tx.selectFrom('users').select('id').orderBy('id')
        if (types) query = query.where('type', 'in', types)
        const users = await query.execute()
        // bounded batches keep each statement under the parameter limits of both databases
        for (let i = 0; i < users.length; i += 500) {
          await tx
            .insertInto('messages')
            .values(
              users.slice(i, i + 500).map((u) =>
                messageRow(
                  {
                    userId: Number(u.id),
                    type: MessageType.notice,
                    title,
                    content,
                    url: NOTICE_ROUTE,
                    dataId: notice.id,
                  },
                  at,
                ),
              ),
            )
            .execute()
        }
        await tx.updateTable('notices').set({ recipients: users.length }).where('id', '=', notice.id).execute()
        const published = { id: Number(notice.id), title, audience, recipients: users.length }
        await writeAudit(
          tx,
          actor,
          { action: 'publish', objectType: 'notice', objectId: published.id, after: { ...published, content } },
          at,
        )
        return published
      })
    },

    /** One page (from 1) of the notices published, newest first. */
    async list(q: { page?: number } = {}) {
      const { offset, limit } = staffPage(q.page, NOTICE_PAGE)
      const total = await db
        .selectFrom('notices')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      const rows = await db
        .selectFrom('notices')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return {
        total: Number(total.n),
        list: rows.map((r) => ({
          id: Number(r.id),
          title: r.title,
          content: r.content,
          audience: r.audience,
          recipients: Number(r.recipients),
          created_at: Number(r.created_at),
        })),
      }
    },
  }
}

export type NoticesStaff = ReturnType<typeof noticesStaff>
