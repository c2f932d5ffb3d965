/** Settings of bulk lookups, read from the environment. */
export interface BulkSettings {
  /** Targets one user may look up in bulk in 24 hours (BULK_DAILY_CAP). */
  dailyCap: number
  /** Lines looked up at once against outside sources (BULK_CONCURRENCY). */
  concurrency: number
  /** How long one line's lookup may take before it is marked failed (BULK_LOOKUP_TIMEOUT_MS). */
  lookupTimeoutMs: number
  /** Days the results are kept (BULK_KEEP_DAYS). */
  keepDays: number
  /** How often the job looks for work when not woken, and how long a run's hold lasts (BULK_POLL_MS, BULK_HOLD_MS). */
  pollMs: number
  holdMs: number
}

function int(value: string | undefined, fallback: number, min = 1): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isInteger(n) && n >= min ? n : fallback
}

export function readBulkSettings(env: NodeJS.ProcessEnv): BulkSettings {
  return {
    dailyCap: int(env.BULK_DAILY_CAP, 20_000),
    concurrency: int(env.BULK_CONCURRENCY, 16),
    lookupTimeoutMs: int(env.BULK_LOOKUP_TIMEOUT_MS, 10_000, 100),
    keepDays: int(env.BULK_KEEP_DAYS, 30),
    pollMs: int(env.BULK_POLL_MS, 2000, 50),
    holdMs: int(env.BULK_HOLD_MS, 60_000, 1000),
  }
}
