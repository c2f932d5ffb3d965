/*
 * Follows one police user through a single long session: sign-in for points, two incoming
 * messages, then logout. The steps build on each other, so their order matters: the one point
 * earned first is what the ledger and the mine tab are checked for, and the unread badge counts
 * down as each message is opened. Most checks read the screen, while the ledger is read straight
 * from the server's database.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectCount, expectVisibleText, useQuendrel, waitForRoute } from './support.ts'
import { loginAs } from './accounts-support.ts'
import { notify } from '../server/src/modules/messages/messages.service.ts'

/**
 * The :visible filter keeps hidden screens out of the match. The locator is evaluated anew on each
 * use, so one stored in a variable still works after leaving the screen and coming back.
 */
const on = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`)
const tab = (page: Page, label: string) => page.locator('.tab-bar .tab-item', { hasText: label }).click()
const badge = (page: Page) => page.locator('.tab-bar .tab-badge')
const back = (page: Page, route: string) => on(page, route).getByLabel('返回').first().click()

describe('messages, points and the user centre', () => {
  const q = useQuendrel()

  it('a police user signs in for points, reads a docking message and a notice, and logs out', async () => {
    await q.server.admin(['user-create', 'jingyuan06', 'police', '13700000061'], 'Police#2024')
    const { db } = q.server.store()
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'jingyuan06')
      .executeTakeFirstOrThrow()
    const page = await q.phone()
    await loginAs(page, q.server.baseUrl, 'jingyuan06', 'Police#2024')

    // the mine tab offers today's sign-in; the points screen signs in at once
    await tab(page, '我的')
    await waitForRoute(page, 'pages/user/user')
    await on(page, 'pages/user/user').getByText('签到+1积分').click()
    await waitForRoute(page, 'pages/integral/integral')
    await expectVisibleText(page, '签到成功，获得1积分')
    const points = on(page, 'pages/integral/integral')
    await expectCount(points.getByRole('button', { name: '已签到' }), 2)
    // The label alone would not stop a second sign-in, so the last of the two buttons must also be
    // disabled.
    await expect.poll(() => points.getByRole('button', { name: '已签到' }).last().isDisabled()).toBe(true)

    // the detail lists the one sign-in
    await points.getByRole('button', { name: /^1\s*积分\s*>$/ }).click()
    await waitForRoute(page, 'pages/integral/detailed')
    const detail = on(page, 'pages/integral/detailed')
    await expectVisibleText(page, '当前积分:1')
    await expectCount(detail.locator('.detail-row'), 1)
    // innerText can put line breaks between the day and the amount; [\s\S]* spans them where a
    // plain dot would stop.
    await expect.poll(() => detail.locator('.detail-row').innerText()).toMatch(/连续签到第1天[\s\S]*\+1/)
    const ledger = await db
      .selectFrom('points_ledger')
      .select(['amount', 'kind'])
      .where('user_id', '=', user.id)
      .execute()
    // The exact list also proves that opening the points screen booked the sign-in once: a second
    // row would fail here.
    expect(ledger).toEqual([{ amount: 1, kind: 'sign' }])

    // back on the mine tab today's sign-in is done
    await back(page, 'pages/integral/detailed')
    // The click waits for the points screen to be visible again, so the two steps back need no
    // route check between them.
    await back(page, 'pages/integral/integral')
    await waitForRoute(page, 'pages/user/user')
    const mine = on(page, 'pages/user/user')
    // the total and the sign-in offer come in one answer
    await expectVisibleText(page, '我的积分: 1')
    await expectCount(mine.getByText(/签到\+\d+积分/), 0)

    // a docking step and an official notice arrive
    await notify(db, {
      userId: user.id,
      type: 1,
      title: '新的对接进展',
      content: '企业已接受您的对接请求',
      url: 'j_docking/docking',
    })
    await q.server.admin(['notice', '系统维护通知', '今晚 22:00 至 23:00 系统维护\n请提前保存 A&B=C'])
    await tab(page, '首页')
    await waitForRoute(page, 'pages/index/index')
    // One docking message plus one notice makes 2. Opening the notice brings it to 1, opening the
    // docking message removes the badge.
    await expect.poll(() => badge(page).innerText()).toBe('2')

    // the notice, under 通知
    await tab(page, '消息')
    await waitForRoute(page, 'pages/news/message')
    const news = on(page, 'pages/news/message')
    const noticeRow = news.locator('.news-row', { hasText: '系统维护通知' })
    await expectCount(noticeRow.locator('.news-dot'), 1)
    await noticeRow.click()
    await waitForRoute(page, 'pages/news/newsWhole')
    const notice = on(page, 'pages/news/newsWhole')
    await expect.poll(() => notice.locator('.nav-title').innerText()).toBe('通知')
    // The whole text is compared, so the line break and the characters & and = must arrive
    // unchanged from the admin command to the screen.
    await expect
      .poll(() => notice.locator('.notice-content').innerText())
      .toBe('今晚 22:00 至 23:00 系统维护\n请提前保存 A&B=C')
    await back(page, 'pages/news/newsWhole')
    await waitForRoute(page, 'pages/news/message')
    // The row locator from before is reused: the same notice had one dot and must have none once
    // it was read.
    await expectCount(noticeRow.locator('.news-dot'), 0)
    await expect.poll(() => badge(page).innerText()).toBe('1')

    // the docking message, under 对接
    await news.locator('.news-tab', { hasText: '对接' }).click()
    const dockingRow = news.locator('.news-row', { hasText: '新的对接进展' })
    await expectCount(dockingRow.locator('.news-dot'), 1)
    await dockingRow.click()
    // The message was stored with the url j_docking/docking, without the pages/ prefix that the
    // route carries.
    await waitForRoute(page, 'pages/j_docking/docking')
    await back(page, 'pages/j_docking/docking')
    await waitForRoute(page, 'pages/news/message')
    await expectCount(dockingRow.locator('.news-dot'), 0)
    // With nothing unread the badge element itself is gone, so this counts elements instead of
    // expecting the text 0.
    await expectCount(badge(page), 0)

    // log out from the mine tab
    await tab(page, '我的')
    await waitForRoute(page, 'pages/user/user')
    await mine.getByText('退出登录').click()
    await expectVisibleText(page, '确定要退出吗?')
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expectVisibleText(page, '退出成功')
    await waitForRoute(page, 'pages/login/login')
    // getItem gives null for a missing key, so both the stored user and the stored token must be
    // removed, not just emptied.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('quendrel:storage_key'),
        localStorage.getItem('quendrel:storage_token'),
      ]),
    ).toEqual([null, null])
  })
})
