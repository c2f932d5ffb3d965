import { sql } from 'kysely'
import type { DB } from '../../db/database.ts'
import { settled } from '../../db/grouped-writes.ts'
import { paging } from '../../lib/paging.ts'
import { containing, matches } from '../../lib/like.ts'

/** How many searches of one user the service keeps; older ones go as new ones come. */
export const HISTORY_KEPT = 1000
/** One search in this many trims its user's history: a search stays one insert, the list a little over the count. */
const TRIM_EVERY = 20

/** Notes one classified search; now and then the oldest beyond the kept number go. */
export async function recordSearch(db: DB, userId: number, target: string, type: number, now = Date.now()) {
  const row = await db
    .insertInto('search_history')
    .values({ user_id: userId, target, type, at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (Number(row.id) % TRIM_EVERY === 0) await trimHistory(db, userId)
}

/** Removes a user's searches beyond the newest HISTORY_KEPT. */
export async function trimHistory(db: DB, userId: number) {
  const edge = await db
    .selectFrom('search_history')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .offset(HISTORY_KEPT)
    .limit(1)
    .executeTakeFirst()
  if (edge) await db.deleteFrom('search_history').where('user_id', '=', userId).where('id', '<=', edge.id).execute()
}

/** One page of the caller's searches, newest first; `q` keeps those whose target contains it. */
export async function searchHistoryPage(db: DB, userId: number, o: { q?: string; offset?: number; limit?: number }) {
  await settled(db)
  const { offset, limit } = paging(o, { limit: 20, maxLimit: 100 })
  const text = (o.q ?? '').trim().toLowerCase()
  const mine = db
    .selectFrom('search_history')
    .where('user_id', '=', userId)
    .$if(text !== '', (qb) => qb.where(matches(sql`lower(target)`, containing(text))))
  const [list, count] = await Promise.all([
    mine.select(['id', 'target', 'type', 'at']).orderBy('id', 'desc').offset(offset).limit(limit).execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(count.n), list: list.map((r) => ({ ...r, at: Number(r.at) })) }
}
