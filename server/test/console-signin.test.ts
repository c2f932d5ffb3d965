/*
 * Plays both sides of the console sign-in through in-process requests. A start page asks for a
 * code and receives a uuid plus a cookie bound to it, the app confirms that uuid with its own
 * token, and the page's wait trades the confirmed code for a session cookie. The helpers follow
 * these steps and pass the uuid and cookies along, so a case can leave one out or swap it. Cases
 * needing other settings build a second world and close it themselves. Expiry is tested by moving
 * the clock, which is restored after each case. A last suite checks how user agents are turned
 * into browser names.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { browserName } from '../src/modules/console/browser-name.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'

/**
 * The session cookie counts only beside this header with exactly this value; a case below sends
 * 'true' and is refused.
 */
const CONSOLE = { 'x-quendrel-console': '1' }

/** The cookies a response sets, by name, with their attributes. */
function setCookies(res: { headers: Record<string, unknown> }): Map<string, string> {
  const raw = res.headers['set-cookie']
  // The header is absent, a single string or an array, depending on how many cookies were set; all
  // three become a list.
  const list = raw === undefined ? [] : Array.isArray(raw) ? raw.map(String) : [String(raw)]
  // Keyed by the text before the first equals sign. The whole cookie string is kept as the value,
  // so attributes such as Max-Age can be matched on it.
  return new Map(list.map((c) => [c.slice(0, c.indexOf('=')), c]))
}
/**
 * The uuid is part of the cookie name, so codes shown by two pages of one browser do not overwrite
 * each other's cookie.
 */
const codeCookie = (uuid: string) => `qd_console_code_${uuid}`
/**
 * Takes what lies between the first equals sign and the first semicolon: 'qd_console=abc;
 * HttpOnly' gives 'abc'. A missing cookie gives an empty string.
 */
const valueOf = (cookie: string | undefined) => (cookie ? cookie.slice(cookie.indexOf('=') + 1).split(';')[0]! : '')

for (const dialect of DIALECTS) {
  describe(`console sign-in on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      // a short wait keeps the long poll's "nothing yet" answer quick
      w = await world(dialect, { CONSOLE_WAIT_MS: '300' })
    })
    afterAll(() => w.close())
    // Runs after failed cases too, so a clock moved by one case cannot make codes and sessions
    // look expired in the next.
    afterEach(() => vi.useRealTimers())

    /** A start page asking for a code: the uuid it shows and the cookie binding the code to it. */
    async function startPage(previous?: { uuid: string; bind: string }) {
      // With a previous page, the body names the old uuid and the cookie shows that the caller
      // holds it. Both are needed to void the old code.
      const res = await w.app.inject({
        method: 'POST',
        url: '/user/console/code',
        payload: previous ? { previous: previous.uuid } : {},
        headers: previous ? { cookie: `${codeCookie(previous.uuid)}=${valueOf(previous.bind)}` } : {},
      })
      const body = res.json()
      expect(body.code).toBe(200)
      const uuid = body.data.uuid as string
      const bind = setCookies(res).get(codeCookie(uuid))
      expect(bind).toBeDefined()
      return { uuid, expiresIn: body.data.expiresIn as number, bind: bind!, cookies: setCookies(res) }
    }
    // Without a token no authorization header is sent at all, which differs from sending an empty
    // one.
    const confirm = (uuid: string, token?: string) =>
      w.app
        .inject({
          method: 'POST',
          url: '/admin/receive_code',
          headers: { ...(token ? { authorization: token } : {}), version: 'v1' },
          payload: { uuid },
        })
        .then((r) => r.json())
    // The bind value is sent under the cookie name of the given uuid, even when it was issued for
    // another code. That is how a case presents a wrong secret under the right name.
    const wait = (uuid: string, bind?: string) =>
      w.app.inject({
        method: 'POST',
        url: '/user/console/wait',
        headers: bind ? { cookie: `${codeCookie(uuid)}=${valueOf(bind)}` } : {},
        payload: { uuid },
      })
    // Passing an empty object as headers leaves out the console header while the cookie still goes
    // along.
    const me = (session: string, headers: Record<string, string> = CONSOLE) =>
      w.app
        .inject({ method: 'GET', url: '/user/console/me', headers: { ...headers, cookie: `qd_console=${session}` } })
        .then((r) => r.json())

    /** A whole sign-in: the page's code confirmed by the app user, and the session cookie the page gets. */
    async function signIn(token: string) {
      const page = await startPage()
      // Confirmed before the wait starts, so the wait finds the code ready and need not be held.
      expect((await confirm(page.uuid, token)).code).toBe(200)
      const res = await wait(page.uuid, page.bind)
      expect(res.json().data.state).toBe('signed_in')
      const cookie = setCookies(res).get('qd_console')!
      return { cookie, session: valueOf(cookie) }
    }

    it('signs the page in as the confirming user, with a session cookie that script cannot read', async () => {
      const { user, token } = await w.given.enterprise()
      const page = await startPage()
      expect(page.uuid.length).toBeGreaterThanOrEqual(22)
      // In milliseconds; the expiry case below moves the clock just past this value.
      expect(page.expiresIn).toBe(120_000)
      expect(page.bind).toMatch(/HttpOnly/)
      expect(page.bind).toMatch(/SameSite=Strict/)
      // The binding cookie is confined to the console's own paths. The session cookie has to reach
      // further, as the unread count requested at the end of this case lies outside them.
      expect(page.bind).toMatch(/Path=\/user\/console;/)

      // nothing confirmed yet: the wait ends without a session
      const early = await wait(page.uuid, page.bind)
      expect(early.json().data.state).toBe('waiting')
      expect(setCookies(early).has('qd_console')).toBe(false)

      // a wait under way learns of the confirmation as it lands
      const pending = wait(page.uuid, page.bind)
      expect(await confirm(page.uuid, token)).toMatchObject({ code: 200 })
      const res = await pending
      expect(res.json().data.state).toBe('signed_in')
      const cookie = setCookies(res).get('qd_console')!
      expect(cookie).toMatch(/HttpOnly/)
      expect(cookie).toMatch(/SameSite=Strict/)
      // 43,200 seconds are 12 hours, the same span after which the server itself refuses the
      // session in a later case.
      expect(cookie).toMatch(/Max-Age=43200/)
      // These requests arrive over plain HTTP, where a browser would not send back a cookie marked
      // Secure.
      expect(cookie).not.toMatch(/Secure/)
      const session = valueOf(cookie)

      // only the hash is stored
      const rows = await w.store.db.selectFrom('console_sessions').selectAll().where('user_id', '=', user.id).execute()
      expect(rows).toHaveLength(1)
      expect(rows[0]!.token_hash).not.toContain(session)
      expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/)
      const trail = await w.store.db
        .selectFrom('audit_log')
        .selectAll()
        .where('action', '=', 'console.sign_in')
        .where('actor_id', '=', user.id)
        .execute()
      // An array given to toMatchObject must match in length as well, so exactly one audit entry
      // is expected, pointing at the session row by its id as a string.
      expect(trail).toMatchObject([
        {
          actor_kind: 'user',
          actor_name: user.username,
          object_type: 'console_session',
          object_id: String(rows[0]!.id),
        },
      ])

      expect(await me(session)).toMatchObject({ code: 200, data: { id: user.id, type: 0, username: user.username } })
      // an existing endpoint works from the console unchanged
      const unread = await w.app.inject({
        method: 'GET',
        url: '/user/getAllInformCount',
        headers: { ...CONSOLE, cookie: `qd_console=${session}` },
      })
      expect(unread.json()).toMatchObject({ code: 200, not_read: 0 })
    })

    it('tells the app that scanned a code which browser asked, from where and when, until it is confirmed', async () => {
      const { token } = await w.given.police()
      // Taken before the request, so it is a lower bound for the creation time the app is shown.
      const asked = Date.now()
      const res = await w.app.inject({
        method: 'POST',
        url: '/user/console/code',
        payload: {},
        remoteAddress: '198.51.100.23',
        headers: {
          'user-agent':
            'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91',
        },
      })
      const uuid = res.json().data.uuid as string
      const info = (t: string) =>
        w.app
          .inject({ method: 'POST', url: '/user/console/code_info', headers: { authorization: t }, payload: { uuid } })
          .then((r) => r.json())
      const shown = await info(token)
      // This user agent also names Chrome and Safari, so the more specific Edg mark has to win. Of
      // the version 120.0.2210.91 only the 120 is shown, and the address is the one the page asked
      // from, not that of the app.
      expect(shown).toMatchObject({
        code: 200,
        data: { browser: 'Edge 120（Windows 10/11）', address: '198.51.100.23' },
      })
      expect(shown.data.created_at).toBeGreaterThanOrEqual(asked)
      expect(shown.data.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      // only a signed-in app asks, and a code once confirmed tells no more
      expect((await info('')).code).toBe(401)
      expect((await confirm(uuid, token)).code).toBe(200)
      expect(await info(token)).toMatchObject({ code: 300, msg: '二维码已失效，请刷新后重新扫码' })
    })

    it('marks the cookie Secure when the request came over HTTPS', async () => {
      const res = await w.app.inject({
        method: 'POST',
        url: '/user/console/code',
        payload: {},
        headers: { 'x-forwarded-proto': 'https' },
        remoteAddress: '127.0.0.1',
      })
      // only a trusted proxy may say so; without one the request is plain HTTP
      expect([...setCookies(res).values()].join('\n')).not.toMatch(/Secure/)
      const behindProxy = await world(dialect, { TRUST_PROXY: 'loopback' })
      try {
        const res = await behindProxy.app.inject({
          method: 'POST',
          url: '/user/console/code',
          payload: {},
          headers: { 'x-forwarded-proto': 'https' },
          remoteAddress: '127.0.0.1',
        })
        expect([...setCookies(res).values()].join('\n')).toMatch(/; Secure/)
      } finally {
        await behindProxy.close()
      }
    })

    it('refuses a code that is unknown, used or expired, and one confirmed by an account not approved', async () => {
      const { token } = await w.given.police()
      expect((await confirm('no-such-code', token)).code).toBe(300)

      const used = await startPage()
      expect((await confirm(used.uuid, token)).code).toBe(200)
      // The same user confirming twice is refused as well: a code is spent by its first
      // confirmation.
      expect((await confirm(used.uuid, token)).code).toBe(300)

      // Only Date is replaced. Real timers keep running, so requests and the server's timed wait
      // can still finish while the clock stands still.
      vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] })
      const old = await startPage()
      // One millisecond past the 120,000 the code was given. The app then gets a refusal, and the
      // page learns from its wait that the code has expired.
      vi.setSystemTime(Date.now() + 120_001)
      expect((await confirm(old.uuid, token)).code).toBe(300)
      expect((await wait(old.uuid, old.bind)).json().data.state).toBe('expired')
      // Back to real time before more codes are made, so the rest of the case does not run two
      // minutes ahead.
      vi.useRealTimers()

      for (const is_pass of [0, 1, 3]) {
        const u = await w.given.user({ is_pass })
        const page = await startPage()
        // The account gets a working session of its own, so the refusal comes from its approval
        // state and not from a missing token.
        const answer = await confirm(page.uuid, await w.given.session(u))
        expect(answer.code, `is_pass ${is_pass}`).not.toBe(200)
        // the code is still free for someone approved
        expect((await confirm(page.uuid, token)).code).toBe(200)
      }
      // no token, or an ended one
      const page = await startPage()
      expect((await confirm(page.uuid)).code).toBe(401)
      // The account itself is approved; it is the session that has ended. The code above is
      // reused, as the attempt without a token did not spend it.
      const ended = await w.given.session((await w.given.police()).user, { ended: 'x' })
      expect((await confirm(page.uuid, ended)).code).toBe(401)
    })

    it('voids the code a page showed when it asks for a fresh one, and only with that code’s cookie', async () => {
      const { token } = await w.given.police()
      const first = await startPage()
      const fresh = await startPage(first)
      // Max-Age=0 makes the browser drop the old code's cookie, so they do not pile up as a page
      // refreshes.
      expect(fresh.cookies.get(codeCookie(first.uuid))).toMatch(/Max-Age=0/)
      expect((await confirm(first.uuid, token)).code).toBe(300)
      expect((await confirm(fresh.uuid, token)).code).toBe(200)

      // naming another page's code without its cookie leaves that code alone
      const other = await startPage()
      // valueOf cuts this down to 'not-its-secret', which goes out under the other code's cookie
      // name. The cookie is thus present but wrong, and that must not be enough to void the code.
      await startPage({ uuid: other.uuid, bind: 'qd=not-its-secret' })
      expect((await confirm(other.uuid, token)).code).toBe(200)
    })

    it('gives a page that does not hold the code’s cookie nothing, and takes a session once', async () => {
      const { token } = await w.given.police()
      const page = await startPage()
      const other = await startPage()
      // Confirmed up front, so in the loop below the cookie is the one thing standing between the
      // caller and a session.
      expect((await confirm(page.uuid, token)).code).toBe(200)

      // someone who read the uuid off the screen, with no cookie or another page's
      for (const bind of [undefined, other.bind]) {
        const res = await wait(page.uuid, bind)
        expect(res.json().code).toBe(400)
        expect(setCookies(res).has('qd_console')).toBe(false)
      }
      // Also shows that the two refused attempts did not use up the sign-in.
      const first = await wait(page.uuid, page.bind)
      expect(first.json().data.state).toBe('signed_in')
      // The right cookie no longer helps: the session was handed over once, and the code now reads
      // as expired.
      const again = await wait(page.uuid, page.bind)
      expect(again.json().data.state).toBe('expired')
      expect(setCookies(again).has('qd_console')).toBe(false)
    })

    it('authenticates by the cookie only with the console header, never by the header alone', async () => {
      const { token } = await w.given.enterprise()
      const { session } = await signIn(token)
      expect((await me(session, {})).code).toBe(401)
      expect((await me(session, { 'x-quendrel-console': 'true' })).code).toBe(401)
      // The reverse of the calls above: the header is there and the cookie is not.
      const bare = await w.app.inject({ method: 'GET', url: '/user/console/me', headers: CONSOLE })
      expect(bare.json().code).toBe(401)
      expect((await me('made-up', CONSOLE)).code).toBe(401)
      // The control: the same session works with both parts, so the refusals above were not caused
      // by a dead session.
      expect((await me(session)).code).toBe(200)
    })

    it('ends the session on sign-out, after 12 hours, on an app log-out and when the account is refused', async () => {
      const police = await w.given.police()

      const a = await signIn(police.token)
      const out = await w.app.inject({
        method: 'POST',
        url: '/user/console/sign_out',
        headers: { ...CONSOLE, cookie: `qd_console=${a.session}` },
        payload: {},
      })
      expect(out.json().code).toBe(200)
      expect(setCookies(out).get('qd_console')).toMatch(/Max-Age=0/)
      // The cookie is sent again although the sign-out told the browser to delete it, so the
      // session must have ended on the server as well.
      expect((await me(a.session)).code).toBe(401)

      vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] })
      const b = await signIn(police.token)
      // One second before the limit the session still works, and two seconds later it does not.
      // The successful request in between shows that use does not extend the 12 hours.
      vi.setSystemTime(Date.now() + 12 * 3600_000 - 1000)
      expect((await me(b.session)).code).toBe(200)
      vi.setSystemTime(Date.now() + 2000)
      expect((await me(b.session)).code).toBe(401)
      vi.useRealTimers()

      const c = await signIn(police.token)
      // Logging out the app token that confirmed the code must take the console session with it.
      const logout = await w.app.inject({ url: '/user/loginOut', headers: { authorization: police.token } })
      expect(logout.json().code).toBe(200)
      expect((await me(c.session)).code).toBe(401)

      const enterprise = await w.given.enterprise()
      const d = await signIn(enterprise.token)
      // Changed directly in the database after sign-in, so approval has to be checked again when
      // the session is used, not just when it is created.
      await w.store.db.updateTable('users').set({ is_pass: 0 }).where('id', '=', enterprise.user.id).execute()
      expect((await me(d.session)).code).toBe(401)
    })

    it('lets a held wait answer at once when the service begins to stop', async () => {
      // A 20-second wait, so an answer within 5 seconds can be credited to the stop and not to the
      // wait running out.
      const slow = await world(dialect, { CONSOLE_WAIT_MS: '20000' })
      try {
        // Spelled out by hand because the helpers above are tied to the shared world.
        const code = await slow.app.inject({ method: 'POST', url: '/user/console/code', payload: {} })
        const uuid = code.json().data.uuid as string
        const bind = valueOf(setCookies(code).get(codeCookie(uuid)))
        const started = Date.now()
        const held = slow.app.inject({
          method: 'POST',
          url: '/user/console/wait',
          headers: { cookie: `${codeCookie(uuid)}=${bind}` },
          payload: { uuid },
        })
        // Gives the request time to arrive and be held; stopping earlier would not exercise a wait
        // under way.
        await new Promise((r) => setTimeout(r, 200))
        slow.services.console.stop()
        // An ordinary 'waiting' answer instead of an error, the same one a page gets when its wait
        // runs out.
        expect((await held).json().data.state).toBe('waiting')
        expect(Date.now() - started).toBeLessThan(5000)
      } finally {
        await slow.close()
      }
    })

    it('limits how many codes one address may ask for', async () => {
      const limited = await world(dialect, { CONSOLE_CODES_PER_ADDRESS: '3' })
      try {
        const ask = (ip: string) =>
          limited.app
            .inject({ method: 'POST', url: '/user/console/code', payload: {}, remoteAddress: ip })
            .then((r) => r.json().code)
        for (let i = 0; i < 3; i++) expect(await ask('10.0.0.7')).toBe(200)
        expect(await ask('10.0.0.7')).toBe(400)
        expect(await ask('10.0.0.8')).toBe(200)
      } finally {
        await limited.close()
      }
    })
  })
}

describe('the browser a sign-in code names', () => {
  // User agents name several browsers at once, so the order of the checks matters: the Chrome mark
  // must lose to the more specific ones, Android must win over Linux, and Safari's version comes
  // from Version/17.2, not from the 605 behind its own name. A name may come without a version,
  // and an unrecognised or empty string gives the unknown name with no system after it.
  it.each([
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
      'Safari 17（macOS）',
    ],
    ['Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox 121（Linux）'],
    [
      'Mozilla/5.0 (Windows NT 6.1; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/86.0.4240.198 Safari/537.36 QIHU 360SE',
      '360浏览器（Windows 7）',
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; V2154A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.44',
      '微信内置浏览器 8（Android）',
    ],
    ['curl/8.5.0', '未知浏览器'],
    ['', '未知浏览器'],
  ])('names the browser of %s', (ua, name) => {
    expect(browserName(ua)).toBe(name)
  })
})
