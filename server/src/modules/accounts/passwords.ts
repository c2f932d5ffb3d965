import { hash, verify, type Algorithm } from '@node-rs/argon2'
import { refuse } from '../../http/envelope.ts'

/** Argon2id at the OWASP minimum: 19 MiB, 2 passes, one lane. (The package's enum is compile-time only.) */
const ARGON2ID = 2 as Algorithm
const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 }

export const busyMessage = '服务繁忙，请稍后再试'

/**
 * Bounds how many hashes run at once. Each one holds a libuv worker thread for tens of milliseconds;
 * unbounded, a flood of logins would take every worker and stall file and DNS work of all other routes.
 */
export class Semaphore {
  private running = 0
  private readonly waiting: Array<() => void> = []
  constructor(
    private readonly limit: number,
    private readonly queueLimit: number,
  ) {}

  get pending(): number {
    return this.waiting.length
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queueLimit) refuse(400, busyMessage)
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running += 1
    }
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      // the slot passes straight to the next waiter, so `running` stays the same
      if (next) next()
      else this.running -= 1
    }
  }
}

export interface Passwords {
  hash(password: string): Promise<string>
  /** Constant-time comparison inside argon2; an unknown account is checked against a dummy hash so it costs the same. */
  verify(stored: string | null, password: string): Promise<boolean>
}

export function passwords(opts: { concurrency: number; queue: number }): Passwords {
  const gate = new Semaphore(opts.concurrency, opts.queue)
  let dummy: Promise<string> | null = null
  const dummyHash = () => (dummy ??= hash('not a password of anyone', OPTIONS))
  return {
    hash: (password) => gate.run(() => hash(password, OPTIONS)),
    async verify(stored, password) {
      const against = stored && stored.startsWith('$argon2') ? stored : await dummyHash()
      const ok = await gate.run(() => verify(against, password).catch(() => false))
      return ok && against === stored
    },
  }
}
