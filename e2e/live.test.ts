/*
 * Checks that a reply reaches a conversation already open on a screen, first in the phone app and
 * then on the desk's page. Each test brings a docking to the running state through the API in a
 * fixed order: the police asks, the enterprise accepts, and the police sends the details with a
 * picture. In the first test the phone talks to the service through flakyProxy, which can lose one
 * answer. The API helpers go straight to the service, so they do not use up that loss.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { submitLogin } from './accounts-support.ts'
import { registerIp } from '../server/src/modules/search/search.repository.ts'
import { expectCount, openApp, repoRoot, useQuendrel, waitForRoute, type GivenUser } from './support.ts'
import { DESK, signInConsole } from './console-support.ts'

const PASSWORD = 'Quendrel#2024'
const PICTURE = fs.readFileSync(path.join(repoRoot, 'server', 'test', 'fixtures', 'tiny.png'))
/**
 * The reply endpoint takes its text as base64 of the UTF-8 bytes, while the screens show the plain
 * text.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')

/**
 * A proxy in front of the service that passes everything through (streams unbuffered) and, while `dropReply`
 * is set, lets one docking reply reach the service and then cuts the phone's connection, so its answer is lost.
 */
function flakyProxy(target: string) {
  // The test holds this same object: it sets dropReply to arm the next loss and reads dropped to
  // learn whether it happened.
  const state = { dropReply: false, dropped: 0 }
  const server = http.createServer((req, res) => {
    const upstream = http.request(
      new URL(req.url!, target),
      { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
      (answer) => {
        // This runs once the service has begun to answer, so the reply has reached it before the
        // phone is cut off. Clearing the flag first lets the repeated request through.
        if (state.dropReply && req.url?.startsWith('/user/saveDjHuifu')) {
          state.dropReply = false
          state.dropped += 1
          // The answer has to be read to its end even though it is thrown away, because without
          // resume the end event would not fire and the phone's connection would stay open.
          answer.resume()
          answer.on('end', () => req.socket.destroy())
          return
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    // A failed request to the service ends the phone's response too. Without a listener, the error
    // event would be thrown and could bring down the test process.
    upstream.on('error', () => res.destroy())
    req.pipe(upstream)
  })
  return {
    state,
    server,
    // The port is known only once the server listens, so the address is worked out on each call
    // and not when the proxy is made.
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  }
}

describe('a docking conversation kept live', () => {
  const q = useQuendrel()
  let proxy: ReturnType<typeof flakyProxy>
  beforeAll(async () => {
    // The proxy needs the service's address, so this hook relies on the server from useQuendrel
    // being up already.
    proxy = flakyProxy(q.server.baseUrl)
    // Port 0 lets the system pick a free port.
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve))
  })
  afterAll(async () => {
    // Open connections, such as a live stream to the phone, would keep close from finishing, so
    // they are cut first.
    proxy.server.closeAllConnections()
    await new Promise<void>((resolve) => proxy.server.close(() => resolve()))
  })

  async function app(who: GivenUser, endpoint: string, body: unknown) {
    const res = await fetch(`${q.server.apiUrl}${endpoint}`, {
      method: 'POST',
      headers: { Authorization: who.token, version: 'v9', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    const answer = (await res.json()) as { code: number; msg: string; data: any }
    // A refusal can sit in the envelope's code, so that is what is checked. The endpoint is passed
    // as the message to name the call that failed.
    expect(answer, endpoint).toMatchObject({ code: 200 })
    return answer.data
  }

  async function uploadPicture(who: GivenUser): Promise<string> {
    const form = new FormData()
    form.append('name1', new Blob([PICTURE], { type: 'image/png' }), 'document.png')
    // No Content-Type is given here: fetch sets it from the form, including the boundary that
    // separates its parts.
    const res = await fetch(`${q.server.apiUrl}/new_up`, {
      method: 'POST',
      headers: { Authorization: who.token },
      body: form,
    })
    return ((await res.json()) as { data: string }).data
  }

  /** The police phone, through the proxy, on the conversation of the running docking. */
  async function openConversation(page: Page) {
    // Opening the app at the proxy's address is what sends its later requests through flakyProxy.
    await openApp(page, proxy.url())
    await submitLogin(page, 'jingyuan', PASSWORD)
    await waitForRoute(page, 'pages/index/index')
    await page.locator('.tab-bar .tab-item', { hasText: '我的' }).click()
    await page.locator('[data-route="pages/user/user"]:visible').getByText('我的对接', { exact: true }).click()
    await waitForRoute(page, 'pages/j_docking/docking')
    const item = page.locator('[data-route="pages/j_docking/docking"]:visible .running .j-item-docking')
    await item.getByRole('button', { name: '查看详情', exact: true }).click()
    await waitForRoute(page, 'pages/j_docking/j_clueList')
    return page.locator('[data-route="pages/j_docking/j_clueList"]:visible')
  }

  it(
    'shows the other side’s reply without a reload, and a reply whose answer was lost once, stored once',
    { timeout: 120_000 },
    async () => {
      await q.server.admin(['user-create', 'jingyuan', 'police', '13900000402'], PASSWORD)
      const policeUser = await q.server
        .store()
        .db.selectFrom('users')
        .selectAll()
        .where('username', '=', 'jingyuan')
        .executeTakeFirstOrThrow()
      const police = { user: policeUser, token: await q.server.given.session(policeUser) }
      const firm = await q.server.given.enterprise()
      await registerIp(q.server.store().db, firm.user.id, { start: '203.0.113.0', end: '203.0.113.255' })
      const created = await app(police, '/goOneDuijie', { q_id: firm.user.id, ip: '203.0.113.9' })
      await app(firm, '/q_accept', { id: created.id })
      await app(police, '/goDuijieOne', {
        id: created.id,
        is_many_docking: 1,
        duijie_phone: '13800138000',
        img_1: await uploadPicture(police),
      })

      const page = await q.phone()
      const talk = await openConversation(page)
      // Seeing zero comments proves the conversation loaded before the reply was sent, so the
      // reply cannot have come with the first load.
      await talk.getByText('评论0').waitFor()

      // the enterprise answers from its own phone: it shows in the open conversation by itself
      await app(firm, '/saveDjHuifu', { duijie_id: created.id, content_huifu: b64('登录记录已整理完毕'), img_1: '0' })
      await talk.locator('.reply-content', { hasText: '登录记录已整理完毕' }).waitFor()

      // the police replies as the connection drops after the service has it: the app sends it again itself
      proxy.state.dropReply = true
      await talk.getByPlaceholder('请输入.....').fill('收到，谢谢')
      await talk.getByRole('button', { name: '发送', exact: true }).click()
      // The pending mark must be seen before its removal is awaited, since waiting for it to be
      // gone would succeed at once if it had not appeared yet.
      await talk.locator('.pending', { hasText: '发送中' }).waitFor()
      await talk.locator('.pending').waitFor({ state: 'detached', timeout: 30_000 })
      await expectCount(talk.locator('.reply-content', { hasText: '收到，谢谢' }), 1)
      // Without this count the test would also pass on an ordinary send in which no answer was
      // lost.
      expect(proxy.state.dropped).toBe(1)
      const stored = await q.server
        .store()
        .db.selectFrom('docking_replies')
        .select('content')
        .where('docking_id', '=', created.id)
        .where('content', '=', '收到，谢谢')
        .execute()
      // The service got the reply once before the cut and again on the repeat, so a single row
      // shows that the repeat was not stored as a second reply.
      expect(stored).toHaveLength(1)
    },
  )

  it('shows a new reply on the desk’s docking page without a reload', { timeout: 120_000 }, async () => {
    const police = await q.server.given.police()
    const firm = await q.server.given.enterprise()
    await registerIp(q.server.store().db, firm.user.id, { start: '198.51.100.0', end: '198.51.100.255' })
    const created = await app(police, '/goOneDuijie', { q_id: firm.user.id, ip: '198.51.100.9' })
    await app(firm, '/q_accept', { id: created.id })
    await app(police, '/goDuijieOne', {
      id: created.id,
      is_many_docking: 1,
      duijie_phone: '13800138000',
      img_1: await uploadPicture(police),
    })

    const desk = await q.phone(DESK)
    await signInConsole(desk, police, q.server.baseUrl)
    const frame = desk.locator('[data-frame="user"]')
    await frame.getByRole('menuitem', { name: '我的对接' }).click()
    // The row is found by the address the docking was opened for.
    const row = desk.locator('[data-table="singles"] .el-table__row', { hasText: '198.51.100.9' })
    await row.getByRole('button', { name: '查看' }).click()
    // The empty state has to show first, so that the reply below can only have arrived while the
    // page was open.
    await desk.getByText('暂无回复').waitFor()

    // the enterprise replies from its phone: the page shows it by itself
    await app(firm, '/saveDjHuifu', { duijie_id: created.id, content_huifu: b64('桌面端实时可见'), img_1: '0' })
    await desk.locator('[data-reply]', { hasText: '桌面端实时可见' }).waitFor()
  })
})
