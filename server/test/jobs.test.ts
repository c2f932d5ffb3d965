/*
 * Drives `periodic` with work whose end the test decides, to check when runs start, wait, fail and
 * stop. The first two tests use fake timers and step the clock by hand; the third uses real ones
 * with an interval of a minute, so that only its own `run` calls start work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { periodic } from '../src/jobs.ts'

/** A piece of work that stays under way until it is let go. */
function held() {
  let release = () => {}
  const calls: number[] = []
  const work = () => {
    calls.push(calls.length + 1)
    // Each call replaces `release`, so letting go ends the newest run only.
    return new Promise<void>((resolve) => (release = resolve))
  }
  // Wrapped in a function because `release` is reassigned; handing it out directly would give the
  // empty starting function.
  return { calls, work, release: () => release() }
}

describe('the periodic runner', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('runs at start and on each tick, one run at a time, and nothing after stop', async () => {
    vi.useFakeTimers()
    const w = held()
    const job = periodic({ everyMs: 1000, work: w.work, onError: () => {} })
    job.start()
    job.start()
    expect(w.calls).toEqual([1])
    // ticks while the first run is under way do not start a second
    await vi.advanceTimersByTimeAsync(3500)
    // Ticks fell due at 1000, 2000 and 3000 ms, and all three were skipped.
    expect(w.calls).toEqual([1])
    w.release()
    await job.idle()
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.calls).toEqual([1, 2])
    const stopped = job.stop()
    let done = false
    void stopped.then(() => (done = true))
    // Moving the clock by 0 ms lets pending promise callbacks run, so a `stop` that had resolved
    // too early would show in `done`.
    await vi.advanceTimersByTimeAsync(0)
    // stop waits for the run under way
    expect(done).toBe(false)
    w.release()
    await stopped
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.calls).toEqual([1, 2])
  })

  it('logs a failed run and keeps its timer', async () => {
    vi.useFakeTimers()
    const errors: unknown[] = []
    let n = 0
    const job = periodic({
      everyMs: 1000,
      work: async () => {
        n += 1
        if (n === 1) throw new Error('store away')
      },
      onError: (err) => errors.push(err),
    })
    job.start()
    await job.idle()
    await vi.advanceTimersByTimeAsync(1000)
    await job.stop()
    expect(errors.map((e) => (e as Error).message)).toEqual(['store away'])
    // Run 1 throws at the start and run 2 succeeds at 1000 ms: one error, two runs.
    expect(n).toBe(2)
  })

  it('runs once more after the run under way when asked meanwhile, if it catches up', async () => {
    for (const [catchUp, runs] of [
      [true, [1, 2]],
      [false, [1]],
    ] as const) {
      const w = held()
      const job = periodic({ everyMs: 60_000, work: w.work, onError: () => {}, catchUp })
      void job.run()
      void job.run()
      void job.run()
      w.release()
      if (catchUp) {
        // the asks met while the first ran make one more run, not two
        await vi.waitFor(() => expect(w.calls).toEqual([1, 2]))
        w.release()
      }
      await job.idle()
      expect(w.calls).toEqual(runs)
    }
  })
})
