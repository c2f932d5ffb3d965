// The bench's table: each row measured in turn with the others, RUNS times, its median run counted, and printed
// beside the bare route and the plain one with the measured reason for each miss.
import os from 'node:os'
import { RUNS, median, medianOf, type Loader, type Measure } from './harness.ts'
import { AIM, type Row } from './rows.ts'
import type { Report } from './report.ts'

/**
 * Measures the rows, reduces their runs to one result each and compares them with two references.
 * runTable keeps the order of its rows, and the later functions take results[0] as the bare route
 * and results[1] as the plain one, so these two must come first. printTable has judge compute the
 * ratios of each result and put misses into the report, with the explanation that reasons
 * assembles.
 */
export const WARMUP_SECONDS = 1

/**
 * The measured figures are those of the median run. `spread` is a fraction, 0.15 meaning 15%, and
 * `load` is a one-minute load average.
 */
export type Result = Measure & { row: Row; spread: number; load: number }

/** Rows take turns so that a passing load on the machine hits them alike; each row's median run counts. */
export async function runTable(rows: Row[], loader: Loader, seconds: number): Promise<Result[]> {
  const runs = rows.map(() => [] as Measure[])
  const loads = rows.map(() => [] as number[])
  for (let run = 0; run < RUNS; run++) {
    for (const [i, row] of rows.entries()) {
      await loader.run(row, WARMUP_SECONDS)
      runs[i]!.push(await loader.run(row, seconds))
      // Read right after the run, so it includes load the bench itself makes. On Windows Node
      // reports 0 here, and load then does not appear among the reasons.
      loads[i]!.push(os.loadavg()[0]!)
    }
  }
  return rows.map((row, i) => ({ row, ...medianOf(runs[i]!), load: median(loads[i]!) }))
}

export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const pad = (s: string, n: number) => s.padEnd(n)
const lpad = (s: string, n: number) => s.padStart(n)
const fullName = (row: Row) => (row.of ? `${row.of.name} ${row.name.trim()}` : row.name)

/** What was measured beside a row that missed: the plain route, the repeated request, the runs, the machine. */
function reasons(r: Result, results: Result[]) {
  const [base, top] = results as [Result, Result]
  const cpus = os.cpus().length
  const out = [`${(r.rps / top.rps).toFixed(2)} of the plain route (the service's own work)`]
  const topRatio = top.rps / base.rps
  // With an aim of 0.8 and a plain route at 0.7, the row's own work cannot be the whole cause of
  // the miss, so this is said beside it.
  if (r.row.aim.throughput !== undefined && topRatio < r.row.aim.throughput)
    out.push(
      `the plain route alone (Fastify with the service's logger, headers and envelope, no work) reaches ${topRatio.toFixed(2)} of the bare route`,
    )
  // Matched by object identity: `of` has to be the very row object that was measured, otherwise
  // this reason is left out.
  const repeated = r.row.of && results.find((x) => x.row === r.row.of)
  if (repeated)
    out.push(
      `the same request repeated reaches ${(repeated.rps / base.rps).toFixed(2)}: each of these is read anew, p99 ${r.p99Ms.toFixed(1)} ms`,
    )
  if (r.spread > 0.15) out.push(`its runs lay ${(r.spread * 100).toFixed(0)}% apart`)
  if (r.load > cpus / 2) out.push(`the machine's load average was ${r.load.toFixed(1)} on ${cpus} CPUs`)
  return out.join('; ')
}

/**
 * Notes misses as a side effect, so a second call for the same row would report them twice. A
 * ratio equal to its aim passes, and an undefined aim gives neither a miss nor a mark.
 */
function judge(r: Result, results: Result[], report: Report) {
  const [base, top] = results as [Result, Result]
  const tr = r.rps / base.rps
  const pr = r.p99Ms / base.p99Ms
  const { throughput, p99 } = r.row.aim
  // The unrounded ratio is compared: 0.898 against an aim of 0.9 misses although it prints as
  // 0.90.
  if (throughput !== undefined && tr < throughput)
    report.miss(
      `${fullName(r.row)}: throughput ratio ${tr.toFixed(2)} < ${throughput}`,
      `${fullName(r.row)} at ${tr.toFixed(2)}: ${reasons(r, results)}`,
    )
  if (p99 !== undefined && pr > p99)
    report.miss(
      `${fullName(r.row)}: p99 ratio ${pr.toFixed(2)} > ${p99}`,
      `${fullName(r.row)} p99 ${r.p99Ms.toFixed(2)} ms against ${base.p99Ms.toFixed(2)} ms bare and ${top.p99Ms.toFixed(2)} ms plain`,
    )
  const tMark = throughput === undefined ? '' : tr >= throughput ? ' ok' : ' MISS'
  const pMark = p99 === undefined ? '' : pr <= p99 ? ' ok' : ' MISS'
  return { tr, pr, tMark, pMark }
}

/** Prints the table (the bare route first, the plain one second) and notes each miss in `report`. */
export function printTable(results: Result[], sizes: Map<Row, number>, report: Report) {
  const top = results[1]!
  console.log(
    `${pad('row', 46)}${lpad('req/s', 9)}${lpad('p99 ms', 9)}${lpad('answer', 10)}   ${pad('× bare', 13)}${pad('× plain', 9)}${pad('p99 × bare', 14)}spread`,
  )
  for (const r of results) {
    const { tr, pr, tMark, pMark } = judge(r, results, report)
    const errs = r.errors ? `  (${r.errors} errors)` : ''
    const size = sizes.get(r.row) ?? 0
    const answer = size >= 1024 ? kb(size) : `${size} B`
    // Half the spread to either side: 0.12 prints as ±6%. A single run has no spread to show.
    const spread = RUNS > 1 ? `±${((r.spread * 100) / 2).toFixed(0)}%` : ''
    console.log(
      `${pad(r.row.name, 46)}${lpad(r.rps.toFixed(0), 9)}${lpad(r.p99Ms.toFixed(2), 9)}${lpad(answer, 10)}   ${pad(tr.toFixed(2) + tMark, 13)}${pad((r.rps / top.rps).toFixed(2), 9)}${pad(pr.toFixed(2) + pMark, 14)}${spread}${errs}`,
    )
  }
  console.log(
    `aim: light rows ${AIM.throughput} of the bare route's throughput and ${AIM.p99}× its p99 at most; heavy rows (find_ip_union, get_duijie, getDjHuifu, getArticle, getComInfo, getDepthList, console/ranges) ${AIM.heavy}, their pages of 10 anywhere over 100k rows ${AIM.anyPage}`,
  )
  // Both rows must be among the results under exactly these names; without them the division below
  // throws, after the table has been printed.
  const version = results.find((r) => r.row.name === 'GET /user/getAppVersion')!
  const target = results.find((r) => r.row.name === 'POST /user/target_type')!
  const targetRatio = target.rps / version.rps
  const targetOk = targetRatio >= AIM.targetType
  if (!targetOk)
    report.miss(
      `/target_type ${targetRatio.toFixed(2)} of /getAppVersion < ${AIM.targetType}`,
      `/target_type at ${targetRatio.toFixed(2)} of /getAppVersion: ${reasons(target, results)}`,
    )
  console.log(
    `/target_type (a search noted per request, grouped commits): ${targetRatio.toFixed(2)} of /getAppVersion (aim >= ${AIM.targetType}) ${targetOk ? 'ok' : 'MISS'}\n`,
  )
}
