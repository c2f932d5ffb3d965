/*
 * Holds the SQL for messages and for the notices that are copied into them. Each function takes an
 * executor, so the same query runs on the database or inside a caller's transaction. Publishing
 * depends on that: it inserts the notice, reads the recipients, inserts their messages and stores
 * the recipient count on one transaction.
 */
import type { Insertable, Selectable } from 'kysely'
import type { Executor } from '../../db/database.ts'
import { reusable } from '../../db/reusable.ts'
import type { MessagesTable, NoticesTable } from '../../db/schema.ts'

export async function insertMessages(ex: Executor, rows: Insertable<MessagesTable>[]): Promise<void> {
  // An empty list is a no-op, because an insert without rows is not valid SQL.
  if (rows.length) await ex.insertInto('messages').values(rows).execute()
}

export function messageById(ex: Executor, id: number): Promise<Selectable<MessagesTable> | undefined> {
  return ex.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst()
}

// every screen the user sees most asks this on each show
const unreadOf = reusable(
  (db, a: { userId: number }) =>
    db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', a.userId)
      .where('is_read', '=', 0),
  { cached: 10_000 },
)

export async function countUnread(ex: Executor, userId: number): Promise<number> {
  // PostgreSQL counts are bigint, which its driver hands over as text by default, so the value is
  // converted whatever the type argument says.
  const [row] = await unreadOf(ex, { userId })
  return Number(row?.n ?? 0)
}

/** One page of the user's messages of these kinds, newest first. */
export function messagesOfTypes(ex: Executor, userId: number, types: number[], limit: number, offset: number) {
  // The id breaks ties between messages of the same millisecond; without it, pages cut by offset
  // could repeat or skip one.
  return ex
    .selectFrom('messages')
    .selectAll()
    .where('user_id', '=', userId)
    .where('type', 'in', types)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Marks the user's own message read; false when the user has none of this id. */
export async function markMessageRead(ex: Executor, userId: number, id: number): Promise<boolean> {
  // The owner is part of the condition, so another user's message matches no row. The read flag is
  // not tested, so marking a message twice gives true both times.
  const res = await ex
    .updateTable('messages')
    .set({ is_read: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

export async function newestNoticeTitles(
  ex: Executor,
  audiences: Array<Selectable<NoticesTable>['audience']>,
  limit: number,
): Promise<string[]> {
  const rows = await ex
    .selectFrom('notices')
    .select('title')
    .where('audience', 'in', audiences)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => r.title)
}

export async function insertNotice(ex: Executor, row: Insertable<NoticesTable>): Promise<number> {
  return (await ex.insertInto('notices').values(row).returning('id').executeTakeFirstOrThrow()).id
}

/** The ids of every account of these types (of every account for null), in id order. */
export async function accountIdsOfTypes(ex: Executor, types: number[] | null): Promise<number[]> {
  let q = ex.selectFrom('users').select('id').orderBy('id')
  // Only null means everyone: an empty array is truthy and would still add the filter.
  if (types) q = q.where('type', 'in', types)
  return (await q.execute()).map((u) => Number(u.id))
}

export async function setNoticeRecipients(ex: Executor, id: number, recipients: number): Promise<void> {
  await ex.updateTable('notices').set({ recipients }).where('id', '=', id).execute()
}

export async function countNotices(ex: Executor): Promise<number> {
  const row = await ex
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export function noticesPage(ex: Executor, limit: number, offset: number) {
  return ex.selectFrom('notices').selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
}
