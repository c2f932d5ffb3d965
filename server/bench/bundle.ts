// What the login route costs a phone: the gzip size of what it loads, from the build and as Chromium fetches it.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

export const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length

/**
 * The JS and CSS the login route loads: what index.html links, the entry's static imports, and the login
 * screen's chunk with its static imports (screens are loaded on demand, so other screens are not counted).
 */
export function loginAssets(dist: string): { files: string[]; screen: 'built' | 'not built' } {
  const manifestFile = path.join(dist, '.vite', 'manifest.json')
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>
  const files = new Set<string>()
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
  for (const m of html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="\/?([^"]+\.(?:js|css))"/g)) files.add(m[1]!)
  const seen = new Set<string>()
  const walk = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const c = manifest[key]
    if (!c) return
    files.add(c.file)
    for (const css of c.css ?? []) files.add(css)
    for (const i of c.imports ?? []) walk(i)
  }
  for (const [key, c] of Object.entries(manifest)) if (c.isEntry) walk(key)
  const screenKey = Object.keys(manifest).find((k) => k.endsWith('src/pages/login/login.vue'))
  if (screenKey) walk(screenKey)
  return {
    files: [...files].filter((f) => fs.existsSync(path.join(dist, f))),
    screen: screenKey ? 'built' : 'not built',
  }
}

/** What Chromium actually fetches to show the login route, when a Chromium is installed. */
export async function loginInBrowser(baseUrl: string): Promise<{ js: number; css: number; count: number } | null> {
  const { findChromium } = await import('../../e2e/chromium.mjs')
  const executablePath = findChromium()
  if (!executablePath) return null
  let pw: typeof import('playwright-core')
  try {
    pw = await import('playwright-core')
  } catch {
    return null
  }
  const browser = await pw.chromium.launch({ executablePath, headless: true })
  try {
    const page = await browser.newPage({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    const bodies: Promise<{ type: string; size: number }>[] = []
    page.on('response', (r) => {
      const type = r.request().resourceType()
      if (type === 'script' || type === 'stylesheet')
        bodies.push(r.body().then((b) => ({ type, size: zlib.gzipSync(b, { level: 9 }).length })))
    })
    await page.goto(baseUrl + '/', { waitUntil: 'networkidle' })
    await page.locator('[data-route="pages/login/login"]').first().waitFor({ timeout: 15_000 })
    await page.waitForLoadState('networkidle')
    const got = await Promise.all(bodies)
    return {
      js: got.filter((g) => g.type === 'script').reduce((a, g) => a + g.size, 0),
      css: got.filter((g) => g.type === 'stylesheet').reduce((a, g) => a + g.size, 0),
      count: got.length,
    }
  } finally {
    await browser.close()
  }
}
