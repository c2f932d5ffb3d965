import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectVisibleText, useQuendrel, waitForRoute } from './support.ts'
import { loginAs } from './accounts-support.ts'
import { DESK, shownCode, signInConsole, waitForConsoleFrame } from './console-support.ts'
import { notify } from '../server/src/modules/messages/messages.service.ts'
import { browserName } from '../server/src/modules/console/browser-name.ts'

const CONFIRM = 'pages/login/code_login/code_login'

/** A picture of the sign-in code exactly as the console shows it. */
async function pictureOfCode(desk: Page): Promise<Buffer> {
  return desk.locator('[data-login-code]').screenshot()
}

/** The phone scans a picture through the home screen's scan (a picked photo of the code). */
async function scanPicture(phone: Page, png: Buffer) {
  const chooser = phone.waitForEvent('filechooser')
  await phone.locator('[data-route="pages/index/index"]:visible [aria-label="扫一扫"]').first().click()
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: png })
  await waitForRoute(phone, CONFIRM)
}

const confirmScreen = (phone: Page) => phone.locator(`[data-route="${CONFIRM}"]:visible`)

describe('the web console', () => {
  const q = useQuendrel()

  it('the app scans the console’s code and confirms it; an expired and a reused code are refused', async () => {
    await q.server.admin(['user-create', 'zhuozi07', 'police', '13700000071'], 'Police#2024')
    const phone = await q.phone()
    // a phone without a camera: the scan reads a picked picture
    await phone.addInitScript(() => {
      Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
    })
    await loginAs(phone, q.server.baseUrl, 'zhuozi07', 'Police#2024')

    const desk = await q.phone(DESK)
    await desk.clock.install()
    await desk.goto(`${q.server.baseUrl}/console/`)
    const first = await shownCode(desk)
    const stale = await pictureOfCode(desk)

    // two minutes on, the console shows a fresh code and the old one no longer signs in
    await desk.clock.fastForward('02:01')
    const second = await shownCode(desk, first)
    expect(second).not.toBe(first)
    await scanPicture(phone, stale)
    await confirmScreen(phone).getByRole('button', { name: '确认登录' }).click()
    await expectVisibleText(phone, '扫码失败')
    await confirmScreen(phone).getByRole('button', { name: '取消' }).click()
    await waitForRoute(phone, 'pages/index/index')

    // the fresh code, confirmed on the phone, signs the console in
    const fresh = await pictureOfCode(desk)
    await scanPicture(phone, fresh)
    await expect.poll(() => confirmScreen(phone).innerText()).toContain('Quendrel后台登录确认')
    // before confirming, the phone shows which browser asked for the code, from where and when
    const asker = confirmScreen(phone).getByLabel('请求登录的电脑')
    const deskBrowser = browserName(await desk.evaluate(() => navigator.userAgent))
    await expect.poll(() => asker.innerText()).toContain(deskBrowser)
    expect(await asker.innerText()).toContain('127.0.0.1')
    expect(await asker.innerText()).toMatch(/二维码生成时间\s*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
    await confirmScreen(phone).getByRole('button', { name: '确认登录' }).click()
    await expectVisibleText(phone, '扫码成功')
    await waitForRoute(phone, 'pages/index/index')
    await waitForConsoleFrame(desk)
    await expect.poll(() => desk.locator('[data-who]').innerText()).toBe('zhuozi07')
    await desk.getByText('警方用户').first().waitFor()

    // the same code a second time is refused
    await scanPicture(phone, fresh)
    await confirmScreen(phone).getByRole('button', { name: '确认登录' }).click()
    await expectVisibleText(phone, '扫码失败')
  })

  it('an enterprise user reads a message on the console and signs out', async () => {
    const enterprise = await q.server.given.enterprise()
    await notify(q.server.store().db, {
      userId: enterprise.user.id,
      type: 4,
      title: '系统升级通知',
      content: '今晚维护',
    })
    const desk = await q.phone(DESK)
    await signInConsole(desk, enterprise, q.server.baseUrl)

    // the frame shows who is signed in and the unread count
    const frame = desk.locator('[data-frame="user"]')
    await expect.poll(() => frame.locator('[data-who]').innerText()).toBe(enterprise.user.username)
    await frame.getByText('企业用户').first().waitFor()
    await expect.poll(() => desk.locator('[data-unread] .count').innerText()).toBe('1')

    // the messages page lists the notice; opening it marks it read
    await frame.getByRole('menuitem', { name: '消息中心' }).click()
    await desk.getByRole('cell', { name: '系统升级通知' }).click()
    await expectVisibleText(desk, '今晚维护')
    await expect.poll(() => desk.locator('[data-unread-count]').innerText()).toBe('0')
    await desk.keyboard.press('Escape')

    await frame.getByRole('button', { name: '退出登录' }).click()
    await desk.locator('[data-login-code]').waitFor()
    // the cookie no longer signs in: the messages page sends the desk back to the sign-in page
    await desk.goto(`${q.server.baseUrl}/console/messages`)
    await desk.locator('[data-login-code]').waitFor()
    expect(new URL(desk.url()).pathname).toBe('/console/signin')
  })
})
