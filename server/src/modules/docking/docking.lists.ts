import { UserType, type docking as api, type RequestOf } from '@quendrel/protocol'
import type { User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { listAnchors, type ListAnchors } from '../../lib/anchors.ts'
import { isEmptyPage } from '../../db/json-pages.ts'
import { paging } from '../../lib/paging.ts'
import * as repo from './docking.repository.ts'
import { toRecord } from './docking.repository.ts'
import type { DockingDeps } from './docking.deps.ts'
import { dockingTexts as texts } from './docking.texts.ts'

const LIST_PAGING = { limit: 10, maxLimit: 50 }
/** Batches of a page: the screen shows the first page whole, so it holds as many as a police user keeps at once. */
const BATCH_PAGING = { limit: 50, maxLimit: 50 }

const anchorsByDeps = new WeakMap<DockingDeps, ListAnchors>()

/**
 * `get_duijie`: both roles page through their dockings, newest first (police: single dockings only, and a
 * page past the end is empty; enterprises are refused past the end). A page is kept while the caller's
 * docking set is unchanged; the counter is read first, so a page is never older. A deep page starts from
 * the nearest anchor, so it costs what the first page costs. The page's records come as JSON, written by the
 * database.
 */
export async function list(deps: DockingDeps, caller: User, query: RequestOf<typeof api.getDuijie>): Promise<Buffer> {
  const { db } = deps
  const police = caller.type === UserType.police
  const { offset, limit } = paging(query, LIST_PAGING)
  const owner: repo.ListOwner = police ? { police: caller.id } : { enterprise: caller.id }
  const key = `${caller.id}:${caller.type}:${offset}:${limit}`
  const revision = await repo.setRevision(db, caller.id)
  let anchors = anchorsByDeps.get(deps)
  if (!anchors) anchorsByDeps.set(deps, (anchors = listAnchors()))
  const page = await deps.pages.through(key, revision, async () => {
    const { fromId, skip } = await anchors.startOf(
      `${caller.id}:${caller.type}`,
      async () => revision,
      offset,
      (step) => repo.listAnchors(db, owner, step),
    )
    const page = await repo.listPage(db, owner, fromId, skip, limit)
    return police || !isEmptyPage(page) ? page : null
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
