/** What a browser journey reads off the app: the screen on top, texts, counts, answers, the launch's checks. */
import fs from 'node:fs'
import path from 'node:path'
import { expect } from 'vitest'
import type { Locator, Page, Response } from 'playwright-core'
import { appDist, type Server } from './base.ts'

/** The route of the screen on top: the visible page frame's data-route (e.g. "pages/login/login"). */
export async function currentRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const frames = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter(
      (el) => el.offsetParent !== null || getComputedStyle(el).display !== 'none',
    )
    return frames.at(-1)?.dataset.route ?? null
  })
}

/** Waits until the screen on top is `route`. */
export async function waitForRoute(page: Page, route: string, timeout = 15_000): Promise<void> {
  const bare = route.replace(/^\//, '').replace(/\?.*$/, '')
  await page.locator(`[data-route="${bare}"]:visible`).last().waitFor({ state: 'visible', timeout })
}

/** The frame of `route` on screen (a kept screen underneath keeps its frame, hidden). */
export const visible = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]:visible`)

/** The dialog on screen. */
export const dialog = (page: Page): Locator => page.locator('.van-dialog:visible')

/** Taps 返回 and waits until `to` is the screen on top. */
export async function back(page: Page, to: string): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click()
  await waitForRoute(page, to)
}

/**
 * Opens the app as a phone user does: the page loads, the splash goes away and the launch puts the login
 * screen up. `storage` seeds the key-value store first (e.g. a login: { storage_key: …, storage_token: … }).
 */
export async function openApp(page: Page, baseUrl: string, storage?: Record<string, unknown>): Promise<void> {
  if (storage) {
    await page.addInitScript((entries) => {
      // the web key-value store keeps each record as JSON under a "quendrel:" prefix
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(`quendrel:${k}`, JSON.stringify(v))
    }, storage)
  }
  await page.goto(baseUrl + '/', { waitUntil: 'load' })
  await waitForRoute(page, 'pages/login/login')
}

/** A request to the API from the test itself, as the app would send it. */
export async function api(
  server: Pick<Server, 'apiUrl'>,
  pathName: string,
  opts: { method?: 'GET' | 'POST'; token?: string; query?: Record<string, string | number>; body?: unknown } = {},
): Promise<{ status: number; json: any }> {
  const url = new URL(server.apiUrl + (pathName.startsWith('/') ? pathName : `/${pathName}`))
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, String(v))
  const method = opts.method ?? (opts.body === undefined ? 'GET' : 'POST')
  const headers: Record<string, string> = { version: 'v9' }
  if (opts.token) headers.Authorization = opts.token
  let body: BodyInit | undefined
  if (opts.body instanceof FormData) body = opts.body
  else if (opts.body !== undefined) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(opts.body)
  }
  const res = await fetch(url, { method, headers, body })
  const text = await res.text()
  let json: any
  try {
    json = JSON.parse(text)
  } catch {
    json = text
  }
  return { status: res.status, json }
}

/** Waits for a text to be visible anywhere on the page (a kept screen underneath may hold it too, hidden). */
export async function expectVisibleText(page: Page, text: string | RegExp, timeout = 10_000): Promise<void> {
  await page.getByText(text).filter({ visible: true }).first().waitFor({ state: 'visible', timeout })
}

/**
 * Waits until `locator` matches exactly `n` elements. A screen fills in after its frame shows (its code and
 * its data arrive later), so a count read at once may see the empty screen.
 */
export async function expectCount(locator: Locator, n: number, timeout = 10_000): Promise<void> {
  await expect.poll(() => locator.count(), { timeout, message: `${String(locator)} should match ${n}` }).toBe(n)
}

/**
 * Fails when the text is on screen. Call it once the answer that would have shown the text has been
 * handled (wait for the screen's request, or for what its answer leaves behind); a text on its way out
 * is waited for.
 */
export async function expectNoText(page: Page, text: string | RegExp, timeout = 10_000): Promise<void> {
  await expectCount(page.getByText(text).filter({ visible: true }), 0, timeout)
}

/** Resolves with the answer to the next request the page sends to `endpoint` (e.g. "/getAppVersion"). */
export function nextAnswer(page: Page, endpoint: string, timeout = 15_000): Promise<Response> {
  return page.waitForResponse((r) => new URL(r.url()).pathname === `/user${endpoint}`, { timeout })
}

let uiChunk: string | undefined
/** The build's chunk that brings toasts and dialogs, as the page asks for it. */
function uiChunkUrl(): string {
  if (uiChunk) return uiChunk
  const manifest = JSON.parse(fs.readFileSync(path.join(appDist(), '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; src?: string }
  >
  const entry = Object.values(manifest).find((e) => e.src?.endsWith('platform/web/vant-ui.ts'))
  if (!entry) throw new Error('the app build has no chunk made from platform/web/vant-ui.ts (toasts and dialogs)')
  return (uiChunk = `/${entry.file}`)
}

/**
 * Resolves once every toast and dialog the page asked for so far is on screen. They come with their own
 * chunk, fetched on first use; importing it here resolves only after the app's own import of it has.
 */
export async function toastsAndDialogsShown(page: Page): Promise<void> {
  // a string, so the test runner does not rewrite the import() for Node
  await page.evaluate(`import(${JSON.stringify(uiChunkUrl())}).then(() => undefined)`)
}

/**
 * Resolves once the launch's version check has decided whether to ask for an upgrade: it stores the
 * installed version right after deciding. A page that ran a launch before must have that record removed.
 */
export async function versionChecked(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(() => localStorage.getItem('quendrel:version') !== null, undefined, { timeout })
}
