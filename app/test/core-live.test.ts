/*
 * Drives the app's event stream and its retried create calls against fake streams, a fake network
 * and a clock moved by hand. signedIn() builds an app with a stored login and a ticket route. The
 * stream tests then follow one path: start, restart, a ticket request, and a stream address that
 * carries the ticket and, after a drop, the last event id. The order matters, since start alone
 * opens nothing. The last group makes a create call and counts its tries in the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clues, docking } from '@quendrel/protocol'
import { services, settle } from './harness.ts'

// Only these timers and Date are faked; promises keep running for real, so awaiting still works
// while the clock stands still.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }))
afterEach(() => vi.useRealTimers())

function signedIn() {
  const app = services()
  app.fake.platform.storage.set('storage_token', { token: { id: 'test-token' }, type: 1, is_pass: 2 })
  // The count starts again with each app, so t1 and t2 in a stream address tell which ticket
  // request it came from.
  let tickets = 0
  app.fake.route({
    '/events/ticket': () => ({ code: 200, msg: '成功', data: { ticket: `t${++tickets}`, expires_in: 60 } }),
  })
  return app
}

describe('the live stream', () => {
  it('opens with a fresh ticket, resumes from the last event after a drop, and closes in the background', async () => {
    const { fake, ctx } = signedIn()
    const seen: unknown[] = []
    ctx.live.on('docking', (d) => seen.push(d))
    ctx.live.start()
    ctx.live.restart()
    await settle()
    const first = fake.control.streams.at(-1)!
    expect(first.url).toBe('http://quendrel.test/user/events?ticket=t1')
    first.open()
    expect(ctx.live.state.connected).toBe(true)
    first.emit('docking', 12, { docking: 3, action: 'reply', status: 3 })
    expect(seen).toEqual([{ docking: 3, action: 'reply', status: 3 }])

    // a drop: polling screens take over, and after a second the stream opens again from event 12
    first.drop()
    expect(ctx.live.state.connected).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    // t2 shows that a reopening asks for a new ticket instead of using t1 again.
    expect(fake.control.streams.at(-1)!.url).toBe('http://quendrel.test/user/events?ticket=t2&last_event_id=12')

    // the background closes it; the return opens it again, still from the last event
    fake.control.foreground!(false)
    expect(fake.control.streams.at(-1)!.closed).toBe(true)
    // Still two: going to the background closes the second stream without opening a third.
    expect(fake.control.streams).toHaveLength(2)
    fake.control.foreground!(true)
    await settle()
    expect(fake.control.streams).toHaveLength(3)
    expect(fake.control.streams.at(-1)!.url).toContain('last_event_id=12')
  })

  it('opens nothing at launch, whatever login is stored, until a login of this run', async () => {
    const { fake, ctx } = signedIn()
    ctx.live.start()
    fake.control.foreground!(true)
    await settle()
    expect(fake.control.streams).toHaveLength(0)
    expect(fake.rec.requests).toHaveLength(0)
  })

  it('waits longer after each failed opening, at most 30 s', async () => {
    const { fake, ctx } = signedIn()
    ctx.live.start()
    ctx.live.restart()
    await settle()
    const opened = () => fake.control.streams.length
    // The wait doubles from 1 s; the sixth would be 32 s and is cut to 30 s, where it stays. No
    // stream here is ever opened, so nothing resets the count of failures.
    for (const wait of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      const before = opened()
      fake.control.streams.at(-1)!.drop()
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(opened()).toBe(before)
      await vi.advanceTimersByTimeAsync(1)
      expect(opened()).toBe(before + 1)
    }
  })
})

describe('a create whose answer is lost', () => {
  it.each([
    { name: 'a docking reply', e: docking.saveDjHuifu, fields: { duijie_id: 4, content_huifu: 'YQ==' } },
    { name: 'a clue comment', e: clues.saveComInfo, fields: { article_id: 4, content_com: 'YQ==' } },
  ])('$name waits for the network, then goes again under its key until it is answered', async ({ e, fields }) => {
    const { fake, ctx } = signedIn()
    let answers = 0
    fake.route({ [e.path]: () => (++answers <= 2 ? 'no-answer' : { code: 200, msg: '成功', data: null }) })
    fake.control.network = 'none'
    const done = ctx.api.call(e, fields as never)
    await vi.advanceTimersByTimeAsync(5000)
    // offline: nothing goes out
    expect(fake.rec.requests.filter((r) => r.url.endsWith(e.path))).toHaveLength(0)
    fake.control.network = 'wifi'
    // Leaves room for the return of the network to be noticed, then for gaps of 1 s and 2 s
    // between the three tries.
    await vi.advanceTimersByTimeAsync(1000 + 1000 + 2000)
    expect((await done)?.code).toBe(200)
    const tries = fake.rec.requests.filter((r) => r.url.endsWith(e.path))
    expect(tries).toHaveLength(3)
    // One key over three tries lets the server recognise a repeat of a create it may already have
    // carried out.
    expect(new Set(tries.map((r) => r.headers['Idempotency-Key'])).size).toBe(1)
  })
})
