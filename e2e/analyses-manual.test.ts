/*
 * Drives one paid manual analysis through a phone page and a live server, from request to renewed
 * download link. The test alternates between the two sides: the page acts as the user, while
 * q.server.admin runs the staff commands that price, schedule and deliver the order. The id read
 * from the staff list ties them together, so each later staff command and database query depends
 * on the request having been submitted first. At the end the database is read directly to check
 * the renewal and the charge.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loginAs } from './accounts-support.ts'
import { back, dialog, useQuendrel, visible, waitForRoute } from './support.ts'

const PASSWORD = 'Quendrel#2024'

describe('a manual analysis', () => {
  // The share host set here is what the report screen later prints in front of the link code, as
  // pan.example.cn/s/AbC123, so the two must change together.
  const q = useQuendrel({ env: { REPORT_SHARE_HOST: 'pan.example.cn', ANALYSIS_POLL_MS: '60000' } })
  const reportScreen = 'pages/artificial/ReportDetails'

  /** The newest progress message on the messages tab opens the order's report screen. */
  async function openFromMessages(page: Page, hasText: string) {
    // The tab bar has to be on screen for this click, so callers first go back to a screen that
    // shows it.
    await page.locator('.tab-bar').getByText('消息', { exact: true }).click()
    await waitForRoute(page, 'pages/news/message')
    const news = visible(page, 'pages/news/message')
    await news.locator('.news-tab', { hasText: '报告' }).click()
    // An order can leave several progress messages with the same text, and first() takes the top
    // one; without it Playwright refuses to click when more than one row matches.
    await news.locator('.news-row', { hasText }).first().click()
    await waitForRoute(page, reportScreen)
    return visible(page, reportScreen)
  }

  it('is requested, priced by staff, paid from points, timed, delivered as a link that expires and is renewed', async () => {
    await q.server.admin(['user-create', 'qianfeng', 'police', '13900000304'], PASSWORD)
    // The balance has to cover the 120 points staff charge later, because the order is paid from
    // points.
    await q.server.admin(['points', 'grant', 'qianfeng', '500', '办案积分'])
    const page = await q.phone()
    await loginAs(page, q.server.baseUrl, 'qianfeng', PASSWORD)

    // the request: an app to analyse, two of them
    await page.locator('.tab-bar').getByText('分析', { exact: true }).click()
    await waitForRoute(page, 'pages/artificial/TabBarAnalysis')
    await visible(page, 'pages/artificial/TabBarAnalysis').getByText('人工深度分析').click()
    await waitForRoute(page, 'pages/artificial/PersonSubmit')
    // The points notice opens over the form and has to be dismissed before the fields can be used.
    await dialog(page).getByText('积分使用').waitFor()
    await dialog(page).getByRole('button').click()
    const form = visible(page, 'pages/artificial/PersonSubmit')
    await form.getByRole('button', { name: '分析类型：APP分析' }).waitFor()
    await form.locator('.ps-price').getByText('20', { exact: true }).waitFor()
    await form.locator('.ps-number').fill('2')
    await form.locator('.ps-address').fill('https://apps.example.cn/fraud.apk')
    // Two addresses at 20 points each give 40. The figure is polled because it is recalculated
    // after the fields change.
    await expect.poll(() => form.locator('.ps-estimate').innerText()).toContain('40')
    await form.getByRole('button', { name: '提交评估' }).click()
    await waitForRoute(page, 'pages/order/listOrder')
    const orders = visible(page, 'pages/order/listOrder')
    await orders.locator('.lo-card', { hasText: 'APP分析' }).locator('.lo-state').getByText('未支付').waitFor()

    // the order says what the form said: 20 points an address, 40 in all, until staff price it
    await orders.locator('.lo-card', { hasText: 'APP分析' }).click()
    await waitForRoute(page, reportScreen)
    const asked = visible(page, reportScreen)
    await asked.getByText('APP分析 20 积分').waitFor()
    await asked.getByText('40 积分', { exact: true }).waitFor()
    await back(page, 'pages/order/listOrder')

    // staff price it and give it three working days
    const id = /^(\d+)\s/.exec(await q.server.admin(['analysis', 'list']))![1]
    await q.server.admin(['analysis', 'price', id, '120'])
    await q.server.admin(['analysis', 'days', id, '3'])

    // the user pays from points and stays on the order, now asked to confirm the completion time
    await orders.locator('.lo-card', { hasText: 'APP分析' }).click()
    await waitForRoute(page, reportScreen)
    let report = visible(page, reportScreen)
    // The staff price of 120 has replaced the estimate of 40. The order is opened again after
    // pricing, and first() allows the figure to stand in more than one place.
    await report.getByText('120 积分').first().waitFor()
    await report.getByRole('button', { name: '确认并支付' }).click()
    await dialog(page).getByText('请确认报告内容和支付金额').waitFor()
    // Either confirm label is accepted. The dialog's own text is awaited first, so that this click
    // answers the payment question and not the completion-time dialog that follows it.
    await dialog(page)
      .getByRole('button', { name: '确认' })
      .or(dialog(page).getByRole('button', { name: '确定' }))
      .click()
    await dialog(page).getByText('3个工作日内').waitFor()
    // Before the user confirms, the due field holds the plain duration; after the click below it
    // turns into a calendar date followed by 之前, which the anchored pattern checks.
    await report.locator('.rd-due').getByText('3个工作日', { exact: true }).waitFor()
    await dialog(page)
      .getByRole('button', { name: '确认' })
      .or(dialog(page).getByRole('button', { name: '确定' }))
      .click()
    await report.locator('.rd-bar').getByText('分析中').waitFor()
    await report
      .locator('.rd-due')
      .getByText(/^\d{4}-\d\d-\d\d之前$/)
      .waitFor()

    // staff attach the download link and finish; the user sees it
    await q.server.admin(['analysis', 'link', id, 'AbC123', 'ab12', 'zip2026', '7'])
    await q.server.admin(['analysis', 'finish', id])
    await back(page, 'pages/order/listOrder')
    await back(page, 'pages/artificial/TabBarAnalysis')
    report = await openFromMessages(page, '人工深度分析订单进度')
    await report.locator('.rd-link').getByText('pan.example.cn/s/AbC123').waitFor()
    await report.locator('.rd-code').getByText('ab12').waitFor()
    await report.locator('.rd-pwd').getByText('zip2026').waitFor()
    await report.locator('.rd-bar').getByText('分析完成').waitFor()

    // a week later the link has expired; the user renews it
    await q.server
      .store()
      .db.updateTable('manual_orders')
      .set({ link_expiry: Date.now() - 60_000 })
      .where('id', '=', Number(id))
      .execute()
    await back(page, 'pages/news/message')
    report = await openFromMessages(page, '人工深度分析订单进度')
    await report.getByRole('button', { name: '下载链接已过期,点击此处' }).click()
    await page.getByText('刷新成功').waitFor()
    await expect.poll(() => report.getByRole('button', { name: '下载链接已过期,点击此处' }).count()).toBe(0)
    const row = await q.server
      .store()
      .db.selectFrom('manual_orders')
      .select(['generation_times', 'link_expiry'])
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow()
    // One link attached by staff and one renewal by the user make two generations.
    expect(row.generation_times).toBe(2)
    expect(Number(row.link_expiry)).toBeGreaterThan(Date.now())
    const spent = await q.server
      .store()
      .db.selectFrom('points_ledger')
      .select('amount')
      .where('kind', '=', 'analysis')
      .execute()
    // Exactly one analysis entry shows that the user was charged the staff price, not the
    // estimate, and that renewing the link cost nothing more. The 500 points granted at the start
    // are not in this result, as the query keeps one kind.
    expect(spent).toEqual([{ amount: -120 }])
  })
})
