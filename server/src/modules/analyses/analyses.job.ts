import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { DB } from '../../db/database.ts'
import type { DepthOrder } from '../../db/schema.ts'
import { formatTime } from '../../lib/calendar.ts'
import { writeReportPdf, type ReportModel } from '../../sources/report-pdf.ts'
import type { AnalysesService } from './analyses.service.ts'
import { targetText } from './analyses.service.ts'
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
  /** A conclusion across sources for the report (where the geolocation sources place an address), if any. */
  finding?: (o: DepthOrder) => Promise<ReportModel['finding']>
}

const STOPPED = Symbol('stopped')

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
  let draining: Promise<void> | null = null
  let again = false
  let timer: ReturnType<typeof setInterval> | undefined
  let abort = new AbortController()

  async function claim(): Promise<DepthOrder | undefined> {
    const at = now()
    const open = await db
      .selectFrom('depth_orders')
      .select('id')
      .where('state', '=', 0)
      .where('held_until', '<', at)
      .orderBy('id')
      .limit(5)
      .execute()
    for (const { id } of open) {
      const taken = await db
        .updateTable('depth_orders')
        .set({ runner, held_until: at + settings.holdMs })
        .where('id', '=', id)
        .where('state', '=', 0)
        .where('held_until', '<', at)
        .returningAll()
        .executeTakeFirst()
      if (taken) return taken
    }
    return undefined
  }

  /** Renews this run's hold; false when the order is no longer this run's to make. */
  async function hold(id: number): Promise<boolean> {
    const row = await db
      .updateTable('depth_orders')
      .set({ held_until: now() + settings.holdMs })
      .where('id', '=', id)
      .where('runner', '=', runner)
      .where('state', '=', 0)
      .returning('id')
      .executeTakeFirst()
    return row !== undefined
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
      await db
        .updateTable('depth_steps')
        .set({ started_at: now() })
        .where('order_id', '=', id)
        .where('step', '=', row.step)
        .execute()
      const result = await bounded(deps.lookups[row.step - 1], subject)
      if (result === STOPPED) return
      await db
        .updateTable('depth_steps')
        .set({ finished_at: now(), result: JSON.stringify(result) })
        .where('order_id', '=', id)
        .where('step', '=', row.step)
        .where('finished_at', 'is', null)
        .execute()
    }
    if (stopped || !(await hold(id))) return
    const results = (await service.steps(id)).map((r) => JSON.parse(r.result || '{}') as StepResult)
    if (!results.some((r) => r.answered)) {
      await service.fail(id, runner, 'no source answered')
      return
    }
    const file = `${order.order_sn}.pdf`
    try {
      const finding = await deps.finding?.(order).catch((err: unknown) => {
        // the report stands without it
        deps.onError?.(err)
        return undefined
      })
      const pdf = await writePdf({ ...reportModel(order, results), ...(finding ? { finding } : {}) })
      await fs.promises.mkdir(settings.reportsDir, { recursive: true })
      const tmp = path.join(settings.reportsDir, `.${file}.${runner}`)
      await fs.promises.writeFile(tmp, pdf)
      await fs.promises.rename(tmp, path.join(settings.reportsDir, file))
    } catch (err) {
      deps.onError?.(err)
      await service.fail(id, runner, `report not written: ${(err as Error).message}`)
      return
    }
    await service.finish(id, runner, file)
  }

  function reportModel(o: DepthOrder, results: StepResult[]): ReportModel {
    const t = (ms: number) => formatTime(ms, deps.timeZone)
    return {
      title: `${texts.reportTitle}报告`,
      cover: [
        ['分析目标', targetText(o)],
        ['分析类型', o.kind === 'ip' ? 'IP深度分析' : '域名深度分析'],
        ['订单编号', o.order_sn],
        ['下单时间', t(Number(o.created_at))],
        ['生成时间', t(now())],
      ],
      sections: texts.steps.map((name, i) => ({
        name,
        source: results[i]?.source || '—',
        rows: results[i]?.rows ?? [],
        note: results[i]?.note,
      })),
      footer: `Quendrel ${texts.reportTitle}报告　订单编号 ${o.order_sn}`,
      nothing: texts.nothing,
    }
  }

  async function drainOnce(): Promise<void> {
    do {
      again = false
      for (let o = await claim(); o && !stopped; o = stopped ? undefined : await claim()) {
        try {
          await make(o)
        } catch (err) {
          // the hold runs out and the order is taken up again later
          deps.onError?.(err)
        }
      }
    } while (again && !stopped)
  }

  function drain(): Promise<void> {
    if (draining) {
      again = true
      return draining
    }
    draining = drainOnce()
      .catch((err) => deps.onError?.(err))
      .finally(() => {
        draining = null
      })
    return draining
  }

  return {
    runner,
    start(onError?: (err: unknown) => void) {
      if (onError) deps.onError = onError
      if (!stopped) return
      stopped = false
      abort = new AbortController()
      timer = setInterval(() => void drain(), settings.pollMs)
      timer.unref?.()
      void drain()
    },
    /** An order was made: look now rather than at the next tick. */
    wake() {
      if (!stopped) void drain()
    },
    /** Resolves once no order is being worked on. */
    idle: () => draining ?? Promise.resolve(),
    /** Stops the lookups under way and lets go of the orders this run held, for the next run to go on with. */
    async stop() {
      if (stopped) return
      stopped = true
      clearInterval(timer)
      abort.abort()
      await draining
      await db
        .updateTable('depth_orders')
        .set({ runner: '', held_until: 0 })
        .where('runner', '=', runner)
        .where('state', '=', 0)
        .execute()
    },
  }
}

export type AnalysisJob = ReturnType<typeof analysisJob>
