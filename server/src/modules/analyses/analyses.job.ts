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
}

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

/**
 * Makes the reports: takes one open order at a time with a guarded update (so each runs in one place),
 * runs its unfinished lookups in order, storing each one's start and end, then writes the PDF. A run stopped
 * halfway leaves its steps as they were; the next run, here or after a restart, goes on from the first
 * unfinished one.
 */
export function analysisJob(deps: JobDeps) {
  const { db, service, settings } = deps
  const now = deps.now ?? (() => Date.now())
  const writePdf = deps.writePdf ?? ((m: ReportModel) => writeReportPdf(m))
  const runner = randomUUID()
  let stopped = true
  let abort = new AbortController()
  // a new order asked for while a pass runs gets one more pass after it
  const runs = periodic({
    everyMs: settings.pollMs,
    work: () => drainOnce(),
    onError: (err) => deps.onError?.(err),
    catchUp: true,
  })

  async function claim(): Promise<DepthOrder | undefined> {
    const at = now()
    for (const { id } of await repo.unheldOrderIds(db, at, 5)) {
      const taken = await repo.claimOrder(db, id, runner, at, at + settings.holdMs)
      if (taken) return taken
    }
    return undefined
  }

  /** Renews this run's hold; false when the order is no longer this run's to make. */
  async function hold(id: number): Promise<boolean> {
    return (await repo.renewHold(db, id, runner, now() + settings.holdMs)) !== undefined
  }

  function bounded(lookup: Lookup, subject: Subject): Promise<StepResult | typeof STOPPED> {
    const signal = abort.signal
    return new Promise((resolve) => {
      const timeout = setTimeout(
        () => resolve({ rows: [], source: '', answered: false, note: texts.sourceDown }),
        settings.stepTimeoutMs,
      )
      const onAbort = () => resolve(STOPPED)
      signal.addEventListener('abort', onAbort, { once: true })
      lookup(subject)
        .then(
          (r) => resolve(r),
          (err) => {
            deps.onError?.(err)
            resolve({ rows: [], source: '', answered: false, note: texts.sourceDown })
          },
        )
        .finally(() => {
          clearTimeout(timeout)
          signal.removeEventListener('abort', onAbort)
        })
    })
  }

  async function make(order: DepthOrder): Promise<void> {
    const id = Number(order.id)
    const subject = subjectOf(order)
    for (const row of await service.steps(id)) {
      if (row.finished_at !== null) continue
      if (stopped || !(await hold(id))) return
      await repo.markStepStarted(db, id, row.step, now())
      const result = await bounded(deps.lookups[row.step - 1], subject)
      if (result === STOPPED) return
      await repo.markStepFinished(db, id, row.step, now(), JSON.stringify(result))
    }
    if (stopped || !(await hold(id))) return
    const results = (await service.steps(id)).map((r) => JSON.parse(r.result || '{}') as StepResult)
    if (!results.some((r) => r.answered)) {
      await service.fail(id, runner, 'no source answered')
      return
    }
    const file = `${order.order_sn}.pdf`
    try {
      await service.keepReport(file, await writePdf(reportModel(order, results)))
    } catch (err) {
      deps.onError?.(err)
      await service.fail(id, runner, `report not written: ${(err as Error).message}`)
      return
    }
    await service.finish(id, runner, file)
  }

  function reportModel(o: DepthOrder, results: StepResult[]): ReportModel {
    const t = (ms: number) => formatTime(ms, deps.timeZone)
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
        ['生成时间', t(now())],
      ],
      summaryTitle: texts.report.summaryTitle,
      summary: names.map((name, i) => [name, summaryOf(i, o.kind === 'ip', results[i])]),
      sections,
      footer: `Quendrel ${texts.reportTitle}报告　订单编号 ${o.order_sn}`,
    }
  }

  async function drainOnce(): Promise<void> {
    for (let o = await claim(); o && !stopped; o = stopped ? undefined : await claim()) {
      try {
        await make(o)
      } catch (err) {
        // the hold runs out and the order is taken up again later
        deps.onError?.(err)
      }
    }
  }

  return {
    runner,
    start(onError?: (err: unknown) => void) {
      if (onError) deps.onError = onError
      if (!stopped) return
      stopped = false
      abort = new AbortController()
      runs.start()
    },
    /** An order was made: look now rather than at the next tick. */
    wake() {
      if (!stopped) void runs.run()
    },
    /** Resolves once no order is being worked on. */
    idle: () => runs.idle(),
    /** Stops the lookups under way and lets go of the orders this run held, for the next run to go on with. */
    async stop() {
      if (stopped) return
      stopped = true
      abort.abort()
      await runs.stop()
      await repo.releaseHeld(db, runner)
    },
  }
}

export type AnalysisJob = ReturnType<typeof analysisJob>
