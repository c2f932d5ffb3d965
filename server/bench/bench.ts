// `npm run bench` (`-- --quick` for short rows and one run; `-- --only rows,floods,others` for some sections):
// throughput and p99 latency of service endpoints next to two yardsticks — a bare Fastify route, and a plain
// route with the service's logger, headers and an envelope of the same size — light routes, login, search over
// 100 000 registrations, docking, clue and analysis lists of 100 000 and a long conversation, the heavy ones both
// repeated and with varying pages and addresses; a 10 000-line bulk lookup; the p99 of a light route at a fixed
// rate during floods and during ten large CSV previews, with the service's per-address limit on; Argon2id,
// IP-database and OCR figures on one core; one report over HTTP; webhook deliveries a second; live events to
// 1 000 streams and what 10 000 idle ones cost; what the login route loads and when it paints on a slow phone.
// Each row runs RUNS times in turn with the others and its median counts. Loopback only; every process it
// starts is stopped at the end.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ensureAppBuild, repoRoot } from '../../scripts/web-build.ts'
import { migrate, openStore } from '../src/db/database.ts'
import { hashToken } from '../src/http/auth.ts'
import { buildServices } from '../src/services.ts'
import { readSettings } from '../src/settings.ts'
import { seedDepthOrders } from './analyses.ts'
import { eventsAcrossInstances, eventsBench } from './events.ts'
import { floodRows } from './floods.ts'
import {
  CONNECTIONS,
  QUICK,
  RUNS,
  SECONDS,
  cleanup,
  freePort,
  here,
  pickLoader,
  startServer,
  stopServer,
  work,
  type Loader,
} from './harness.ts'
import { postgresBench } from './instances.ts'
import { bulkRow, loginRouteRow, oneCore, paymentsRow, webhooksRow } from './others.ts'
import { importRanges } from './ranges.ts'
import { Report } from './report.ts'
import { ask, open, tableRows, verify, type Row } from './rows.ts'
import { seed, type Seeded } from './seed.ts'
import { WARMUP_SECONDS, printTable, runTable } from './table.ts'

const SECTIONS = ['rows', 'floods', 'others'] as const
type Section = (typeof SECTIONS)[number]

/** `--only rows,floods`: the sections to run (all of them without it). */
function sections(): Set<Section> {
  const at = process.argv.indexOf('--only')
  if (at < 0) return new Set(SECTIONS)
  const asked = (process.argv[at + 1] ?? '').split(',').filter(Boolean)
  const unknown = asked.filter((s) => !(SECTIONS as readonly string[]).includes(s))
  if (!asked.length || unknown.length) throw new Error(`--only takes some of ${SECTIONS.join(', ')}`)
  return new Set(asked as Section[])
}

const logLevel = process.env.LOG_LEVEL || 'info'
const loginAccount = { uname: 'benchlogin', upwd: 'bench-password-1' }

/**
 * The data: accounts with live sessions, registrations, dockings, clues and analyses and a long conversation
 * (bench/seed.ts, bench/analyses.ts), and an account to log in with, made the way staff make one.
 */
async function prepareData(): Promise<Seeded> {
  const store = openStore({ databaseUrl: '', dataDir: work })
  await migrate(store)
  const seeded = await seed(store.db)
  await seedDepthOrders(store.db, seeded.policeToken, hashToken)
  const services = buildServices(store, readSettings({ DATA_DIR: work, LOG_LEVEL: 'silent' }))
  await services.accounts.createUser(loginAccount.uname, loginAccount.upwd, 'police', '13800000001')
  await services.search.close()
  await store.close()
  return seeded
}

/**
 * The service on `port`, over the bench's data; `limit` is its per-address limit (0: off). One trusted hop, so
 * loaders can send from client addresses of their own. It is ready once its IP databases are loaded.
 */
async function startService(port: number, dist: string, limit: number, seeded: Seeded) {
  const service = `http://127.0.0.1:${port}`
  const child = await startServer(
    'service',
    path.join(repoRoot, 'server/src/main.ts'),
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: work,
      APP_DIST: dist,
      LOG_LEVEL: logLevel,
      TRUST_PROXY: '1',
      ADDRESS_REQUESTS_PER_MINUTE: String(limit),
    },
    `${service}/user/getAppVersion`,
  )
  await fetch(`${service}/user/find_ip_info_table`, {
    method: 'POST',
    headers: { ...open, Authorization: seeded.policeToken, 'Content-Type': 'application/json' },
    body: JSON.stringify({ ip: seeded.searchedIp }),
  })
  return child
}

/** The table: its yardsticks started, every row checked, then measured in turn; the bulk row beside it. */
async function rowsSection(service: string, seeded: Seeded, loader: Loader, report: Report) {
  const [basePort, ceilingPort] = [await freePort(), await freePort()]
  const baseUrl = `http://127.0.0.1:${basePort}/`
  await startServer('baseline', path.join(here, 'baseline.ts'), { PORT: String(basePort) }, baseUrl)
  const enterprise = { version: 'v9', Authorization: seeded.enterpriseToken }
  // an enterprise imports 100 000 ranges at the console first, so every row below runs over the larger table
  const rangesImport = await importRanges(service, enterprise)
  const rows = tableRows({ baseUrl, service, seeded, loginAccount })
  const sizes = new Map<Row, number>()
  for (const row of rows) sizes.set(row, await verify(row))
  const appVersion = rows[1]!

  // the second yardstick answers the light row's very envelope, through the service's logger and headers
  const versionAnswer = await ask(appVersion, appVersion.url, undefined)
  const plainUrl = `http://127.0.0.1:${ceilingPort}/user/plain`
  const env = { PORT: String(ceilingPort), LOG_LEVEL: logLevel, CEILING_ENVELOPE: versionAnswer }
  await startServer('ceiling', path.join(here, 'ceiling.ts'), env, plainUrl)
  const ceiling: Row = {
    name: 'plain route: logger, headers, envelope',
    url: plainUrl,
    headers: open,
    aim: {},
    check: () => null,
  }
  rows.splice(1, 0, ceiling)
  sizes.set(ceiling, await verify(ceiling))

  console.log(
    `Quendrel benchmark${QUICK ? ' (quick: rough figures)' : ''}: ${loader.name}, ${CONNECTIONS} keep-alive connections, ${SECONDS} s per row after ${WARMUP_SECONDS} s warm-up,`,
  )
  console.log(`${RUNS} run${RUNS > 1 ? 's' : ''} with the rows in turn, the median per row, loopback`)
  console.log(
    `service: SQLite in a temporary folder (each write answered after its log is synced), LOG_LEVEL=${logLevel}, per-address limit off for the table (every loader sends from loopback); ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)}, Node ${process.version}\n`,
  )
  const results = await runTable(rows, loader, SECONDS)
  printTable(results, sizes, report)
  console.log(rangesImport.summary)
  for (const m of rangesImport.misses) report.miss(m)
  const police = { version: 'v9', Authorization: seeded.policeToken }
  await bulkRow(
    service,
    police,
    loader,
    appVersion,
    results.find((r) => r.row === appVersion)!,
    report,
  )
}

async function main() {
  const want = sections()
  const report = new Report()
  const seeded = await prepareData()
  const build = ensureAppBuild()
  const port = await freePort()
  const service = `http://127.0.0.1:${port}`
  const loader = pickLoader()
  if (want.has('rows')) {
    const child = await startService(port, build.dist, 0, seeded)
    await rowsSection(service, seeded, loader, report)
    await stopServer(child)
  }
  // the floods and the rest meet the service as it is deployed: with its per-address limit on
  const limit = readSettings({}).addressRequestsPerMinute
  const child = await startService(port, build.dist, limit, seeded)
  if (want.has('floods'))
    await floodRows({ service, limit, pid: child.pid, loginAccount, previewTokens: seeded.previewTokens }, report)
  if (want.has('others')) {
    await oneCore(report)
    await paymentsRow(report)
    await webhooksRow(report)
    await loginRouteRow(build.dist, service, report)
    for (const m of await liveEvents()) report.miss(m)
  }
  report.print()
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
    // The run may have failed before a server started, and the two modes start different servers,
    // so a log that is absent is skipped.
    const log = path.join(work, `${name}.log`)
    if (fs.existsSync(log))
      console.error(
        `--- ${name} log (last lines) ---\n${fs.readFileSync(log, 'utf8').split('\n').slice(-30).join('\n')}`,
      )
  }
  // Sets the code instead of calling process.exit(), which would end the process before the
  // cleanup below.
  process.exitCode = 1
} finally {
  cleanup()
}
