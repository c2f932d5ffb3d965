import { sql } from 'kysely'
import type { DB, Executor } from '../../db/database.ts'
import { TAB_TYPES } from '../messages/messages.service.ts'

export interface EventRow {
  id: number
  user_id: number
  kind: string
  data: string
}

const COLUMNS = ['id', 'user_id', 'kind', 'data'] as const

/** A user's events after `afterId`, oldest first. */
export function userEventsAfter(db: DB, userId: number, afterId: number, limit: number): Promise<EventRow[]> {
  return db
    .selectFrom('events')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** Every user's events after `afterId`, oldest first: what one turn of the poll hands to the open streams. */
export function eventsAfter(db: DB, afterId: number, limit: number): Promise<EventRow[]> {
  return db.selectFrom('events').select(COLUMNS).where('id', '>', afterId).orderBy('id').limit(limit).execute()
}

export function eventById(db: DB, id: number): Promise<EventRow | undefined> {
  return db.selectFrom('events').select(COLUMNS).where('id', '=', id).executeTakeFirst()
}

export async function newestEventId(db: DB, userId?: number): Promise<number> {
  let q = db.selectFrom('events').select((eb) => eb.fn.max('id').as('n'))
  if (userId !== undefined) q = q.where('user_id', '=', userId)
  const row = await q.executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The newest id removed from a user's events; a stream resuming from before it missed some. */
export async function floorOf(db: DB, userId: number): Promise<number> {
  const row = await db.selectFrom('event_floors').select('floor').where('user_id', '=', userId).executeTakeFirst()
  return Number(row?.floor ?? 0)
}

/** The messages tab's counts: every unread message, and per tab. */
export async function unreadCounts(db: DB, userId: number): Promise<{ total: number; tabs: number[] }> {
  const rows = await db
    .selectFrom('messages')
    .select(['type', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .groupBy('type')
    .execute()
  const byType = new Map(rows.map((r) => [Number(r.type), Number(r.n)]))
  const tabs = [0, 1, 2, 3].map((t) => TAB_TYPES[t]!.reduce((sum, type) => sum + (byType.get(type) ?? 0), 0))
  return { total: rows.reduce((sum, r) => sum + Number(r.n), 0), tabs }
}

export async function insertTicket(
  db: Executor,
  row: { token_hash: string; user_id: number; session_id: number; console_id: number | null; expires_at: number },
): Promise<void> {
  await db.insertInto('event_tickets').values(row).execute()
}

/** Uses a ticket once, while it is fresh; answers whose session it opens. */
export function takeTicket(db: Executor, tokenHash: string, at: number) {
  return db
    .updateTable('event_tickets')
    .set({ used_at: at })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .returning(['user_id', 'session_id', 'console_id'])
    .executeTakeFirst()
}

export async function dropOldTickets(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('event_tickets').where('expires_at', '<', before).execute()
}

/** The user of a live app session (and of its console session, when named), or nothing once either ended. */
export function liveSessionUser(db: DB, sessionId: number, consoleId: number | null, at: number) {
  let q = db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.id', '=', sessionId)
    .where('sessions.ended_at', 'is', null)
  if (consoleId !== null)
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('console_sessions')
          .select('console_sessions.id')
          .where('console_sessions.id', '=', consoleId)
          .whereRef('console_sessions.app_session_id', '=', 'sessions.id')
          .where('console_sessions.ended_at', 'is', null)
          .where('console_sessions.expires_at', '>', at),
      ),
    )
  return q.executeTakeFirst()
}

/**
 * Removes events older than `before`, keeping each user's newest `keep` however old, and raises each
 * user's floor to the newest id removed. One transaction, so a resuming stream sees either both or neither.
 */
export async function pruneEvents(db: DB, before: number, keep: number): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const doomed = sql<boolean>`events.created_at < ${before} and (
      select count(*) from events newer where newer.user_id = events.user_id and newer.id > events.id) >= ${keep}`
    const floors = await tx
      .selectFrom('events')
      .select(['user_id', (eb) => eb.fn.max('id').as('floor')])
      .where(doomed)
      .groupBy('user_id')
      .execute()
    if (floors.length === 0) return 0
    for (const f of floors)
      await tx
        .insertInto('event_floors')
        .values({ user_id: f.user_id, floor: Number(f.floor) })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ floor: Number(f.floor) }))
        .execute()
    const res = await tx.deleteFrom('events').where(doomed).executeTakeFirst()
    return Number(res.numDeletedRows)
  })
}
