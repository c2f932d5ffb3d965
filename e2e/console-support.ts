/** The web console in a browser journey: a desk-sized window, the sign-in code it shows, a signed-in frame. */
import type { BrowserContextOptions, Page } from 'playwright-core'
import { lastServerUrl, type GivenUser } from './support.ts'

/** A desk: a wide window without touch, Chinese locale and the China time zone. */
export const DESK: BrowserContextOptions = {
  viewport: { width: 1366, height: 860 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}

function originOf(page: Page, baseUrl?: string): string {
  if (baseUrl) return baseUrl
  const at = page.url()
  return /^https?:/.test(at) ? new URL(at).origin : lastServerUrl()
}

/** Opens the console's start page. */
export async function openConsole(page: Page, baseUrl?: string): Promise<void> {
  await page.goto(`${originOf(page, baseUrl)}/console/`, { waitUntil: 'load' })
}

/** The uuid of the sign-in code the page shows now (waits until one is shown and, with `not`, a new one). */
export async function shownCode(page: Page, not?: string, timeout = 15_000): Promise<string> {
  const code = page.locator('[data-login-code]')
  await code.waitFor({ state: 'visible', timeout })
  if (not !== undefined)
    await page.waitForFunction(
      (old) => {
        const el = document.querySelector<HTMLElement>('[data-login-code]')
        return !!el?.dataset.uuid && el.dataset.uuid !== old
      },
      not,
      { timeout },
    )
  const uuid = await code.getAttribute('data-uuid')
  if (!uuid) throw new Error('the sign-in code carries no uuid')
  return uuid
}

/** What the app sends when its user confirms a code: POST /admin/receive_code with the app token. */
export async function confirmCode(
  baseUrl: string,
  token: string,
  uuid: string,
): Promise<{ code: number; msg: string }> {
  const res = await fetch(`${baseUrl}/admin/receive_code`, {
    method: 'POST',
    headers: { Authorization: token, version: 'v1', 'Content-Type': 'application/json' },
    body: JSON.stringify({ uuid }),
  })
  return (await res.json()) as { code: number; msg: string }
}

/** Waits until the console shows its signed-in frame. */
export async function waitForConsoleFrame(page: Page, timeout = 15_000): Promise<void> {
  await page.locator('[data-frame="user"] [data-who]').waitFor({ state: 'visible', timeout })
}

/**
 * Signs the console in as an app user: opens /console/, reads the code it shows, confirms it as the app would
 * and waits for the signed-in frame. The server is the page's own, else the one started last.
 */
export async function signInConsole(page: Page, appUser: GivenUser, baseUrl?: string): Promise<void> {
  const origin = originOf(page, baseUrl)
  await openConsole(page, origin)
  const uuid = await shownCode(page)
  const answer = await confirmCode(origin, appUser.token, uuid)
  if (answer.code !== 200) throw new Error(`the console's code was refused: ${answer.code} ${answer.msg}`)
  await waitForConsoleFrame(page)
}
