import type { DB } from '../../db/database.ts'
import { refuse } from '../../http/envelope.ts'
import { accountLimits as limits } from './accounts.texts.ts'

const MINUTE = 60_000

/**
 * Failed proofs (wrong passwords, wrong reset tokens) per account name and per client address within
 * the window. A failure without an account name counts for its address only.
 */
export function loginLock(db: DB) {
  /** When the account or the address has failed too often, the time they may try again. */
  async function lockedUntil(account: string, address: string, at: number): Promise<number | null> {
    const since = at - limits.failureWindow
    const times = async (column: 'username' | 'address', value: string, limit: number) => {
      const rows = await db
        .selectFrom('login_failures')
        .select('created_at')
        .where(column, '=', value)
        .where('created_at', '>', since)
        .orderBy('created_at', 'desc')
        .limit(limit)
        .execute()
      // the oldest of the last `limit` failures must leave the window first
      return rows.length >= limit ? rows[limit - 1]!.created_at + limits.failureWindow : 0
    }
    const byAccount = account ? await times('username', account, limits.failuresPerAccount) : 0
    const latest = Math.max(byAccount, await times('address', address, limits.failuresPerAddress))
    return latest > 0 ? latest : null
  }

  return {
    /** Refuses with `text(minutes)` while the account or the address is locked. */
    async refuseIfLocked(account: string, address: string, at: number, text: (minutes: number) => string): Promise<void> {
      const until = await lockedUntil(account, address, at)
      if (until !== null) refuse(400, text(Math.max(1, Math.ceil((until - at) / MINUTE))))
    },

    async recordFailure(account: string, address: string, at: number): Promise<void> {
      await db.insertInto('login_failures').values({ username: account, address, created_at: at }).execute()
      // keep the table small: rows older than the window no longer count
      await db.deleteFrom('login_failures').where('created_at', '<=', at - limits.failureWindow).execute()
    },

    /** A proven owner's account starts afresh (inside the caller's transaction when given one). */
    async forgive(account: string, tx: DB = db): Promise<void> {
      await tx.deleteFrom('login_failures').where('username', '=', account).execute()
    },
  }
}

export type LoginLock = ReturnType<typeof loginLock>
