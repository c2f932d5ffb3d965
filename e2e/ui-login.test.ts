/*
 * Submits the login form with a required field empty and checks that the toast does not keep the
 * user from typing. The page clock is installed before the app loads and paused once the toast
 * shows, so its timer cannot run out meanwhile.
 */
import { describe, expect, it } from 'vitest'
import { openApp, useQuendrel } from './support.ts'

describe('the login checks', () => {
  const q = useQuendrel()

  it.each([
    { name: 'an empty account', fill: {}, toast: '用户名不能为空', field: '请输入账号' },
    { name: 'an empty password', fill: { 请输入账号: 'zhangsan' }, toast: '密码不能为空', field: '请输入密码' },
  ])(
    'with $name the toast shows and the user goes straight to the field while it is up',
    async ({ fill, toast, field }) => {
      const page = await q.phone()
      await page.clock.install()
      await openApp(page, q.server.baseUrl)
      // The first case fills nothing; the second fills the account so that the password check is
      // reached.
      for (const [placeholder, value] of Object.entries(fill)) await page.getByPlaceholder(placeholder).fill(value)
      await page.getByRole('button', { name: '登录', exact: true }).click()
      const shown = page.getByText(toast)
      await shown.waitFor()
      // time stands still from here, so the toast is certainly still up while the user types
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100)
      // A toast covering the field would block this click until the timeout.
      await page.getByPlaceholder(field).click({ timeout: 5000 })
      await page.keyboard.type('abc')
      await expect.poll(() => page.getByPlaceholder(field).inputValue()).toBe('abc')
      await expect.poll(() => shown.isVisible()).toBe(true)
    },
  )
})
