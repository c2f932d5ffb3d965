/*
 * Lets staff list, add, edit, move and remove the entries of the home grid. Each change runs in
 * one transaction that also writes its audit row, so neither is stored without the other. Adding,
 * moving and removing rebuild the type's ordered id list and renumber it from 1, which keeps
 * positions gapless. Bad input ends in refuse, which must not return: the code after each check
 * relies on the value being good. gridStaff binds the functions to one set of dependencies.
 */
import { UserType } from '@quendrel/protocol'
import type { DB, Executor } from '../../db/database.ts'
import * as repo from './grid.repository.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { canExist, parseId } from '../../lib/ids.ts'

export const gridStaffTexts = {
  noEntry: '该功能入口不存在',
  badUserType: '用户类型有误',
  badRoute: '跳转页面须为本应用的页面（pages/…）',
  badImage: '图片须为服务器上的路径，如 /up/grid/x.svg',
  badText: '名称为1到20个字',
  badPosition: '位置须为从1开始的整数',
  nothingChanged: '没有需要修改的内容',
} as const

const texts = gridStaffTexts

/** A route of the app, with an optional query of plain words. */
const ROUTE = /^\/?pages\/[\w/]+(\?[\w=&%.,-]*)?$/
/** A path on the server root; never another host or a step up. */
const IMAGE = /^\/[\w./-]{1,300}$/

export interface GridEntry {
  id: number
  user_type: number
  position: number
  url: string
  image: string
  text: string
}

/**
 * Picks the fields staff see and turns the numeric columns into plain numbers, so that ids compare
 * strictly with those from gridIdsOfType.
 */
function view(r: { id: number; user_type: number; position: number; url: string; image: string; text: string }) {
  return {
    id: Number(r.id),
    user_type: Number(r.user_type),
    position: Number(r.position),
    url: r.url,
    image: r.image,
    text: r.text,
  }
}

export function isGridRoute(url: string): boolean {
  return ROUTE.test(url) && url.length <= 300
}

/**
 * Checks just the fields that are present and returns just those, trimmed, so an edit leaves the
 * columns it does not name untouched.
 */
function checked(e: { url?: string; image?: string; text?: string }) {
  const out: { url?: string; image?: string; text?: string } = {}
  if (e.url !== undefined) {
    const url = e.url.trim()
    if (!isGridRoute(url)) refuse(400, texts.badRoute)
    // Stored with a leading slash whichever way it was typed: "pages/a/b" becomes "/pages/a/b".
    out.url = url.startsWith('/') ? url : `/${url}`
  }
  if (e.image !== undefined) {
    const image = e.image.trim()
    // The pattern's character class admits dots and slashes, so "/a/../b" and "//host/x" would
    // both match it; the two extra tests turn them down.
    if (!IMAGE.test(image) || image.includes('..') || image.startsWith('//')) refuse(400, texts.badImage)
    out.image = image
  }
  if (e.text !== undefined) {
    const text = e.text.trim()
    if (!text || text.length > 20) refuse(400, texts.badText)
    out.text = text
  }
  return out
}

/**
 * Accepts the number or its text form. Number('') is 0, so an empty string is refused explicitly
 * and not read as type 0.
 */
function userTypeOf(raw: unknown): number {
  const t = Number(raw)
  if (raw === '' || (t !== UserType.police && t !== UserType.enterprise)) refuse(400, texts.badUserType)
  return t
}

interface GridDeps {
  db: DB
  now: () => number
  installPictures?: () => Promise<void> | void
}

/**
 * Loads the entry an id from outside refers to. A malformed id is refused before any query, with
 * the same message as an id that has no row.
 */
async function entry(ex: Executor, rawId: unknown) {
  const id = parseId(rawId)
  if (id === undefined || !canExist(id)) refuse(400, texts.noEntry)
  const row = await repo.findGridEntry(ex, id)
  if (!row) refuse(400, texts.noEntry)
  return row
}

/** Numbers one type's entries 1, 2, 3 … in the order given. */
async function renumber(tx: Executor, ids: number[]) {
  for (const [i, id] of ids.entries()) await repo.setGridPosition(tx, id, i + 1)
}

const idsOf = repo.gridIdsOfType

/**
 * Reads a position from 1 to `count`. Text of one to six digits is converted; other text stays a
 * string and is refused by the type test. Too large a number is clamped: with a count of 5, "9"
 * gives 5, while "0" and 1.5 are refused.
 */
function positionOf(raw: unknown, count: number): number {
  const p = typeof raw === 'string' && /^[0-9]{1,6}$/.test(raw) ? Number(raw) : raw
  if (typeof p !== 'number' || !Number.isSafeInteger(p) || p < 1) refuse(400, texts.badPosition)
  return Math.min(p, count)
}

/** The entries in the order the app shows them, police first. */
export async function list(d: GridDeps, userType?: number) {
  // the console shows the pictures the app would; a store that cannot take them now is tried again later
  await Promise.resolve(d.installPictures?.()).catch(() => undefined)
  const rows = await repo.listGridEntries(d.db, userType === undefined ? undefined : userTypeOf(userType))
  return rows.map(view)
}

/** A new entry at `position` (from 1; the end when left out). */
export async function add(
  d: GridDeps,
  actor: Actor,
  e: { user_type: unknown; url: string; image: string; text: string; position?: unknown },
) {
  const userType = userTypeOf(e.user_type)
  const fields = checked({ url: e.url, image: e.image, text: e.text }) as Required<ReturnType<typeof checked>>
  return d.db.transaction().execute(async (tx) => {
    const ids = await idsOf(tx, userType)
    // One past the current entries is the end: with 4 entries, a position left out gives 5, and so
    // does 9.
    const at = e.position === undefined || e.position === '' ? ids.length + 1 : positionOf(e.position, ids.length + 1)
    // The new row may share its position with an existing one for a moment; the renumbering below
    // settles that before the transaction commits.
    const row = await repo.insertGridEntry(tx, { user_type: userType, position: at, ...fields })
    // Positions count from 1 and the array from 0. With ids 7, 3, 9 and position 2, new id 12
    // gives 7, 12, 3, 9.
    ids.splice(at - 1, 0, Number(row.id))
    await renumber(tx, ids)
    const after = view({ ...row, position: at })
    await writeAudit(tx, actor, { action: 'add', objectType: 'home_grid', objectId: after.id, after }, d.now())
    return after
  })
}

export async function edit(
  d: GridDeps,
  actor: Actor,
  rawId: unknown,
  e: { url?: string; image?: string; text?: string },
) {
  const fields = checked(e)
  if (Object.keys(fields).length === 0) refuse(400, texts.nothingChanged)
  return d.db.transaction().execute(async (tx) => {
    const before = view(await entry(tx, rawId))
    await repo.updateGridEntry(tx, before.id, fields)
    // Built from the old view and the checked fields, without reading the row again.
    const after = { ...before, ...fields }
    await writeAudit(
      tx,
      actor,
      { action: 'edit', objectType: 'home_grid', objectId: before.id, before, after },
      d.now(),
    )
    return after
  })
}

/** Moves an entry to `position` among its type's entries; the others close up around it. */
export async function move(d: GridDeps, actor: Actor, rawId: unknown, rawPosition: unknown) {
  return d.db.transaction().execute(async (tx) => {
    const row = view(await entry(tx, rawId))
    // The moved entry is taken out first, so the target counts among the others. Moving 7 to
    // position 3 in 7, 3, 9 leaves 3, 9, and inserting at index 2 gives 3, 9, 7.
    const ids = (await idsOf(tx, row.user_type)).filter((id) => id !== row.id)
    const at = positionOf(rawPosition, ids.length + 1)
    // Must be read before the renumbering, or the audit row would show the new place as the old
    // one. It is the rank in the list, not the stored position.
    const from = (await idsOf(tx, row.user_type)).indexOf(row.id) + 1
    ids.splice(at - 1, 0, row.id)
    await renumber(tx, ids)
    await writeAudit(
      tx,
      actor,
      {
        action: 'move',
        objectType: 'home_grid',
        objectId: row.id,
        before: { position: from },
        after: { position: at },
      },
      d.now(),
    )
    return { ...row, position: at }
  })
}

export async function remove(d: GridDeps, actor: Actor, rawId: unknown) {
  return d.db.transaction().execute(async (tx) => {
    const before = view(await entry(tx, rawId))
    await repo.deleteGridEntry(tx, before.id)
    // Read after the delete, so the removed id is no longer in the list and the entries behind it
    // each move up.
    await renumber(tx, await idsOf(tx, before.user_type))
    await writeAudit(tx, actor, { action: 'remove', objectType: 'home_grid', objectId: before.id, before }, d.now())
    return before
  })
}

/** Staff shape the home tab's function grid, one list per user type. */
export function gridStaff(db: DB, o: { now?: () => number; installPictures?: () => Promise<void> | void } = {}) {
  const d: GridDeps = { db, now: o.now ?? Date.now, installPictures: o.installPictures }
  return {
    list: (userType?: number) => list(d, userType),
    add: (actor: Actor, e: Parameters<typeof add>[2]) => add(d, actor, e),
    edit: (actor: Actor, rawId: unknown, e: Parameters<typeof edit>[3]) => edit(d, actor, rawId, e),
    move: (actor: Actor, rawId: unknown, rawPosition: unknown) => move(d, actor, rawId, rawPosition),
    remove: (actor: Actor, rawId: unknown) => remove(d, actor, rawId),
  }
}

export type GridStaff = ReturnType<typeof gridStaff>
