import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { Secret, TOTP } from 'otpauth'
import { loginAs } from './accounts-support.ts'
import { DESK } from './console-support.ts'
import { registerIp } from '../server/src/modules/search/search.repository.ts'
import { api, expectCount, expectVisibleText, useQuendrel, visible, waitForRoute, type Server } from './support.ts'

const PASSWORD = 'Quendrel#2024'
const STAFF_PASSWORD = 'staff pass 2026'
const IP = '10.77.0.9'

const codeAt = (secret: string, at: number) =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: at })

/** A support member added on the command line sets up from the printed link and signs in, in the browser. */
async function supportMemberSignsIn(page: Page, server: Server, name: string) {
  const printed = await server.admin(['staff', 'add', name, '--role', 'support'])
  const link = new URL(printed.match(/https?:\/\/\S+\/console\/staff\/setup#\S+/)![0])
  await page.goto(`${server.baseUrl}${link.pathname}${link.hash}`)
  await page.locator('.secret code').waitFor()
  const secret = (await page.locator('.secret code').innerText()).trim()
  await page.getByLabel('密码', { exact: true }).fill(STAFF_PASSWORD)
  await page.getByLabel('确认密码').fill(STAFF_PASSWORD)
  const at = Date.now()
  await page.getByLabel('动态验证码').fill(codeAt(secret, at))
  await page.getByRole('button', { name: '完成设置' }).click()
  await page.waitForURL(/\/console\/staff\/signin$/)
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(STAFF_PASSWORD)
  // the set-up took this step's code; the next step's is accepted as one step of clock drift
  await page.getByLabel('动态验证码').fill(codeAt(secret, at + 30_000))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.locator('[data-frame="staff"]').getByText(`${name}（`).waitFor()
}

describe('staff tasks reach the app', () => {
  const q = useQuendrel()

  it('a support member finds a running docking by its address and finishes it; the police user finds it under 已完结', async () => {
    // a police user docks with an enterprise that holds the address, and the enterprise accepts
    await q.server.admin(['user-create', 'jingguan9', 'police', '13700000019'], PASSWORD)
    const { db } = q.server.store()
    const police = await db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', 'jingguan9')
      .executeTakeFirstOrThrow()
    const policeToken = await q.server.given.session(police)
    const firm = await q.server.given.enterprise({ username: 'yunqi9' })
    await registerIp(db, firm.user.id, { start: '10.77.0.0', end: '10.77.0.255' })
    const created = await api(q.server, '/goOneDuijie', { token: policeToken, body: { q_id: firm.user.id, ip: IP } })
    expect(created.json.code).toBe(200)
    const id = created.json.data.id as number
    expect((await api(q.server, '/q_accept', { token: firm.token, body: { id } })).json.code).toBe(200)

    // the support member searches the address on the dockings page and opens the docking
    const desk = await q.phone(DESK)
    await supportMemberSignsIn(desk, q.server, 'kefu9')
    await desk.locator('[data-frame="staff"]').getByText('对接管理', { exact: true }).click()
    await desk.getByPlaceholder('完整IP或开头部分').fill('10.77.0.')
    await desk.getByRole('button', { name: '查询' }).click()
    const row = desk.locator('.el-table__row', { hasText: IP })
    await row.getByText('待提交取证文书').waitFor()
    await row.click()
    const dialog = desk.getByRole('dialog', { name: `对接 ${id}` })
    await dialog.getByText('企业接受').waitFor()

    // and finishes it after confirming
    await dialog.getByRole('button', { name: '完结对接' }).click()
    await desk.getByRole('dialog', { name: '完结对接' }).getByRole('button', { name: '完结' }).click()
    await expectVisibleText(desk, '对接已完结')
    await row.getByText('已完结').waitFor()

    // the police user sees it under 已完结, and not among the running ones
    const page = await q.phone()
    await loginAs(page, q.server.baseUrl, 'jingguan9', PASSWORD)
    await page.locator('.tab-bar .tab-item', { hasText: '我的' }).click()
    await visible(page, 'pages/user/user').getByText('我的对接', { exact: true }).click()
    await waitForRoute(page, 'pages/j_docking/docking')
    const list = visible(page, 'pages/j_docking/docking')
    await list.locator('.tab-strip-item', { hasText: '已完结' }).click()
    await list
      .locator('.over .j-item-docking', { hasText: IP })
      .locator('.item-status', { hasText: '已完结' })
      .waitFor()
    // one answer fills both tabs, so the finished card means the running tab is final
    await expectCount(list.locator('.running .j-item-docking', { hasText: IP }), 0)

    // the trail names the member and what changed
    const trail = await db.selectFrom('audit_log').selectAll().where('object_type', '=', 'docking').execute()
    expect(trail).toEqual([
      expect.objectContaining({
        actor_kind: 'staff',
        actor_name: 'kefu9',
        action: 'finish',
        object_id: String(id),
        before: '{"status":2}',
        after: '{"status":6}',
      }),
    ])
  })
})
