/** Debian's Chromium with a phone context, and what a failed journey leaves behind. */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, type TestContext } from 'vitest'
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core'
import { findChromium } from './chromium.mjs'
import { repoRoot, screenshotsDir, type Server } from './base.ts'

export function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath)
    throw new Error(
      "no Chromium found: install Debian's chromium (apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji) or set CHROMIUM_PATH",
    )
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-dev-shm-usage', '--no-first-run', '--no-default-browser-check'],
  })
}

/** A phone: iPhone-sized screen, touch, Chinese locale and the China time zone. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}

interface Watched {
  page: Page
  errors: string[]
}
const watched = new Set<Watched>()

/**
 * A slower phone when asked, to find reads that do not wait before they show up on a slow machine:
 * E2E_CPU_SLOWDOWN=4 runs the page at a quarter of the speed, E2E_LATENCY_MS=150 delays every request.
 */
async function slowDown(page: Page): Promise<void> {
  const cpu = Number(process.env.E2E_CPU_SLOWDOWN)
  const latency = Number(process.env.E2E_LATENCY_MS)
  if (!(cpu > 1) && !(latency > 0)) return
  const cdp = await page.context().newCDPSession(page)
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  if (latency > 0) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
  }
}

/** A fresh phone (its own context: empty storage, no cookies) with one page. Close it with page.context().close(). */
export async function newPhone(browser: Browser, extra: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, ...extra })
  const page = await context.newPage()
  await slowDown(page)
  const w: Watched = { page, errors: [] }
  page.on('pageerror', (e) => w.errors.push(`pageerror: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() === 'error') w.errors.push(`console: ${m.text()}`)
  })
  page.on('response', (r) => {
    if (r.status() >= 400) w.errors.push(`http ${r.status()}: ${r.request().method()} ${r.url()}`)
  })
  watched.add(w)
  page.once('close', () => watched.delete(w))
  return page
}

/** Every page that is open now and the errors it reported; failure reports use it. */
export function openPages(): { page: Page; errors: string[] }[] {
  return [...watched]
}

/** Saves a screenshot of every open page (and the server's output) under e2e/screenshots/. */
export async function saveFailure(name: string, server?: Server): Promise<string[]> {
  fs.mkdirSync(screenshotsDir, { recursive: true })
  const base =
    name
      .replace(/[^\p{L}\p{N}]+/gu, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 120) || 'test'
  const saved: string[] = []
  let i = 0
  for (const { page, errors } of openPages()) {
    if (page.isClosed()) continue
    const suffix = i++ ? `-${i}` : ''
    const file = path.join(screenshotsDir, `${base}${suffix}.png`)
    await page.screenshot({ path: file, fullPage: true, timeout: 10_000 }).then(
      () => saved.push(file),
      () => {},
    )
    if (errors.length)
      fs.writeFileSync(path.join(screenshotsDir, `${base}${suffix}.errors.txt`), errors.join('\n') + '\n')
  }
  if (server) fs.writeFileSync(path.join(screenshotsDir, `${base}.server.log`), server.output())
  return saved
}

export async function reportFailure(ctx: TestContext, server?: Server): Promise<void> {
  if (ctx.task.result?.state !== 'fail') return
  const files = await saveFailure(`${ctx.task.file?.name ?? ''} ${ctx.task.name}`.replace(/\.test\.ts/, ''), server)
  if (files.length) console.error(`screenshots: ${files.map((f) => path.relative(repoRoot, f)).join(', ')}`)
}

/**
 * Registers an afterEach that saves screenshots when the test failed (useQuendrel does this itself).
 * Register it after any hook that closes pages: after-hooks run last-registered first.
 */
export function screenshotOnFailure(server?: () => Server | undefined): void {
  afterEach((ctx: TestContext) => reportFailure(ctx, server?.()))
}
