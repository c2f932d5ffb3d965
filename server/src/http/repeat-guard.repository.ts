import type { Executor } from '../db/database.ts'

/** One create of a caller, as its hold names it. */
export interface GuardRef {
  userId: number
  path: string
  requestKey: string
}

/** One idempotency key of a caller. */
export interface KeyRef {
  userId: number
  path: string
  key: string
}

export async function deleteRepeatGuardsBefore(ex: Executor, at: number): Promise<void> {
  await ex.deleteFrom('repeat_guards').where('until', '<', at).execute()
}

/** Takes the hold until `until` when there is none or it ran out by `now`; answers whether it was taken. */
export async function claimRepeatGuard(ex: Executor, g: GuardRef, until: number, now: number): Promise<boolean> {
  const won = await ex
    .insertInto('repeat_guards')
    .values({ user_id: g.userId, path: g.path, request_key: g.requestKey, until })
    .onConflict((oc) =>
      oc.columns(['user_id', 'path', 'request_key']).doUpdateSet({ until }).where('repeat_guards.until', '<=', now),
    )
    .returning('until')
    .executeTakeFirst()
  return won !== undefined
}

/** Moves the end of the hold taken until `until`, when it is still that one. */
export async function moveRepeatGuard(ex: Executor, g: GuardRef, until: number, to: number): Promise<void> {
  await ex
    .updateTable('repeat_guards')
    .set({ until: to })
    .where('user_id', '=', g.userId)
    .where('path', '=', g.path)
    .where('request_key', '=', g.requestKey)
    .where('until', '=', until)
    .execute()
}

/** Removes the hold taken until `until`, when it is still that one. */
export async function deleteRepeatGuard(ex: Executor, g: GuardRef, until: number): Promise<void> {
  await ex
    .deleteFrom('repeat_guards')
    .where('user_id', '=', g.userId)
    .where('path', '=', g.path)
    .where('request_key', '=', g.requestKey)
    .where('until', '=', until)
    .execute()
}

export async function deleteIdempotencyKeysBefore(ex: Executor, at: number): Promise<void> {
  await ex.deleteFrom('idempotency_keys').where('until', '<', at).execute()
}

/** Takes the key until `until` when no one holds it or its hold ran out by `now`; answers whether it was taken. */
export async function claimIdempotencyKey(
  ex: Executor,
  k: KeyRef,
  digest: string,
  until: number,
  now: number,
): Promise<boolean> {
  const won = await ex
    .insertInto('idempotency_keys')
    .values({ user_id: k.userId, path: k.path, key: k.key, digest, answer: null, until })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'path', 'key'])
        .doUpdateSet({ digest, answer: null, until })
        .where('idempotency_keys.until', '<=', now),
    )
    .returning('until')
    .executeTakeFirst()
  return won !== undefined
}

/** Stores the answer of the send that took the key until `until`, kept until `keepUntil`. */
export async function storeIdempotencyAnswer(
  ex: Executor,
  k: KeyRef,
  until: number,
  answer: string,
  keepUntil: number,
): Promise<void> {
  await ex
    .updateTable('idempotency_keys')
    .set({ answer, until: keepUntil })
    .where('user_id', '=', k.userId)
    .where('path', '=', k.path)
    .where('key', '=', k.key)
    .where('until', '=', until)
    .where('answer', 'is', null)
    .execute()
}

/** Lets go of the key taken until `until`, while it has no answer. */
export async function deleteIdempotencyKey(ex: Executor, k: KeyRef, until: number): Promise<void> {
  await ex
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', k.userId)
    .where('path', '=', k.path)
    .where('key', '=', k.key)
    .where('until', '=', until)
    .where('answer', 'is', null)
    .execute()
}

export function idempotencyKeyOf(ex: Executor, k: KeyRef) {
  return ex
    .selectFrom('idempotency_keys')
    .select(['digest', 'answer'])
    .where('user_id', '=', k.userId)
    .where('path', '=', k.path)
    .where('key', '=', k.key)
    .executeTakeFirst()
}
