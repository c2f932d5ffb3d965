/*
 * Walks a phone-sized set of account journeys through the app: registration with staff review, a
 * password change and recovery by SMS. A loopback HTTP gateway stands in for the SMS provider; its
 * address goes into the shared `env` object before the journeys run, and each message posted to it
 * lands in one inbox. A journey notes the inbox length, asks for a code, then waits for a newer
 * message to its own number. The tests share that gateway and the server behind `q`, so each uses
 * its own account name and phone number.
 */
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectVisibleText, openApp, repoRoot, useQuendrel, waitForRoute } from './support.ts'
import { loginAs, predictablePictureCodes, submitLogin } from './accounts-support.ts'

/** A loopback SMS gateway: the service posts every code here, the journey reads it as the phone would. */
function smsGateway() {
  // Messages are only appended, in order of arrival, so a length noted earlier stays a valid
  // starting index for slice().
  const inbox: Array<{ phone: string; code: string; purpose: string; text: string }> = []
  // The event carries no message; it only tells waiting codeFor calls to look at the inbox again.
  const arrivals = new EventEmitter()
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      // The message must be stored before the event goes out: emit() runs its listeners at once,
      // and they read the inbox. The other way round, a waiter would miss this message and could
      // time out.
      inbox.push(JSON.parse(body))
      arrivals.emit('sms')
      // Answered only after the message is stored, so a sender that has its reply can count on the
      // code being in the inbox.
      res.end('{}')
    })
  })
  return {
    inbox,
    async start() {
      // Port 0 lets the system pick a free port; the number can be read only once the server is
      // listening.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`
    },
    stop: () => new Promise<void>((r) => server.close(() => r())),
    /** The newest code sent to `phone` after `seen` messages had arrived. */
    codeFor(phone: string, seen: number, timeout = 10_000): Promise<string> {
      return new Promise((resolve, reject) => {
        // Leaves everything in place while nothing fits, so the next arrival tries again. With
        // seen = 1 and messages to A, B, A, a wait for A skips the first and returns the code of
        // the third.
        const check = () => {
          const hit = inbox
            .slice(seen)
            .filter((m) => m.phone === phone)
            .at(-1)
          if (!hit) return
          stop()
          resolve(hit.code)
        }
        // Both `timer` and `stop` must exist before the first check() below, since a hit there
        // calls stop() immediately.
        const timer = setTimeout(() => {
          stop()
          reject(new Error(`no SMS reached ${phone}`))
        }, timeout)
        // Run on success and on timeout alike, so that neither a live timer nor a listener
        // outlasts the wait.
        const stop = () => {
          clearTimeout(timer)
          arrivals.off('sms', check)
        }
        arrivals.on('sms', check)
        // The SMS may have come in between the tap and this call; without this direct look, the
        // wait would depend on a further message.
        check()
      })
    },
  }
}

const gateway = smsGateway()
const env: Record<string, string> = {}
// `env` is handed to useQuendrel while still empty, so this hook must fill that same object;
// assigning a new one would leave the service without the address. File-level hooks run before
// those inside describe.
beforeAll(async () => {
  env.SMS_WEBHOOK_URL = await gateway.start()
})
afterAll(() => gateway.stop())

const png = fs.readFileSync(path.join(repoRoot, 'server/test/fixtures/tiny.png'))
/**
 * A fresh temporary directory for each run keeps parallel runs from writing over each other's
 * picture.
 */
const picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-pictures-')), 'certificate.png')
fs.writeFileSync(picture, png)

/**
 * The filter skips frames of the same route that are in the document but hidden, so fields found
 * inside belong to the screen in view.
 */
const on = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`)

/** The picture code is drawn a moment after its screen shows; until then its canvas is blank. */
async function pictureCodeDrawn(form: Locator) {
  const canvas = form.locator('canvas')
  // Reads the alpha byte (index 3 of RGBA) of the top-left pixel: 0 on an untouched canvas, above
  // 0 once something is painted there.
  await expect
    .poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, 1, 1).data[3]! > 0))
    .toBe(true)
}

/** Picks the certificate picture for the slot named `name` and waits until the slot shows it. */
async function pickPicture(page: Page, name: string) {
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // chooser event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByText(name, { exact: true }).click()
  await (await chooser).setFiles(picture)
  await page.getByRole('img', { name, exact: true }).waitFor()
}

/** The basic registration, from the login screen's link to the login screen again. */
async function register(
  page: Page,
  side: '警方端注册' | '企业端注册',
  username: string,
  password: string,
  phone: string,
  pictureCode: string,
) {
  // Needs the login screen in view, and leaves it in view at the end.
  await page.getByText('账号注册', { exact: true }).click()
  await page.getByText(side).click()
  await waitForRoute(page, 'pages/regist/regist')
  const form = on(page, 'pages/regist/regist')
  await pictureCodeDrawn(form)
  await form.getByPlaceholder('请输入账号').fill(username)
  await form.getByPlaceholder('请输入密码').fill(password)
  await form.getByPlaceholder('请确认密码').fill(password)
  await form.getByPlaceholder('绑定手机号').fill(phone)
  // The match has to be exact: 验证码 is also part of the placeholder 短信验证码, and fill() refuses a
  // locator that matches two fields.
  await form.getByPlaceholder('验证码', { exact: true }).fill(pictureCode)
  // Noted before the button is tapped, so the code this tap triggers has an index of at least
  // `seen`, while older codes to the number are ignored.
  const seen = gateway.inbox.length
  await form.getByRole('button', { name: '获取验证码' }).click()
  await form.getByPlaceholder('短信验证码').fill(await gateway.codeFor(phone, seen))
  // The countdown on the button shows that the screen took the request as sent.
  await expectVisibleText(page, /s后重新发送/)
  await form.getByRole('button', { name: '提交' }).click()
  await expectVisibleText(page, '注册成功,正在为您跳转')
  await waitForRoute(page, 'pages/login/login')
}

describe('accounts', () => {
  const q = useQuendrel({ env })

  it('a police user registers, submits the certificate, waits, and gets in once staff approve', async () => {
    const page = await q.phone()
    // Must come before openApp: an init script takes effect only on pages loaded after it was
    // added.
    const code = await predictablePictureCodes(page)
    await openApp(page, q.server.baseUrl)
    await register(page, '警方端注册', 'jingcha01', 'Police#2024', '13700000001', code)

    // the first login shows that the certification is missing
    await submitLogin(page, 'jingcha01', 'Police#2024')
    // The right password alone does not lead home: an account without a certificate ends on the
    // audit screen.
    await waitForRoute(page, 'pages/login/audit')
    await expectVisibleText(page, '账号信息不完整')
    await page.getByRole('button', { name: '去提交' }).click()
    await waitForRoute(page, 'pages/resgist_j/resgist_j')
    const form = on(page, 'pages/resgist_j/resgist_j')
    await form.getByLabel('真实姓名').fill('张警官')
    await form.getByLabel('联系方式').fill('13700000001')
    await form.getByLabel('单位名称').fill('某市公安局网安支队')
    // One picture file serves both sides; pickPicture waits for each slot's own image, so the form
    // is not sent half filled.
    await pickPicture(page, '正面')
    await pickPicture(page, '反面')
    await form.getByRole('button', { name: '提交' }).click()
    await waitForRoute(page, 'pages/regist/regist_trial')
    await expectVisibleText(page, '提交成功等待审核')

    // staff see the submission and approve it
    expect(await q.server.admin(['review', 'list'])).toContain('jingcha01 (police')
    // Approval happens on the server while the phone still shows the waiting screen; only the new
    // login below picks it up.
    await q.server.admin(['review', 'approve', 'jingcha01'])
    await page.getByRole('button', { name: '返回' }).click()
    await waitForRoute(page, 'pages/login/login')
    await submitLogin(page, 'jingcha01', 'Police#2024')
    await waitForRoute(page, 'pages/index/index')
  })

  it('an enterprise registers, is refused with a reason, resubmits its licence and is approved', async () => {
    const page = await q.phone()
    const code = await predictablePictureCodes(page)
    await openApp(page, q.server.baseUrl)
    await register(page, '企业端注册', 'qiye01', 'Company#2024', '13700000002', code)

    await submitLogin(page, 'qiye01', 'Company#2024')
    await expectVisibleText(page, '账号信息不完整')
    await page.getByRole('button', { name: '去提交' }).click()
    await waitForRoute(page, 'pages/regist_q/regist_q')
    const form = on(page, 'pages/regist_q/regist_q')
    await form.getByPlaceholder('请输入企业名称').fill('云海网络科技有限公司')
    await form.getByPlaceholder('请输入企业地址').fill('北京市海淀区')
    await form.getByPlaceholder('请输入企业联系人').fill('李经理')
    await form.getByPlaceholder('请输入企业联系电话').fill('010-23456789')
    await pickPicture(page, '营业执照')
    await form.getByRole('button', { name: '提交' }).click()
    await waitForRoute(page, 'pages/regist/regist_trial')

    await q.server.admin(['review', 'refuse', 'qiye01', '营业执照不清晰'])
    await page.getByRole('button', { name: '返回' }).click()
    // No route wait is needed here, since fill() itself waits for the login fields to appear.
    await submitLogin(page, 'qiye01', 'Company#2024')
    await waitForRoute(page, 'pages/login/audit')
    // The reason given to the staff command has to reach the user word for word.
    await expectVisibleText(page, '营业执照不清晰')
    await page.getByRole('button', { name: '重新提交' }).click()
    await waitForRoute(page, 'pages/regist_q/regist_q')
    const again = on(page, 'pages/regist_q/regist_q')
    // All fields are filled in again, so the test does not depend on whether the form kept the
    // first submission.
    await again.getByPlaceholder('请输入企业名称').fill('云海网络科技有限公司')
    await again.getByPlaceholder('请输入企业地址').fill('北京市海淀区')
    await again.getByPlaceholder('请输入企业联系人').fill('李经理')
    await again.getByPlaceholder('请输入企业联系电话').fill('010-23456789')
    await pickPicture(page, '营业执照')
    await again.getByRole('button', { name: '提交' }).click()
    await waitForRoute(page, 'pages/regist/regist_trial')

    await q.server.admin(['review', 'approve', 'qiye01'])
    // Loads the app anew instead of tapping back, and ends on the home tab, which a refused or
    // pending account does not reach.
    await loginAs(page, q.server.baseUrl, 'qiye01', 'Company#2024')
  })

  it('a signed-in user changes the password and is sent back to the login screen', async () => {
    await q.server.admin(['user-create', 'gaimi01', 'police', '13700000003'], 'Old#pass1')
    // Installed before the app loads, so the app's timers and time readings run on the controlled
    // clock from the start.
    const page = await q.phone()
    // the login button takes one tap a second; the page's clock lets the second try come at once
    await page.clock.install()
    await loginAs(page, q.server.baseUrl, 'gaimi01', 'Old#pass1')
    await page.locator('.tab-bar').getByText('我的', { exact: true }).click()
    await waitForRoute(page, 'pages/user/user')
    await on(page, 'pages/user/user').getByText('账号安全', { exact: true }).click()
    await waitForRoute(page, 'pages/my/set_up/security')
    await on(page, 'pages/my/set_up/security').getByText('修改密码', { exact: true }).click()
    await waitForRoute(page, 'pages/my/set_up/set_password')
    await on(page, 'pages/my/set_up/set_password').locator('input[type="password"]').fill('Old#pass1')
    await page.getByRole('button', { name: '提交后更改' }).click()
    await waitForRoute(page, 'pages/my/set_up/set_password2')
    // The first field takes the new password and the second its confirmation; both get the same
    // value.
    const fields = on(page, 'pages/my/set_up/set_password2').locator('input[type="password"]')
    await fields.nth(0).fill('New#pass2')
    await fields.nth(1).fill('New#pass2')
    await page.getByRole('button', { name: '确认修改密码' }).click()
    await expectVisibleText(page, '修改过密码需要重新登录')
    await page.getByRole('button', { name: '重新登录' }).click()
    await waitForRoute(page, 'pages/login/login')

    // the old password no longer opens the account; the new one does
    await submitLogin(page, 'gaimi01', 'Old#pass1')
    await expectVisibleText(page, '账号或密码错误')
    // Account name and agreement tick are still set from the failed try, so only the password is
    // replaced.
    await page.getByPlaceholder('请输入密码').fill('New#pass2')
    // Moves the page's clock on by the one second for which the login button ignores a further
    // tap.
    await page.clock.fastForward(1000)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await waitForRoute(page, 'pages/index/index')
  })

  it('a user who forgot the password proves the account by SMS and sets a new one', async () => {
    await q.server.admin(['user-create', 'wangji01', 'enterprise', '13700000004'], 'Lost#pass1')
    const page = await q.phone()
    const code = await predictablePictureCodes(page)
    await openApp(page, q.server.baseUrl)
    await page.getByText('忘记密码?').click()
    await waitForRoute(page, 'pages/login/forget')
    const form = on(page, 'pages/login/forget')
    await form.getByPlaceholder('请输入用户名').fill('wangji01')
    // Exact, because 请输入手机号 also begins the placeholder of the SMS code field, 请输入手机号验证码.
    await form.getByPlaceholder('请输入手机号', { exact: true }).fill('13700000004')
    await pictureCodeDrawn(form)
    await form.getByPlaceholder('验证码', { exact: true }).fill(code)
    const seen = gateway.inbox.length
    await form.getByRole('button', { name: '获取验证码' }).click()
    await form.getByPlaceholder('请输入手机号验证码').fill(await gateway.codeFor('13700000004', seen))
    await form.getByRole('button', { name: '下一步' }).click()
    await waitForRoute(page, 'pages/login/modify')
    const reset = on(page, 'pages/login/modify')
    await reset.getByPlaceholder('请输入新密码').fill('Found#pass2')
    await reset.getByPlaceholder('确定新密码').fill('Found#pass2')
    await reset.getByRole('button', { name: '确定' }).click()
    await waitForRoute(page, 'pages/login/login')
    // Signing in with the new password proves that the reset reached the server, not just that the
    // screens advanced.
    await submitLogin(page, 'wangji01', 'Found#pass2')
    await waitForRoute(page, 'pages/index/index')
  })
})
