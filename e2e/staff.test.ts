import fs from 'node:fs'
import path from 'node:path'
import { Secret, TOTP } from 'otpauth'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, expectCount, expectVisibleText, repoRoot, useQuendrel, waitForRoute, type Server } from './support.ts'
import { loginAs } from './accounts-support.ts'
import { DESK } from './console-support.ts'

const PICTURE = fs.readFileSync(path.join(repoRoot, 'server', 'test', 'fixtures', 'tiny.png'))
const STAFF_PASSWORD = 'staff pass 2026'

/** The code an authenticator app shows at `at`, computed as the app would. */
const codeAt = (secret: string, at: number) =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: at })

interface Enrolled {
  name: string
  secret: string
  /** When the last code was used: the next one must be of a later step. */
  lastCodeAt: number
}

/** A staff member added on the command line sets the account up from the printed link, in the browser. */
async function setUpFromLink(page: Page, server: Server, name: string, role: string): Promise<Enrolled> {
  const printed = await server.admin(['staff', 'add', name, '--role', role])
  const link = new URL(printed.match(/https?:\/\/\S+\/console\/staff\/setup#\S+/)![0])
  await page.goto(`${server.baseUrl}${link.pathname}${link.hash}`)
  const qr = page.getByRole('img', { name: '身份验证器二维码' })
  await qr.waitFor()
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  const secret = (await page.locator('.secret code').innerText()).trim()
  await page.getByLabel('密码', { exact: true }).fill(STAFF_PASSWORD)
  await page.getByLabel('确认密码').fill(STAFF_PASSWORD)
  const at = Date.now()
  await page.getByLabel('动态验证码').fill(codeAt(secret, at))
  await page.getByRole('button', { name: '完成设置' }).click()
  await page.waitForURL(/\/console\/staff\/signin$/)
  return { name, secret, lastCodeAt: at }
}

/** The staff sign-in with password and the next code; resolves once the staff frame shows the member. */
async function staffSignIn(page: Page, m: Enrolled) {
  await page.getByLabel('用户名').fill(m.name)
  await page.getByLabel('密码', { exact: true }).fill(STAFF_PASSWORD)
  // the set-up took this step's code; the next step's is accepted as one step of clock drift
  m.lastCodeAt = Math.max(Date.now(), m.lastCodeAt) + 30_000
  await page.getByLabel('动态验证码').fill(codeAt(m.secret, m.lastCodeAt))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.locator('[data-frame="staff"]').getByText(`${m.name}（`).waitFor()
}

/** A police user who submitted both sides of the certificate through the app's endpoints. */
async function waitingPolice(server: Server, username: string, password: string) {
  await server.admin(['user-create', username, 'police', '13700000091'], password)
  const { db } = server.store()
  const user = await db
    .updateTable('users')
    .set({ is_pass: 3 })
    .where('username', '=', username)
    .returningAll()
    .executeTakeFirstOrThrow()
  const token = await server.given.session(user)
  const upload = async () => {
    const form = new FormData()
    form.append('file', new Blob([PICTURE], { type: 'image/png' }), 'certificate.png')
    const { json } = await api(server, '/up_img_url', { token, body: form })
    expect(json.code).toBe(200)
    return json.data[0] as string
  }
  const [left, right] = [await upload(), await upload()]
  const { json } = await api(server, '/jInfoReg', {
    token,
    body: { policename: '王警官', contacts: '13700000091', company: '某市公安局网安支队', left, right },
  })
  expect(json.code).toBe(200)
}

describe('the staff console', () => {
  const q = useQuendrel()

  it('a reviewer set up from its link approves a police account by its pictures, is refused an admin page, and the admin reads both in the audit log', async () => {
    await waitingPolice(q.server, 'jingcha91', 'Police#2024')

    // the reviewer sets up the account from the link and signs in with password and code
    const desk = await q.phone(DESK)
    const reviewer = await setUpFromLink(desk, q.server, 'shenhe01', 'reviewer')
    await staffSignIn(desk, reviewer)

    // the waiting account, with both sides of the certificate side by side
    await desk.locator('[data-frame="staff"]').getByText('账号审核', { exact: true }).click()
    const card = desk.locator('[data-account="jingcha91"]')
    await card.waitFor()
    await expect.poll(() => card.innerText()).toMatch(/王警官[\s\S]*某市公安局网安支队/)
    for (const side of ['警官证正面', '警官证反面']) {
      const img = card.getByRole('img', { name: side })
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    }
    await card.getByRole('button', { name: '通过' }).click()
    // approving cannot be taken back: the console asks first
    await desk.getByRole('dialog', { name: '通过 jingcha91 的审核' }).getByRole('button', { name: '通过' }).click()
    await expectVisibleText(desk, '已通过 jingcha91 的审核')
    await expectCount(desk.locator('[data-account="jingcha91"]'), 0)

    // the reviewer sees no billing or admin entry, and the service refuses billing all the same
    const menu = desk.locator('[data-frame="staff"] .el-menu')
    await expect.poll(() => menu.innerText()).toContain('账号审核')
    expect(await menu.innerText()).not.toMatch(/工作人员|审计日志|订单|发票申请/)
    const refused = await desk.evaluate(async () => {
      const res = await fetch('/staff/billing/orders', { headers: { 'x-quendrel-console': '1' } })
      return { status: res.status, body: await res.json() }
    })
    expect(refused).toEqual({ status: 403, body: { code: 400, msg: '无权进行此操作' } })
    await desk.goto(`${q.server.baseUrl}/console/staff/audit`)
    await desk.waitForURL(/\/console\/staff$/)

    // the police user gets in and finds the notice
    const phone = await q.phone()
    await loginAs(phone, q.server.baseUrl, 'jingcha91', 'Police#2024')
    await phone.locator('.tab-bar .tab-item', { hasText: '消息' }).click()
    await waitForRoute(phone, 'pages/news/message')
    await expectVisibleText(phone, '账号审核通过')

    // an admin reads both in the audit log and exports the approval
    const adminDesk = await q.phone(DESK)
    const admin = await setUpFromLink(adminDesk, q.server, 'guanli01', 'admin')
    await staffSignIn(adminDesk, admin)
    await adminDesk.locator('[data-frame="staff"]').getByText('审计日志', { exact: true }).click()
    const table = adminDesk.locator('.el-table')
    const approval = table.locator('tr', { hasText: '通过账号审核' })
    // the change in words: the review state before and after, not the stored JSON
    await expect
      .poll(() => approval.innerText())
      .toMatch(/工作人员 shenhe01[\s\S]*用户[\s\S]*审核状态：审核中 → 已通过/)
    expect(await approval.innerText()).not.toMatch(/is_pass|account\.approve/)
    await expect
      .poll(() => table.locator('tr', { hasText: '越权操作被拒绝' }).innerText())
      .toMatch(/shenhe01[\s\S]*GET \/staff\/billing\/orders/)
    await adminDesk.locator('.el-form-item', { hasText: '对象类型' }).locator('.el-select').click()
    await adminDesk.locator('.el-select-dropdown__item:visible', { hasText: /^用户$/ }).click()
    await adminDesk.getByRole('button', { name: '查询' }).click()
    // the account's creation on the command line, and its approval
    await expectCount(table.locator('tbody tr'), 2)
    await expect.poll(() => table.locator('tbody tr').nth(1).innerText()).toMatch(/命令行[\s\S]*创建用户/)
    const download = adminDesk.waitForEvent('download')
    await adminDesk.getByRole('button', { name: '导出 CSV' }).click()
    const csv = fs.readFileSync((await (await download).path())!, 'utf8')
    expect(csv.split('\r\n')[1]).toMatch(/"staff","\d+","shenhe01","account.approve","user"/)
  })
})
