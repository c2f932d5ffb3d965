/*
 * Drives the billing path end to end against a real server: a police user's paid order and invoice
 * request are prepared through the app's endpoints, then an admin handles them in a browser. The
 * admin's account is set up with plain requests, and the secret and time that come back let the
 * test compute the sign-in code itself. Results are checked from the user's side, through the
 * inbox, the PDF download and the pack list. Order matters: the invoice must be requested before
 * the admin looks for its row, and set-up must finish before sign-in.
 */
import { Secret, TOTP } from 'otpauth'
import { describe, expect, it } from 'vitest'
import { api, expectVisibleText, useQuendrel, type Server } from './support.ts'
import { DESK } from './console-support.ts'

const STAFF_PASSWORD = 'finance pass 2026'
/**
 * These exact bytes are uploaded and later compared with the download, so a change to the file on
 * the way fails the test.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')

const codeAt = (secret: string, at: number) =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: at })

/** What the set-up page sends for a link the command line printed; answers the authenticator secret. */
async function setUp(server: Server, name: string): Promise<{ secret: string; at: number }> {
  const printed = await server.admin(['staff', 'add', name, '--role', 'admin'])
  // The token is the link's fragment, which a browser does not send to the server, so the calls
  // below carry it in their JSON body.
  const token = printed.match(/\/console\/staff\/setup#(\S+)/)![1]!
  const send = async (path: string, body: object) =>
    (
      await fetch(`${server.baseUrl}/staff${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-quendrel-console': '1' },
        body: JSON.stringify(body),
      })
    ).json()
  const opened = await send('/setup/open', { token })
  // One timestamp serves both the code and the return value, so the caller can work out which step
  // is already used.
  const at = Date.now()
  const code = codeAt(opened.data.secret, at)
  expect(
    await send('/setup/finish', { token, password: STAFF_PASSWORD, password2: STAFF_PASSWORD, code }),
  ).toMatchObject({ code: 200 })
  return { secret: opened.data.secret, at }
}

/** A police user who bought the 30积分 pack through the sandbox and asked for an invoice of it. */
async function invoiceAsked(server: Server) {
  const buyer = await server.given.police()
  const ordered = await api(server, '/alipay', { token: buyer.token, body: { spec_id: 2, num: 1 } })
  // The order number sits two layers deep: the answer's url is read as a query string, and its
  // biz_content parameter holds JSON with out_trade_no.
  const sn = JSON.parse(new URLSearchParams(ordered.json.url).get('biz_content')!).out_trade_no
  expect((await api(server, '/sandbox_pay', { token: buyer.token, body: { order_sn: sn } })).json.code).toBe(200)
  // The buyer is newly created and has placed one order, so the first entry is the one just paid.
  const orders = (await api(server, '/getOrder', { token: buyer.token })).json.data
  const saved = await api(server, '/saveInvoice', {
    token: buyer.token,
    body: {
      select: '2',
      rise: '某某云计算有限公司',
      paragraph: '91440000MA5XXXXX1Y',
      location: '广东省-深圳市-南山区-粤海街道-科技园1号',
      order_id: String(orders[0].id),
    },
  })
  expect(saved.json.code).toBe(200)
  return buyer
}

describe('the staff console for billing', () => {
  const q = useQuendrel()

  it('an admin issues an invoice with its PDF and changes a price; the user gets the PDF and the app the new price', async () => {
    const buyer = await invoiceAsked(q.server)
    const admin = await setUp(q.server, 'caiwu01')

    // the admin signs in with password and the next code
    const desk = await q.phone(DESK)
    await desk.goto(`${q.server.baseUrl}/console/staff/signin`)
    await desk.getByLabel('用户名').fill('caiwu01')
    await desk.getByLabel('密码', { exact: true }).fill(STAFF_PASSWORD)
    // Codes change every 30 seconds and set-up used the one for its own step. Adding 30 seconds
    // lands in the next step: 45 s is step 1, 75 s is step 2.
    await desk.getByLabel('动态验证码').fill(codeAt(admin.secret, admin.at + 30_000))
    await desk.getByRole('button', { name: '登录', exact: true }).click()
    const frame = desk.locator('[data-frame="staff"]')
    await frame.getByText('caiwu01（').waitFor()

    // the waiting request, issued with its PDF
    await frame.getByText('发票申请', { exact: true }).click()
    const row = desk.locator('.el-table__row', { hasText: '某某云计算有限公司' })
    await row.getByRole('button', { name: '开具' }).click()
    // The wait starts before the click and is awaited after it, otherwise the chooser could open
    // unobserved.
    const chooser = desk.waitForEvent('filechooser')
    await desk.getByRole('button', { name: '选择PDF文件' }).click()
    await (await chooser).setFiles({ name: '发票.pdf', mimeType: 'application/pdf', buffer: PDF })
    await desk.locator('.el-upload-list').getByText('发票.pdf').waitFor()
    await desk.getByRole('button', { name: '确认开具' }).click()
    await expectVisibleText(desk, '发票已开具，已通知用户')

    // the user's message names the PDF, which the server hands out
    const inbox = (await api(q.server, '/allinfo', { token: buyer.token, body: { page: 0, allinfo_type: 0 } })).json
    expect(inbox.data[0].title).toBe('发票已开具')
    const address = /\/up\/invoices\/[\w-]+\.pdf/.exec(inbox.data[0].content)![0]
    const served = await fetch(`${q.server.baseUrl}${address}`)
    expect(Buffer.from(await served.arrayBuffer()).equals(PDF)).toBe(true)

    // a new price for the 30积分 pack, which the app's pack list then shows
    await frame.getByText('商品与价格', { exact: true }).click()
    await desk.locator('.el-table__row', { hasText: '30积分' }).getByRole('button', { name: '改价' }).click()
    await desk.getByPlaceholder('如 6 或 9.90').fill('28.80')
    await desk.getByRole('button', { name: '保存' }).click()
    await expectVisibleText(desk, '价格已修改')
    await expect.poll(() => desk.locator('.el-table__row', { hasText: '30积分' }).innerText()).toContain('￥28.80')
    const packs = (await api(q.server, '/jq_zfbPaymentGoodsFind', { token: buyer.token })).json.data
    // The typed 28.80 comes back as the number 28.8, under the same id 2 that the buyer ordered as
    // spec_id.
    expect(packs).toContainEqual({ id: 2, amount: 28.8, integral: 30 })
  })
})
