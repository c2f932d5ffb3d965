/**
 * What every browser journey stands on: the production build served by the real server (a child process on
 * a free loopback port with a fresh data folder), the staff command line against the same data, and Debian's
 * Chromium with a phone context. A failed test leaves a screenshot and the server's output in e2e/screenshots/.
 *
 *   const q = useQuendrel()                       // one server and one browser per describe block
 *   it('…', async () => {
 *     await q.server.admin(['set-version', '999', ''])
 *     const page = await q.phone()
 *     await openApp(page, q.server.baseUrl)
 *     await expectVisibleText(page, '温馨提示')
 *   })
 *
 * A screen's frame shows before its code and data have arrived, so nothing is read from it at once: wait for
 * an element (`locator.waitFor()`), for a count (`expectCount`), for a value (`expect.poll`), or for the
 * screen's request (`nextAnswer`); an absence is checked only once the answer that could show it is handled.
 * Timers the app runs (debounces, countdowns) are moved with `page.clock`, installed before the page loads.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, expect, inject, type TestContext } from 'vitest'
import { chromium, type Browser, type BrowserContextOptions, type Locator, type Page, type Response } from 'playwright-core'
import { findChromium } from './chromium.mjs'
import { ensureAppBuild, repoRoot } from '../scripts/app-build.ts'
import { openStore, type Store } from '../server/src/db/database.ts'
import { hashToken, newToken } from '../server/src/http/auth.ts'
import type { User } from '../server/src/db/schema.ts'

export { repoRoot }
export const screenshotsDir = path.join(repoRoot, 'e2e', 'screenshots')
const serverMain = path.join(repoRoot, 'server', 'src', 'main.ts')
const adminMain = path.join(repoRoot, 'server', 'src', 'cli', 'admin.ts')

// ---------------------------------------------------------------------------------------------- processes

/** Children still running; killed when this worker exits however it exits, so no server outlives a run. */
const live = new Set<ChildProcess>()
process.on('exit', () => {
  for (const c of live) c.kill('SIGKILL')
})

function track(child: ChildProcess): ChildProcess {
  live.add(child)
  child.once('exit', () => live.delete(child))
  return child
}

/** The environment of our children: never the developer's database, never their port or data folder. */
function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env }
  for (const k of ['DATABASE_URL', 'PORT', 'HOST', 'DATA_DIR', 'APP_DIST']) delete env[k]
  return { ...env, ...extra }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.unref()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

let built: string | undefined
/** The build folder the global setup made; outside a vitest run with that setup, build (or reuse) here. */
export function appDist(): string {
  if (built) return built
  try {
    const provided = inject('appDist')
    if (provided) return (built = provided)
  } catch {
    // not under the e2e vitest config
  }
  return (built = ensureAppBuild().dist)
}

// ------------------------------------------------------------------------------------------------- server

export interface GivenUser {
  user: User
  /** The session token the app sends as `Authorization`. */
  token: string
}

export interface Server {
  /** e.g. http://127.0.0.1:43817 — the app at "/", the API under "/user", pictures under "/up/". */
  baseUrl: string
  apiUrl: string
  dataDir: string
  /**
   * Runs a staff command (`npm run admin -- …`) against this server's data; resolves with its output.
   * `input` is what the command reads from standard input (the password of `user-create`).
   */
  admin(args: string[], input?: string): Promise<string>
  /** The server's database, opened in this process (SQLite in WAL mode; safe beside the server). */
  store(): Store
  /** Records put straight into the database, for journeys that start with an account that exists. */
  given: {
    user(over?: Partial<Pick<User, 'type' | 'is_pass' | 'username' | 'phone' | 'cause' | 'password_hash'>>): Promise<User>
    session(user: User): Promise<string>
    police(over?: Partial<Pick<User, 'is_pass' | 'username' | 'phone' | 'password_hash'>>): Promise<GivenUser>
    enterprise(over?: Partial<Pick<User, 'is_pass' | 'username' | 'phone' | 'password_hash'>>): Promise<GivenUser>
  }
  /** Everything the server printed so far (its log at LOG_LEVEL, warn by default). */
  output(): string
  stop(): Promise<void>
}

export interface ServerOptions {
  /** Extra settings for the server process (e.g. { APP_VERSION_NAME: '160' }). */
  env?: Record<string, string>
  /** How long to wait for the ready line. */
  timeoutMs?: number
}

const READY = /Quendrel is ready at (\S+)/

async function spawnServer(port: number, dataDir: string, env: Record<string, string>, timeoutMs: number) {
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', serverMain], {
      cwd: repoRoot,
      env: childEnv({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: appDist(), LOG_LEVEL: 'warn', ...env }),
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  )
  let out = ''
  const append = (b: Buffer) => {
    out += b.toString()
    if (out.length > 200_000) out = out.slice(-100_000)
  }
  child.stdout!.on('data', append)
  child.stderr!.on('data', append)
  const ready = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs)
    const check = () => {
      if (READY.test(out)) {
        clearTimeout(timer)
        resolve(true)
      }
    }
    child.stdout!.on('data', check)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve(READY.test(out))
    })
  })
  return { child, ready, output: () => out }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
  await exited
  clearTimeout(timer)
}

let seq = 0

/** Starts the real server on a free loopback port with a fresh data folder and waits for its ready line. */
export async function startServer(opts: ServerOptions = {}): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-e2e-'))
  const env = opts.env ?? {}
  let started: Awaited<ReturnType<typeof spawnServer>> | undefined
  let port = 0
  // a port found free can be taken before the server binds it; try another then
  for (let attempt = 0; attempt < 3 && !started?.ready; attempt++) {
    port = await freePort()
    started = await spawnServer(port, dataDir, env, opts.timeoutMs ?? 30_000)
    if (!started.ready) {
      await stopChild(started.child)
      if (!/EADDRINUSE/.test(started.output())) break
    }
  }
  if (!started?.ready) {
    fs.rmSync(dataDir, { recursive: true, force: true })
    throw new Error(`the server did not start:\n${started?.output() ?? ''}`)
  }
  const { child, output } = started
  const baseUrl = `http://127.0.0.1:${port}`
  let store: Store | undefined
  let stopped = false

  const openDb = () => (store ??= openStore({ databaseUrl: '', dataDir }))

  async function user(over: Parameters<Server['given']['user']>[0] = {}): Promise<User> {
    seq += 1
    const now = Date.now()
    return openDb()
      .db.insertInto('users')
      .values({
        username: over.username ?? `e2e${seq}_${process.pid}`,
        phone: over.phone ?? `139${String(10_000_000 + ((process.pid * 100 + seq) % 90_000_000)).slice(-8)}`,
        password_hash: over.password_hash ?? 'not-a-login',
        type: over.type ?? 1,
        is_pass: over.is_pass ?? 2,
        cause: over.cause ?? '',
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  }
  async function session(u: User): Promise<string> {
    const token = newToken()
    await openDb().db.insertInto('sessions').values({ user_id: u.id, token_hash: hashToken(token), created_at: Date.now(), ended_at: null, ended_reason: null }).execute()
    return token
  }

  return {
    baseUrl,
    apiUrl: `${baseUrl}/user`,
    dataDir,
    output,
    store: openDb,
    admin: (args, input) => runAdminCli(dataDir, args, input),
    given: {
      user,
      session,
      async police(over = {}) {
        const u = await user({ ...over, type: 1 })
        return { user: u, token: await session(u) }
      },
      async enterprise(over = {}) {
        const u = await user({ ...over, type: 0 })
        return { user: u, token: await session(u) }
      },
    },
    async stop() {
      if (stopped) return
      stopped = true
      await store?.close()
      await stopChild(child)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The staff command line exactly as staff run it (its own process, same data folder), so a journey sees what
 * a published version or a review does to a running server.
 */
export function runAdminCli(dataDir: string, args: string[], input = '', timeoutMs = 60_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = track(
      spawn(process.execPath, ['--import', 'tsx', adminMain, ...args], {
        cwd: repoRoot,
        env: childEnv({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' }),
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
    )
    child.stdin!.end(input ? `${input}\n` : '')
    let stdout = ''
    let stderr = ''
    child.stdout!.on('data', (b: Buffer) => (stdout += b.toString()))
    child.stderr!.on('data', (b: Buffer) => (stderr += b.toString()))
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
    child.once('error', reject)
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      if (code === 0) resolve(stdout.trim())
      else reject(new Error(`admin ${args.join(' ')} failed (${signal ?? `exit ${code}`}): ${stderr.trim() || stdout.trim()}`))
    })
  })
}

// ----------------------------------------------------------------------------------------------- browser

export function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error("no Chromium found: install Debian's chromium (apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji) or set CHROMIUM_PATH")
  return chromium.launch({ executablePath, headless: true, args: ['--disable-dev-shm-usage', '--no-first-run', '--no-default-browser-check'] })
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
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput: -1, uploadThroughput: -1 })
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
  const base = name.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '').slice(0, 120) || 'test'
  const saved: string[] = []
  let i = 0
  for (const { page, errors } of openPages()) {
    if (page.isClosed()) continue
    const suffix = i++ ? `-${i}` : ''
    const file = path.join(screenshotsDir, `${base}${suffix}.png`)
    await page.screenshot({ path: file, fullPage: true, timeout: 10_000 }).then(() => saved.push(file), () => {})
    if (errors.length) fs.writeFileSync(path.join(screenshotsDir, `${base}${suffix}.errors.txt`), errors.join('\n') + '\n')
  }
  if (server) fs.writeFileSync(path.join(screenshotsDir, `${base}.server.log`), server.output())
  return saved
}

async function reportFailure(ctx: TestContext, server?: Server): Promise<void> {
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

// ------------------------------------------------------------------------------------------------- together

export interface Quendrel {
  readonly server: Server
  readonly browser: Browser
  /** A new phone; every phone opened in a test is closed after it. */
  phone(extra?: BrowserContextOptions): Promise<Page>
}

/**
 * One server and one browser for the calling describe block (or file), phones per test, screenshots on
 * failure, everything stopped afterwards.
 */
export function useQuendrel(opts: ServerOptions = {}): Quendrel {
  let server: Server | undefined
  let browser: Browser | undefined
  const phones: Page[] = []
  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startServer(opts), launchBrowser()])
  })
  // one hook, so the screenshot is taken before the phones close whatever order hooks run in
  afterEach(async (ctx: TestContext) => {
    await reportFailure(ctx, server)
    await Promise.all(phones.splice(0).map((p) => p.context().close().catch(() => {})))
  })
  afterAll(async () => {
    await browser?.close().catch(() => {})
    await server?.stop()
  })
  return {
    get server() {
      if (!server) throw new Error('the server is not started yet (use it inside a test or a hook)')
      return server
    },
    get browser() {
      if (!browser) throw new Error('the browser is not started yet (use it inside a test or a hook)')
      return browser
    },
    async phone(extra) {
      const page = await newPhone(this.browser, extra)
      phones.push(page)
      return page
    },
  }
}

// ------------------------------------------------------------------------------------------------- the app

/** The route of the screen on top: the visible page frame's data-route (e.g. "pages/login/login"). */
export async function currentRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const frames = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter((el) => el.offsetParent !== null || getComputedStyle(el).display !== 'none')
    return frames.at(-1)?.dataset.route ?? null
  })
}

/** Waits until the screen on top is `route`. */
export async function waitForRoute(page: Page, route: string, timeout = 15_000): Promise<void> {
  const bare = route.replace(/^\//, '').replace(/\?.*$/, '')
  await page.locator(`[data-route="${bare}"]:visible`).last().waitFor({ state: 'visible', timeout })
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

/** Waits for a text to be visible anywhere on the page. */
export async function expectVisibleText(page: Page, text: string | RegExp, timeout = 10_000): Promise<void> {
  await page.getByText(text).first().waitFor({ state: 'visible', timeout })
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
  const manifest = JSON.parse(fs.readFileSync(path.join(appDist(), '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; src?: string }>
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
