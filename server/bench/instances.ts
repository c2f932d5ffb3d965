// `npm run bench -- --postgres`: the service's rows on a PostgreSQL server, with one instance and with two
// (each loaded by its own load process, as a load balancer spreads clients), next to the bare Fastify route;
// prints each row's ratio to the bare route and the two-instance scale factor. Uses DATABASE_URL when it names
// a server (in a schema of its own, dropped at the end), else starts a throwaway one with .ci/postgres.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { repoRoot } from '../../scripts/web-build.ts'
import { migrate, openStore } from '../src/db/database.ts'
import { hashToken } from '../src/http/auth.ts'
import { buildServices } from '../src/services.ts'
import { readSettings } from '../src/settings.ts'
import { DEPTH_ORDERS, seedDepthOrders } from './analyses.ts'
import {
  CONNECTIONS,
  RUNS,
  SECONDS,
  medianOf,
  freePort,
  here,
  pickLoader,
  startServer,
  work,
  type Measure,
  type Request,
} from './harness.ts'
import { CLUE_COMMENTS, CLUES, DOCKINGS, REGISTRATIONS, REPLIES, seed } from './seed.ts'

/**
 * Every measured run is preceded by one this long against the same target, and its figures are
 * thrown away.
 */
const WARMUP_SECONDS = 1
/**
 * `lightRatio` binds only light rows that send a token, on one instance; `scale` binds every light
 * row. With the bare route at 20,000 req/s, a signed-in light row needs 6,000 on one instance, and
 * from exactly 6,000 it needs 10,200 on two.
 */
const AIM = { lightRatio: 0.3, scale: 1.7 }

/**
 * Row objects also serve as Map keys in `measure`, so the same objects must be used from the first
 * run to the table.
 */
type Row = RowSpec & Request
/**
 * A spec has no `url`, only a `path`, because the same row is sent to either instance by joining
 * the path to that instance's base.
 */
type RowSpec = Omit<Request, 'url'> & {
  name: string
  light?: boolean
  path: string
  /**
   * Gives null for a right answer, else a short reason for the error message. It runs only once
   * the answer's `code` is 200.
   */
  check(a: Record<string, unknown>): string | null
}

/** A PostgreSQL server for the run, and how to let it go afterwards. */
export function postgresServer(): { url: string; durable: boolean; release(): void } {
  const given = process.env.DATABASE_URL ?? ''
  // `durable: false` only means the commit settings of a given server are not known here. It
  // changes the printed heading, not the measurement, and `release` leaves that server running.
  if (/^postgres(ql)?:\/\//.test(given)) return { url: given, durable: false, release() {} }
  // durable, as in production: every commit waits for its sync to disk
  const run = spawnSync(path.join(repoRoot, '.ci/postgres'), {
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...process.env, PGTEST_DURABLE: '1' },
  })
  // A script killed by the timeout has a null status, so it ends here too.
  if (run.status !== 0) throw new Error(`no PostgreSQL server: set DATABASE_URL or install one (${run.stderr.trim()})`)
  // The script's output must be the data directory, one space and the URL. The directory is kept
  // because `stop` needs it later.
  const [dir, url] = run.stdout.trim().split(' ') as [string, string]
  // `release` is called by `postgresBench` and again by the exit handler; this flag makes the
  // second call do nothing.
  let released = false
  const release = () => {
    if (released) return
    released = true
    // Synchronous on purpose: an exit handler cannot wait for asynchronous work.
    spawnSync(path.join(repoRoot, '.ci/postgres'), ['stop', dir], { timeout: 60_000 })
  }
  // Covers ways out that skip the caller's `finally`, such as `process.exit` in the middle of a
  // run.
  process.on('exit', release)
  return { url, durable: true, release }
}

/**
 * Wraps `measure` in a schema that lives only as long as the run, and passes on its list of missed
 * aims, which is empty when every aim was met. Whatever `measure` throws still reaches the caller,
 * after the clean-up.
 */
export async function postgresBench(): Promise<string[]> {
  const server = postgresServer()
  // The process id keeps two benches running at once on one machine from sharing a schema.
  const schema = `bench_${process.pid}`
  // This store uses the plain URL, without the search path set below, and stays open through the
  // whole run so that it can drop the schema at the end.
  const admin = openStore({ databaseUrl: server.url, dataDir: work })
  try {
    // A schema name cannot be a bound parameter, so `sql.id` quotes it as an identifier.
    await sql`create schema ${sql.id(schema)}`.execute(admin.db)
    const url = new URL(server.url)
    // PostgreSQL applies `options` when a connection starts, so every connection made with this
    // URL, here or in the instances, finds unqualified table names in the bench schema.
    url.searchParams.set('options', `-c search_path=${schema}`)
    return await measure(url.toString(), server.durable)
  } finally {
    // A failed drop is swallowed so that it neither hides an error from `measure` nor skips the
    // two steps after it.
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin.db).catch(() => {})
    await admin.close()
    // Comes last, since the drop and the close above still need the server.
    server.release()
  }
}

/**
 * Works in strict order: fill the database, start the bare route and both instances, check every
 * row's answer, load them, then print the table. It returns one sentence per missed aim.
 */
async function measure(databaseUrl: string, durable: boolean): Promise<string[]> {
  const store = openStore({ databaseUrl, dataDir: work })
  // The tables must exist before `seed` writes to them, and the search path in the URL puts them
  // in the bench schema.
  await migrate(store)
  const seeded = await seed(store.db)
  await seedDepthOrders(store.db, seeded.policeToken, hashToken)
  // The same object creates the account and is the body of the login row, so the two cannot drift
  // apart.
  const loginAccount = { uname: 'benchlogin', upwd: 'bench-password-1' }
  // Built in this process just to create the login account through the service's own code; the
  // load later goes to the separate instance processes.
  const services = buildServices(store, readSettings({ DATA_DIR: work, LOG_LEVEL: 'silent' }))
  await services.accounts.createUser(loginAccount.uname, loginAccount.upwd, 'police', '13800000001')
  await services.search.close()
  await store.close()

  const logLevel = process.env.LOG_LEVEL || 'info'
  const basePort = await freePort()
  const baseUrl = `http://127.0.0.1:${basePort}/`
  await startServer('baseline', path.join(here, 'baseline.ts'), { PORT: String(basePort) }, baseUrl)
  const instances: string[] = []
  // The instances share the database and nothing else set here: each has its own port and data
  // directory.
  for (const name of ['a', 'b']) {
    const port = await freePort()
    const base = `http://127.0.0.1:${port}`
    // Without `recursive`, this throws if the directory is already there, so `work` must not hold
    // one left from an earlier run.
    fs.mkdirSync(path.join(work, name))
    // Awaited inside the loop, so the second instance starts only after the first is ready.
    await startServer(
      `instance-${name}`,
      path.join(repoRoot, 'server/src/main.ts'),
      {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: path.join(work, name),
        DATABASE_URL: databaseUrl,
        LOG_LEVEL: logLevel,
      },
      // ready once the IP databases are loaded, so no row measures their load
      `${base}/readyz`,
    )
    // Order matters: the first entry is the one that carries the one-instance runs.
    instances.push(base)
  }

  const open = { version: 'v9' }
  // The `Authorization` key does more than sign the request in: its presence is what later holds a
  // light row to the ratio aim.
  const police = { version: 'v9', Authorization: seeded.policeToken }
  const enterprise = { version: 'v9', Authorization: seeded.enterpriseToken }
  // A missing or odd-shaped field counts as an empty list, so a check reports a wrong length
  // instead of throwing.
  const list = (v: unknown) => (Array.isArray(v) ? v : [])
  const ten = (a: Record<string, unknown>) =>
    list(a.data).length === 10 ? null : `${list(a.data).length} items, not 10`
  const specs: RowSpec[] = [
    {
      name: 'GET /user/getAppVersion',
      path: '/user/getAppVersion',
      headers: open,
      light: true,
      check: (a) => (a.data ? null : 'no data'),
    },
    {
      name: 'GET /user/getAllInformCount (signed in)',
      path: '/user/getAllInformCount',
      headers: police,
      light: true,
      check: (a) => (a.not_read === 10 ? null : `not_read ${String(a.not_read)}`),
    },
    {
      name: 'POST /user/target_type (signed in)',
      path: '/user/target_type',
      headers: police,
      body: { target_type: seeded.searchedIp },
      light: true,
      check: (a) => ((a.data as { type?: number } | null)?.type === 1 ? null : 'not type 1'),
    },
    {
      name: 'POST /user/login (Argon2id)',
      path: '/user/login',
      headers: open,
      body: loginAccount,
      check: (a) => ((a.token as { id?: string } | undefined)?.id ? null : 'no token'),
    },
    {
      name: `POST /user/find_ip_union (${REGISTRATIONS / 1000}k regs)`,
      path: '/user/find_ip_union',
      headers: police,
      body: { ip: seeded.searchedIp },
      check: (a) => (list(a.data).length > 0 ? null : 'no members'),
    },
    {
      name: `GET /user/get_duijie (${DOCKINGS / 1000}k, page of 10)`,
      path: '/user/get_duijie?offset=0&limit=10',
      headers: enterprise,
      check: ten,
    },
    {
      name: `GET /user/getDjHuifu (${REPLIES} replies)`,
      path: `/user/getDjHuifu?duijie_id=${seeded.conversationId}`,
      headers: enterprise,
      // This route is asked for no page, so the whole seeded conversation must come back, not just
      // some of it.
      check: (a) => (list(a.huifu).length === REPLIES ? null : `${list(a.huifu).length} replies`),
    },
    {
      name: `GET /user/getArticle (${CLUES / 1000}k open, page of 10)`,
      path: '/user/getArticle?status=1&offset=0&limit=10',
      headers: enterprise,
      check: ten,
    },
    {
      name: `GET /user/getComInfo (${CLUE_COMMENTS} comments)`,
      path: `/user/getComInfo?article_id=${seeded.clueId}`,
      headers: police,
      check: (a) => (list(a.newRes).length === CLUE_COMMENTS ? null : `${list(a.newRes).length} comments`),
    },
    {
      name: `GET /user/getDepthList (${DEPTH_ORDERS / 1000}k, page of 10)`,
      path: '/user/getDepthList?offset=0&limit=10',
      headers: police,
      check: ten,
    },
  ]
  // `--light` measures only the light rows, for quick comparisons
  const chosen = process.argv.includes('--light') ? specs.filter((r) => r.light) : specs
  // The URL set here points at the first instance, so a row passed to the loader unchanged is a
  // one-instance run.
  const rows: Row[] = chosen.map((r) => ({ ...r, url: instances[0] + r.path }))
  // Copies the row with another instance's URL and leaves the row itself, a Map key, untouched.
  const on = (row: Request & { path: string }, base: string): Request => ({ ...row, url: base + row.path })

  // each row must answer what the app expects, from both instances, before it is measured
  for (const row of rows)
    for (const base of instances) {
      const req = on(row, base)
      const res = await fetch(req.url, {
        method: row.body === undefined ? 'GET' : 'POST',
        headers: { ...row.headers, ...(row.body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        body: row.body === undefined ? undefined : JSON.stringify(row.body),
      })
      // Read as text first so that the error below can quote the start of the answer.
      const text = await res.text()
      const answer = JSON.parse(text) as Record<string, unknown>
      // The service's own result is the `code` in the JSON body, so that is tested rather than the
      // HTTP status.
      const fault = answer.code !== 200 ? `code ${String(answer.code)} ${String(answer.msg)}` : row.check(answer)
      // One wrong answer stops the bench before any load, as a fast error would otherwise pass for
      // a good figure.
      if (fault) throw new Error(`unexpected ${row.name} answer from ${base} (${fault}): ${text.slice(0, 300)}`)
    }

  const loader = pickLoader()
  console.log(
    `Quendrel benchmark on PostgreSQL: ${loader.name}, ${CONNECTIONS} keep-alive connections per load process, ${SECONDS} s per row after ${WARMUP_SECONDS} s warm-up,`,
  )
  console.log(
    `${RUNS} run${RUNS > 1 ? 's' : ''} (the median per row); two instances are loaded by two load processes at once; PostgreSQL ${durable ? 'with fsync and synchronous commits on' : 'as DATABASE_URL runs it'}; ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)}, Node ${process.version}\n`,
  )

  const bare: Request = { url: baseUrl, headers: open }
  const bareRuns: Measure[] = []
  const oneRuns = new Map<Row, Measure[]>(rows.map((r) => [r, []]))
  const twoRuns = new Map<Row, Measure[]>(rows.map((r) => [r, []]))
  // Each round visits the bare route and then every row, so a row's runs are spread over the whole
  // bench and a passing slow spell of the machine touches fewer of them.
  for (let run = 0; run < RUNS; run++) {
    await loader.run(bare, WARMUP_SECONDS)
    bareRuns.push(await loader.run(bare, SECONDS))
    for (const row of rows) {
      await loader.run(row, WARMUP_SECONDS)
      oneRuns.get(row)!.push(await loader.run(row, SECONDS))
      // Both are warmed again, because the second instance sat idle while the first was measured
      // alone.
      await Promise.all(instances.map((i) => loader.run(on(row, i), WARMUP_SECONDS)))
      // Each load process opens its full set of connections, so the pair faces twice the
      // connections of the single instance.
      const both = await Promise.all(instances.map((i) => loader.run(on(row, i), SECONDS)))
      // Rates and errors add up, but percentiles do not, so the worse p99 stands for both: 5,000
      // req/s at 12 ms and 4,800 at 15 ms give 9,800 req/s at 15 ms.
      const sum = {
        rps: both.reduce((t, m) => t + m.rps, 0),
        p99Ms: Math.max(...both.map((m) => m.p99Ms)),
        errors: both.reduce((t, m) => t + m.errors, 0),
      }
      twoRuns.get(row)!.push(sum)
    }
  }
  const base = medianOf(bareRuns)
  const one = new Map([...oneRuns].map(([r, m]) => [r, medianOf(m)]))
  const two = new Map([...twoRuns].map(([r, m]) => [r, medianOf(m)]))

  const pad = (s: string, n: number) => s.padEnd(n)
  const lpad = (s: string, n: number) => s.padStart(n)
  console.log(
    `${pad('row', 44)}${lpad('1× req/s', 10)}${lpad('p99 ms', 8)}${lpad('ratio', 10)}   ${lpad('2× req/s', 10)}${lpad('p99 ms', 8)}${lpad('ratio', 7)}${lpad('scale', 12)}`,
  )
  console.log(
    `${pad('bare Fastify route {} (baseline)', 44)}${lpad(base!.rps.toFixed(0), 10)}${lpad(base!.p99Ms.toFixed(2), 8)}`,
  )
  const misses: string[] = []
  for (const row of rows) {
    const m1 = one.get(row)!
    const m2 = two.get(row)!
    const r1 = m1.rps / base!.rps
    const scale = m2.rps / m1.rps
    const signedIn = row.light && 'Authorization' in row.headers
    // Blank means that no aim applies to the row, which is different from passing.
    const rMark = signedIn ? (r1 >= AIM.lightRatio ? ' ok' : ' MISS') : ''
    // The unrounded figure is compared, so a scale of 1.698 prints as 1.70× and is still marked
    // MISS.
    const sMark = row.light ? (scale >= AIM.scale ? ' ok' : ' MISS') : ''
    if (rMark === ' MISS')
      misses.push(`${row.name}: one instance at ${r1.toFixed(2)} of the bare route < ${AIM.lightRatio}`)
    if (sMark === ' MISS') misses.push(`${row.name}: two instances ${scale.toFixed(2)}× one < ${AIM.scale}`)
    // Errors are shown at the end of the row and add nothing to `misses`.
    const errs = m1.errors + m2.errors ? `  (${m1.errors + m2.errors} errors)` : ''
    console.log(
      `${pad(row.name, 44)}${lpad(m1.rps.toFixed(0), 10)}${lpad(m1.p99Ms.toFixed(2), 8)}${lpad(r1.toFixed(2) + rMark, 10)}   ` +
        `${lpad(m2.rps.toFixed(0), 10)}${lpad(m2.p99Ms.toFixed(2), 8)}${lpad((m2.rps / base!.rps).toFixed(2), 7)}${lpad(scale.toFixed(2) + '×' + sMark, 12)}${errs}`,
    )
  }
  console.log(
    `aim: the light signed-in rows at ${AIM.lightRatio} of the bare route or better on one instance; the light rows ${AIM.scale}× or more with two instances`,
  )
  return misses
}
