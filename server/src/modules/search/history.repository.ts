import { sql } from 'kysely'
import type { Executor } from '../../db/database.ts'
import { containing, matches } from '../../lib/like.ts'

/** Notes one search; answers its id. */
export async function insertSearch(
  ex: Executor,
  row: { user_id: number; target: string; type: number; at: number },
): Promise<number> {
  return (await ex.insertInto('search_history').values(row).returning('id').executeTakeFirstOrThrow()).id
}

/** The id of the user's search just older than the newest `kept`, or undefined when there are no more. */
export async function searchBeyond(ex: Executor, userId: number, kept: number): Promise<number | undefined> {
  const row = await ex
    .selectFrom('search_history')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .offset(kept)
    .limit(1)
    .executeTakeFirst()
  return row?.id
}

export async function deleteSearchesUpTo(ex: Executor, userId: number, id: number): Promise<void> {
  await ex.deleteFrom('search_history').where('user_id', '=', userId).where('id', '<=', id).execute()
}

function searchesOf(ex: Executor, userId: number, text: string) {
  return ex
    .selectFrom('search_history')
    .where('user_id', '=', userId)
    .$if(text !== '', (qb) => qb.where(matches(sql`lower(target)`, containing(text))))
}

/** One page of the user's searches whose target contains `text` (lower case), newest first. */
export function searchesPage(ex: Executor, userId: number, text: string, offset: number, limit: number) {
  return searchesOf(ex, userId, text)
    .select(['id', 'target', 'type', 'at'])
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
}

export async function countSearches(ex: Executor, userId: number, text: string): Promise<number> {
  const row = await searchesOf(ex, userId, text)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
