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
import { afterAll, afterEach, beforeAll, type TestContext } from 'vitest'
import type { Browser, BrowserContextOptions, Page } from 'playwright-core'
import { repoRoot } from '../scripts/web-build.ts'
import { appDist, consoleDist, type Server } from './base.ts'
import { openStore, type Store } from '../server/src/db/database.ts'
import { hashToken, newToken } from '../server/src/http/auth.ts'
import type { User } from '../server/src/db/schema.ts'
import { launchBrowser, newPhone, reportFailure } from './browser.ts'

export { appDist, consoleDist, repoRoot, screenshotsDir, type GivenUser, type Server } from './base.ts'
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
  for (const k of ['DATABASE_URL', 'PORT', 'HOST', 'DATA_DIR', 'APP_DIST', 'CONSOLE_DIST']) delete env[k]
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

// ------------------------------------------------------------------------------------------------- server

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
      env: childEnv({
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIST: appDist(),
        CONSOLE_DIST: consoleDist(),
        LOG_LEVEL: 'warn',
        // no balancer reads /readyz here: a stop need not wait for one
        SHUTDOWN_DRAIN_MS: '0',
        // every page, picture and request of every test comes from this one address
        ADDRESS_REQUESTS_PER_MINUTE: '0',
        ...env,
      }),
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

let lastBaseUrl: string | undefined
/** The address of the server this test process started last (helpers that get only a page use it). */
export function lastServerUrl(): string {
  if (!lastBaseUrl) throw new Error('no server started in this test process yet')
  return lastBaseUrl
}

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
  lastBaseUrl = baseUrl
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
    await openDb()
      .db.insertInto('sessions')
      .values({
        user_id: u.id,
        token_hash: hashToken(token),
        created_at: Date.now(),
        ended_at: null,
        ended_reason: null,
      })
      .execute()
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
      else
        reject(
          new Error(`admin ${args.join(' ')} failed (${signal ?? `exit ${code}`}): ${stderr.trim() || stdout.trim()}`),
        )
    })
  })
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
    await Promise.all(
      phones.splice(0).map((p) =>
        p
          .context()
          .close()
          .catch(() => {}),
      ),
    )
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

export * from './app-reads.ts'
export * from './browser.ts'
