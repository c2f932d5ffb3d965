// `npm run bench` (`-- --quick` for short rows and one run): throughput and p99 latency of service endpoints
// next to two yardsticks — a bare Fastify route, and a plain route with the service's logger, headers and an
// envelope of the same size — light routes, login, search over 100 000 registrations, docking lists and a long
// conversation, the heavy ones both repeated and with varying pages and addresses; the p99 of a light route
// during floods and during ten large CSV previews; Argon2id, IP-database and OCR figures on one core; one
// report over HTTP; webhook deliveries a second; a 10 000-line bulk lookup; live events to 1 000 streams and what 10 000 idle ones cost; what the login route loads and when it paints on a slow phone. Each row runs RUNS times in
// turn with the others and its median counts. Loopback only; every process it starts is stopped at the end.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ensureAppBuild, repoRoot } from '../../scripts/web-build.ts'
import { migrate, openStore } from '../src/db/database.ts'
import { buildServices } from '../src/services.ts'
import { readSettings } from '../src/settings.ts'
import { gzipSize, loginAssets, loginInBrowser } from './bundle.ts'
import {
  CONNECTIONS,
  QUICK,
  RUNS,
  SECONDS,
  capture,
  cleanup,
  freePort,
  here,
  median,
  medianOf,
  onPath,
  pickLoader,
  startServer,
  work,
  type Measure,
  type Request,
} from './harness.ts'
import { CLUE_COMMENTS, CLUES, DOCKINGS, REGISTRATIONS, REPLIES, seed } from './seed.ts'
import { DEPTH_ORDERS, reportOverHttp, seedDepthOrders } from './analyses.ts'
import { hashToken } from '../src/http/auth.ts'
import { PAYMENT_AIM, paymentBench } from './payments.ts'
import { duringPreviews, importRanges, PREVIEW_LINES, PREVIEW_P99_AIM, PREVIEWERS, rangesPageRow } from './ranges.ts'
import { postgresBench } from './instances.ts'
import { WEBHOOK_AIM, webhookBench } from './webhooks.ts'
import { BULK_AIM_MS, BULK_LIGHT_AIM, BULK_LINES, bulkBench } from './bulk.ts'
import { loginPaint, paintLine } from './paint.ts'
import { eventsAcrossInstances, eventsBench } from './events.ts'

const WARMUP_SECONDS = 1
/**
 * Ratios to the bare route: light rows at 0.8 of its throughput and 1.5 times its p99 at most, heavy rows
 * at 0.5, a light row's p99 during a flood 1.3 times its quiet p99 at most; /target_type (a write per
 * search) at half of /getAppVersion.
 */
const AIM = {
  throughput: 0.8,
  p99: 1.5,
  heavy: 0.5,
  floodP99: 1.3,
  targetType: 0.5,
  loginKb: 100,
  ocrMs: 2000,
  reportMs: 3000,
}
/** Distinct requests of a varying row: more than a run sends of most heavy rows, so few answers are kept. */
const VARIANTS = 20_000

// ------------------------------------------------------------------------------------------------- run

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const pad = (s: string, n: number) => s.padEnd(n)
const lpad = (s: string, n: number) => s.padStart(n)

async function main() {
  // the data: accounts with live sessions, registrations, dockings and a long conversation (bench/seed.ts),
  // and an account to log in with, made the way staff make one
  const store = openStore({ databaseUrl: '', dataDir: work })
  await migrate(store)
  const seeded = await seed(store.db)
  await seedDepthOrders(store.db, seeded.policeToken, hashToken)
  const loginAccount = { uname: 'benchlogin', upwd: 'bench-password-1' }
  const services = buildServices(store, readSettings({ DATA_DIR: work, LOG_LEVEL: 'silent' }))
  await services.accounts.createUser(loginAccount.uname, loginAccount.upwd, 'police', '13800000001')
  await services.search.close()
  await store.close()

  const build = ensureAppBuild()
  const [basePort, ceilingPort, servicePort] = [await freePort(), await freePort(), await freePort()]
  const baseUrl = `http://127.0.0.1:${basePort}/`
  const service = `http://127.0.0.1:${servicePort}`
  const logLevel = process.env.LOG_LEVEL || 'info'
  await startServer('baseline', path.join(here, 'baseline.ts'), { PORT: String(basePort) }, baseUrl)
  await startServer(
    'service',
    path.join(repoRoot, 'server/src/main.ts'),
    // one trusted hop, so the anonymous flood and the real user below come from different client addresses
    {
      PORT: String(servicePort),
      HOST: '127.0.0.1',
      DATA_DIR: work,
      APP_DIST: build.dist,
      LOG_LEVEL: logLevel,
      TRUST_PROXY: '1',
    },
    `${service}/user/getAppVersion`,
  )

  // each row sends what the app sends: the version header always, the token only where the path is not open
  const open = { version: 'v9' }
  const police = { version: 'v9', Authorization: seeded.policeToken }
  const enterprise = { version: 'v9', Authorization: seeded.enterpriseToken }
  // an enterprise imports 100 000 ranges at the console first, so every row below runs over the larger table
  const rangesImport = await importRanges(service, enterprise)
  type Aim = { throughput?: number; p99?: number }
  type Row = Request & {
    name: string
    aim: Aim
    check(answer: Record<string, unknown>, bytes: number): string | null
    /** for a row of varying requests: the row that repeats one of them */
    of?: Row
  }
  const light: Aim = { throughput: AIM.throughput, p99: AIM.p99 }
  const heavy: Aim = { throughput: AIM.heavy }
  // pages of 10 from anywhere in the list, at offsets not a page apart, so nearly every one is new
  const pages = (path: string, total: number) =>
    Array.from({ length: VARIANTS }, (_, i) => ({ path: `${path}offset=${(i * 7) % (total - 10)}&limit=10` }))
  // one registration per /24 from 1.0.0.0 up (bench/seed.ts): an address inside each of them, in a scattered order
  // (those of one address, every 13th, hold only .0: the next one is taken instead)
  const registered = (i: number) => {
    const k = (i * 7919) % REGISTRATIONS
    const n = 2 ** 24 + (k % 13 === 0 ? k + 1 : k) * 256 + 1
    return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.')
  }
  const list = (v: unknown) => (Array.isArray(v) ? v : [])
  const appVersion: Row = {
    name: 'GET /user/getAppVersion',
    url: `${service}/user/getAppVersion`,
    headers: open,
    aim: light,
    check: (a) => ((a.data as { versionName?: string } | null)?.versionName ? null : 'no versionName'),
  }
  const login: Row = {
    name: 'POST /user/login (Argon2id)',
    url: `${service}/user/login`,
    headers: open,
    body: loginAccount,
    aim: {},
    check: (a) => ((a.token as { id?: string } | undefined)?.id ? null : 'no token'),
  }
  const rows: Row[] = [
    { name: 'bare Fastify route {} (baseline)', url: baseUrl, headers: open, aim: {}, check: () => null },
    appVersion,
    {
      name: 'GET /user/getAllInformCount (signed in)',
      url: `${service}/user/getAllInformCount`,
      headers: police,
      aim: light,
      check: (a) => (a.not_read === 10 ? null : `not_read ${String(a.not_read)}, not 10`),
    },
    login,
    {
      name: 'POST /user/target_type',
      url: `${service}/user/target_type`,
      headers: police,
      body: { target_type: seeded.searchedIp },
      aim: {},
      check: (a) => ((a.data as { type?: number } | null)?.type === 1 ? null : 'not type 1'),
    },
    {
      name: `POST /user/find_ip_union (${REGISTRATIONS / 1000}k regs)`,
      url: `${service}/user/find_ip_union`,
      headers: police,
      body: { ip: seeded.searchedIp },
      aim: heavy,
      check: (a) => (list(a.data).length > 0 && list(a.label).length === 3 ? null : 'no members or labels'),
    },
    {
      name: `  … ${VARIANTS / 1000}k different addresses`,
      url: `${service}/user/find_ip_union`,
      headers: police,
      body: { ip: registered(0) },
      variants: Array.from({ length: VARIANTS }, (_, i) => ({
        path: '/user/find_ip_union',
        body: { ip: registered(i) },
      })),
      aim: heavy,
      check: (a) => (list(a.data).length > 0 ? null : 'no members'),
    },
    {
      name: `GET /user/get_duijie (${DOCKINGS / 1000}k, page of 10)`,
      url: `${service}/user/get_duijie?offset=0&limit=10`,
      headers: enterprise,
      aim: heavy,
      check: (a) => (list(a.data).length === 10 ? null : `${list(a.data).length} records, not 10`),
    },
    {
      name: `  … pages of 10 anywhere`,
      url: `${service}/user/get_duijie?offset=0&limit=10`,
      headers: enterprise,
      variants: pages('/user/get_duijie?', DOCKINGS),
      aim: heavy,
      check: (a) => (list(a.data).length === 10 ? null : `${list(a.data).length} records, not 10`),
    },
    {
      name: `GET /user/getDjHuifu (${REPLIES} replies)`,
      url: `${service}/user/getDjHuifu?duijie_id=${seeded.conversationId}`,
      headers: enterprise,
      aim: heavy,
      check: (a) =>
        list(a.huifu).length === REPLIES && list(a.zhuti).length === 1 ? null : `${list(a.huifu).length} replies`,
    },
    {
      name: `GET /user/getArticle (${CLUES / 1000}k open, page of 10)`,
      url: `${service}/user/getArticle?status=1&offset=0&limit=10`,
      headers: enterprise,
      aim: heavy,
      check: (a) => (list(a.data).length === 10 ? null : `${list(a.data).length} clues, not 10`),
    },
    {
      name: `  … pages of 10 anywhere`,
      url: `${service}/user/getArticle?status=1&offset=0&limit=10`,
      headers: enterprise,
      variants: pages('/user/getArticle?status=1&', CLUES),
      aim: heavy,
      check: (a) => (list(a.data).length === 10 ? null : `${list(a.data).length} clues, not 10`),
    },
    {
      name: `GET /user/getComInfo (${CLUE_COMMENTS} comments)`,
      url: `${service}/user/getComInfo?article_id=${seeded.clueId}`,
      headers: police,
      aim: heavy,
      check: (a) => (list(a.newRes).length === CLUE_COMMENTS ? null : `${list(a.newRes).length} comments`),
    },
    {
      name: `GET /user/getDepthList (${DEPTH_ORDERS / 1000}k, page of 10)`,
      url: `${service}/user/getDepthList?offset=0&limit=10`,
      headers: police,
      aim: heavy,
      check: (a) => (list(a.data).length === 10 ? null : `${list(a.data).length} analyses, not 10`),
    },
    {
      name: `  … pages of 10 anywhere`,
      url: `${service}/user/getDepthList?offset=0&limit=10`,
      headers: police,
      variants: pages('/user/getDepthList?', DEPTH_ORDERS),
      aim: heavy,
      check: (a) => (list(a.data).length === 10 ? null : `${list(a.data).length} analyses, not 10`),
    },
    { ...rangesPageRow(service, enterprise), aim: heavy },
  ]
  // a varying row follows the row it varies
  for (const [i, row] of rows.entries()) if (row.variants) row.of = rows[i - 1]

  // each row must answer what the app expects before it is measured (a varying row: a few of its requests)
  const sizes = new Map<Row, number>()
  const ask = async (row: Row, url: string, body: unknown) => {
    const init =
      body === undefined
        ? { headers: row.headers }
        : {
            method: 'POST',
            headers: { ...row.headers, 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          }
    const res = await fetch(url, init)
    const text = await res.text()
    const answer = JSON.parse(text) as Record<string, unknown>
    const fault =
      url === baseUrl
        ? null
        : answer.code !== 200
          ? `code ${String(answer.code)} ${String(answer.msg)}`
          : row.check(answer, text.length)
    if (fault) throw new Error(`unexpected ${row.name} answer (${fault}) to ${url}: ${text.slice(0, 300)}`)
    return text
  }
  const verify = async (row: Row) => {
    sizes.set(row, Buffer.byteLength(await ask(row, row.url, row.body)))
    const v = row.variants ?? []
    for (const i of v.length ? [0, Math.floor(v.length / 2), v.length - 1] : [])
      await ask(row, new URL(v[i]!.path, row.url).href, v[i]!.body)
  }
  for (const row of rows) await verify(row)
  // the service loads the IP databases after it starts; let that finish before anything is measured
  await fetch(`${service}/user/find_ip_info_table`, {
    method: 'POST',
    headers: { ...police, 'Content-Type': 'application/json' },
    body: JSON.stringify({ ip: seeded.searchedIp }),
  })

  // the second yardstick answers the light row's very envelope, through the service's logger and headers
  const versionAnswer = await ask(appVersion, appVersion.url, undefined)
  await startServer(
    'ceiling',
    path.join(here, 'ceiling.ts'),
    { PORT: String(ceilingPort), LOG_LEVEL: logLevel, CEILING_ENVELOPE: versionAnswer },
    `http://127.0.0.1:${ceilingPort}/user/plain`,
  )
  const ceiling: Row = {
    name: 'plain route: logger, headers, envelope',
    url: `http://127.0.0.1:${ceilingPort}/user/plain`,
    headers: open,
    aim: {},
    check: () => null,
  }
  rows.splice(1, 0, ceiling)
  await verify(ceiling)

  const loader = pickLoader()
  const load = os.loadavg()[0]!
  console.log(
    `Quendrel benchmark${QUICK ? ' (quick: rough figures)' : ''}: ${loader.name}, ${CONNECTIONS} keep-alive connections, ${SECONDS} s per row after ${WARMUP_SECONDS} s warm-up,`,
  )
  console.log(`${RUNS} run${RUNS > 1 ? 's' : ''} with the rows in turn, the median per row, loopback`)
  console.log(
    `service: SQLite in a temporary folder (synchronous = FULL), LOG_LEVEL=${logLevel}; ${os.cpus().length} CPUs, load average ${load.toFixed(1)}, Node ${process.version}\n`,
  )

  // rows take turns so that a passing load on the machine hits them alike; each row's median run counts. The
  // last turn of a run measures /getAppVersion while a second load process floods /login.
  const runs = rows.map(() => [] as Measure[])
  const loads = rows.map(() => [] as number[])
  const floodRuns: Measure[] = []
  let floodLogins = 0
  let floodErrors = 0
  for (let run = 0; run < RUNS; run++) {
    for (const [i, row] of rows.entries()) {
      await loader.run(row, WARMUP_SECONDS)
      runs[i]!.push(await loader.run(row, SECONDS))
      loads[i]!.push(os.loadavg()[0]!)
    }
    const flood = loader.run(login, WARMUP_SECONDS + SECONDS + 1)
    await new Promise((r) => setTimeout(r, WARMUP_SECONDS * 1000))
    floodRuns.push(await loader.run(appVersion, SECONDS))
    const f = await flood
    floodLogins = Math.max(floodLogins, f.rps)
    floodErrors += f.errors
  }
  const results = rows.map((row, i) => ({ row, ...medianOf(runs[i]!), load: median(loads[i]!) }))
  const flooded = { ...medianOf(floodRuns), logins: floodLogins, errors: floodErrors }

  // an anonymous flood from one address (password resets without a token, logins with a wrong password) while
  // a real user logs in from another address, one login after the other
  const attacker = { ...open, 'X-Forwarded-For': '203.0.113.66' }
  const resets: Request = {
    url: `${service}/user/replace_pwd_phone`,
    headers: attacker,
    body: { phone_demo: '13800000001', passwords: 'taken-over-1', newpassword: 'taken-over-1', reset_token: 'guessed' },
  }
  const wrongLogins: Request = {
    url: `${service}/user/login`,
    headers: attacker,
    body: { ...loginAccount, upwd: 'wrong-password-1' },
  }
  const realUser = async (seconds: number) => {
    const took: number[] = []
    const until = Date.now() + seconds * 1000
    while (Date.now() < until) {
      const t = performance.now()
      const res = await fetch(`${service}/user/login`, {
        method: 'POST',
        headers: { ...open, 'X-Forwarded-For': '198.51.100.7', 'Content-Type': 'application/json' },
        body: JSON.stringify(loginAccount),
      })
      const a = (await res.json()) as { code?: number }
      took.push(a.code === 200 ? performance.now() - t : Infinity)
    }
    took.sort((x, y) => x - y)
    return { logins: took.length, p99Ms: took[Math.min(took.length - 1, Math.floor(took.length * 0.99))]! }
  }
  const floodA = loader.run(resets, WARMUP_SECONDS + SECONDS * 2 + 1)
  const floodB = loader.run(wrongLogins, WARMUP_SECONDS + SECONDS * 2 + 1)
  await new Promise((r) => setTimeout(r, WARMUP_SECONDS * 1000))
  const userDuring = await realUser(SECONDS)
  const versionDuring = await loader.run(appVersion, SECONDS)
  const [fa, fb] = await Promise.all([floodA, floodB])

  // ten enterprises previewing large files at the console while another user reads
  const previews = await duringPreviews(service, seeded.previewTokens, () => loader.run(appVersion, SECONDS))

  const [base] = results
  const top = results[1]!
  console.log(
    `${pad('row', 46)}${lpad('req/s', 9)}${lpad('p99 ms', 9)}${lpad('answer', 10)}   ${pad('× bare', 13)}${pad('× plain', 9)}${pad('p99 × bare', 14)}spread`,
  )
  const misses: string[] = []
  // each miss with what was measured that explains it
  const why: string[] = []
  const cpus = os.cpus().length
  const busy = (l: number) => l > cpus / 2
  const fullName = (row: Row) => (row.of ? `${row.of.name} ${row.name.trim()}` : row.name)
  const reasons = (r: (typeof results)[number]) => {
    const out = [`${(r.rps / top.rps).toFixed(2)} of the plain route (the service's own work)`]
    const topRatio = top.rps / base!.rps
    if (r.row.aim.throughput !== undefined && topRatio < r.row.aim.throughput)
      out.push(
        `the plain route alone (Fastify with the service's logger, headers and envelope, no work) reaches ${topRatio.toFixed(2)} of the bare route`,
      )
    const repeated = r.row.of && results.find((x) => x.row === r.row.of)
    if (repeated)
      out.push(
        `the same request repeated reaches ${(repeated.rps / base!.rps).toFixed(2)}: each of these is read anew, p99 ${r.p99Ms.toFixed(1)} ms`,
      )
    if (r.spread > 0.15) out.push(`its runs lay ${(r.spread * 100).toFixed(0)}% apart`)
    if (busy(r.load)) out.push(`the machine's load average was ${r.load.toFixed(1)} on ${cpus} CPUs`)
    return out.join('; ')
  }
  for (const r of results) {
    const tr = r.rps / base!.rps
    const pr = r.p99Ms / base!.p99Ms
    const { throughput, p99 } = r.row.aim
    const tMark = throughput === undefined ? '' : tr >= throughput ? ' ok' : ' MISS'
    const pMark = p99 === undefined ? '' : pr <= p99 ? ' ok' : ' MISS'
    if (throughput !== undefined && tr < throughput) {
      misses.push(`${fullName(r.row)}: throughput ratio ${tr.toFixed(2)} < ${throughput}`)
      why.push(`${fullName(r.row)} at ${tr.toFixed(2)}: ${reasons(r)}`)
    }
    if (p99 !== undefined && pr > p99) {
      misses.push(`${fullName(r.row)}: p99 ratio ${pr.toFixed(2)} > ${p99}`)
      why.push(
        `${fullName(r.row)} p99 ${r.p99Ms.toFixed(2)} ms against ${base!.p99Ms.toFixed(2)} ms bare and ${top.p99Ms.toFixed(2)} ms plain`,
      )
    }
    const errs = r.errors ? `  (${r.errors} errors)` : ''
    const size = sizes.get(r.row) ?? 0
    const answer = size >= 1024 ? kb(size) : `${size} B`
    const spread = RUNS > 1 ? `±${((r.spread * 100) / 2).toFixed(0)}%` : ''
    console.log(
      `${pad(r.row.name, 46)}${lpad(r.rps.toFixed(0), 9)}${lpad(r.p99Ms.toFixed(2), 9)}${lpad(answer, 10)}   ${pad(tr.toFixed(2) + tMark, 13)}${pad((r.rps / top.rps).toFixed(2), 9)}${pad(pr.toFixed(2) + pMark, 14)}${spread}${errs}`,
    )
  }
  console.log(
    `aim: light rows ${AIM.throughput} of the bare route's throughput and ${AIM.p99}× its p99 at most; heavy rows (find_ip_union, get_duijie, getDjHuifu, getArticle, getComInfo, getDepthList, console/ranges) ${AIM.heavy}`,
  )
  const version = results.find((r) => r.row === appVersion)!
  const target = results.find((r) => r.row.name === 'POST /user/target_type')!
  const targetRatio = target.rps / version.rps
  const targetOk = targetRatio >= AIM.targetType
  if (!targetOk) {
    misses.push(`/target_type ${targetRatio.toFixed(2)} of /getAppVersion < ${AIM.targetType}`)
    why.push(`/target_type at ${targetRatio.toFixed(2)} of /getAppVersion: ${reasons(target)}`)
  }
  console.log(
    `/target_type (a search noted per request, grouped commits): ${targetRatio.toFixed(2)} of /getAppVersion (aim >= ${AIM.targetType}) ${targetOk ? 'ok' : 'MISS'}\n`,
  )

  console.log(rangesImport.summary)
  misses.push(...rangesImport.misses)

  const quiet = version
  const anonRatio = versionDuring.p99Ms / quiet.p99Ms
  const anonOk = userDuring.p99Ms < 1000 && anonRatio <= AIM.floodP99
  if (!anonOk)
    misses.push(
      `anonymous flood: a real login's p99 ${userDuring.p99Ms.toFixed(0)} ms (aim < 1000), /getAppVersion p99 ${anonRatio.toFixed(2)}× quiet (aim <= ${AIM.floodP99})`,
    )
  console.log(
    `during an anonymous flood from one address (${fa.rps.toFixed(0)} resets/s without a token, ${fb.rps.toFixed(0)} wrong logins/s): ` +
      `a real user's login from another address p99 ${userDuring.p99Ms.toFixed(0)} ms over ${userDuring.logins} logins (aim < 1000 ms), ` +
      `/getAppVersion p99 ${anonRatio.toFixed(2)}× its quiet p99 (aim <= ${AIM.floodP99}) ${anonOk ? 'ok' : 'MISS'}\n`,
  )
  if (!anonOk)
    why.push(
      `the anonymous flood: ${(fa.rps + fb.rps).toFixed(0)} requests/s from two more load processes beside the light row, load average ${os.loadavg()[0]!.toFixed(1)} on ${cpus} CPUs`,
    )
  const previewRatio = previews.result.p99Ms / quiet.p99Ms
  const previewOk = previewRatio < PREVIEW_P99_AIM && previews.failed === 0 && previews.judged > 0
  if (!previewOk)
    misses.push(
      `/getAppVersion p99 during ${PREVIEWERS} CSV previews ${previewRatio.toFixed(2)}× the quiet p99 (aim < ${PREVIEW_P99_AIM}), ${previews.failed} previews failed`,
    )
  console.log(
    `during ${PREVIEWERS} CSV previews of ${PREVIEW_LINES / 1000}k lines at once (${previews.judged} judged, ${previews.refused} refused as busy, ${previews.failed} failed): ` +
      `/getAppVersion p99 ${previews.result.p99Ms.toFixed(2)} ms = ${previewRatio.toFixed(2)}× its quiet p99 (aim < ${PREVIEW_P99_AIM}) ${previewOk ? 'ok' : 'MISS'}\n`,
  )
  const floodRatio = flooded.p99Ms / quiet.p99Ms
  const fMark = floodRatio <= AIM.floodP99 ? 'ok' : 'MISS'
  if (fMark === 'MISS') {
    misses.push(`/getAppVersion p99 during a login flood ${floodRatio.toFixed(2)}× the quiet p99 > ${AIM.floodP99}`)
    // Argon2id takes whole cores: on a machine with few free ones the light row shares them
    why.push(
      `the login flood: ${flooded.logins.toFixed(0)} logins/s of Argon2id beside the light row, load average ${os.loadavg()[0]!.toFixed(1)} on ${cpus} CPUs`,
    )
  }
  const floodErrs = flooded.errors ? `  (${flooded.errors} errors)` : ''
  console.log(
    `during a flood of logins (${flooded.logins.toFixed(0)} logins/s from a second load process): /getAppVersion ${flooded.rps.toFixed(0)} req/s, ` +
      `p99 ${flooded.p99Ms.toFixed(2)} ms = ${floodRatio.toFixed(2)}× its quiet p99 (aim <= ${AIM.floodP99}) ${fMark}${floodErrs}\n`,
  )

  // a 10 000-line bulk lookup from the local databases, with the light row measured while it runs
  const bulkRun = await bulkBench(service, police, loader, appVersion, SECONDS)
  const bulkOk = bulkRun.state === 'done' && bulkRun.rows === BULK_LINES && bulkRun.ms < BULK_AIM_MS
  // against the light row's own quiet figures
  const bulkT = bulkRun.during.rps / quiet.rps
  const bulkP = bulkRun.during.p99Ms / quiet.p99Ms
  const bulkLightOk = bulkT >= BULK_LIGHT_AIM.throughput && bulkP <= BULK_LIGHT_AIM.p99
  if (!bulkOk)
    misses.push(
      `bulk lookup of ${BULK_LINES} lines: ${bulkRun.state}, ${bulkRun.rows} rows, ${bulkRun.ms.toFixed(0)} ms`,
    )
  if (!bulkLightOk)
    misses.push(
      `/getAppVersion during a bulk lookup: throughput ratio ${bulkT.toFixed(2)}, p99 ratio ${bulkP.toFixed(2)}`,
    )
  console.log(
    `bulk lookup of ${BULK_LINES / 1000}k lines from the local databases, upload to last row: ${bulkRun.ms.toFixed(0)} ms ` +
      `(aim < ${BULK_AIM_MS} ms) ${bulkOk ? 'ok' : 'MISS'}; ${bulkRun.named} rows name their registrant; meanwhile /getAppVersion ` +
      `${bulkRun.during.rps.toFixed(0)} req/s, throughput ratio ${bulkT.toFixed(2)}, p99 ratio ${bulkP.toFixed(2)} ` +
      `of its quiet figures (aim ${BULK_LIGHT_AIM.throughput} / ${BULK_LIGHT_AIM.p99}) ${bulkLightOk ? 'ok' : 'MISS'}\n`,
  )

  // one core: Argon2id, the IP databases and OCR, in a process pinned to the last CPU when taskset is there
  const cpu = os.cpus().length - 1
  const singleArgs = ['--import', 'tsx', path.join(here, 'single-core.ts'), path.join(work, 'ip-index'), '2']
  const pinned = onPath('taskset')
  const one = JSON.parse(
    (
      await capture(
        pinned ? 'taskset' : process.execPath,
        pinned ? ['-c', String(cpu), process.execPath, ...singleArgs] : singleArgs,
        90,
      )
    )
      .trim()
      .split('\n')
      .at(-1)!,
  ) as {
    argon2PerSecond: number
    ip: { loadMs: number; region: number; city: number; asn: number }
    ocr: { coldMs: number; warmMs: number; bytes: number; found: string[] }
  }
  const perSec = (n: number) =>
    n >= 1e6 ? `${(n / 1e6).toFixed(2)} M` : n >= 1e3 ? `${(n / 1e3).toFixed(1)} k` : n.toFixed(0)
  console.log(`one core (${pinned ? `pinned to CPU ${cpu}` : 'taskset missing: not pinned'}):`)
  console.log(
    `  Argon2id (19 MiB, 2 passes) verifications: ${one.argon2PerSecond.toFixed(1)} per second per core; /login above runs ${readSettings(process.env).hashConcurrency} at once`,
  )
  console.log(
    `  IP-database lookups per second: ip2region ${perSec(one.ip.region)}, GeoLite2 city ${perSec(one.ip.city)}, AS index ${perSec(one.ip.asn)} (loaded in ${one.ip.loadMs} ms)`,
  )
  const ocrMark = one.ocr.coldMs < AIM.ocrMs && one.ocr.warmMs < AIM.ocrMs ? 'ok' : 'MISS'
  if (ocrMark === 'MISS')
    misses.push(
      `OCR of a phone screenshot ${one.ocr.coldMs.toFixed(0)} ms cold / ${one.ocr.warmMs.toFixed(0)} ms warm >= ${AIM.ocrMs} ms`,
    )
  const read = one.ocr.found.join(', ') || 'nothing'
  if (!one.ocr.found.includes('203.0.113.45') || !one.ocr.found.includes('www.example.com'))
    misses.push(`OCR read ${read}`)
  console.log(
    `  OCR of a 1068×2334 phone screenshot (${kb(one.ocr.bytes)} PNG): ${one.ocr.coldMs.toFixed(0)} ms with the engine's start, ${one.ocr.warmMs.toFixed(0)} ms warm ` +
      `(aim < ${AIM.ocrMs} ms) ${ocrMark}; read ${read}\n`,
  )

  // one intelligent report as the app gets it: over HTTP, from the order to the PDF, its service on the same core
  const report = await reportOverHttp(pinned ? cpu : undefined)
  const reportMark =
    report.state === 1 && report.ms < AIM.reportMs && report.bytes > 0 && report.bytes < 1024 * 1024 ? 'ok' : 'MISS'
  if (reportMark === 'MISS')
    misses.push(`one intelligent report: state ${report.state}, ${report.ms.toFixed(0)} ms, ${kb(report.bytes)} PDF`)
  console.log(
    `  one intelligent domain report over HTTP, order to PDF with loopback sources: ${report.ms.toFixed(0)} ms, PDF ${kb(report.bytes)} (aim < ${AIM.reportMs} ms, < 1 MB) ${reportMark}\n`,
  )

  const pay = await paymentBench()
  const payOk = pay.rps >= PAYMENT_AIM && pay.doubles === 0 && pay.credited === pay.notified && pay.errors === 0
  if (!payOk)
    misses.push(
      `payment notifications ${pay.rps.toFixed(0)}/s (aim ${PAYMENT_AIM}), ${pay.credited} credits for ${pay.notified} orders, ${pay.errors} errors`,
    )
  const refundOk =
    pay.refundRps >= PAYMENT_AIM && pay.refundDoubles === 0 && pay.refunded === pay.notified && pay.refundErrors === 0
  if (!refundOk)
    misses.push(
      `refund notifications ${pay.refundRps.toFixed(0)}/s (aim ${PAYMENT_AIM}), ${pay.refunded} take-backs for ${pay.notified} orders, ${pay.refundErrors} errors`,
    )
  console.log(
    `payment notifications (Alipay form, verify + credit + answer, distinct orders, ${CONNECTIONS} at once, service ${pay.pinned ? 'pinned to one core' : 'not pinned: taskset missing'}):`,
  )
  console.log(
    `  ${pay.rps.toFixed(0)} per second (aim >= ${PAYMENT_AIM}) ${payOk ? 'ok' : 'MISS'}; ${pay.notified} orders notified, ${pay.credited} credited, ${pay.doubles} credited twice, ${pay.errors} errors`,
  )
  console.log(
    `  refunds of the same orders: ${pay.refundRps.toFixed(0)} per second (aim >= ${PAYMENT_AIM}) ${refundOk ? 'ok' : 'MISS'}; ${pay.refunded} points taken back, ${pay.refundDoubles} taken twice, ${pay.refundErrors} errors\n`,
  )

  const hooks = await webhookBench()
  const hooksOk =
    hooks.rps >= WEBHOOK_AIM && hooks.delivered === hooks.queued && hooks.received === hooks.queued && hooks.twice === 0
  if (!hooksOk)
    misses.push(
      `webhook deliveries ${hooks.rps.toFixed(0)}/s (aim ${WEBHOOK_AIM}), ${hooks.received} of ${hooks.queued} received, ${hooks.twice} twice`,
    )
  console.log('webhook deliveries (one instance, signed, to a loopback receiver in its own process):')
  console.log(
    `  ${hooks.rps.toFixed(0)} per second (aim >= ${WEBHOOK_AIM}) ${hooksOk ? 'ok' : 'MISS'}; ${hooks.queued} queued, ${hooks.delivered} delivered, ${hooks.received} received, ${hooks.twice} received twice\n`,
  )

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
  if (seen)
    console.log(
      `  as fetched by Chromium: JS ${kb(seen.js)} + CSS ${kb(seen.css)} = ${kb(seen.js + seen.css)} in ${seen.count} files`,
    )

  const paint = paintLine(await loginPaint(`${service}/`).catch((e: Error) => e.message.split('\n')[0]!))
  console.log(`  ${paint.line}`)
  if (paint.miss) misses.push(paint.miss)

  misses.push(...(await liveEvents()))

  console.log(misses.length ? `\nmissed: ${misses.join('; ')}` : '\nevery row meets its aim')
  if (why.length) console.log(`what was measured beside them:\n${why.map((w) => `  ${w}`).join('\n')}`)
  build.cleanup()
}

/** The live-event rows; across two instances too on PostgreSQL (`--postgres`, or DATABASE_URL naming one). */
async function liveEvents(): Promise<string[]> {
  const parts = [await eventsBench()]
  if (process.argv.includes('--postgres') || /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? ''))
    parts.push(await eventsAcrossInstances())
  console.log(
    `live events (streams held by load processes of their own):\n${parts.flatMap((p) => p.lines).join('\n')}\n`,
  )
  return parts.flatMap((p) => p.misses)
}

try {
  // `--events`: only the live-event rows
  if (process.argv.includes('--events')) {
    const misses = await liveEvents()
    console.log(misses.length ? `\nmissed: ${misses.join('; ')}` : '\nevery row meets its aim')
  } else if (process.argv.includes('--postgres')) {
    const misses = [...(await postgresBench()), ...(await liveEvents())]
    console.log(misses.length ? `\nmissed: ${misses.join('; ')}` : '\nevery row meets its aim')
  } else await main()
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  // what the servers said, before their folder goes
  for (const name of ['service', 'baseline', 'instance-a', 'instance-b']) {
    const log = path.join(work, `${name}.log`)
    if (fs.existsSync(log))
      console.error(
        `--- ${name} log (last lines) ---\n${fs.readFileSync(log, 'utf8').split('\n').slice(-30).join('\n')}`,
      )
  }
  process.exitCode = 1
} finally {
  cleanup()
}
