/*
 * Drives the expiring cache with a hand-set clock and a counter of makings, so each result shows
 * whether a value was reused or made anew.
 */
import { describe, expect, it } from 'vitest'
import { expiringCache } from '../src/lib/cache.ts'

describe('a cache whose values set their own lifetime', () => {
  it('keeps a value for its seconds, shares one making among asks at once, and keeps no failure', async () => {
    let at = 1_000_000
    const cache = expiringCache<string, number>({ max: 10, now: () => at })
    let made = 0
    const make = async () => ++made
    const [a, b] = await Promise.all([cache.through('k', make, () => 30), cache.through('k', make, () => 30)])
    expect([a, b, made]).toEqual([1, 1, 1])
    // After 29,999 ms of a 30-second lifetime the value still holds; the next millisecond
    // completes it and a new one is made.
    at += 29_999
    expect(await cache.through('k', make, () => 30)).toBe(1)
    at += 1
    expect(await cache.through('k', make, () => 30)).toBe(2)
    await expect(
      cache.through(
        'bad',
        () => Promise.reject(new Error('down')),
        () => 30,
      ),
    ).rejects.toThrow('down')
    expect(await cache.through('bad', make, () => 30)).toBe(3)
  })
})
