import type { DB } from '../../db/database.ts'
import { settled } from '../../db/grouped-writes.ts'
import { paging } from '../../lib/paging.ts'
import { countSearches, deleteSearchesUpTo, insertSearch, searchBeyond, searchesPage } from './history.repository.ts'

/** How many searches of one user the service keeps; older ones go as new ones come. */
export const HISTORY_KEPT = 1000
/** One search in this many trims its user's history: a search stays one insert, the list a little over the count. */
const TRIM_EVERY = 20

/** Notes one classified search; now and then the oldest beyond the kept number go. */
export async function recordSearch(db: DB, userId: number, target: string, type: number, now = Date.now()) {
  const id = await insertSearch(db, { user_id: userId, target, type, at: now })
  if (Number(id) % TRIM_EVERY === 0) await trimHistory(db, userId)
}

/** Removes a user's searches beyond the newest HISTORY_KEPT. */
export async function trimHistory(db: DB, userId: number) {
  const edge = await searchBeyond(db, userId, HISTORY_KEPT)
  if (edge !== undefined) await deleteSearchesUpTo(db, userId, edge)
}

/** One page of the caller's searches, newest first; `q` keeps those whose target contains it. */
export async function searchHistoryPage(db: DB, userId: number, o: { q?: string; offset?: number; limit?: number }) {
  await settled(db)
  const { offset, limit } = paging(o, { limit: 20, maxLimit: 100 })
  const text = (o.q ?? '').trim().toLowerCase()
  const [list, total] = await Promise.all([
    searchesPage(db, userId, text, offset, limit),
    countSearches(db, userId, text),
  ])
  return { total, list: list.map((r) => ({ ...r, at: Number(r.at) })) }
}
