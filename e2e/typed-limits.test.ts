/*
 * Drives the phone app as a police user and as an enterprise user to check that typed text is
 * neither cut nor lost. Each run first submits a case subject over the limit and expects a refusal
 * with the text still in place, then sends feedback under a picked kind and reads it back through
 * the admin command. Both halves start from the same tab bar, so the first has to walk back out of
 * its screens before the second can begin.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loginAs } from './accounts-support.ts'
import { expectVisibleText, nextAnswer, useQuendrel, waitForRoute } from './support.ts'

const PASSWORD = 'Quendrel#2024'
const on = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`)

/**
 * Needs the tab bar on screen, so callers must have left any deeper page first. The returned
 * locator is limited to the visible copy of the route.
 */
async function fromMine(page: Page, text: string, route: string) {
  await page.locator('.tab-bar .tab-item', { hasText: '我的' }).click()
  await waitForRoute(page, 'pages/user/user')
  await on(page, 'pages/user/user').getByText(text, { exact: true }).click()
  await waitForRoute(page, route)
  return on(page, route)
}

describe('what users type is kept whole', () => {
  const q = useQuendrel()

  it.each([
    { kind: 'police', name: 'jinglimit1', phone: '13900000621' },
    { kind: 'enterprise', name: 'qiyelimit1', phone: '13900000622' },
  ])(
    'a $kind user sees the subject counted and refused when too long, and the feedback kind reaches staff',
    { timeout: 120_000 },
    async ({ kind, name, phone }) => {
      await q.server.admin(['user-create', name, kind, phone], PASSWORD)
      const page = await q.phone()
      await loginAs(page, q.server.baseUrl, name, PASSWORD)
      const sent: string[] = []
      // Attached before any form is opened, so a save request cannot slip past unseen. Only paths
      // under /user/ are kept, without their query string.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/user/')) sent.push(new URL(r.url()).pathname)
      })

      // a twelve-character subject stays as typed, is counted, and is refused with the rule
      const list = await fromMine(page, '经典案例', 'pages/my/case/case')
      await list.locator('.nav-button').click()
      await waitForRoute(page, 'pages/my/case/release')
      const form = on(page, 'pages/my/case/release')
      const title = '冒充客服退款诈骗案件分析'
      await form.getByPlaceholder('请输入主题').fill(title)
      await form.getByPlaceholder('请输入发布的内容').fill('嫌疑人冒充电商客服。')
      // The title has 12 characters against a limit of 10, so the counter reads 12/10; a field
      // that cut the input would show 10/10.
      await expect.poll(() => form.locator('.publish-count').first().innerText()).toBe('12/10')
      await form.getByRole('button', { name: '提交' }).click()
      await expectVisibleText(page, '主题为1到10个字')
      expect(await form.getByPlaceholder('请输入主题').inputValue()).toBe(title)
      // The refusal message is already on screen here, and the list of sent paths shows that no
      // save accompanied it.
      expect(sent).not.toContain('/user/saveZsk')
      await form.locator('.nav-back').click()
      await waitForRoute(page, 'pages/my/case/case')
      await on(page, 'pages/my/case/case').locator('.nav-back').click()

      // feedback of the kind 体验建议, whose tag the user typed over, reaches staff with its kind
      const about = await fromMine(page, '关于Quendrel', 'pages/my/set_up/set_up_about')
      await about.getByText('意见反馈').click()
      await waitForRoute(page, 'pages/my/opinion/opinion/opinion')
      const feedback = on(page, 'pages/my/opinion/opinion/opinion')
      await feedback.getByRole('button', { name: '体验建议' }).click()
      await feedback.getByLabel('我要反馈').fill(`${kind}页面切换太慢`)
      // The wait begins before the click, because an answer arriving before anyone listens would
      // be missed.
      const saved = nextAnswer(page, '/userOpinion')
      await feedback.getByRole('button', { name: '提交' }).click()
      expect(await (await saved).json()).toMatchObject({ code: 200 })
      // The part between tag and text excludes line breaks, so both must stand on the same line of
      // the listing. The user kind in the text tells the two runs apart.
      expect(await q.server.admin(['feedback', 'list'])).toMatch(new RegExp(`\\[体验建议\\][^\\n]*${kind}页面切换太慢`))
    },
  )
})
