// The benchmark's machinery: its temporary folder, the server and load processes it starts (all stopped at
// exit), and the load generator (wrk when there, else the Node one, which the floods always use: load.ts).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { repoRoot } from '../../scripts/web-build.ts'

/** `--quick` (or BENCH_QUICK=1): short rows and one run each, for development; the figures are rougher. */
export const QUICK = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1'
export const SECONDS = Number(process.env.BENCH_SECONDS) || (QUICK ? 2 : 10)
/** Runs per row; the median counts, so one lucky or unlucky run decides nothing. */
export const RUNS = QUICK ? 1 : 3
const THREADS = 2
export const CONNECTIONS = 32

export const here = path.dirname(new URL(import.meta.url).pathname)
/**
 * Made as soon as this module is imported, with a random suffix, so two runs on one machine do not
 * share logs or data.
 */
export const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-bench-'))
/**
 * Processes still running. startServer and capture add to it and take a process out when it exits,
 * so cleanup kills just what is left.
 */
const children = new Set<ChildProcess>()

/**
 * Everything here is synchronous because an 'exit' handler cannot wait for promises. A second call
 * does no harm: the set is then empty and `force` accepts a missing folder.
 */
export function cleanup() {
  for (const c of children) c.kill('SIGKILL')
  children.clear()
  fs.rmSync(work, { recursive: true, force: true })
}
process.on('exit', cleanup)
// A signal's default action ends Node without the 'exit' event, which would leave the servers
// running and the folder in place; process.exit makes cleanup run.
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => process.exit(130))

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    // Port 0 lets the system choose. The probe socket is closed before the promise resolves, so
    // that the caller's server can bind the port.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env }
  for (const k of ['DATABASE_URL', 'PORT', 'HOST', 'DATA_DIR', 'APP_DIST']) delete env[k]
  // every load process sends from loopback: the per-address limit would answer the rows instead of the service
  // (the floods run a service with it on, and send from addresses of their own)
  return { ADDRESS_REQUESTS_PER_MINUTE: '0', ...env, ...extra }
}

/** Starts a server process with its output in a log file and waits until `probe` answers 200. */
export async function startServer(
  name: string,
  script: string,
  env: Record<string, string>,
  probe: string,
  o: { cpu?: number } = {},
): Promise<ChildProcess> {
  const log = fs.openSync(path.join(work, `${name}.log`), 'a')
  const node = [process.execPath, '--import', 'tsx', script]
  // pinned to one CPU when asked and taskset is there
  const command = o.cpu !== undefined && onPath('taskset') ? ['taskset', '-c', String(o.cpu), ...node] : node
  const child = spawn(command[0]!, command.slice(1), {
    cwd: repoRoot,
    env: childEnv(env),
    stdio: ['ignore', log, log],
  })
  children.add(child)
  child.once('exit', (code, signal) => {
    children.delete(child)
    // after the run the folder is gone; only an early exit is worth a note
    if (fs.existsSync(work))
      fs.appendFileSync(path.join(work, `${name}.log`), `\n[${name} exited: ${signal ?? `code ${code}`}]\n`)
  })
  const until = Date.now() + 30_000
  while (Date.now() < until) {
    if (child.exitCode !== null) break
    const ok = await fetch(probe).then(
      (r) => r.ok,
      () => false,
    )
    if (ok) return child
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${name} did not start:\n${fs.readFileSync(path.join(work, `${name}.log`), 'utf8')}`)
}

/** Stops a server process started above and waits until it has gone (killed after 10 s). */
export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  // SIGINT: the service finishes what is in flight and closes its database, without a balancer's drain
  child.kill('SIGINT')
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
  await gone
  clearTimeout(timer)
}

// ------------------------------------------------------------------------------------------------ load

export interface Measure {
  rps: number
  p99Ms: number
  errors: number
}

/** What a row sends: GET without a body, or POST with a JSON body. */
export interface Request {
  url: string
  headers: Record<string, string>
  body?: unknown
  /**
   * Requests that differ (other pages, other addresses), sent in turn instead of `url` and `body`, so that
   * what is measured is the work itself and not a kept answer. Paths are taken relative to `url`'s origin.
   */
  variants?: Array<{ path: string; body?: unknown }>
}

/** The median of a few numbers. */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

/** A row's runs folded into one: the median of each figure, and how far the runs lay apart. */
export function medianOf(runs: Measure[]): Measure & { spread: number } {
  const rps = median(runs.map((r) => r.rps))
  const lo = Math.min(...runs.map((r) => r.rps))
  const hi = Math.max(...runs.map((r) => r.rps))
  return {
    rps,
    p99Ms: median(runs.map((r) => r.p99Ms)),
    errors: runs.reduce((a, r) => a + r.errors, 0),
    spread: rps > 0 ? (hi - lo) / rps : 0,
  }
}

export type Loader = { name: string; run(req: Request, seconds: number): Promise<Measure> }

let scripts = 0
const luaString = (text: string) => {
  if (text.includes(']==]')) throw new Error('a request cannot hold "]==]"')
  return `[==[${text}]==]`
}

/** A wrk script that sends the row's POST body, or its variants in turn (headers still come from -H). */
function wrkScript(body: unknown, variants?: Request['variants']): string {
  const file = path.join(work, `post-${++scripts}.lua`)
  if (!variants) {
    fs.writeFileSync(
      file,
      `wrk.method = "POST"\nwrk.body = ${luaString(JSON.stringify(body))}\nwrk.headers["Content-Type"] = "application/json"\n`,
    )
    return file
  }
  // each thread starts at its own place and steps by the thread count, so no two send the same request at once
  const entries = variants.map((v) =>
    v.body === undefined
      ? `{"GET", ${luaString(v.path)}, nil}`
      : `{"POST", ${luaString(v.path)}, ${luaString(JSON.stringify(v.body))}}`,
  )
  fs.writeFileSync(
    file,
    [
      'local threads = 0',
      'function setup(thread) thread:set("place", threads); threads = threads + 1 end',
      `local variants = {${entries.join(',\n')}}`,
      // wrk.format takes the headers given instead of wrk's own: the -H ones are copied in
      'local json = {}',
      'function init(args)',
      '  at = place or 0',
      '  for k, v in pairs(wrk.headers) do json[k] = v end',
      '  json["Content-Type"] = "application/json"',
      'end',
      'function request()',
      '  local v = variants[at % #variants + 1]',
      `  at = at + ${THREADS}`,
      '  if v[3] then return wrk.format("POST", v[2], json, v[3]) end',
      '  return wrk.format("GET", v[2])',
      'end',
      '',
    ].join('\n'),
  )
  return file
}

export function onPath(cmd: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => fs.existsSync(path.join(d, cmd)))
}

/** wrk when it is there (installed from Debian if apt can be used), else a Node load generator. */
export function pickLoader(): Loader {
  if (!onPath('wrk') && onPath('apt-get') && process.getuid?.() === 0 && process.env.BENCH_NO_INSTALL !== '1') {
    console.log('wrk is missing; installing it from Debian …')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    let r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'wrk'], {
      stdio: 'ignore',
      env,
      timeout: 180_000,
    })
    if (r.status !== 0) {
      spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env, timeout: 180_000 })
      r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'wrk'], {
        stdio: 'ignore',
        env,
        timeout: 180_000,
      })
    }
    if (r.status !== 0) console.log('could not install wrk; using the Node load generator')
  }
  if (onPath('wrk')) {
    return {
      name: `wrk, ${THREADS} threads`,
      async run({ url, headers, body, variants }, seconds) {
        const args = [`-t${THREADS}`, `-c${CONNECTIONS}`, `-d${seconds}s`, '--latency']
        for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`)
        if (body !== undefined || variants) args.push('-s', wrkScript(body, variants))
        const out = await capture('wrk', [...args, url], seconds)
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
    run: (req, seconds) => nodeLoad(req, { seconds }),
  }
}

/** How the Node load generator sends: see load.ts. */
export interface NodeLoadOptions {
  seconds: number
  connections?: number
  /** Requests a second on a clock (open loop), instead of one after the other per connection. */
  rate?: number
  /** Seconds at the rate before the counted ones. */
  warmupSeconds?: number
  /** Client addresses taken in turn (X-Forwarded-For). */
  addresses?: string[]
  /** On a millisecond timer rather than spinning (a flood, whose own timing is not measured). */
  coarse?: boolean
}

export interface NodeMeasure extends Measure {
  /** Answers by HTTP status ("failed" when none came). */
  statuses: Record<string, number>
  /** The p99 timed from when each request actually left rather than when it was due. */
  sentP99Ms: number
  /** How late the generator itself sent its 99th percentile request, in an open loop. */
  lateP99Ms: number
}

/** One run of server/bench/load.ts in a process of its own. */
export async function nodeLoad({ url, headers, body, variants }: Request, o: NodeLoadOptions): Promise<NodeMeasure> {
  let variantsFile: string | undefined
  if (variants) {
    variantsFile = path.join(work, `variants-${++scripts}.json`)
    fs.writeFileSync(variantsFile, JSON.stringify(variants))
  }
  const config = { url, headers, body, variantsFile, connections: CONNECTIONS, ...o }
  const total = o.seconds + (o.warmupSeconds ?? 0)
  const out = await capture(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'load.ts'), JSON.stringify(config)],
    total,
  )
  const r = JSON.parse(out.trim().split('\n').at(-1)!) as {
    requests: number
    errors: number
    seconds: number
    p99Ms: number
    statuses: Record<string, number>
    sentP99Ms: number
    lateP99Ms: number
  }
  const { statuses, sentP99Ms, lateP99Ms } = r
  return { rps: r.requests / r.seconds, p99Ms: r.p99Ms, errors: r.errors, statuses, sentP99Ms, lateP99Ms }
}

/** Runs a command to its end and returns its output; it is killed when it outlives `seconds` by half a minute. */
export function capture(cmd: string, args: string[], seconds = SECONDS): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] })
    children.add(child)
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr.on('data', (b: Buffer) => (out += b.toString()))
    const timer = setTimeout(() => child.kill('SIGKILL'), (seconds + 30) * 1000)
    child.once('error', reject)
    child.once('exit', (code) => {
      clearTimeout(timer)
      children.delete(child)
      // A process killed by the timer has a null code and so is rejected, with what it printed so
      // far.
      if (code === 0) resolve(out)
      else reject(new Error(`${cmd} failed (exit ${code}):\n${out}`))
    })
  })
}
