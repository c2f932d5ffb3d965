import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loginAs } from './accounts-support.ts'
import { toastsAndDialogsShown, useQuendrel, waitForRoute } from './support.ts'

const PASSWORD = 'Quendrel#2024'

/** Every toast the page shows, in order, kept in the page for the test to read. */
async function recordToasts(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { shownToasts: string[] }).shownToasts = [])
    new MutationObserver(() => {
      // a toast element is kept and shown again with a new text, so each showing is recorded once
      for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
        const text = el.querySelector('.van-toast__text')?.textContent ?? ''
        if (el.style.display === 'none' || !text) delete el.dataset.shown
        else if (el.dataset.shown !== text) seen.push((el.dataset.shown = text))
      }
    }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true })
  })
}
const toastsSince = (page: Page, from: number) =>
  page.evaluate((n) => (window as unknown as { shownToasts: string[] }).shownToasts.slice(n), from)
const toastCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts.length)

/** Two lower-case Latin words in a row (not "IP", "APP"): a sentence no user of this app should read. */
const ENGLISH = /[A-Za-z]*[a-z]{2,}[ :,.]+[A-Za-z]*[a-z]{2,}/

/** Tiles whose screen is easily mistaken for a neighbour's. */
const OPENS: Record<string, RegExp> = {
  积分充值: /^pages\/money\/(money|iosMoney)$/,
  历史订单: /^pages\/money\/money_order$/,
  人工分析: /^pages\/artificial\/PersonSubmit$/,
}

/** What a screen says when it turns the user away. */
const REFUSAL = /仅对(警方|企业)用户开放|请求参数有误|无权/

/** Two frames later: what the page asked to draw is drawn and its mutations recorded. */
const drawn = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done)))),
  )

/** The grid cells' labels on the screen `route`. */
async function tilesOn(page: Page, route: string): Promise<string[]> {
  const cells = page.locator(`[data-route="${route}"]:visible .index-cell-text`)
  await cells.first().waitFor()
  return cells.allInnerTexts()
}

/**
 * Taps every tile of the grid on `route` in turn; each must open a screen of its own that shows no toast
 * (neither a refusal nor a "success" for merely opening) and no English.
 */
async function walkTiles(page: Page, route: string, tab: string) {
  const problems: string[] = []
  await page.locator('.tab-bar .tab-item', { hasText: tab }).click()
  const labels = await tilesOn(page, route)
  for (const label of labels) {
    await waitForRoute(page, route)
    const before = await toastCount(page)
    await page.locator(`[data-route="${route}"]:visible .index-cell`, { hasText: label }).click()
    await expect
      .poll(async () => page.locator('[data-route]:visible').last().getAttribute('data-route'))
      .not.toBe(route)
    const opened = (await page.locator('[data-route]:visible').last().getAttribute('data-route'))!
    // the screen's own requests answered and their toasts drawn
    await page.waitForLoadState('networkidle')
    await toastsAndDialogsShown(page)
    await drawn(page)
    // an empty list may say so; nothing else is toasted for merely opening a screen
    const toasts = (await toastsSince(page, before)).filter((t) => t !== '暂无更多数据')
    if (toasts.length) problems.push(`${label} (${opened}): toast ${JSON.stringify(toasts)}`)
    const text = await page.locator(`[data-route="${opened}"]:visible`).last().innerText()
    const refusal = REFUSAL.exec(text)
    if (refusal) problems.push(`${label} (${opened}): refusal "${refusal[0]}"`)
    const english = ENGLISH.exec(text)
    if (english) problems.push(`${label} (${opened}): English "${english[0]}"`)
    const dialog = page.locator('.van-dialog:visible')
    if (await dialog.count()) await dialog.locator('.van-dialog__confirm').click()
    const expected = OPENS[label] ?? /^pages\//
    if (!expected.test(opened) || opened === route) problems.push(`${label}: opened ${opened}`)
    await page.locator(`[data-route="${opened}"]:visible .nav-back`).last().click()
  }
  return { labels, problems }
}

describe('the grids', () => {
  const q = useQuendrel()

  it.each([
    { kind: 'police', name: 'jingtile1', phone: '13900000611' },
    { kind: 'enterprise', name: 'qiyetile1', phone: '13900000612' },
  ])(
    'every tile of the home grid and the user centre opens a working screen for a $kind user',
    { timeout: 240_000 },
    async ({ kind, name, phone }) => {
      await q.server.admin(['user-create', name, kind, phone], PASSWORD)
      const page = await q.phone()
      await recordToasts(page)
      await loginAs(page, q.server.baseUrl, name, PASSWORD)

      const home = await walkTiles(page, 'pages/index/index', '首页')
      const mine = await walkTiles(page, 'pages/user/user', '我的')
      expect([...home.problems, ...mine.problems]).toEqual([])
      expect(home.labels).toContain('积分充值')
      if (kind === 'enterprise') expect(home.labels).not.toContain('客服中心')
    },
  )
})
