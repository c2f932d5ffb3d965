/*
 * Records uploads and answers the cap and ownership questions from the same table, on the executor
 * passed in, so a caller's transaction covers both count and inserts.
 */
import type { Executor } from '../../db/database.ts'

/** How many pictures the user uploaded since `since`. */
export async function countUploadsSince(ex: Executor, userId: number, since: number): Promise<number> {
  const row = await ex
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  // A driver may return counts as strings, and the cap check adds to this: "3" + 2 would give
  // "32".
  return Number(row.n)
}

export async function insertUpload(
  ex: Executor,
  row: { user_id: number | null; path: string; mime: string; size: number; created_at: number },
): Promise<void> {
  await ex.insertInto('uploads').values(row).execute()
}

/** Which of these stored paths the user uploaded. */
export async function pathsUploadedBy(ex: Executor, userId: number, paths: string[]): Promise<string[]> {
  // One row comes back per match, and ownedBy compares that count with its deduplicated list.
  const rows = await ex
    .selectFrom('uploads')
    .select('path')
    .where('user_id', '=', userId)
    .where('path', 'in', paths)
    .execute()
  return rows.map((r) => r.path)
}
