import type { Executor } from '../db/database.ts'
import { listRevisionOnce } from './lib.repository.ts'

/** No anchor: a page counted from the newest row (the largest id either database's integer column holds). */
export const NEWEST = 2_147_483_647

/** Where a page of a newest-first list starts reading: rows with id at most `fromId`, `skip` of them skipped. */
export interface PageStart {
  fromId: number
  skip: number
}

export interface AnchorOptions {
  /** Rows between two anchors: a deep page skips at most this many index entries. */
  step?: number
  /** Lists whose anchors are kept; the least recently read goes first. */
  lists?: number
}

/**
 * Deep pages of newest-first lists at the cost of a first page. A database skips an offset row by row, so
 * for each list the id of every `step`-th row is kept (one read of the list's index), under the list's
 * revision; a page at any offset starts at the anchor above it and skips fewer than `step` rows.
 * The revision must be read before the anchors are: anchors are never older than the revision they are kept under.
 */
export function listAnchors(o: AnchorOptions = {}) {
  const step = o.step ?? 200
  const max = o.lists ?? 2000
  const kept = new Map<string, { revision: number; ids: number[] }>()
  return {
    step,
    /**
     * Where the page at `offset` starts; `read(step)` gives the ids of rows 0, step, 2·step … newest first.
     * The revision is asked for only when the page lies past the first anchor.
     */
    async startOf(
      key: string,
      revisionOf: () => Promise<number>,
      offset: number,
      read: (step: number) => Promise<number[]>,
    ): Promise<PageStart> {
      if (offset < step) return { fromId: NEWEST, skip: offset }
      const revision = await revisionOf()
      let entry = kept.get(key)
      if (!entry || entry.revision !== revision) {
        entry = { revision, ids: await read(step) }
        kept.delete(key)
        if (kept.size >= max) kept.delete(kept.keys().next().value!)
      } else kept.delete(key)
      kept.set(key, entry)
      const at = Math.min(Math.floor(offset / step), entry.ids.length - 1)
      if (at < 0) return { fromId: NEWEST, skip: offset }
      return { fromId: entry.ids[at]!, skip: offset - at * step }
    },
  }
}

export type ListAnchors = ReturnType<typeof listAnchors>

/** The counter of a list that the database raises whenever a row joins or leaves it (list_revisions). */
export async function listRevision(db: Executor, list: string): Promise<number> {
  const [row] = await listRevisionOnce(db, { list })
  return row?.revision ?? 0
}
