import type { DB, Executor } from '../../db/database.ts'
import { refuse } from '../../http/envelope.ts'
import { takeGate } from '../../lib/gate.ts'
import * as repo from './accounts.repository.ts'
import { accountLimits as limits } from './accounts.texts.ts'

const MINUTE = 60_000

/** A try under way: it counts as a failure until it is passed, so tries made at once cannot outrun the lock. */
export interface Attempt {
  /** The proof held: this try no longer counts (inside the caller's transaction when given one). */
  pass(tx?: Executor): Promise<void>
}

/**
 * Failed proofs (wrong passwords, wrong reset tokens) per account name and per client address within
 * the window. A failure without an account name counts for its address only.
 */
export function loginLock(db: DB) {
  /** When the account or the address has failed too often, the time they may try again. */
  async function lockedUntil(tx: Executor, account: string, address: string, at: number): Promise<number | null> {
    const since = at - limits.failureWindow
    const times = async (column: 'username' | 'address', value: string, limit: number) => {
      const rows = await repo.recentFailureTimes(tx, column, value, since, limit)
      // the oldest of the last `limit` failures must leave the window first
      return rows.length >= limit ? rows[limit - 1]! + limits.failureWindow : 0
    }
    const byAccount = account ? await times('username', account, limits.failuresPerAccount) : 0
    const latest = Math.max(byAccount, await times('address', address, limits.failuresPerAddress))
    return latest > 0 ? latest : null
  }

  return {
    /**
     * Refuses with `text(minutes)` while the account or the address is locked; otherwise counts this try
     * as a failure in the same step, until `pass` takes it back.
     */
    async attempt(account: string, address: string, at: number, text: (minutes: number) => string): Promise<Attempt> {
      const outcome = await db.transaction().execute(async (tx): Promise<{ locked: number } | { id: number }> => {
        // always account before address, so two tries never wait on each other in a circle
        if (account) await takeGate(tx, `account:${account}`, at)
        await takeGate(tx, `address:${address}`, at)
        const until = await lockedUntil(tx, account, address, at)
        if (until !== null) return { locked: until }
        const id = await repo.insertLoginFailure(tx, account, address, at)
        // keep the table small: rows older than the window no longer count
        await repo.deleteLoginFailuresUpTo(tx, at - limits.failureWindow)
        return { id }
      })
      // tries decided one after another may carry times a few milliseconds out of order; a lock never
      // outlasts the window
      if ('locked' in outcome)
        refuse(
          400,
          text(Math.min(limits.failureWindow / MINUTE, Math.max(1, Math.ceil((outcome.locked - at) / MINUTE)))),
        )
      const { id } = outcome
      return {
        async pass(tx: Executor = db) {
          await repo.deleteLoginFailure(tx, id)
        },
      }
    },

    /** A proven owner's account starts afresh (inside the caller's transaction when given one). */
    async forgive(account: string, tx: Executor = db): Promise<void> {
      await repo.deleteLoginFailuresOf(tx, account)
    },
  }
}

export type LoginLock = ReturnType<typeof loginLock>
