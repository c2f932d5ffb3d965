import { createHash } from 'node:crypto'
import type { DB } from '../db/database.ts'
import { refuse } from './envelope.ts'
import {
  claimIdempotencyKey,
  claimRepeatGuard,
  deleteIdempotencyKey,
  deleteIdempotencyKeysBefore,
  deleteRepeatGuard,
  deleteRepeatGuardsBefore,
  idempotencyKeyOf,
  moveRepeatGuard,
  storeIdempotencyAnswer,
} from './repeat-guard.repository.ts'

/** How long a finished create holds back the same one again, where the service names no other (REPEAT_WINDOW_MS). */
export const REPEAT_WINDOW_MS = 5_000
/** How long a create under way holds it back, however slow its work is. */
const IN_FLIGHT_MS = 60_000
/** Expired holds are swept on one claim in this many. */
const SWEEP_EVERY = 100

export const repeatTexts = { repeated: '请勿重复提交' } as const

/** The same fields in any order give the same text. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical)
  if (value && typeof value === 'object')
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, canonical((value as Record<string, unknown>)[k])]),
    )
  return value
}

/** What makes two creates of a caller the same: the fields sent, whatever their order. */
export function requestDigest(body: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(canonical(body ?? {})))
    .digest('base64url')
}

export interface Hold {
  /** The create succeeded: the same one is refused for the window from now. */
  done(): Promise<void>
  /** The create was refused or failed: the same one may be sent again at once. */
  release(): Promise<void>
}

let claims = 0

/**
 * Takes the hold on one create of a caller, or refuses with "请勿重复提交" while an equal one is under way or
 * finished within the window. The primary key decides two at the same moment, on any instance.
 */
export async function holdCreate(
  db: DB,
  userId: number,
  path: string,
  requestKey: string,
  windowMs = REPEAT_WINDOW_MS,
): Promise<Hold> {
  const now = Date.now()
  if (++claims % SWEEP_EVERY === 0) await deleteRepeatGuardsBefore(db, now)
  const until = now + IN_FLIGHT_MS
  const guard = { userId, path, requestKey }
  if (!(await claimRepeatGuard(db, guard, until, now))) refuse(400, repeatTexts.repeated)
  return {
    async done() {
      await moveRepeatGuard(db, guard, until, Date.now() + windowMs)
    },
    async release() {
      await deleteRepeatGuard(db, guard, until)
    },
  }
}

/** How long the first answer of an idempotency key is given again. */
export const IDEMPOTENCY_KEEP_MS = 24 * 60 * 60 * 1000
/** How long a second send of a key under way waits for the first one's answer. */
const KEY_WAIT_MS = 15_000
const KEY_WAIT_STEP_MS = 100

export const idempotencyTexts = {
  badKey: '请求标识格式有误，请更新应用后重试',
  otherRequest: '该请求标识已用于另一内容的提交，请重新发送',
  stillRunning: '上一次提交仍在处理中，请稍后查看结果',
} as const

export type KeyHold =
  { first: true; done(answer: string): Promise<void>; release(): Promise<void> } | { first: false; answer: string }

/**
 * Takes an idempotency key of a caller's create: the first send holds it by primary key (on any instance)
 * and stores its answer when done; a later send of the same key and request gets that answer, waiting a
 * little while the first is still under way; the same key with another request is refused.
 */
export async function holdKey(db: DB, userId: number, path: string, key: string, digest: string): Promise<KeyHold> {
  const now = Date.now()
  if (++claims % SWEEP_EVERY === 0) await deleteIdempotencyKeysBefore(db, now)
  const until = now + IN_FLIGHT_MS
  const ref = { userId, path, key }
  if (await claimIdempotencyKey(db, ref, digest, until, now))
    return {
      first: true,
      async done(answer) {
        await storeIdempotencyAnswer(db, ref, until, answer, Date.now() + IDEMPOTENCY_KEEP_MS)
      },
      async release() {
        await deleteIdempotencyKey(db, ref, until)
      },
    }
  for (let waited = 0; ; waited += KEY_WAIT_STEP_MS) {
    const row = await idempotencyKeyOf(db, ref)
    // the first send failed and let go of the key: this one takes it
    if (!row) return holdKey(db, userId, path, key, digest)
    if (row.digest !== digest) refuse(400, idempotencyTexts.otherRequest)
    if (row.answer !== null) return { first: false, answer: row.answer }
    if (waited >= KEY_WAIT_MS) refuse(400, idempotencyTexts.stillRunning)
    await new Promise((r) => setTimeout(r, KEY_WAIT_STEP_MS))
  }
}
