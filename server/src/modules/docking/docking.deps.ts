import type { docking as api } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { revisionCache } from '../../lib/cache.ts'
import { idOrRefuse } from '../../lib/ids.ts'
import { dockingTexts as texts } from './docking.texts.ts'

export type Uploads = { ownedBy(caller: User, paths: string[]): Promise<boolean> }

export interface DockingOptions {
  /** Days without a step or a reply after which a running docking is finished. */
  idleDays: number
  /** Replies one docking may hold. */
  maxReplies?: number
  /** Replies one user may write in a minute, over all dockings. */
  repliesPerMinute?: number
  /** Bytes the replies of one docking may take written out, so that no conversation answer outgrows it. */
  maxReplyBytes?: number
  now?: () => number
  /** Working days to answer a docking, counted in this time zone. */
  dueWorkingDays?: number
  timeZone?: string
  /** How often the due-time reminders run. */
  remindEveryMs?: number
}

export interface Conversation {
  msg: string
  zhuti: api.DockingSubject[]
  huifu: api.DockingReply[]
  duijie: api.DockingHead[]
  find_coent: string
}

/** Bytes of replies kept in memory across all kept conversations, and of all kept list pages. */
const CACHED_REPLY_BYTES = 32 * 1024 * 1024
const CACHED_PAGE_BYTES = 16 * 1024 * 1024
/** Room per reply for its fixed fields when the conversation is written out. */
export const REPLY_OVERHEAD = 160

/** What every docking function works with: the store, the uploads, the clock, the limits and the kept answers. */
export function dockingDeps(db: DB, uploads: Uploads, options: DockingOptions) {
  return {
    db,
    uploads,
    options,
    clock: options.now ?? Date.now,
    maxReplies: options.maxReplies ?? 2000,
    repliesPerMinute: options.repliesPerMinute ?? 20,
    maxReplyBytes: options.maxReplyBytes ?? 4 * 1024 * 1024,
    // under the docking's revision, raised by every change in its own transaction, in whichever process
    // sized by the replies' bytes as the docking counts them
    conversations: revisionCache<number, { conversation: Conversation; bytes: number }>({
      max: 10_000,
      maxSize: CACHED_REPLY_BYTES,
      sizeOf: (e) => e.bytes,
    }),
    // under the change counter of the caller's docking set; a page past the end is kept as null
    pages: revisionCache<string, Buffer | null>({
      max: 10_000,
      maxSize: CACHED_PAGE_BYTES,
      sizeOf: (p) => p?.length ?? 0,
    }),
  }
}

export type DockingDeps = ReturnType<typeof dockingDeps>

/** An id as sent; one beyond any key is refused as the record that cannot be found. */
export const toId = (value: unknown, missing: string = texts.notFound) => idOrRefuse(value, missing, texts.badId)
