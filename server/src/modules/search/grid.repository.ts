/*
 * Runs the Kysely queries on the home_grid table, each on the Executor passed in, so that
 * grid.staff.ts can put several of them in one transaction. Positions are stored as given: nothing
 * here keeps them gapless, and the caller renumbers a type's entries after an insert, move or
 * delete.
 */
import type { Insertable, Updateable } from 'kysely'
import type { Executor } from '../../db/database.ts'
import type { HomeGridTable } from '../../db/schema.ts'

/** One type's grid as the app shows it. */
export function gridForUserType(ex: Executor, userType: number) {
  return ex
    .selectFrom('home_grid')
    .select(['url', 'image', 'text'])
    .where('user_type', '=', userType)
    .orderBy('position')
    .orderBy('id')
    .execute()
}

export function findGridEntry(ex: Executor, id: number) {
  return ex.selectFrom('home_grid').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Every entry (or one type's), police first, each type in its order. */
export function listGridEntries(ex: Executor, userType?: number) {
  let q = ex.selectFrom('home_grid').selectAll().orderBy('user_type', 'desc').orderBy('position').orderBy('id')
  // Compared with undefined and not by truthiness, so that a type numbered 0 would still filter.
  if (userType !== undefined) q = q.where('user_type', '=', userType)
  return q.execute()
}

export async function gridIdsOfType(ex: Executor, userType: number): Promise<number[]> {
  const rows = await ex
    .selectFrom('home_grid')
    .select('id')
    .where('user_type', '=', userType)
    .orderBy('position')
    .orderBy('id')
    .execute()
  // Plain numbers, because the callers search and filter this list with strict equality.
  return rows.map((r) => Number(r.id))
}

export async function setGridPosition(ex: Executor, id: number, position: number): Promise<void> {
  await ex.updateTable('home_grid').set({ position }).where('id', '=', id).execute()
}

export function insertGridEntry(ex: Executor, values: Insertable<HomeGridTable>) {
  return ex.insertInto('home_grid').values(values).returningAll().executeTakeFirstOrThrow()
}

export async function updateGridEntry(ex: Executor, id: number, fields: Updateable<HomeGridTable>): Promise<void> {
  await ex.updateTable('home_grid').set(fields).where('id', '=', id).execute()
}

/**
 * Leaves a gap in the type's positions until the caller numbers the remaining entries again.
 */
export async function deleteGridEntry(ex: Executor, id: number): Promise<void> {
  await ex.deleteFrom('home_grid').where('id', '=', id).execute()
}
