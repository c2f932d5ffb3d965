// The bulk row of the benchmark on its own (`node --import tsx server/bench/bulk-alone.ts`, BENCH_SECONDS to
// lengthen it): /getAppVersion quiet, then while a 10 000-line bulk lookup runs, each RUNS times in turn.
import path from 'node:path'
import { migrate, openStore } from '../src/db/database.ts'
import { buildServices } from '../src/services.ts'
import { readSettings } from '../src/settings.ts'
import { BULK_AIM_MS, BULK_LIGHT_AIM as AIM, BULK_LINES, bulkBench } from './bulk.ts'
import { cleanup, freePort, median, pickLoader, RUNS, SECONDS, startServer, work, type Request } from './harness.ts'
import { repoRoot } from '../../scripts/web-build.ts'
import { seed } from './seed.ts'

/**
 * Seeds the bench's folder in this process, then starts the service over it and measures through
 * HTTP; a row that misses its aim is only printed, while a thrown error sets the exit code.
 */
async function main() {
  const store = openStore({ databaseUrl: '', dataDir: work })
  await migrate(store)
  const seeded = await seed(store.db)
  const services = buildServices(store, readSettings({ DATA_DIR: work, LOG_LEVEL: 'silent' }))
  await services.search.close()
  // The service started below gets this same folder as DATA_DIR, so the seeding store is closed
  // before it starts.
  await store.close()

  const port = await freePort()
  const service = `http://127.0.0.1:${port}`
  await startServer(
    'service',
    path.join(repoRoot, 'server/src/main.ts'),
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: work,
      LOG_LEVEL: process.env.LOG_LEVEL || 'info',
      // a run after run of 10 000 lines each
      BULK_DAILY_CAP: '1000000',
    },
    `${service}/user/getAppVersion`,
  )
  const police = { version: 'v9', Authorization: seeded.policeToken }
  // the IP databases load after the start: let that finish first
  await fetch(`${service}/user/find_ip_info_table`, {
    method: 'POST',
    headers: { ...police, 'Content-Type': 'application/json' },
    body: JSON.stringify({ ip: seeded.searchedIp }),
  })
  const light: Request = { url: `${service}/user/getAppVersion`, headers: { version: 'v9' } }
  const loader = pickLoader()
  const quiet = []
  const during = []
  // Quiet and busy figures are taken in the same turn, so a slow drift of the machine weighs on
  // both.
  for (let run = 0; run < RUNS; run++) {
    // A one-second warm-up whose figures are dropped.
    await loader.run(light, 1)
    quiet.push(await loader.run(light, SECONDS))
    const b = await bulkBench(service, police, loader, light, SECONDS)
    // bulkBench returns on any state other than running, so a job that ended badly or short is
    // caught here, before its timings join the medians.
    if (b.state !== 'done' || b.rows !== BULK_LINES) throw new Error(`bulk ${b.state}, ${b.rows} rows`)
    during.push({ ...b.during, ms: b.ms, named: b.named })
  }
  // Each median is taken on its own, so the throughput and the p99 may come from different runs.
  const m = (xs: Array<{ rps: number; p99Ms: number }>) => ({
    rps: median(xs.map((x) => x.rps)),
    p99Ms: median(xs.map((x) => x.p99Ms)),
  })
  const q = m(quiet)
  const d = m(during)
  // With 1000 req/s quiet and 700 during, t is 0.70 and meets 0.6; a p99 going from 4 to 9 ms
  // gives p = 2.25, over 2, so the row prints MISS.
  const t = d.rps / q.rps
  const p = d.p99Ms / q.p99Ms
  const ms = median(during.map((x) => x.ms))
  console.log(`${RUNS} run(s) of ${SECONDS} s, ${loader.name}`)
  console.log(`quiet /getAppVersion: ${q.rps.toFixed(0)} req/s, p99 ${q.p99Ms.toFixed(2)} ms`)
  console.log(
    `during the bulk lookup: ${d.rps.toFixed(0)} req/s (${t.toFixed(2)} of quiet, aim ${AIM.throughput}), ` +
      `p99 ${d.p99Ms.toFixed(2)} ms (${p.toFixed(2)}×, aim ${AIM.p99}) ${t >= AIM.throughput && p <= AIM.p99 ? 'ok' : 'MISS'}`,
  )
  console.log(
    `bulk of ${BULK_LINES} lines, upload to last row: ${ms.toFixed(0)} ms (aim < ${BULK_AIM_MS}); ` +
      `${during[0]!.named} rows name their registrant; runs ${during.map((x) => x.ms.toFixed(0)).join(', ')} ms`,
  )
}

try {
  await main()
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  // Setting the code instead of exiting lets the finally block run its cleanup.
  process.exitCode = 1
} finally {
  cleanup()
}
