// `npm run bench`: throughput and p99 latency of two service endpoints next to a bare Fastify route, and the
// gzip size of what the login route loads. Loopback only; every server it starts is stopped at the end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { ensureAppBuild, repoRoot } from '../../scripts/app-build.ts'
import { migrate, openStore } from '../src/db/database.ts'
import { hashToken, newToken } from '../src/http/auth.ts'
import { notify } from '../src/modules/messages/messages.service.ts'

const SECONDS = Number(process.env.BENCH_SECONDS) || 5
const WARMUP_SECONDS = 1
const ROUNDS = 2
const THREADS = 2
const CONNECTIONS = 32
const AIM = { throughput: 0.6, p99: 2.0, loginKb: 100 }

const here = path.dirname(new URL(import.meta.url).pathname)
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-bench-'))
const children = new Set<ChildProcess>()

function cleanup() {
  for (const c of children) c.kill('SIGKILL')
  children.clear()
  fs.rmSync(work, { recursive: true, force: true })
}
process.on('exit', cleanup)
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => process.exit(130))

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env }
  for (const k of ['DATABASE_URL', 'PORT', 'HOST', 'DATA_DIR', 'APP_DIST']) delete env[k]
  return { ...env, ...extra }
}

/** Starts a server process with its output in a log file and waits until `probe` answers 200. */
async function startServer(name: string, script: string, env: Record<string, string>, probe: string): Promise<ChildProcess> {
  const log = fs.openSync(path.join(work, `${name}.log`), 'a')
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: repoRoot, env: childEnv(env), stdio: ['ignore', log, log] })
  children.add(child)
  child.once('exit', (code, signal) => {
    children.delete(child)
    // after the run the folder is gone; only an early exit is worth a note
    if (fs.existsSync(work)) fs.appendFileSync(path.join(work, `${name}.log`), `\n[${name} exited: ${signal ?? `code ${code}`}]\n`)
  })
  const until = Date.now() + 30_000
  while (Date.now() < until) {
    if (child.exitCode !== null) break
    const ok = await fetch(probe).then((r) => r.ok, () => false)
    if (ok) return child
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${name} did not start:\n${fs.readFileSync(path.join(work, `${name}.log`), 'utf8')}`)
}

// ------------------------------------------------------------------------------------------------ load

interface Measure {
  rps: number
  p99Ms: number
  errors: number
}

type Loader = { name: string; run(url: string, headers: Record<string, string>, seconds: number): Promise<Measure> }


function onPath(cmd: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => fs.existsSync(path.join(d, cmd)))
}

/** wrk when it is there (installed from Debian if apt can be used), else a Node load generator. */
function pickLoader(): Loader {
  if (!onPath('wrk') && onPath('apt-get') && process.getuid?.() === 0 && process.env.BENCH_NO_INSTALL !== '1') {
    console.log('wrk is missing; installing it from Debian …')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    let r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'wrk'], { stdio: 'ignore', env, timeout: 180_000 })
    if (r.status !== 0) {
      spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env, timeout: 180_000 })
      r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'wrk'], { stdio: 'ignore', env, timeout: 180_000 })
    }
    if (r.status !== 0) console.log('could not install wrk; using the Node load generator')
  }
  if (onPath('wrk')) {
    return {
      name: `wrk, ${THREADS} threads`,
      async run(url, headers, seconds) {
        const args = [`-t${THREADS}`, `-c${CONNECTIONS}`, `-d${seconds}s`, '--latency']
        for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`)
        const out = await capture('wrk', [...args, url])
        const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1])
        const p99 = /\n\s*99%\s+([\d.]+)(us|ms|s)\b/.exec(out)
        const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0)
        const sock = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out)
        const sockErrors = sock ? sock.slice(1).reduce((a, b) => a + Number(b), 0) : 0
        if (!rps || !p99) throw new Error(`could not read wrk's output:\n${out}`)
        const scale = { us: 0.001, ms: 1, s: 1000 }[p99[2] as 'us' | 'ms' | 's']
        return { rps, p99Ms: Number(p99[1]) * scale, errors: non2xx + sockErrors }
      },
    }
  }
  return {
    name: 'Node http keep-alive load generator',
    async run(url, headers, seconds) {
      const out = await capture(process.execPath, ['--import', 'tsx', path.join(here, 'load.ts'), url, String(CONNECTIONS), String(seconds), JSON.stringify(headers)])
      const r = JSON.parse(out.trim().split('\n').at(-1)!) as { requests: number; errors: number; seconds: number; p99Ms: number }
      return { rps: r.requests / r.seconds, p99Ms: r.p99Ms, errors: r.errors }
    },
  }
}

function capture(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] })
    children.add(child)
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr.on('data', (b: Buffer) => (out += b.toString()))
    const timer = setTimeout(() => child.kill('SIGKILL'), (SECONDS + WARMUP_SECONDS + 30) * 1000)
    child.once('error', reject)
    child.once('exit', (code) => {
      clearTimeout(timer)
      children.delete(child)
      if (code === 0) resolve(out)
      else reject(new Error(`${cmd} failed (exit ${code}):\n${out}`))
    })
  })
}

// ------------------------------------------------------------------------------------------ login bundle

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length

/**
 * The JS and CSS the login route loads: what index.html links, the entry's static imports, and the login
 * screen's chunk with its static imports (screens are loaded on demand, so other screens are not counted).
 */
function loginAssets(dist: string): { files: string[]; screen: 'built' | 'not built' } {
  const manifestFile = path.join(dist, '.vite', 'manifest.json')
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>
  const files = new Set<string>()
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
  for (const m of html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="\/?([^"]+\.(?:js|css))"/g)) files.add(m[1])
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
  return { files: [...files].filter((f) => fs.existsSync(path.join(dist, f))), screen: screenKey ? 'built' : 'not built' }
}

/** What Chromium actually fetches to show the login route, when a Chromium is installed. */
async function loginInBrowser(baseUrl: string): Promise<{ js: number; css: number; count: number } | null> {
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
    const page = await browser.newPage({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const bodies: Promise<{ type: string; size: number }>[] = []
    page.on('response', (r) => {
      const type = r.request().resourceType()
      if (type === 'script' || type === 'stylesheet') bodies.push(r.body().then((b) => ({ type, size: zlib.gzipSync(b, { level: 9 }).length })))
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

// ------------------------------------------------------------------------------------------------- run

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const pad = (s: string, n: number) => s.padEnd(n)
const lpad = (s: string, n: number) => s.padStart(n)

async function main() {
  // the data: one approved police user with a live session and a few messages, some unread
  const store = openStore({ databaseUrl: '', dataDir: work })
  await migrate(store)
  const now = Date.now()
  const user = await store.db
    .insertInto('users')
    .values({ username: 'bench', phone: '13900000000', password_hash: 'not-a-login', type: 1, is_pass: 2, cause: '', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = newToken()
  await store.db.insertInto('sessions').values({ user_id: user.id, token_hash: hashToken(token), created_at: now }).execute()
  for (let i = 0; i < 30; i++) await notify(store.db, { userId: user.id, type: 4, title: `通知 ${i}` }, now + i)
  await store.db.updateTable('messages').set({ is_read: 1 }).where('id', '<=', 20).execute()
  await store.close()

  const build = ensureAppBuild()
  const [basePort, servicePort] = [await freePort(), await freePort()]
  const baseUrl = `http://127.0.0.1:${basePort}/`
  const service = `http://127.0.0.1:${servicePort}`
  const logLevel = process.env.LOG_LEVEL || 'info'
  await startServer('baseline', path.join(here, 'baseline.ts'), { PORT: String(basePort) }, baseUrl)
  await startServer(
    'service',
    path.join(repoRoot, 'server/src/main.ts'),
    { PORT: String(servicePort), HOST: '127.0.0.1', DATA_DIR: work, APP_DIST: build.dist, LOG_LEVEL: logLevel },
    `${service}/user/getAppVersion`,
  )

  // each row sends what the app sends: the version header always, the token only where the path is not open
  const open = { version: 'v9' }
  const signedIn = { version: 'v9', Authorization: token }
  const rows = [
    { name: 'bare Fastify route {} (baseline)', url: baseUrl, headers: open },
    { name: 'GET /user/getAppVersion', url: `${service}/user/getAppVersion`, headers: open },
    { name: 'GET /user/getAllInformCount (signed in)', url: `${service}/user/getAllInformCount`, headers: signedIn },
  ]

  // each row must answer what the app expects before it is measured
  const inform = (await (await fetch(rows[2].url, { headers: signedIn })).json()) as { code: number; not_read: number }
  const version = (await (await fetch(rows[1].url, { headers: open })).json()) as { code: number; data: { versionName: string } }
  if (inform.code !== 200 || inform.not_read !== 10) throw new Error(`unexpected /getAllInformCount answer: ${JSON.stringify(inform)}`)
  if (version.code !== 200 || !version.data?.versionName) throw new Error(`unexpected /getAppVersion answer: ${JSON.stringify(version)}`)

  const loader = pickLoader()
  console.log(`Quendrel benchmark: ${loader.name}, ${CONNECTIONS} keep-alive connections, ${SECONDS} s per row after ${WARMUP_SECONDS} s warm-up,`)
  console.log(`${ROUNDS} rounds with the rows in turn (best round per row), loopback`)
  console.log(`service: SQLite in a temporary folder, LOG_LEVEL=${logLevel}; ${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)}, Node ${process.version}\n`)

  // rows take turns so that a passing load on the machine hits them alike; the best round counts
  const results = rows.map((r) => ({ name: r.name, rps: 0, p99Ms: Infinity, errors: 0 }))
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, row] of rows.entries()) {
      await loader.run(row.url, row.headers, WARMUP_SECONDS)
      const m = await loader.run(row.url, row.headers, SECONDS)
      const r = results[i]
      r.rps = Math.max(r.rps, m.rps)
      r.p99Ms = Math.min(r.p99Ms, m.p99Ms)
      r.errors += m.errors
    }
  }
  const [base] = results
  console.log(`${pad('row', 42)}${lpad('req/s', 9)}${lpad('p99 ms', 9)}   ${pad('throughput', 14)}${pad('p99', 12)}`)
  const misses: string[] = []
  for (const r of results) {
    const tr = r.rps / base.rps
    const pr = r.p99Ms / base.p99Ms
    const isBase = r === base
    const tMark = isBase ? '' : tr >= AIM.throughput ? ' ok' : ' MISS'
    const pMark = isBase ? '' : pr <= AIM.p99 ? ' ok' : ' MISS'
    if (!isBase && tr < AIM.throughput) misses.push(`${r.name}: throughput ratio ${tr.toFixed(2)} < ${AIM.throughput}`)
    if (!isBase && pr > AIM.p99) misses.push(`${r.name}: p99 ratio ${pr.toFixed(2)} > ${AIM.p99}`)
    const errs = r.errors ? `  (${r.errors} errors)` : ''
    console.log(`${pad(r.name, 42)}${lpad(r.rps.toFixed(0), 9)}${lpad(r.p99Ms.toFixed(2), 9)}   ${pad(tr.toFixed(2) + tMark, 14)}${pad(pr.toFixed(2) + pMark, 12)}${errs}`)
  }
  console.log(`aim: throughput ratio >= ${AIM.throughput}, p99 ratio <= ${AIM.p99} (ratios to the baseline row)\n`)

  const { files, screen } = loginAssets(build.dist)
  let js = 0
  let css = 0
  const sized = files.map((f) => ({ f, size: gzipSize(path.join(build.dist, f)) })).sort((a, b) => b.size - a.size)
  for (const { f, size } of sized) {
    if (f.endsWith('.css')) css += size
    else js += size
  }
  const total = js + css
  const mark = total < AIM.loginKb * 1024 ? 'ok' : 'MISS'
  if (mark === 'MISS') misses.push(`login route ${kb(total)} gzip >= ${AIM.loginKb} KB`)
  console.log(`login route, gzip -9 (${files.length} files from index.html and the manifest; login screen ${screen}):`)
  console.log(`  JS ${kb(js)} + CSS ${kb(css)} = ${kb(total)}  (aim < ${AIM.loginKb} KB) ${mark}`)
  console.log(`  ${sized.map(({ f, size }) => `${path.basename(f)} ${kb(size)}`).join(', ')}`)
  const seen = await loginInBrowser(service).catch((e: Error) => {
    console.log(`  (Chromium check failed: ${e.message.split('\n')[0]})`)
    return null
  })
  if (seen) console.log(`  as fetched by Chromium: JS ${kb(seen.js)} + CSS ${kb(seen.css)} = ${kb(seen.js + seen.css)} in ${seen.count} files`)

  console.log(misses.length ? `\nmissed: ${misses.join('; ')}` : '\nevery row meets its aim')
  build.cleanup()
}

try {
  await main()
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  // what the servers said, before their folder goes
  for (const name of ['service', 'baseline']) {
    const log = path.join(work, `${name}.log`)
    if (fs.existsSync(log)) console.error(`--- ${name} log (last lines) ---\n${fs.readFileSync(log, 'utf8').split('\n').slice(-30).join('\n')}`)
  }
  process.exitCode = 1
} finally {
  cleanup()
}
