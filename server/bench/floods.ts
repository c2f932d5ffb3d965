// The flood rows: a service with its per-address limit on, and /getAppVersion measured at a fixed request rate
// (an open loop from many client addresses, none near the limit, each request timed from when it was due) while
// quiet, during an anonymous flood from one address at 3 000 requests a second, during a flood of logins and
// during ten large CSV previews. Client addresses reach the service through its one trusted proxy hop.
import fs from 'node:fs'
import os from 'node:os'
import { RUNS, SECONDS, median, nodeLoad, type NodeMeasure, type Request } from './harness.ts'
import { duringPreviews, PREVIEW_LINES, PREVIEW_P99_AIM, PREVIEWERS } from './ranges.ts'
import { AIM, appVersionRow, loginRow, open } from './rows.ts'
import type { Report } from './report.ts'
import { WARMUP_SECONDS } from './table.ts'

/** The anonymous flood's rate, from one client address. */
export const FLOOD_RATE = 3000
/** The measured light route's fixed rate, spread over LIGHT_ADDRESSES client addresses. */
const LIGHT_RATE = 500
// 198.18.0.0/15 is set aside for benchmarks: no address below is anyone's
const addresses = (third: number, n: number) => Array.from({ length: n }, (_, i) => `198.18.${third}.${i + 1}`)
const LIGHT_ADDRESSES = addresses(0, 100)
const WARM_ADDRESSES = addresses(1, 200)
const LOGIN_ADDRESSES = addresses(2, 200)
const PREVIEW_ADDRESSES = addresses(3, PREVIEWERS)
const ATTACKER = '203.0.113.66'
const REAL_USER = '198.51.100.7'
/** Sockets of each open-loop generator: enough that a stall queues requests rather than holding them back. */
const OPEN_CONNECTIONS = 64
/** A load process takes about this long to start before it sends. */
const SPAWN_MS = 1000

export interface FloodContext {
  /** A service started with its per-address limit on. */
  service: string
  /** Requests a minute one client address may make (ADDRESS_REQUESTS_PER_MINUTE of that service). */
  limit: number
  /** Its process, whose CPU time is read while it is flooded (Linux). */
  pid?: number
  loginAccount: { uname: string; upwd: string }
  previewTokens: string[]
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** CPU seconds a process (or, with `thread`, its thread of that id) has used so far, from /proc (Linux). */
function cpuSeconds(pid: number | undefined, thread?: number): number | undefined {
  const file = thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`
  if (pid === undefined || !fs.existsSync(file)) return undefined
  const fields = fs.readFileSync(file, 'utf8').split(') ')[1]!.split(' ')
  // utime and stime, in clock ticks (100 a second on Linux)
  return (Number(fields[11]) + Number(fields[12])) / 100
}

/**
 * A measure taken while the service's CPU time is read: how many cores it used meanwhile, and how much of one
 * its main thread (the event loop, whose thread id is the process id) used.
 */
async function withCpu<T>(pid: number | undefined, measure: () => Promise<T>) {
  const c0 = [cpuSeconds(pid), cpuSeconds(pid, pid)]
  const t0 = performance.now()
  const result = await measure()
  const c1 = [cpuSeconds(pid), cpuSeconds(pid, pid)]
  const took = (performance.now() - t0) / 1000
  const use = (i: number) => (c0[i] === undefined || c1[i] === undefined ? undefined : (c1[i] - c0[i]) / took)
  return { ...result, cores: use(0), loop: use(1) }
}

type Light = NodeMeasure & { cores?: number; loop?: number }

/** A real user's logins from an address of their own, one after the other. */
async function realUser(service: string, account: FloodContext['loginAccount'], seconds: number) {
  const took: number[] = []
  const until = Date.now() + seconds * 1000
  while (Date.now() < until) {
    const t = performance.now()
    const res = await fetch(`${service}/user/login`, {
      method: 'POST',
      headers: { ...open, 'X-Forwarded-For': REAL_USER, 'Content-Type': 'application/json' },
      body: JSON.stringify(account),
    })
    const a = (await res.json()) as { code?: number }
    took.push(a.code === 200 ? performance.now() - t : Infinity)
  }
  took.sort((x, y) => x - y)
  return { logins: took.length, p99Ms: took[Math.min(took.length - 1, Math.floor(took.length * 0.99))]! }
}

/** One address sends password resets without a token and wrong logins in turn, on the clock, during `measure`. */
async function anonymousFlood(ctx: FloodContext, measure: () => Promise<Light>) {
  const attacker = { ...open, 'X-Forwarded-For': ATTACKER }
  const resetBody = {
    phone_demo: '13800000001',
    passwords: 'taken-over-1',
    newpassword: 'taken-over-1',
    reset_token: 'guessed',
  }
  const flood: Request = {
    url: `${ctx.service}/user/replace_pwd_phone`,
    headers: attacker,
    variants: [
      { path: '/user/replace_pwd_phone', body: resetBody },
      { path: '/user/login', body: { ...ctx.loginAccount, upwd: 'wrong-password-1' } },
    ],
  }
  const lasts = (SPAWN_MS / 1000) * 3 + WARMUP_SECONDS * 2 + SECONDS * 2 + 1
  const sent = nodeLoad(flood, { rate: FLOOD_RATE, seconds: lasts, connections: OPEN_CONNECTIONS, coarse: true })
  await sleep(SPAWN_MS + WARMUP_SECONDS * 1000)
  const user = await realUser(ctx.service, ctx.loginAccount, SECONDS)
  const light = await measure()
  return { user, light, flood: await sent }
}

/** Logins with the right password from many addresses, as many as the service takes, during `measure`. */
async function loginFlood(ctx: FloodContext, measure: () => Promise<Light>) {
  const lasts = (SPAWN_MS / 1000) * 2 + WARMUP_SECONDS * 2 + SECONDS + 1
  const sent = nodeLoad(loginRow(ctx.service, ctx.loginAccount), { seconds: lasts, addresses: LOGIN_ADDRESSES })
  await sleep(SPAWN_MS + WARMUP_SECONDS * 1000)
  const light = await measure()
  return { light, flood: await sent }
}

const statusText = (s: Record<string, number>) =>
  Object.entries(s)
    .sort((a, b) => b[1] - a[1])
    .map(([k, n]) => `${k} ×${n}`)
    .join(', ')

/** Medians of the light route's runs under one condition. */
function lightOf(runs: Light[]) {
  const cores = runs.map((r) => r.cores).filter((c) => c !== undefined)
  const loop = runs.map((r) => r.loop).filter((c) => c !== undefined)
  return {
    p99Ms: median(runs.map((r) => r.p99Ms)),
    rps: median(runs.map((r) => r.rps)),
    sentP99Ms: median(runs.map((r) => r.sentP99Ms)),
    lateP99Ms: median(runs.map((r) => r.lateP99Ms)),
    errors: runs.reduce((a, r) => a + r.errors, 0),
    cores: cores.length ? median(cores) : undefined,
    loop: loop.length ? median(loop) : undefined,
  }
}
type LightFigures = ReturnType<typeof lightOf>

/** Runs the flood rows RUNS times in turn, the median of each counting, and prints them. */
export async function floodRows(ctx: FloodContext, report: Report) {
  const row = appVersionRow(ctx.service)
  const measure = () =>
    withCpu(ctx.pid, () =>
      nodeLoad(row, {
        rate: LIGHT_RATE,
        seconds: SECONDS,
        warmupSeconds: WARMUP_SECONDS,
        addresses: LIGHT_ADDRESSES,
        connections: OPEN_CONNECTIONS,
      }),
    )
  // the service has just started: its code paths are warmed first, from addresses the rows do not use
  await nodeLoad(row, { rate: 2000, seconds: 2, addresses: WARM_ADDRESSES, connections: OPEN_CONNECTIONS })
  const quiet: Light[] = []
  const anon: Awaited<ReturnType<typeof anonymousFlood>>[] = []
  const logins: Awaited<ReturnType<typeof loginFlood>>[] = []
  const previews: Awaited<ReturnType<typeof duringPreviews<Light>>>[] = []
  // quiet between the floods too, so that a passing load on the machine weighs on both sides alike
  for (let run = 0; run < RUNS; run++) {
    quiet.push(await measure())
    anon.push(await anonymousFlood(ctx, measure))
    quiet.push(await measure())
    logins.push(await loginFlood(ctx, measure))
    quiet.push(await measure())
    previews.push(await duringPreviews(ctx.service, ctx.previewTokens, measure, PREVIEW_ADDRESSES))
  }
  quiet.push(await measure())
  const q = lightOf(quiet)
  console.log(
    `floods: the service with its per-address limit on (${ctx.limit} requests a minute per client address, one trusted proxy hop); ` +
      `/getAppVersion at a fixed ${LIGHT_RATE} requests/s from ${LIGHT_ADDRESSES.length} client addresses, each request timed from when it was due`,
  )
  console.log(
    `  quiet (before, between and after the floods, ${quiet.length} runs of p99 ${Math.min(...quiet.map((r) => r.p99Ms)).toFixed(2)}–${Math.max(...quiet.map((r) => r.p99Ms)).toFixed(2)} ms): ` +
      `/getAppVersion p99 ${q.p99Ms.toFixed(2)} ms (the median) at ${q.rps.toFixed(0)} req/s${cpuNote(q)}${errorNote(q)}`,
  )
  printAnonymous(anon, q, report)
  printLogins(logins, q, report)
  printPreviews(previews, q, report)
  console.log('')
}

const cpuNote = (l: LightFigures) => (l.cores === undefined ? '' : `, the service using ${l.cores.toFixed(2)} cores`)
const errorNote = (l: LightFigures) => (l.errors ? ` (${l.errors} not answered 200)` : '')

/** The light route during a flood against its quiet figures: the verdict, and what was measured beside it. */
function judgeLight(during: LightFigures, quiet: LightFigures, aim: number, strict: boolean) {
  const ratio = during.p99Ms / quiet.p99Ms
  const ok = (strict ? ratio <= aim : ratio < aim) && during.errors === 0
  const text =
    `/getAppVersion p99 ${during.p99Ms.toFixed(2)} ms = ${ratio.toFixed(2)}× its quiet p99 ` +
    `(aim ${strict ? '<=' : '<'} ${aim}) ${ok ? 'ok' : 'MISS'}${errorNote(during)}`
  const cpus = os.cpus().length
  const beside =
    `the service used ${during.cores?.toFixed(2) ?? '?'} cores (${quiet.cores?.toFixed(2) ?? '?'} quiet), ` +
    `its event loop's thread ${during.loop?.toFixed(2) ?? '?'} of a core (${quiet.loop?.toFixed(2) ?? '?'} quiet), ` +
    `the light generator sent its p99 request ${during.lateP99Ms.toFixed(2)} ms late (${quiet.lateP99Ms.toFixed(2)} ms quiet), ` +
    `timed from when each left the p99 is ${during.sentP99Ms.toFixed(2)} ms (${quiet.sentP99Ms.toFixed(2)} ms quiet), ` +
    `load average ${os.loadavg()[0]!.toFixed(1)} on ${cpus} CPUs`
  return { ratio, ok, text, beside }
}

function printAnonymous(runs: Awaited<ReturnType<typeof anonymousFlood>>[], quiet: LightFigures, report: Report) {
  const during = lightOf(runs.map((r) => r.light))
  const userP99 = median(runs.map((r) => r.user.p99Ms))
  const userLogins = runs.reduce((a, r) => a + r.user.logins, 0)
  const sentRps = median(runs.map((r) => r.flood.rps))
  const statuses: Record<string, number> = {}
  for (const r of runs) for (const [k, n] of Object.entries(r.flood.statuses)) statuses[k] = (statuses[k] ?? 0) + n
  const light = judgeLight(during, quiet, AIM.floodP99, true)
  const userOk = userP99 < 1000
  console.log(
    `  during an anonymous flood from one address (${sentRps.toFixed(0)} requests/s of password resets without a token and wrong logins; answered ${statusText(statuses)}): ` +
      `a real user's login from another address p99 ${userP99.toFixed(0)} ms over ${userLogins} logins (aim < 1000 ms) ${userOk ? 'ok' : 'MISS'}, ${light.text}`,
  )
  if (!userOk) report.miss(`anonymous flood: a real login's p99 ${userP99.toFixed(0)} ms (aim < 1000)`)
  if (!light.ok)
    report.miss(
      `anonymous flood: /getAppVersion p99 ${light.ratio.toFixed(2)}× quiet (aim <= ${AIM.floodP99})`,
      `the anonymous flood: ${sentRps.toFixed(0)} requests/s from one address beside the light row; ${light.beside}`,
    )
}

function printLogins(runs: Awaited<ReturnType<typeof loginFlood>>[], quiet: LightFigures, report: Report) {
  const during = lightOf(runs.map((r) => r.light))
  const rps = median(runs.map((r) => r.flood.rps))
  const errors = runs.reduce((a, r) => a + r.flood.errors, 0)
  const light = judgeLight(during, quiet, AIM.floodP99, true)
  console.log(
    `  during a flood of logins (${rps.toFixed(0)} logins/s from ${LOGIN_ADDRESSES.length} addresses, as many as the service takes${errors ? `, ${errors} not answered 200` : ''}): ${light.text}`,
  )
  if (!light.ok)
    report.miss(
      `login flood: /getAppVersion p99 ${light.ratio.toFixed(2)}× quiet (aim <= ${AIM.floodP99})`,
      // Argon2id takes whole cores: on a machine with few free ones the light row shares them
      `the login flood: ${rps.toFixed(0)} logins/s of Argon2id beside the light row; ${light.beside}`,
    )
}

function printPreviews(runs: Awaited<ReturnType<typeof duringPreviews<Light>>>[], quiet: LightFigures, report: Report) {
  const during = lightOf(runs.map((r) => r.result))
  const sum = (k: 'judged' | 'refused' | 'failed') => runs.reduce((a, r) => a + r[k], 0)
  const light = judgeLight(during, quiet, PREVIEW_P99_AIM, false)
  const ok = light.ok && sum('failed') === 0 && sum('judged') > 0
  console.log(
    `  during ${PREVIEWERS} CSV previews of ${PREVIEW_LINES / 1000}k lines (${(runs[0]!.bytes / 1024 / 1024).toFixed(1)} MB each) at once (${sum('judged')} judged, ${sum('refused')} refused as busy, ${sum('failed')} failed): ${light.text}`,
  )
  if (!ok)
    report.miss(
      `/getAppVersion p99 during ${PREVIEWERS} CSV previews ${light.ratio.toFixed(2)}× the quiet p99 (aim < ${PREVIEW_P99_AIM}), ${sum('failed')} previews failed`,
      `the CSV previews: ${light.beside}`,
    )
}
