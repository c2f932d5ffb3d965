import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { Secret, TOTP } from 'otpauth'
import { loginAs } from './accounts-support.ts'
import { registerIp } from '../server/src/modules/search/search.repository.ts'
import { expectCount, useQuendrel, waitForRoute } from './support.ts'

const PASSWORD = 'Quendrel#2024'
const STAFF_PASSWORD = 'long enough 1'
const IP = '10.77.0.9'

const visible = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]:visible`)

describe('staff tasks reach the app', () => {
  const q = useQuendrel()

  /** A request to the staff routes as the console sends it. */
  async function staffCall(path: string, body: Record<string, unknown>, cookie = '') {
    const res = await fetch(`${q.server.baseUrl}/staff${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-quendrel-console': '1',
        ...(cookie ? { cookie: `quendrel_staff=${cookie}` } : {}),
      },
      body: JSON.stringify(body),
    })
    return {
      body: (await res.json()) as { code: number; msg: string; data?: any },
      setCookie: res.headers.get('set-cookie') ?? '',
    }
  }

  it('a support member finishes a running docking; the police user finds it under 已完结', async () => {
    // a police user docks with an enterprise that holds the address, and the enterprise accepts
    await q.server.admin(['user-create', 'jingguan9', 'police', '13700000019'], PASSWORD)
    const store = q.server.store()
    const police = await store.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', 'jingguan9')
      .executeTakeFirstOrThrow()
    const policeToken = await q.server.given.session(police)
    const firm = await q.server.given.enterprise({ username: 'yunqi9' })
    await registerIp(store.db, firm.user.id, { start: '10.77.0.0', end: '10.77.0.255' })
    const app = async (path: string, token: string, body: Record<string, unknown>) =>
      (
        await fetch(`${q.server.apiUrl}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: token },
          body: JSON.stringify(body),
        })
      ).json() as Promise<{ code: number; data: any }>
    const created = await app('/goOneDuijie', policeToken, { q_id: firm.user.id, ip: IP })
    expect(created.code).toBe(200)
    expect((await app('/q_accept', firm.token, { id: created.data.id })).code).toBe(200)

    // staff set up a support member from the printed link, with a code from the authenticator
    const printed = await q.server.admin(['staff', 'add', 'kefu9', '--role', 'support'])
    const token = printed.match(/\/console\/staff\/setup#(\S+)/)![1]!
    const opened = await staffCall('/setup/open', { token })
    const totp = new TOTP({ secret: Secret.fromBase32(opened.body.data.secret) })
    const now = Date.now()
    expect(
      (
        await staffCall('/setup/finish', {
          token,
          password: STAFF_PASSWORD,
          password2: STAFF_PASSWORD,
          code: totp.generate({ timestamp: now }),
        })
      ).body.code,
    ).toBe(200)
    const signIn = await staffCall('/signIn', {
      name: 'kefu9',
      password: STAFF_PASSWORD,
      code: totp.generate({ timestamp: now + 30_000 }),
    })
    expect(signIn.body.code).toBe(200)
    const cookie = signIn.setCookie.match(/quendrel_staff=([^;]+)/)![1]!

    // the member finds the docking by its address and finishes it
    const found = await fetch(`${q.server.baseUrl}/staff/dockings?ip=${IP}`, {
      headers: { 'x-quendrel-console': '1', cookie: `quendrel_staff=${cookie}` },
    }).then((r) => r.json() as Promise<{ data: { rows: Array<{ id: number; status: number }> } }>)
    expect(found.data.rows).toEqual([expect.objectContaining({ id: created.data.id, status: 2 })])
    const finished = await staffCall('/dockings/finish', { id: created.data.id }, cookie)
    expect(finished.body).toMatchObject({ code: 200, data: { status: 6 } })

    // the police user sees it under 已完结, and not among the running ones
    const page = await q.phone()
    await loginAs(page, q.server.baseUrl, 'jingguan9', PASSWORD)
    await page.locator('.tab-bar .tab-item', { hasText: '我的' }).click()
    await visible(page, 'pages/user/user').getByText('我的对接', { exact: true }).click()
    await waitForRoute(page, 'pages/j_docking/docking')
    const list = visible(page, 'pages/j_docking/docking')
    await list.locator('.tab-strip-item', { hasText: '已完结' }).click()
    const item = list.locator('.over .j-item-docking', { hasText: IP })
    await item.locator('.item-status', { hasText: '已完结' }).waitFor()
    await expectCount(list.locator('.running .j-item-docking', { hasText: IP }), 0)
  })
})
