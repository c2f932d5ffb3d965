import { UserType, type docking as api, type RequestOf } from '@quendrel/protocol'
import type { User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { paging } from '../../lib/paging.ts'
import * as repo from './docking.repository.ts'
import { toRecord } from './docking.repository.ts'
import type { DockingDeps } from './docking.deps.ts'
import { dockingTexts as texts } from './docking.texts.ts'

const LIST_PAGING = { limit: 10, maxLimit: 50 }
/** Batches of a page: the screen shows the first page whole, so it holds as many as a police user keeps at once. */
const BATCH_PAGING = { limit: 50, maxLimit: 50 }

/** Rows between two anchors: a deep page skips at most this many index entries. */
const ANCHOR_STEP = 500
/** Lists whose anchors are kept; the oldest goes first. */
const ANCHOR_LISTS = 2000
const anchorsByDeps = new WeakMap<DockingDeps, Map<string, { revision: number; ids: number[] }>>()

/** Where the page at `offset` may start reading: an anchor at or above it, kept while the list is unchanged. */
async function startOf(deps: DockingDeps, key: string, owner: repo.ListOwner, revision: number, offset: number) {
  if (offset < ANCHOR_STEP) return { fromId: repo.NEWEST, skip: offset }
  let kept = anchorsByDeps.get(deps)
  if (!kept) anchorsByDeps.set(deps, (kept = new Map()))
  let entry = kept.get(key)
  if (!entry || entry.revision !== revision) {
    entry = { revision, ids: await repo.listAnchors(deps.db, owner, ANCHOR_STEP) }
    kept.delete(key)
    if (kept.size >= ANCHOR_LISTS) kept.delete(kept.keys().next().value!)
    kept.set(key, entry)
  }
  const at = Math.min(Math.floor(offset / ANCHOR_STEP), entry.ids.length - 1)
  if (at < 0) return { fromId: repo.NEWEST, skip: offset }
  return { fromId: entry.ids[at]!, skip: offset - at * ANCHOR_STEP }
}

/**
 * `get_duijie`: both roles page through their dockings, newest first (police: single dockings only, and a
 * page past the end is empty; enterprises are refused past the end). A page is kept while the caller's
 * docking set is unchanged; the counter is read first, so a page is never older. A deep page starts from
 * the nearest anchor, so it costs what the first page costs.
 */
export async function list(
  deps: DockingDeps,
  caller: User,
  query: RequestOf<typeof api.getDuijie>,
): Promise<api.DockingRecord[]> {
  const { db } = deps
  const police = caller.type === UserType.police
  const { offset, limit } = paging(query, LIST_PAGING)
  const owner: repo.ListOwner = police ? { police: caller.id } : { enterprise: caller.id }
  const key = `${caller.id}:${caller.type}:${offset}:${limit}`
  const revision = await repo.setRevision(db, caller.id)
  const page = await deps.pages.through(key, revision, async () => {
    const { fromId, skip } = await startOf(deps, `${caller.id}:${caller.type}`, owner, revision, offset)
    const rows = await repo.listPage(db, owner, fromId, skip, limit)
    return police || rows.length > 0 ? rows.map(toRecord) : null
  })
  if (!page) refuse(300, texts.pastEnd)
  return page
}

/** `get_duo_duijie`: a page of the police caller's batches, newest first, each in the order its records were made. */
export async function batches(
  deps: DockingDeps,
  caller: User,
  query: RequestOf<typeof api.getDuoDuijie> = {},
): Promise<api.DockingRecord[][]> {
  const { offset, limit } = paging(query, BATCH_PAGING)
  const byBatch = new Map<number, api.DockingRecord[]>()
  for (const d of await repo.policeBatchRecords(deps.db, caller.id, offset, limit)) {
    const key = d.batch_id ?? -d.id
    const list = byBatch.get(key) ?? []
    list.unshift(toRecord(d))
    byBatch.set(key, list)
  }
  return [...byBatch.values()]
}
