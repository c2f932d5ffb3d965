/*
 * Checks two kinds of upload through the web console in browser pages: pictures attached to
 * docking replies, and a large CSV of address ranges. The first test brings a docking as far as
 * its conversation by calling the app's endpoints, then switches to the screens; the docking's id
 * links the API calls, both desks and the phone. The second test slows the browser's upload so
 * that its progress can be read before the preview appears.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loginAs } from './accounts-support.ts'
import { api, repoRoot, useQuendrel, waitForRoute, type GivenUser } from './support.ts'
import { DESK, signInConsole } from './console-support.ts'
import { registerIp } from '../server/src/modules/search/search.repository.ts'

const PASSWORD = 'Quendrel#2024'
const PICTURE = path.join(repoRoot, 'server', 'test', 'fixtures', 'tiny.png')
const IP = '203.0.113.77'
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')

describe('pictures in the console’s conversations', () => {
  const q = useQuendrel()

  /** A request as the app sends it; the answer must be a success. */
  async function app(who: GivenUser, endpoint: string, body: unknown) {
    // The result is judged by the code in the JSON body, and the endpoint is the assertion's
    // message, so a failure names the call. Callers get the whole answer and take data from it.
    const answer = await api(q.server, endpoint, { token: who.token, body })
    expect(answer.json, endpoint).toMatchObject({ code: 200 })
    return answer.json
  }

  it('an enterprise replies with a picture at its desk, the police answers with one from its own, and the app shows both', async () => {
    const firm = await q.server.given.enterprise()
    await registerIp(q.server.store().db, firm.user.id, { start: '203.0.113.0', end: '203.0.113.255' })
    // loginAs needs a known name and password later, so the account is made by command; its row is
    // read back to build a GivenUser with a session token.
    await q.server.admin(['user-create', 'jingyuan', 'police', '13900000501'], PASSWORD)
    const user = await q.server
      .store()
      .db.selectFrom('users')
      .selectAll()
      .where('username', '=', 'jingyuan')
      .executeTakeFirstOrThrow()
    const police: GivenUser = { user, token: await q.server.given.session(user) }

    // the docking runs in the app up to the conversation
    const created = (await app(police, '/goOneDuijie', { q_id: firm.user.id, ip: IP })).data
    await app(firm, '/q_accept', { id: created.id })
    const form = new FormData()
    form.append('name1', new Blob([fs.readFileSync(PICTURE)], { type: 'image/png' }), 'document.png')
    const documents = (await app(police, '/new_up', form)).data
    await app(police, '/goDuijieOne', { id: created.id, duijie_phone: '13800138000', img_1: documents })
    // Reply text travels as Base64 of its UTF-8 bytes and shows decoded on the desk. An img_1 of
    // '0' goes with a reply that has no picture, and the same '0' comes back as comment_img at the
    // end.
    await app(police, '/saveDjHuifu', { duijie_id: created.id, content_huifu: b64('请提供登录记录截图'), img_1: '0' })

    // the enterprise attaches a picture at its desk, sees the thumbnail, and sends the reply
    const desk = await q.phone(DESK)
    await signInConsole(desk, firm, q.server.baseUrl)
    await desk.goto(`${q.server.baseUrl}/console/enterprise/dockings/${created.id}`)
    const detail = desk.locator('[data-docking-detail]')
    await detail.locator('[data-replies]').getByText('请提供登录记录截图').waitFor()
    await detail.locator('[data-reply-pictures]').setInputFiles(PICTURE)
    await detail.locator('[data-reply-thumb] img').waitFor()
    await detail.getByPlaceholder('请输入.....').fill('登录记录截图见附件')
    await detail.getByRole('button', { name: '发送' }).click()
    const sent = detail.locator('[data-replies] .reply', { hasText: '登录记录截图见附件' })
    await sent.locator('img').waitFor()
    await detail.locator('[data-reply-thumb]').waitFor({ state: 'detached' })

    // the police answers from its desk with a picture
    const policeDesk = await q.phone(DESK)
    await signInConsole(policeDesk, police, q.server.baseUrl)
    await policeDesk.goto(`${q.server.baseUrl}/console/police/dockings/${created.id}`)
    await policeDesk.locator('[data-reply]', { hasText: '登录记录截图见附件' }).locator('img').waitFor()
    await policeDesk.locator('[data-reply-pictures]').setInputFiles(PICTURE)
    await policeDesk.locator('[data-reply-thumb] img').waitFor()
    await policeDesk.getByPlaceholder('请输入.....').fill('已收到，谢谢')
    await policeDesk.getByRole('button', { name: '发送' }).click()
    await policeDesk.locator('[data-reply]', { hasText: '已收到，谢谢' }).locator('img').waitFor()

    // in the app (a login there ends the desk's session), the police sees both pictures under their replies
    const phone = await q.phone()
    await loginAs(phone, q.server.baseUrl, 'jingyuan', PASSWORD)
    await phone.locator('.tab-bar .tab-item', { hasText: '我的' }).click()
    await phone.locator('[data-route="pages/user/user"]:visible').getByText('我的对接', { exact: true }).click()
    await waitForRoute(phone, 'pages/j_docking/docking')
    const running = phone.locator('[data-route="pages/j_docking/docking"]:visible .running .j-item-docking', {
      hasText: IP,
    })
    await running.getByRole('button', { name: '查看详情', exact: true }).click()
    await waitForRoute(phone, 'pages/j_docking/j_clueList')
    const talk = phone.locator('[data-route="pages/j_docking/j_clueList"]:visible')
    for (const text of ['登录记录截图见附件', '已收到，谢谢'])
      await talk.locator('.reply', { hasText: text }).locator('.picture').waitFor()

    // each picture is stored with its own reply
    const seen = await api(q.server, '/getDjHuifu', { token: firm.token, query: { duijie_id: created.id } })
    const pictures = seen.json.huifu.map((r: { comment_img: string }) => r.comment_img)
    // In sending order: the opening text-only reply keeps '0', and the two replies sent from the
    // desks each carry a path under ./up/.
    expect(pictures).toEqual(['0', expect.stringMatching(/^\.\/up\//), expect.stringMatching(/^\.\/up\//)])
  })

  it('a large CSV shows how much of it has gone up before the check', async () => {
    const firm = await q.server.given.enterprise()
    const lines: string[] = []
    for (let i = 0; i < 100_000; i++) {
      // Turns the counter into the last three octets without repeats: bits 16 and up are added to
      // 18, and the two lower bytes follow. For i = 99,999 that gives 18 + 1, 134 and 159, so the
      // last line is 198.19.134.159.
      const ip = `198.${18 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`
      lines.push(`${ip},${ip},托管`)
    }
    // No line break follows the last line, so the file has exactly 100,000 lines, the number the
    // preview must show.
    const csv = Buffer.from(lines.join('\r\n'))

    const desk = await q.phone(DESK)
    await signInConsole(desk, firm, q.server.baseUrl)
    await desk.getByRole('menuitem', { name: 'IP登记' }).click()
    await desk.getByRole('button', { name: '导入CSV' }).click()
    const dialog = desk.locator('[data-import-dialog]')
    await dialog.locator('input[type=file]').setInputFiles({ name: 'ranges.csv', mimeType: 'text/csv', buffer: csv })

    // a slow line up: the bar moves through the percentages while the file goes up
    const cdp = await desk.context().newCDPSession(desk)
    await cdp.send('Network.enable')
    // The rate is in bytes per second, so a third of the file's size stretches the upload to about
    // three seconds. It has to be set before the click that starts the upload; -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: csv.length / 3,
    })
    await dialog.getByRole('button', { name: '检查文件' }).click()
    const bar = dialog.locator('[data-upload-progress] .el-progress__text')
    // Reads a label such as 37% as 37. A bar that is not there yet, or has no text, counts as 0,
    // so the poll goes on instead of failing on the missing element.
    const percent = async () => parseInt((await bar.textContent({ timeout: 1000 }).catch(() => '')) || '0', 10)
    // 0 and 100 are both refused, because a value between them proves the bar moved while the file
    // was going up.
    await expect.poll(percent).toSatisfy((p: number) => p > 0 && p < 100)
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    await expect
      .poll(() => dialog.locator('[data-import-preview] [data-lines]').innerText(), { timeout: 60_000 })
      .toBe('100000')
  })
})
