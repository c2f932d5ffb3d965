import type { DB, Executor } from '../../db/database.ts'
import { refuse } from '../../http/envelope.ts'
import { takeGate } from '../../lib/gate.ts'
import * as repo from './accounts.repository.ts'
import { hashToken } from './tokens.ts'
import { accountLimits as limits } from './accounts.texts.ts'

const MINUTE = 60_000
/** Locks remembered in memory at most; past it the expired ones go, then all of them (the database still holds them). */
const MEMORY_MAX = 20_000

/** A try under way: it counts as a failure until it is passed, so tries made at once cannot outrun the lock. */
export interface Attempt {
  /** The proof held: this try no longer counts (inside the caller's transaction when given one). */
  pass(tx?: Executor): Promise<void>
}

/** How long a device the account signed in on stays known. */
const DEVICE_KNOWN_FOR = 90 * 24 * 60 * MINUTE

/**
 * Which locks a try meets: the account from this address, the address, and the account from anywhere (not
 * on a device the account signed in on, so a stranger's guesses elsewhere never shut the owner out).
 */
const keysOf = (account: string, address: string, knownDevice: boolean) =>
  account ? [`p:${account}\n${address}`, `a:${address}`, ...(knownDevice ? [] : [`u:${account}`])] : [`a:${address}`]

/** The gate row that records a device the account signed in on (only a hash of the app's id is kept). */
const deviceKey = (account: string, device: string) => `device:${account}\n${hashToken(device)}`

/**
 * Failed proofs (wrong passwords, wrong reset tokens) per account name from one address, per client address,
 * and per account name from every address (a much higher count), within the window. A failure without an
 * account name counts for its address only. The database decides; a lock it has decided is remembered in
 * memory until it ends, so a locked try is refused again without touching the database.
 */
export function loginLock(db: DB) {
  const locks = new Map<string, number>()

  function remembered(keys: string[], at: number): number | null {
    let until = 0
    for (const k of keys) {
      const u = locks.get(k)
      if (u === undefined) continue
      if (u > at) until = Math.max(until, u)
      else locks.delete(k)
    }
    return until > 0 ? until : null
  }

  function remember(key: string, until: number, at: number) {
    if (locks.size >= MEMORY_MAX) {
      for (const [k, u] of locks) if (u <= at) locks.delete(k)
      if (locks.size >= MEMORY_MAX) locks.clear()
    }
    locks.set(key, until)
  }

  /** When the account or the address has failed too often, the time they may try again, by lock. */
  async function lockedUntil(tx: Executor, account: string, address: string, at: number, knownDevice: boolean) {
    const since = at - limits.failureWindow
    const times = async (match: { username?: string; address?: string }, limit: number) => {
      const rows = await repo.recentFailureTimes(tx, match, since, limit)
      // the oldest of the last `limit` failures must leave the window first
      return rows.length >= limit ? rows[limit - 1]! + limits.failureWindow : 0
    }
    const found: Array<[string, number]> = [[`a:${address}`, await times({ address }, limits.failuresPerAddress)]]
    if (account) {
      found.push([`p:${account}\n${address}`, await times({ username: account, address }, limits.failuresPerAccount)])
      if (!knownDevice)
        found.push([`u:${account}`, await times({ username: account }, limits.failuresPerAccountAnywhere)])
    }
    return found.filter(([, until]) => until > 0)
  }

  async function isKnownDevice(account: string, device: string, at: number): Promise<boolean> {
    const since = await repo.gateTime(db, deviceKey(account, device))
    return since !== undefined && since > at - DEVICE_KNOWN_FOR
  }

  const refuseUntil = (until: number, at: number, text: (minutes: number) => string): never =>
    // tries decided one after another may carry times a few milliseconds out of order; a lock never
    // outlasts the window
    refuse(400, text(Math.min(limits.failureWindow / MINUTE, Math.max(1, Math.ceil((until - at) / MINUTE)))))

  return {
    /**
     * Refuses with `text(minutes)` while the account or the address is locked; otherwise counts this try
     * as a failure in the same step, until `pass` takes it back.
     */
    async attempt(
      account: string,
      address: string,
      at: number,
      text: (minutes: number) => string,
      device = '',
    ): Promise<Attempt> {
      const knownDevice = Boolean(account && device) && (await isKnownDevice(account, device, at))
      const known = remembered(keysOf(account, address, knownDevice), at)
      if (known !== null) refuseUntil(known, at, text)
      const outcome = await db.transaction().execute(async (tx): Promise<{ locked: number } | { id: number }> => {
        // always account before address, so two tries never wait on each other in a circle
        if (account) await takeGate(tx, `account:${account}`, at)
        await takeGate(tx, `address:${address}`, at)
        const found = await lockedUntil(tx, account, address, at, knownDevice)
        if (found.length > 0) {
          for (const [key, until] of found) remember(key, until, at)
          return { locked: Math.max(...found.map(([, until]) => until)) }
        }
        const id = await repo.insertLoginFailure(tx, account, address, at)
        // keep the table small: rows older than the window no longer count
        await repo.deleteLoginFailuresUpTo(tx, at - limits.failureWindow)
        return { id }
      })
      if ('locked' in outcome) return refuseUntil(outcome.locked, at, text)
      const { id } = outcome
      return {
        async pass(tx: Executor = db) {
          await repo.deleteLoginFailure(tx, id)
        },
      }
    },

    /**
     * A proven owner's account starts afresh, and the device it proved itself on is known from now (inside
     * the caller's transaction when given one).
     */
    async forgive(account: string, tx: Executor = db, device = '', at = Date.now()): Promise<void> {
      await repo.deleteLoginFailuresOf(tx, account)
      if (device) await takeGate(tx, deviceKey(account, device), at)
      for (const k of locks.keys()) if (k === `u:${account}` || k.startsWith(`p:${account}\n`)) locks.delete(k)
    },
  }
}

export type LoginLock = ReturnType<typeof loginLock>
