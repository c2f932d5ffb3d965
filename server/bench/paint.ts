// `npm run bench:paint`: when the login screen's largest paint happens on a slow phone — 1.6 Mbit/s down,
// 150 ms latency, the CPU four times slower — in Chromium against the service serving the production build.
// The median of three cold loads (a new browser context each, nothing cached). Loopback only.
import path from 'node:path'
import { ensureAppBuild, repoRoot } from '../../scripts/web-build.ts'
import { cleanup, freePort, startServer, work } from './harness.ts'

export const PAINT_AIM_MS = 1500
const RUNS = 3
export const slowPhone = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
  cpu: 4,
}

export interface Paint {
  /** largest contentful paint of each run, in ms from navigation start */
  runs: number[]
  medianMs: number
  /** what the largest paint was, in the last run */
  element: string
  /** bytes that crossed the network for the page, as Chromium counted them (compressed) */
  bytes: number
}

/** Loads `url` cold RUNS times under the slow phone's conditions and reads the largest contentful paint. */
export async function loginPaint(url: string): Promise<Paint | string> {
  const { findChromium } = await import('../../e2e/chromium.mjs')
  const executablePath = findChromium()
  if (!executablePath) return 'no Chromium installed'
  const pw = await import('playwright-core')
  const browser = await pw.chromium.launch({ executablePath, headless: true })
  try {
    const runs: number[] = []
    let element = ''
    let bytes = 0
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: slowPhone.latency,
        downloadThroughput: slowPhone.downloadThroughput,
        uploadThroughput: slowPhone.uploadThroughput,
      })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowPhone.cpu })
      let received = 0
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (received += e.encodedDataLength))
      await page.addInitScript(() => {
        const w = window as unknown as { __lcp: { at: number; what: string } }
        w.__lcp = { at: 0, what: '' }
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null; url?: string })[]) {
            const el = e.element
            w.__lcp = {
              at: e.startTime,
              what: el
                ? `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''}`
                : (e.url ?? ''),
            }
          }
        }).observe({ type: 'largest-contentful-paint', buffered: true })
      })
      await page.goto(url, { waitUntil: 'load', timeout: 60_000 })
      await page.locator('[data-route="pages/login/login"] img').first().waitFor({ timeout: 60_000 })
      // the largest paint is settled once the network has been quiet for a while
      await page.waitForLoadState('networkidle', { timeout: 60_000 })
      const lcp = (await page.evaluate(() => (window as unknown as { __lcp: { at: number; what: string } }).__lcp)) as {
        at: number
        what: string
      }
      runs.push(lcp.at)
      element = lcp.what
      bytes = received
      await context.close()
    }
    const sorted = [...runs].sort((a, b) => a - b)
    return { runs, medianMs: sorted[Math.floor(sorted.length / 2)]!, element, bytes }
  } finally {
    await browser.close()
  }
}

export function paintLine(p: Paint | string): { line: string; miss?: string } {
  if (typeof p === 'string') return { line: `login screen's largest paint: not measured (${p})` }
  const ok = p.medianMs <= PAINT_AIM_MS
  return {
    line:
      `login screen's largest paint at 1.6 Mbit/s, ${slowPhone.latency} ms latency, CPU ×${slowPhone.cpu} (median of ${RUNS} cold loads): ` +
      `${p.medianMs.toFixed(0)} ms (runs ${p.runs.map((r) => r.toFixed(0)).join(', ')}; ${p.element}; ${(p.bytes / 1024).toFixed(1)} KB over the network) ` +
      `(aim <= ${PAINT_AIM_MS} ms) ${ok ? 'ok' : 'MISS'}`,
    ...(ok ? {} : { miss: `login screen's largest paint ${p.medianMs.toFixed(0)} ms > ${PAINT_AIM_MS} ms` }),
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const build = ensureAppBuild()
    const port = await freePort()
    const service = `http://127.0.0.1:${port}`
    await startServer(
      'service',
      path.join(repoRoot, 'server/src/main.ts'),
      { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: work, APP_DIST: build.dist, LOG_LEVEL: 'warn' },
      `${service}/user/getAppVersion`,
    )
    console.log(paintLine(await loginPaint(`${service}/`)).line)
    build.cleanup()
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exitCode = 1
  } finally {
    cleanup()
  }
}
