/*
 * Stores a time-limited grant per user and purpose, tied to a binding, for a later step to check
 * or consume. `holds` only looks, through the factory's own `db`; `take` runs on the caller's
 * transaction, so a rollback there also undoes the spending.
 */
import type { DB } from '../../db/database.ts'
import * as repo from './accounts.repository.ts'
import type { GrantBinding, GrantPurpose } from './accounts.repository.ts'
import { accountLimits as limits } from './accounts.texts.ts'

export type { GrantBinding, GrantPurpose }

export function grants(db: DB, now: () => number) {
  return {
    /** A newer proof replaces the older one. */
    async open(userId: number, purpose: GrantPurpose, binding: GrantBinding): Promise<void> {
      const at = now()
      // One transaction, so a failed insert leaves the earlier grant standing. The delete ignores
      // the binding: a grant bound to something else goes too.
      await db.transaction().execute(async (tx) => {
        await repo.deleteGrants(tx, userId, purpose)
        await repo.insertGrant(tx, userId, purpose, binding, at, at + limits.grantTtl)
      })
    },

    holds: (userId: number, purpose: GrantPurpose, binding: GrantBinding, at: number): Promise<boolean> =>
      repo.hasLiveGrant(db, userId, purpose, binding, at),

    /** Spends a live grant inside the caller's transaction; false when there is none. */
    take: (tx: DB, userId: number, purpose: GrantPurpose, binding: GrantBinding, at: number): Promise<boolean> =>
      repo.spendLiveGrant(tx, userId, purpose, binding, at),
  }
}

export type Grants = ReturnType<typeof grants>
