import { randomUUID } from 'node:crypto'
import type { DB } from '../../db/database.ts'
import { periodic } from '../../jobs.ts'
import type { DepthOrder } from '../../db/schema.ts'
import { formatTime } from '../../lib/calendar.ts'
import { writeReportPdf, type ReportModel } from '../../sources/report-pdf.ts'
import * as repo from './analyses.repository.ts'
import type { AnalysesService } from './analyses.service.ts'
import { targetText } from './analyses.texts.ts'
import type { AnalysisSettings } from './analyses.settings.ts'
import type { StepResult, Subject } from './analyses.steps.ts'
import { analysesTexts as texts } from './analyses.texts.ts'

type Lookup = (s: Subject) => Promise<StepResult>

export interface JobDeps {
  db: DB
  service: AnalysesService
  lookups: readonly Lookup[]
  settings: AnalysisSettings
  timeZone: string
  onError?: (err: unknown) => void
  writePdf?: (model: ReportModel) => Promise<Buffer>
  now?: () => number
  /**
   * A conclusion across sources for the report (where the geolocation sources place the address, or a
   * domain's addresses the steps found), if any.
   */
  finding?: (o: DepthOrder, results: StepResult[]) => Promise<ReportModel['finding']>
}

/**
 * A symbol cannot be mistaken for a StepResult, so make can tell a stop, which leaves the step
 * open, from a lookup that did not answer, which closes it.
 */
const STOPPED = Symbol('stopped')

/** What one lookup found, in a line for the first page. */
export function summaryOf(step: number, ip: boolean, r: StepResult | undefined): string {
  const rows = r?.rows ?? []
  if (rows.length === 0) return r?.note ? `${texts.nothing}（${r.note}）` : texts.nothing
  const values = (label: string) => rows.filter(([l]) => l === label).map(([, v]) => v)
  const w = texts.report
  switch (step) {
    case 0: {
      const picked = ip
        ? rows.filter(([l]) => l !== 'IP地址' && l !== 'IP版本').map(([, v]) => v)
        : [...values('注册商'), ...values('注册时间').map((d) => `注册于 ${d}`)]
      return [...new Set(picked)].slice(0, 4).join('，') || texts.nothing
    }
    case 1:
      return values('是否CDN')[0] ?? rows[0]![1]
    case 2:
      return w.subdomains(rows.length)
    case 3: {
      if (ip) {
        const domains = values('曾解析到此IP的域名')[0]?.split('，').length ?? 0
        return domains ? w.domainsOnIp(domains) : texts.nothing
      }
      const counts = new Map<string, number>()
      for (const [l] of rows) counts.set(l, (counts.get(l) ?? 0) + 1)
      return w.records([...counts])
    }
    case 4:
      return (
        w.reverse(
          rows.filter(([l]) => l.endsWith('上的域名')).length,
          rows.filter(([l]) => l.endsWith('登记单位')).length,
        ) || texts.nothing
      )
    default:
      return w.history(rows.length)
  }
}

function subjectOf(o: DepthOrder): Subject {
  return o.kind === 'ip'
    ? { kind: 'ip', ip: o.target }
    : { kind: 'domain', main: o.target, name: o.sub_domain || o.target }
}

/** One instance's run of the job: its id on the orders it holds, and whether it is stopped. */
interface Run {
  deps: JobDeps
  now: () => number
  writePdf: (model: ReportModel) => Promise<Buffer>
  runner: string
  stopped: boolean
  abort: AbortController
}

async function claim(r: Run): Promise<DepthOrder | undefined> {
  const { db, settings } = r.deps
  const at = r.now()
  for (const { id } of await repo.unheldOrderIds(db, at, 5)) {
    const taken = await repo.claimOrder(db, id, r.runner, at, at + settings.holdMs)
    if (taken) return taken
  }
  return undefined
}

/** Renews this run's hold; false when the order is no longer this run's to make. */
async function hold(r: Run, id: number): Promise<boolean> {
  return (await repo.renewHold(r.deps.db, id, r.runner, r.now() + r.deps.settings.holdMs)) !== undefined
}

/** One lookup, bounded by the step's time and ended by a stop; a failed source reads as down. */
function bounded(r: Run, lookup: Lookup, subject: Subject): Promise<StepResult | typeof STOPPED> {
  const signal = r.abort.signal
  return new Promise((resolve) => {
    const timeout = setTimeout(
      () => resolve({ rows: [], source: '', answered: false, note: texts.sourceDown }),
      r.deps.settings.stepTimeoutMs,
    )
    const onAbort = () => resolve(STOPPED)
    signal.addEventListener('abort', onAbort, { once: true })
    lookup(subject)
      .then(
        (res) => resolve(res),
        (err) => {
          r.deps.onError?.(err)
          resolve({ rows: [], source: '', answered: false, note: texts.sourceDown })
        },
      )
      .finally(() => {
        clearTimeout(timeout)
        signal.removeEventListener('abort', onAbort)
      })
  })
}

/** Runs the order's unfinished lookups in order; false when the run stopped or lost the order halfway. */
async function runSteps(r: Run, order: DepthOrder): Promise<boolean> {
  const { db, service } = r.deps
  const id = Number(order.id)
  const subject = subjectOf(order)
  for (const row of await service.steps(id)) {
    if (row.finished_at !== null) continue
    if (r.stopped || !(await hold(r, id))) return false
    await repo.markStepStarted(db, id, row.step, r.now())
    const result = await bounded(r, r.deps.lookups[row.step - 1]!, subject)
    if (result === STOPPED) return false
    await repo.markStepFinished(db, id, row.step, r.now(), JSON.stringify(result))
  }
  return !r.stopped && (await hold(r, id))
}

/** Makes one order's report: its lookups, then the PDF, then its end, ready or failed. */
async function make(r: Run, order: DepthOrder): Promise<void> {
  const { service } = r.deps
  const id = Number(order.id)
  if (!(await runSteps(r, order))) return
  const results = (await service.steps(id)).map((row) => JSON.parse(row.result || '{}') as StepResult)
  if (!results.some((res) => res.answered)) {
    await service.fail(id, r.runner, 'no source answered')
    return
  }
  const file = `${order.order_sn}.pdf`
  try {
    const finding = await r.deps.finding?.(order, results).catch((err: unknown) => {
      // the report stands without it
      r.deps.onError?.(err)
      return undefined
    })
    const model = reportModel(order, results, r.now(), r.deps.timeZone)
    await service.keepReport(file, await r.writePdf({ ...model, ...(finding ? { finding } : {}) }))
  } catch (err) {
    r.deps.onError?.(err)
    await service.fail(id, r.runner, `report not written: ${(err as Error).message}`)
    return
  }
  await service.finish(id, r.runner, file)
}

function reportModel(o: DepthOrder, results: StepResult[], at: number, timeZone: string): ReportModel {
  const t = (ms: number) => formatTime(ms, timeZone)
  const names = texts.report.sections[o.kind === 'ip' ? 'ip' : 'domain']
  // a finding one section already gave is not printed again by a later one
  const seen = new Set<string>()
  const sections = names.map((name, i) => {
    const r = results[i] ?? { rows: [], source: '', answered: false }
    const rows = r.rows.filter(([label, value]) => {
      const key = `${label}\u0000${value}`
      if (seen.has(key)) return false
      seen.add(key)
      return true
    })
    const empty = r.rows.length > 0 ? texts.report.repeated : r.note ? `${texts.nothing}（${r.note}）` : texts.nothing
    return { name, source: r.source || '—', rows, empty }
  })
  return {
    title: `${texts.reportTitle}报告`,
    cover: [
      ['分析目标', targetText(o)],
      ['分析类型', o.kind === 'ip' ? 'IP深度分析' : '域名深度分析'],
      ['订单编号', o.order_sn],
      ['下单时间', t(Number(o.created_at))],
      ['生成时间', t(at)],
    ],
    summaryTitle: texts.report.summaryTitle,
    summary: names.map((name, i) => [name, summaryOf(i, o.kind === 'ip', results[i])]),
    sections,
    footer: `Quendrel ${texts.reportTitle}报告　订单编号 ${o.order_sn}`,
  }
}

/** Makes the open orders one after another until none is left or the run stops. */
async function drainOnce(r: Run): Promise<void> {
  for (let o = await claim(r); o && !r.stopped; o = r.stopped ? undefined : await claim(r)) {
    try {
      await make(r, o)
    } catch (err) {
      // the hold runs out and the order is taken up again later
      r.deps.onError?.(err)
    }
  }
}

/**
 * Makes the reports: takes one open order at a time with a guarded update (so each runs in one place),
 * runs its unfinished lookups in order, storing each one's start and end, then writes the PDF. A run stopped
 * halfway leaves its steps as they were; the next run, here or after a restart, goes on from the first
 * unfinished one.
 */
export function analysisJob(deps: JobDeps) {
  const r: Run = {
    deps,
    now: deps.now ?? (() => Date.now()),
    writePdf: deps.writePdf ?? ((m: ReportModel) => writeReportPdf(m)),
    runner: randomUUID(),
    stopped: true,
    abort: new AbortController(),
  }
  // a new order asked for while a pass runs gets one more pass after it
  const runs = periodic({
    everyMs: deps.settings.pollMs,
    work: () => drainOnce(r),
    onError: (err) => deps.onError?.(err),
    catchUp: true,
  })
  return {
    runner: r.runner,
    start(onError?: (err: unknown) => void) {
      if (onError) deps.onError = onError
      if (!r.stopped) return
      r.stopped = false
      r.abort = new AbortController()
      runs.start()
    },
    /** An order was made: look now rather than at the next tick. */
    wake() {
      if (!r.stopped) void runs.run()
    },
    /** Resolves once no order is being worked on. */
    idle: () => runs.idle(),
    /** Stops the lookups under way and lets go of the orders this run held, for the next run to go on with. */
    async stop() {
      if (r.stopped) return
      r.stopped = true
      r.abort.abort()
      await runs.stop()
      await repo.releaseHeld(deps.db, r.runner)
    },
  }
}

export type AnalysisJob = ReturnType<typeof analysisJob>
