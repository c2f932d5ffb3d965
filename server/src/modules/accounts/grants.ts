import type { ExpressionBuilder } from 'kysely'
import type { DB } from '../../db/database.ts'
import type { Database } from '../../db/schema.ts'
import { accountLimits as limits } from './accounts.texts.ts'

/**
 * Short, single-use permissions won by proving the account: `reset` after /forget, bound to the token handed
 * to the client that proved the phone (only its hash is kept); `change` after re-entering the password,
 * bound to that session.
 */
export type GrantPurpose = 'reset' | 'change'

/** What a grant is bound to: the session for `change`, the reset token's hash for `reset`. */
export type GrantBinding = { sessionId: number; tokenHash?: undefined } | { tokenHash: string; sessionId?: undefined }

/** The live, unspent grant of this account and purpose with this binding. */
const liveGrant =
  (userId: number, purpose: GrantPurpose, binding: GrantBinding, at: number) =>
  (eb: ExpressionBuilder<Database, 'account_grants'>) =>
    eb.and([
      eb('user_id', '=', userId),
      eb('purpose', '=', purpose),
      eb('used_at', 'is', null),
      eb('expires_at', '>', at),
      binding.tokenHash !== undefined
        ? eb('token_hash', '=', binding.tokenHash)
        : eb('session_id', '=', binding.sessionId),
    ])

export function grants(db: DB, now: () => number) {
  return {
    /** A newer proof replaces the older one. */
    async open(userId: number, purpose: GrantPurpose, binding: GrantBinding): Promise<void> {
      const at = now()
      await db.transaction().execute(async (tx) => {
        await tx.deleteFrom('account_grants').where('user_id', '=', userId).where('purpose', '=', purpose).execute()
        await tx
          .insertInto('account_grants')
          .values({
            user_id: userId,
            purpose,
            session_id: binding.sessionId ?? null,
            token_hash: binding.tokenHash ?? null,
            created_at: at,
            expires_at: at + limits.grantTtl,
          })
          .execute()
      })
    },

    async holds(userId: number, purpose: GrantPurpose, binding: GrantBinding, at: number): Promise<boolean> {
      const row = await db
        .selectFrom('account_grants')
        .select('id')
        .where(liveGrant(userId, purpose, binding, at))
        .executeTakeFirst()
      return !!row
    },

    /** Spends a live grant inside the caller's transaction; false when there is none. */
    async take(tx: DB, userId: number, purpose: GrantPurpose, binding: GrantBinding, at: number): Promise<boolean> {
      const res = await tx
        .updateTable('account_grants')
        .set({ used_at: at })
        .where(liveGrant(userId, purpose, binding, at))
        .executeTakeFirst()
      return Number(res.numUpdatedRows) > 0
    },
  }
}

export type Grants = ReturnType<typeof grants>
