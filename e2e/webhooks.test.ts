/*
 * Runs one webhook delivery end to end: a loopback HTTP server stands in for the enterprise's
 * ticket system and stores each request in `received`. The test registers that server's address
 * through the console, keeps the signing secret, then drives a police docking from the phone app.
 * The stored request is checked against that secret and the database row, and the console log must
 * show the receiver's own reply. The order matters: the endpoint has to exist before the docking
 * is made.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs } from './accounts-support.ts'
import { useQuendrel, waitForRoute } from './support.ts'
import { DESK, signInConsole } from './console-support.ts'
import { registerIp } from '../server/src/modules/search/search.repository.ts'

const PASSWORD = 'Quendrel#2024'
const IP = '198.51.100.23'

interface Received {
  headers: http.IncomingHttpHeaders
  body: string
}

describe("webhooks into an enterprise's own ticket system", () => {
  // plain http on loopback, allowed for this server only
  const q = useQuendrel({ env: { WEBHOOK_ALLOW_HOSTS: '127.0.0.1' } })
  const received: Received[] = []
  let receiver: http.Server
  let hookUrl = ''

  beforeAll(async () => {
    receiver = http.createServer((req, res) => {
      const chunks: Buffer[] = []
      // Chunks stay as buffers until the end, because a multi-byte UTF-8 character can be split
      // between two of them and the signature check needs the exact body.
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') })
        res.writeHead(200, { 'content-type': 'text/plain' }).end('ticket QT-1 opened')
      })
    })
    // Port 0 lets the system pick a free port, so the address can only be read once listening has
    // begun.
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve))
    hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/quendrel`
  })
  afterAll(() => new Promise<void>((resolve) => receiver.close(() => resolve())))

  it(
    'an enterprise registers an endpoint, a police docking reaches it signed, and the console logs it',
    { timeout: 180_000 },
    async () => {
      const firm = await q.server.given.enterprise({ username: 'yunhai-hooks' })
      // Start and end are equal, so the range holds this one address. The police search further
      // down looks for the same `IP`.
      await registerIp(q.server.store().db, firm.user.id, { start: IP, end: IP })
      await q.server.admin(['user-create', 'jingyuan-hooks', 'police', '13900000402'], PASSWORD)

      // the enterprise adds its address on the desk and keeps the secret shown once
      const desk = await q.phone(DESK)
      await signInConsole(desk, firm, q.server.baseUrl)
      await desk.getByRole('menuitem', { name: '推送地址' }).click()
      await desk.locator('[data-webhooks-table]').getByText('暂无推送地址').waitFor()
      await desk.getByLabel('推送地址').fill(hookUrl)
      await desk.getByRole('button', { name: '添加推送地址' }).click()
      const secretField = desk.locator('input[data-webhook-secret]')
      // The field's value is polled because `inputValue` reads only what is there at that moment.
      await expect.poll(() => secretField.inputValue()).toMatch(/^whsec_/)
      const secret = await secretField.inputValue()
      await desk.getByRole('button', { name: '我已保存' }).click()
      await desk.locator('[data-webhooks-table]').getByText(hookUrl).waitFor()
      await desk
        .locator('[data-verify-sample]')
        .getByText(/createHmac/)
        .waitFor()

      // the police docks with the enterprise from the search results
      const police = await q.phone()
      await loginAs(police, q.server.baseUrl, 'jingyuan-hooks', PASSWORD)
      const home = police.locator('[data-route="pages/index/index"]:visible')
      await home.getByPlaceholder('请输入IP或者域名').fill(IP)
      await home.getByLabel('搜索').click()
      await waitForRoute(police, 'pages/index/indexSearch')
      const results = police.locator('[data-route="pages/index/indexSearch"]:visible')
      await results.getByRole('button', { name: '企业对接', exact: true }).click()
      // Without `exact`, a role name matches as a substring, so 对接 would also match a button named
      // 企业对接.
      await results.locator('.member-card', { hasText: IP }).getByRole('button', { name: '对接', exact: true }).click()
      await waitForRoute(police, 'pages/j_docking/docking')
      const card = police.locator('[data-route="pages/j_docking/docking"]:visible .running .j-item-docking', {
        hasText: IP,
      })
      await card.locator('.due-text', { hasText: /^剩余\d+天\d+小时$/ }).waitFor()

      // the receiver gets docking.created, signed with the secret the console showed
      await expect.poll(() => received.length, { timeout: 15_000 }).toBe(1)
      // The poll passes only while the count is exactly 1, so this is the single delivery so far.
      const [got] = received
      expect(got!.headers['x-quendrel-event']).toBe('docking.created')
      expect(got!.headers['content-type']).toBe('application/json')
      // The signed text is the timestamp header, a dot and the body as received; parsing and
      // re-serialising the JSON first could change its bytes and so the digest.
      const sig = createHmac('sha256', secret)
        .update(`${got!.headers['x-quendrel-timestamp']}.${got!.body}`)
        .digest('hex')
      // The header is split at commas and one entry must match whole: "v1=aa,v1=bb" gives "v1=aa"
      // and "v1=bb".
      expect(String(got!.headers['x-quendrel-signature']).split(',')).toContain(`v1=${sig}`)
      const body = JSON.parse(got!.body)
      const [docking] = await q.server.store().db.selectFrom('dockings').selectAll().execute()
      expect(body).toMatchObject({
        event: 'docking.created',
        docking: { id: docking!.id, state: 1, due_at: Number(docking!.due_at), ip: IP },
      })

      // the console's log shows the delivery and what the receiver answered
      await desk.getByRole('button', { name: '推送记录' }).click()
      const log = desk.locator('[data-deliveries-table]')
      await log.getByText('docking.created').waitFor()
      await log.getByText('成功').waitFor()
      await log.getByText('ticket QT-1 opened').waitFor()
    },
  )
})
