// The bench's rows after the table and the floods: a bulk lookup with the light row beside it, Argon2id, the IP
// databases and OCR on one core, one report over HTTP, payment notifications, webhook deliveries, and what the
// login route loads and when it paints on a slow phone.
import os from 'node:os'
import path from 'node:path'
import { readSettings } from '../src/settings.ts'
import { gzipSize, loginAssets, loginInBrowser } from './bundle.ts'
import { BULK_AIM_MS, BULK_LIGHT_AIM, BULK_LINES, bulkBench } from './bulk.ts'
import { CONNECTIONS, SECONDS, capture, here, onPath, work, type Loader, type Measure } from './harness.ts'
import { reportOverHttp } from './analyses.ts'
import { PAYMENT_AIM, paymentBench } from './payments.ts'
import { WEBHOOK_AIM, webhookBench } from './webhooks.ts'
import { loginPaint, paintLine } from './paint.ts'
import { AIM, type Row } from './rows.ts'
import type { Report } from './report.ts'
import { kb } from './table.ts'

/** A 10 000-line bulk lookup from the local databases, with the light row measured while it runs. */
export async function bulkRow(
  service: string,
  police: Record<string, string>,
  loader: Loader,
  appVersion: Row,
  quiet: Measure,
  report: Report,
) {
  const bulkRun = await bulkBench(service, police, loader, appVersion, SECONDS)
  // All three must hold: a lookup that ends in time but with fewer rows than lines is a miss.
  const bulkOk = bulkRun.state === 'done' && bulkRun.rows === BULK_LINES && bulkRun.ms < BULK_AIM_MS
  // against the light row's own quiet figures
  const bulkT = bulkRun.during.rps / quiet.rps
  // The two ratios point opposite ways: throughput should stay high and p99 low. From 10,000 req/s
  // at 8 ms when quiet to 7,000 at 12 ms during the lookup gives 0.70 and 1.50.
  const bulkP = bulkRun.during.p99Ms / quiet.p99Ms
  const bulkLightOk = bulkT >= BULK_LIGHT_AIM.throughput && bulkP <= BULK_LIGHT_AIM.p99
  if (!bulkOk)
    report.miss(
      `bulk lookup of ${BULK_LINES} lines: ${bulkRun.state}, ${bulkRun.rows} rows, ${bulkRun.ms.toFixed(0)} ms`,
    )
  // Reported apart from the lookup's own miss, so a lookup that meets its aim can still fail for
  // slowing the light row.
  if (!bulkLightOk)
    report.miss(
      `/getAppVersion during a bulk lookup: throughput ratio ${bulkT.toFixed(2)}, p99 ratio ${bulkP.toFixed(2)}`,
    )
  console.log(
    `bulk lookup of ${BULK_LINES / 1000}k lines from the local databases, upload to last row: ${bulkRun.ms.toFixed(0)} ms ` +
      `(aim < ${BULK_AIM_MS} ms) ${bulkOk ? 'ok' : 'MISS'}; ${bulkRun.named} rows name their registrant; meanwhile /getAppVersion ` +
      `${bulkRun.during.rps.toFixed(0)} req/s, throughput ratio ${bulkT.toFixed(2)}, p99 ratio ${bulkP.toFixed(2)} ` +
      `of its quiet figures (aim ${BULK_LIGHT_AIM.throughput} / ${BULK_LIGHT_AIM.p99}) ${bulkLightOk ? 'ok' : 'MISS'}\n`,
  )
}

/**
 * Argon2id, the IP databases and OCR, in a process pinned to the last CPU when taskset is there; then one
 * report over HTTP with its service on the same core.
 */
export async function oneCore(report: Report) {
  // CPUs are numbered from 0, so on a machine with 8 this is CPU 7.
  const cpu = os.cpus().length - 1
  // `--import tsx` lets the plain Node binary run the TypeScript script.
  const singleArgs = ['--import', 'tsx', path.join(here, 'single-core.ts'), path.join(work, 'ip-index'), '2']
  // Without taskset the same script runs unpinned, and the heading printed below says so.
  const pinned = onPath('taskset')
  // Only the last line of the output is parsed, so the script may print other things before its
  // JSON result.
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
  // Scales a rate for reading: 1,234,567 becomes "1.23 M", 45,600 becomes "45.6 k" and 999 stays
  // "999".
  const perSec = (n: number) =>
    n >= 1e6 ? `${(n / 1e6).toFixed(2)} M` : n >= 1e3 ? `${(n / 1e3).toFixed(1)} k` : n.toFixed(0)
  console.log(`one core (${pinned ? `pinned to CPU ${cpu}` : 'taskset missing: not pinned'}):`)
  // The concurrency comes from this process's environment, through the same settings reader the
  // service uses; the memory and passes are fixed text, so they must be edited by hand if the
  // hashing parameters change.
  console.log(
    `  Argon2id (19 MiB, 2 passes) verifications: ${one.argon2PerSecond.toFixed(1)} per second per core; /login above runs ${readSettings(process.env).hashConcurrency} at once`,
  )
  console.log(
    `  IP-database lookups per second: ip2region ${perSec(one.ip.region)}, GeoLite2 city ${perSec(one.ip.city)}, AS index ${perSec(one.ip.asn)} (loaded in ${one.ip.loadMs} ms)`,
  )
  // The cold run, which includes the engine's start, is held to the same limit as the warm one.
  const ocrMark = one.ocr.coldMs < AIM.ocrMs && one.ocr.warmMs < AIM.ocrMs ? 'ok' : 'MISS'
  if (ocrMark === 'MISS')
    report.miss(
      `OCR of a phone screenshot ${one.ocr.coldMs.toFixed(0)} ms cold / ${one.ocr.warmMs.toFixed(0)} ms warm >= ${AIM.ocrMs} ms`,
    )
  const read = one.ocr.found.join(', ') || 'nothing'
  // Tests what was read, not how fast: both strings must be found exactly. This miss is separate
  // from the mark in the line below, which can say ok while the reading is wrong.
  if (!one.ocr.found.includes('203.0.113.45') || !one.ocr.found.includes('www.example.com'))
    report.miss(`OCR read ${read}`)
  console.log(
    `  OCR of a 1068×2334 phone screenshot (${kb(one.ocr.bytes)} PNG): ${one.ocr.coldMs.toFixed(0)} ms with the engine's start, ${one.ocr.warmMs.toFixed(0)} ms warm ` +
      `(aim < ${AIM.ocrMs} ms) ${ocrMark}; read ${read}\n`,
  )

  // one intelligent report as the app gets it: over HTTP, from the order to the PDF, its service on the same core
  const made = await reportOverHttp(pinned ? cpu : undefined)
  // State 1 is the only one accepted, and the PDF must hold something and stay under 1,048,576
  // bytes, so a quick but empty report is a miss.
  const reportMark =
    made.state === 1 && made.ms < AIM.reportMs && made.bytes > 0 && made.bytes < 1024 * 1024 ? 'ok' : 'MISS'
  if (reportMark === 'MISS')
    report.miss(`one intelligent report: state ${made.state}, ${made.ms.toFixed(0)} ms, ${kb(made.bytes)} PDF`)
  console.log(
    `  one intelligent domain report over HTTP, order to PDF with loopback sources: ${made.ms.toFixed(0)} ms, PDF ${kb(made.bytes)} (aim < ${AIM.reportMs} ms, < 1 MB) ${reportMark}\n`,
  )
}

/**
 * One call to `paymentBench` yields both halves, the credits and then the refunds of the same
 * orders. Each half is judged by itself and can add its own miss.
 */
export async function paymentsRow(report: Report) {
  const pay = await paymentBench()
  // Speed alone does not pass: every notified order must be credited, and none twice. With 5,000
  // notified and 4,999 credited the row is a miss at any rate.
  const payOk = pay.rps >= PAYMENT_AIM && pay.doubles === 0 && pay.credited === pay.notified && pay.errors === 0
  if (!payOk)
    report.miss(
      `payment notifications ${pay.rps.toFixed(0)}/s (aim ${PAYMENT_AIM}), ${pay.credited} credits for ${pay.notified} orders, ${pay.errors} errors`,
    )
  // Refunds are compared with `notified`, as each notified order is expected to be taken back
  // exactly once.
  const refundOk =
    pay.refundRps >= PAYMENT_AIM && pay.refundDoubles === 0 && pay.refunded === pay.notified && pay.refundErrors === 0
  if (!refundOk)
    report.miss(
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
}

/**
 * Runs the webhook bench, holds its counts against the number queued and prints one result line; a
 * miss goes to the report and does not stop the bench.
 */
export async function webhooksRow(report: Report) {
  const hooks = await webhookBench()
  // `delivered` and `received` must each equal `queued`, so a delivery marked as done that never
  // reached the receiver fails the row, and so does one that arrived twice.
  const hooksOk =
    hooks.rps >= WEBHOOK_AIM && hooks.delivered === hooks.queued && hooks.received === hooks.queued && hooks.twice === 0
  if (!hooksOk)
    report.miss(
      `webhook deliveries ${hooks.rps.toFixed(0)}/s (aim ${WEBHOOK_AIM}), ${hooks.received} of ${hooks.queued} received, ${hooks.twice} twice`,
    )
  console.log('webhook deliveries (one instance, signed, to a loopback receiver in its own process):')
  console.log(
    `  ${hooks.rps.toFixed(0)} per second (aim >= ${WEBHOOK_AIM}) ${hooksOk ? 'ok' : 'MISS'}; ${hooks.queued} queued, ${hooks.delivered} delivered, ${hooks.received} received, ${hooks.twice} received twice\n`,
  )
}

/** What the login route loads (gzip sizes, then as Chromium fetches it) and when it paints on a slow phone. */
export async function loginRouteRow(dist: string, service: string, report: Report) {
  const { files, screen } = loginAssets(dist)
  let js = 0
  let css = 0
  // Largest first, so the printed list starts with the files that weigh most on the total.
  const sized = files.map((f) => ({ f, size: gzipSize(path.join(dist, f)) })).sort((a, b) => b.size - a.size)
  // Anything that is not a .css file is counted as JS, so a new kind of file in the list would
  // land in the JS figure.
  for (const { f, size } of sized) {
    if (f.endsWith('.css')) css += size
    else js += size
  }
  const total = js + css
  // The aim is in units of 1,024 bytes and the total must be strictly below it: an aim of 100
  // would mean less than 102,400 bytes.
  const mark = total < AIM.loginKb * 1024 ? 'ok' : 'MISS'
  if (mark === 'MISS') report.miss(`login route ${kb(total)} gzip >= ${AIM.loginKb} KB`)
  console.log(`login route, gzip -9 (${files.length} files from index.html and the manifest; login screen ${screen}):`)
  console.log(`  JS ${kb(js)} + CSS ${kb(css)} = ${kb(total)}  (aim < ${AIM.loginKb} KB) ${mark}`)
  console.log(`  ${sized.map(({ f, size }) => `${path.basename(f)} ${kb(size)}`).join(', ')}`)
  // A failed browser check is printed and gives null, which skips the line below without a miss;
  // the gzip figures above still decide the size aim. Only the first line of the message is shown,
  // as browser errors can run to many.
  const seen = await loginInBrowser(service).catch((e: Error) => {
    console.log(`  (Chromium check failed: ${e.message.split('\n')[0]})`)
    return null
  })
  if (seen)
    console.log(
      `  as fetched by Chromium: JS ${kb(seen.js)} + CSS ${kb(seen.css)} = ${kb(seen.js + seen.css)} in ${seen.count} files`,
    )

  // A failure is turned into its first line of text and handed to `paintLine` in place of the
  // result, so there is a line to print either way.
  const paint = paintLine(await loginPaint(`${service}/`).catch((e: Error) => e.message.split('\n')[0]!))
  console.log(`  ${paint.line}`)
  // `paintLine` decides whether the aim was missed; its text is passed on only when there is one.
  if (paint.miss) report.miss(paint.miss)
}
