import type { Page } from 'playwright-core'
import { openApp, waitForRoute } from './support.ts'

/** The login screen's form, filled and sent as a user does: account, password, the agreement tick, 登录. */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(username)
  await page.getByPlaceholder('请输入密码').fill(password)
  const tick = page.locator('[data-route="pages/login/login"]:visible [role="checkbox"]')
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click()
  await tick.and(page.locator('[aria-checked="true"]')).waitFor()
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * Opens the app and signs in through the real login screen; resolves once the home tab is on screen.
 * The account must be approved (e.g. made with `admin(['user-create', name, 'police', phone], password)`).
 */
export async function loginAs(page: Page, baseUrl: string, username: string, password: string): Promise<void> {
  await openApp(page, baseUrl)
  await submitLogin(page, username, password)
  await waitForRoute(page, 'pages/index/index')
}

/** The pictures a user draws on the phone become predictable: every random pick is the first choice ("AAAA"). */
export async function predictablePictureCodes(page: Page): Promise<string> {
  await page.addInitScript(() => {
    Math.random = () => 0
  })
  return 'aaaa'
}
