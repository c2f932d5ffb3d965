/*
 * Checks that real logins still get their password hashed while other work floods the service,
 * first through the routes and then on HashGate alone. The route cases send 300 requests at once
 * and time one login from another address. The gate cases use tasks that keep their slot until
 * released, so the test decides who runs and who waits. They queue tasks, let the event loop turn,
 * look at which have started, and release everything so that no promise stays pending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HashGate } from '../src/modules/accounts/passwords.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'

const FLOOD = 300

describe('hashing under a flood from one address', () => {
  let w: TestWorld
  // the default settings: two hashes at once, 256 logins waiting
  beforeAll(async () => {
    w = await world(DIALECTS[0]!)
    await w.services.accounts.createUser('real_user', 'Real#pass1', 'police', '13512340001')
    await w.services.accounts.createUser('flooded', 'Flood#pass1', 'police', '13512340002')
  })
  afterAll(() => w.close())

  const send = (url: string, payload: object, address: string) =>
    w.app.inject({ method: 'POST', url: `/user${url}`, payload, remoteAddress: address }).then((r) => r.json())

  it.each([
    // no reset token: refused before any hashing, and the account keeps its password
    [
      '/replace_pwd_phone',
      '10.200.0.1',
      (i: number) => ({ phone_demo: '13512340002', passwords: `Flood#${i}xx`, newpassword: `Flood#${i}xx` }),
      { code: 200 },
    ],
    // wrong passwords: one address gets half the line at most and locks itself out, not the owner elsewhere
    ['/login', '10.201.0.1', (i: number) => ({ uname: 'flooded', upwd: `wrong-${i}` }), { code: 200 }],
  ])('a real login succeeds within 2 s while %s is flooded from %s', async (path, flooder, body, afterwards) => {
    // All 300 requests are started before anything is awaited, so the real login below arrives
    // behind them.
    const flood = Array.from({ length: FLOOD }, (_, i) => send(path, body(i), flooder))
    const started = performance.now()
    const real = await send('/login', { uname: 'real_user', upwd: 'Real#pass1' }, '10.3.0.1')
    const took = performance.now() - started
    const answers = await Promise.all(flood)
    expect(real).toMatchObject({ code: 200, data: { username: 'real_user' } })
    expect(took).toBeLessThan(2000)
    // A flooding request may fail for its content or for lack of room; both give code 400, so the
    // check holds whichever comes first.
    expect(answers.every((a) => a.code === 400)).toBe(true)
    // The login comes from a third address, so a lock set on the flooding address must not reach
    // it. It also shows that the account's password is unchanged.
    expect(await send('/login', { uname: 'flooded', upwd: 'Flood#pass1' }, '10.3.0.2')).toMatchObject(afterwards)
  })
})

describe('the hashing gate', () => {
  /** A task that holds its slot until released; `started` tells whether it got one. */
  function held() {
    // The Promise executor runs at once, so release is assigned before it is read two lines below;
    // the `!` tells the compiler so. Releasing a task that has not started is allowed: it then
    // finishes as soon as it gets a slot.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const t = { started: false, release, run: async () => ((t.started = true), await gate) }
    return t
  }
  // setImmediate fires after the pending promise callbacks, so a slot handed over through promises
  // has reached its next task by then.
  const tick = () => new Promise((r) => setImmediate(r))

  it('keeps a slot for logins of existing accounts while anonymous work waits', async () => {
    // Anonymous work may use one of the two slots. Of three such tasks one runs and two fill the
    // line of 2 exactly, so none is refused and the second slot stays open for the login.
    const gate = new HashGate({ concurrency: 2, queue: 4, anonymousQueue: 2 })
    const anon = Array.from({ length: 3 }, held)
    const runs = anon.map((t, i) => gate.run('anonymous', `10.0.0.${i}`, t.run))
    await tick()
    // anonymous work gets half the slots; the third waits in its own line
    expect(anon.map((t) => t.started)).toEqual([true, false, false])
    const login = held()
    const loginRun = gate.run('login', '10.9.0.1', login.run)
    await tick()
    expect(login.started).toBe(true)
    login.release()
    anon.forEach((t) => t.release())
    await Promise.all([...runs, loginRun])
    expect(anon.every((t) => t.started)).toBe(true)
  })

  it('serves a waiting login before waiting anonymous work when a slot frees', async () => {
    const gate = new HashGate({ concurrency: 1, queue: 4 })
    const first = held()
    const r1 = gate.run('anonymous', '10.0.0.1', first.run)
    const anon = held()
    const r2 = gate.run('anonymous', '10.0.0.2', anon.run)
    // The login is queued last. In order of arrival the anonymous task would be served first.
    const login = held()
    const r3 = gate.run('login', '10.0.0.3', login.run)
    await tick()
    first.release()
    await r1
    await tick()
    expect([login.started, anon.started]).toEqual([true, false])
    login.release()
    await r3
    await tick()
    expect(anon.started).toBe(true)
    anon.release()
    await r2
  })

  // The last column is how many of eight tasks get through. Anonymous: one of the two slots plus a
  // line of 1 makes 2. One address with logins: two slots plus half of the line of 8 makes 2 + 4 =
  // 6.
  it.each([
    ['anonymous work past its own line', 'anonymous' as const, (i: number) => `10.1.0.${i}`, 2],
    ['one address past half the line', 'login' as const, () => '10.2.0.1', 6],
  ])('refuses %s with 服务繁忙 and still takes logins', async (_name, lane, address, admitted) => {
    const gate = new HashGate({ concurrency: 2, queue: 8, anonymousQueue: 1 })
    const tasks = Array.from({ length: 8 }, held)
    // Rejections become their message, so Promise.all below waits for all eight outcomes and does
    // not stop at the first refusal.
    const runs = tasks.map((t, i) =>
      gate.run(lane, address(i), t.run).then(
        () => 'done',
        (e: Error) => e.message,
      ),
    )
    await tick()
    const login = held()
    const loginRun = gate.run('login', '10.9.9.9', login.run)
    tasks.forEach((t) => t.release())
    login.release()
    await loginRun
    const outcomes = await Promise.all(runs)
    expect(outcomes.filter((o) => o === 'done')).toHaveLength(admitted)
    expect(outcomes.filter((o) => o !== 'done').every((o) => o === '服务繁忙，请稍后再试')).toBe(true)
    expect(login.started).toBe(true)
  })

  it("gives a freed slot to another client before the flooding one's next hash", async () => {
    const gate = new HashGate({ concurrency: 1, queue: 8 })
    const flood = Array.from({ length: 4 }, held)
    // One of the four runs and three wait, which is within half of the line of 8, so none is
    // refused. The other client joins behind them and must still be next.
    const runs = flood.map((t) => gate.run('login', '10.200.0.1', t.run))
    const other = held()
    const otherRun = gate.run('login', '10.3.0.1', other.run)
    await tick()
    flood[0]!.release()
    await runs[0]
    await tick()
    expect(other.started).toBe(true)
    expect(flood.map((t) => t.started)).toEqual([true, false, false, false])
    other.release()
    flood.forEach((t) => t.release())
    await Promise.all([...runs, otherRun])
  })
})
