/*
 * Checks that a text file named like a picture is refused wherever the app takes pictures, and
 * that pictures picked earlier survive the refusal. The first test covers the certification forms
 * of both kinds of user; the second takes one docking from registration to conversation, mixing
 * direct service calls with screens of the app. In each place the bad file is chosen, the error
 * text awaited and the thumbnails counted.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loginAs, submitLogin } from './accounts-support.ts'
import {
  api,
  expectVisibleText,
  openApp,
  repoRoot,
  useQuendrel,
  visible,
  waitForRoute,
  type Quendrel,
} from './support.ts'

const PASSWORD = 'Quendrel#2024'
const READ_FAILED = '上传图片失败，请重新上传'

/**
 * Created once when the module loads, under a random suffix, so parallel or repeated runs do not
 * share a folder.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-upload-'))
const GOOD = path.join(repoRoot, 'server', 'test', 'fixtures', 'tiny.png')
// a text file that only looks like a picture by its name
const NOT_A_PICTURE = path.join(folder, 'scan.png')
// The .png ending gets the file past a check by name, so the refusal has to come from its content.
fs.writeFileSync(NOT_A_PICTURE, 'this is a note, not a picture\n')

/**
 * The wait for the chooser starts together with the action that opens it; awaiting the action
 * first could miss the event. The open callback must therefore trigger exactly the chooser that is
 * meant.
 */
async function choose(page: Page, file: string, open: () => Promise<void>) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()])
  await chooser.setFiles(file)
}

async function userNamed(q: Quendrel, username: string) {
  return q.server.store().db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirstOrThrow()
}

/**
 * Works from any depth: it goes back one screen at a time until the tab bar shows, ten steps at
 * most. The visibility check answers at once without waiting, so the bar is looked for afresh
 * before each step.
 */
async function myDockings(page: Page) {
  for (let i = 0; i < 10 && !(await page.locator('.tab-bar').isVisible()); i++)
    await page.locator('[data-route]:visible .nav-back').last().click()
  await page.locator('.tab-bar .tab-item', { hasText: '我的' }).click()
  await visible(page, 'pages/user/user').getByText('我的对接', { exact: true }).click()
  await waitForRoute(page, 'pages/j_docking/docking')
  return visible(page, 'pages/j_docking/docking')
}

describe('a file that is not a picture', () => {
  const q = useQuendrel()

  // The enterprise case has no second slot to fill, so good is undefined there and the steps about
  // a kept picture are skipped.
  it.each([
    { side: 'enterprise' as const, route: 'pages/regist_q/regist_q', bad: '营业执照', good: undefined },
    { side: 'police' as const, route: 'pages/resgist_j/resgist_j', bad: '正面', good: '反面' },
  ])(
    'is refused on the $side certification and leaves no thumbnail; the other slot keeps its picture',
    async ({ side, route, bad, good }) => {
      const username = `cert_${side}`
      await q.server.admin(['user-create', username, side, side === 'police' ? '13900000511' : '13900000512'], PASSWORD)
      // Set directly in the table before the login, after which the audit screen is expected and
      // its button leads to the certification form.
      await q.server.store().db.updateTable('users').set({ is_pass: 3 }).where('username', '=', username).execute()
      const page = await q.phone()
      await openApp(page, q.server.baseUrl)
      await submitLogin(page, username, PASSWORD)
      await waitForRoute(page, 'pages/login/audit')
      await page.getByRole('button', { name: '去提交' }).click()
      await waitForRoute(page, route)
      const form = visible(page, route)

      // The good slot is filled first, so that the later refusal has a picture it could wrongly
      // remove.
      if (good) {
        await choose(page, GOOD, () => form.getByText(good, { exact: true }).click())
        await form.locator(`img[alt="${good}"]`).waitFor()
      }
      await choose(page, NOT_A_PICTURE, () => form.getByText(bad, { exact: true }).click())
      await expectVisibleText(page, READ_FAILED)
      // A filled slot shows an image whose alt text is the slot's label. After the refusal there
      // must be no such image, and the label itself must be back as text.
      await expect.poll(() => form.locator(`img[alt="${bad}"]`).count()).toBe(0)
      await form.getByText(bad, { exact: true }).waitFor()
      if (good) await expect.poll(() => form.locator(`img[alt="${good}"]`).count()).toBe(1)
    },
  )

  it(
    'is refused on the forensic documents and in the conversation; the pictures already picked stay',
    { timeout: 120_000 },
    async () => {
      const IP = '198.51.100.9'
      await q.server.admin(['user-create', 'up_yunhai', 'enterprise', '13900000513'], PASSWORD)
      await q.server.admin(['user-create', 'up_jingyuan', 'police', '13900000514'], PASSWORD)
      const company = await userNamed(q, 'up_yunhai')
      const officer = await userNamed(q, 'up_jingyuan')
      const companyToken = await q.server.given.session(company)
      const officerToken = await q.server.given.session(officer)

      // the enterprise registers the address, the police docks with it and the enterprise accepts
      const usage = await api(q.server, '/get_ipusage', { token: companyToken })
      // The id comes back in the usage list and is sent as a string in the registration.
      const usageId = String(usage.json.data[0].id)
      expect(
        (
          await api(q.server, '/repeatSubmitIp', {
            token: companyToken,
            body: {
              ip: IP,
              multi_IP: '',
              IP_type: '0',
              usage_id: usageId,
              user_id: company.id,
              enterpriseName: 0,
              address: 0,
            },
          })
        ).json.code,
      ).toBe(200)
      const docked = await api(q.server, '/goOneDuijie', { token: officerToken, body: { q_id: company.id, ip: IP } })
      expect(docked.json.code).toBe(200)
      // The same docking id is used by the acceptance and by the document submission further down.
      const id = docked.json.data.id
      expect((await api(q.server, '/q_accept', { token: companyToken, body: { id } })).json.code).toBe(200)

      // the police opens the documents screen and picks a good picture, then the text file
      const page = await q.phone()
      await loginAs(page, q.server.baseUrl, 'up_jingyuan', PASSWORD)
      const list = await myDockings(page)
      const item = list.locator('.running .j-item-docking', { hasText: IP })
      await item.getByRole('button', { name: '提交取证文书', exact: true }).click()
      await waitForRoute(page, 'pages/j_docking/forensics_file')
      const form = visible(page, 'pages/j_docking/forensics_file')
      // Both choices go through the same add button, so the second file would become a second
      // thumbnail if it were accepted.
      await choose(page, GOOD, () => form.locator('.picture-add').click())
      await form.locator('.picture-thumb').waitFor()
      await choose(page, NOT_A_PICTURE, () => form.locator('.picture-add').click())
      await expectVisibleText(page, READ_FAILED)
      // One thumbnail rules out two errors at once: 2 would mean the text file was added, 0 that
      // the good picture was lost.
      await expect.poll(() => form.locator('.picture-thumb').count()).toBe(1)

      // the documents go out (through the service, on the phone's own login) and the conversation opens
      const phoneToken = await page.evaluate(
        () => JSON.parse(localStorage.getItem('quendrel:storage_token') ?? 'null')?.token?.id as string,
      )
      const picture = new FormData()
      picture.append('name1', new Blob([fs.readFileSync(GOOD)], { type: 'image/png' }), 'doc.png')
      // Only the picture's stored value goes on to the submission, as img_1, so the upload has to
      // be answered first.
      const stored = await api(q.server, '/new_up', { token: phoneToken, body: picture })
      const sent = await api(q.server, '/goDuijieOne', {
        token: phoneToken,
        body: { id, is_many_docking: '1', duijie_phone: '13800138000', img_1: stored.json.data },
      })
      // The second argument is the failure message: it prints the upload's answer next to the
      // submission's, since either may explain a code other than 200.
      expect(sent.json, JSON.stringify([stored.json, sent.json])).toMatchObject({ code: 200 })
      // The phone is still on the documents screen, so this walks back to the tab bar and opens
      // the list anew, where the docking should now show as in progress.
      const again = await myDockings(page)
      const running = again.locator('.running .j-item-docking', { hasText: IP })
      await running.getByText('对接中', { exact: true }).waitFor()
      await running.getByRole('button', { name: '查看详情', exact: true }).click()
      await waitForRoute(page, 'pages/j_docking/j_clueList')
      const talk = visible(page, 'pages/j_docking/j_clueList')
      await choose(page, GOOD, () => talk.getByLabel('添加图片').click())
      // The good picture's thumbnail must be there before the bad file is chosen; otherwise the
      // final count could not tell a kept picture from a late one.
      await talk.locator('.picked-thumb img').waitFor()
      await choose(page, NOT_A_PICTURE, () => talk.getByLabel('添加图片').click())
      await expectVisibleText(page, READ_FAILED)
      await expect.poll(() => talk.locator('.picked-thumb img').count()).toBe(1)
    },
  )
})
