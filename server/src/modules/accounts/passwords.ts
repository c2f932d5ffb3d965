import { hash, verify, type Algorithm } from '@node-rs/argon2'
import { refuse } from '../../http/envelope.ts'
import { accountTexts } from './accounts.texts.ts'

/** Argon2id at the OWASP minimum: 19 MiB, 2 passes, one lane. (The package's enum is compile-time only.) */
const ARGON2ID = 2 as Algorithm
const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 }

/**
 * `login`: checking the password of an account that exists (or one typed for a login: an unknown name costs
 * the same, so it cannot be told apart). `anonymous`: hashing for someone not yet proven to hold an account
 * (registration, recovery), which must never crowd the logins out.
 */
export type HashLane = 'login' | 'anonymous'

/** Who asks for a hash: the lane and the client address (empty for staff commands). */
export interface HashCaller {
  lane: HashLane
  address: string
}

interface Waiter {
  address: string
  start: () => void
}

/**
 * Bounds how many hashes run at once. Each one holds a libuv worker thread for tens of milliseconds;
 * unbounded, a flood would take every worker and stall file and DNS work of all other routes.
 * Anonymous work runs in at most half the slots (all of one slot when there is only one) and waits in a
 * line of its own; a freed slot goes to a waiting login first. One address may hold at most half of a line,
 * and a freed slot goes to the waiter whose address holds the fewest hashes (running or waiting), so a flood
 * from one client neither fills a line nor keeps another client waiting behind it.
 */
export class HashGate {
  private readonly concurrency: number
  private readonly anonymousSlots: number
  private readonly lineLimit: Record<HashLane, number>
  private readonly running: Record<HashLane, number> = { login: 0, anonymous: 0 }
  private readonly waiting: Record<HashLane, Waiter[]> = { login: [], anonymous: [] }
  /** Hashes running or waiting, per address. */
  private readonly heldBy = new Map<string, number>()

  constructor(opts: { concurrency: number; queue: number; anonymousQueue?: number }) {
    this.concurrency = Math.max(1, opts.concurrency)
    this.anonymousSlots = Math.max(1, Math.floor(this.concurrency / 2))
    this.lineLimit = {
      login: Math.max(1, opts.queue),
      anonymous: Math.max(1, opts.anonymousQueue ?? Math.floor(opts.queue / 8)),
    }
  }

  private canStart(lane: HashLane): boolean {
    const total = this.running.login + this.running.anonymous
    return total < this.concurrency && (lane === 'login' || this.running.anonymous < this.anonymousSlots)
  }

  private hold(address: string, by: number) {
    if (!address) return
    const n = (this.heldBy.get(address) ?? 0) + by
    if (n > 0) this.heldBy.set(address, n)
    else this.heldBy.delete(address)
  }

  /** The waiter of `lane` whose address holds the fewest hashes; the earliest among equals. */
  private next(lane: HashLane): Waiter {
    const line = this.waiting[lane]
    let best = 0
    let fewest = Infinity
    for (let i = 0; i < line.length && fewest > 1; i++) {
      const n = this.heldBy.get(line[i]!.address) ?? 0
      if (n < fewest) [best, fewest] = [i, n]
    }
    return line.splice(best, 1)[0]!
  }

  private dispatch() {
    for (;;) {
      const lane: HashLane | null =
        this.waiting.login.length > 0 && this.canStart('login')
          ? 'login'
          : this.waiting.anonymous.length > 0 && this.canStart('anonymous')
            ? 'anonymous'
            : null
      if (!lane) return
      const waiter = this.next(lane)
      this.running[lane] += 1
      waiter.start()
    }
  }

  async run<T>(lane: HashLane, address: string, task: () => Promise<T>): Promise<T> {
    if (this.canStart(lane)) {
      this.running[lane] += 1
      this.hold(address, 1)
    } else {
      const line = this.waiting[lane]
      const share = Math.max(1, Math.floor(this.lineLimit[lane] / 2))
      if (line.length >= this.lineLimit[lane]) refuse(400, accountTexts.busy)
      if (address && line.filter((w) => w.address === address).length >= share) refuse(400, accountTexts.busy)
      this.hold(address, 1)
      // the slot is counted by `dispatch` before the waiter starts
      await new Promise<void>((start) => line.push({ address, start }))
    }
    try {
      return await task()
    } finally {
      this.running[lane] -= 1
      this.hold(address, -1)
      this.dispatch()
    }
  }
}

export interface Passwords {
  /** Hashes a new password; staff commands and tools may leave out who asks. */
  hash(password: string, who?: HashCaller): Promise<string>
  /** Constant-time comparison inside argon2; an unknown account is checked against a dummy hash so it costs the same. */
  verify(stored: string | null, password: string, who?: HashCaller): Promise<boolean>
}

const UNNAMED: HashCaller = { lane: 'login', address: '' }

export function passwords(opts: { concurrency: number; queue: number }): Passwords {
  const gate = new HashGate(opts)
  let dummy: Promise<string> | null = null
  const dummyHash = () => (dummy ??= hash('not a password of anyone', OPTIONS))
  return {
    hash: (password, who = UNNAMED) => gate.run(who.lane, who.address, () => hash(password, OPTIONS)),
    async verify(stored, password, who = UNNAMED) {
      const against = stored && stored.startsWith('$argon2') ? stored : await dummyHash()
      const ok = await gate.run(who.lane, who.address, () => verify(against, password).catch(() => false))
      return ok && against === stored
    },
  }
}
