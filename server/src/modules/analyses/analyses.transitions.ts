import type { Executor } from '../../db/database.ts'
import type { DepthOrder } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import { balanceOf, credit, debit } from '../points/points.service.ts'
import * as repo from './analyses.repository.ts'
import { DepthState } from './analyses.repository.ts'
import { analysesTexts as texts, targetText } from './analyses.texts.ts'

/** The app's screens for a report and for the list. */
export const DETAILS_ROUTE = 'j_analysis/j_details'
export const LIST_ROUTE = 'j_analysis/j_analysisList'

export type Action = 'finish' | 'fail' | 'rerun'

export interface Move {
  action: Action
  id: number
  now: number
  timeZone: string
  /** The job run that holds the order (its own steps), or the staff member (a rerun). */
  by: { runner: string } | { staff: Actor }
  /** The report file a finish records. */
  pdfFile?: string
  /** Why a failure failed. */
  why?: string
}

interface Transition {
  by: 'job' | 'staff'
  /** Checks a staff step on the order as it stands, refusing with the reason; the order as read. */
  check?: (tx: Executor, id: number) => Promise<DepthOrder>
  /** The guarded update; undefined when the order is not where the step needs it. */
  update: (tx: Executor, m: Move) => Promise<DepthOrder | undefined>
  /** Why a staff step is refused when the order moved meanwhile. */
  raced?: string
  /** The step's points and other writes; what they return goes in the audit row. */
  work?: (tx: Executor, o: DepthOrder, m: Move) => Promise<Record<string, unknown> | undefined>
  /** What the staff audit row keeps. */
  audit?: (
    before: DepthOrder,
    o: DepthOrder,
    added: Record<string, unknown> | undefined,
  ) => { before: unknown; after: unknown }
  notice: (o: DepthOrder) => { title: string; content: string; url: string }
}

const runnerOf = (m: Move) => ('runner' in m.by ? m.by.runner : '')

/** Every step of an intelligent analysis order after it was made. */
export const transitions: Record<Action, Transition> = {
  finish: {
    by: 'job',
    update: (tx, m) =>
      repo.endHeldOrder(tx, m.id, runnerOf(m), {
        state: DepthState.ready,
        pdf_file: m.pdfFile ?? '',
        finished_at: m.now,
      }),
    notice: (o) => ({
      ...texts.notices.ready,
      content: texts.notices.ready.content(targetText(o)),
      url: DETAILS_ROUTE,
    }),
  },
  // its points come back in the same step
  fail: {
    by: 'job',
    update: (tx, m) =>
      repo.endHeldOrder(tx, m.id, runnerOf(m), {
        state: DepthState.failed,
        failure: (m.why ?? '').slice(0, 500),
        finished_at: m.now,
      }),
    work: async (tx, o, m) => {
      await credit(tx, o.user_id, Number(o.points), texts.refund(o.order_sn), {
        kind: 'refund',
        now: m.now,
        timeZone: m.timeZone,
      })
      return undefined
    },
    notice: (o) => ({
      title: texts.notices.failed.title,
      content: texts.notices.failed.content(targetText(o), Number(o.points)),
      url: LIST_ROUTE,
    }),
  },
  // the points came back when it failed, so they are taken again (refused when the balance no longer covers them)
  rerun: {
    by: 'staff',
    async check(tx, id) {
      const before = await repo.findOrder(tx, id)
      if (!before) refuse(400, texts.notFound)
      if (Number(before.state) !== DepthState.failed) refuse(400, texts.staff.notFailed)
      if (Number(before.reruns) > 0) refuse(400, texts.staff.rerunOnce)
      return before
    },
    update: (tx, m) => repo.reopenFailedOrder(tx, m.id),
    raced: texts.staff.rerunOnce,
    async work(tx, o, m) {
      await repo.resetSteps(tx, o.id)
      const points = Number(o.points)
      const have = await balanceOf(tx, o.user_id)
      if (have < points) refuse(400, texts.staff.rerunPoints(points, have))
      await debit(tx, o.user_id, points, texts.spend(targetText(o)), {
        kind: 'analysis',
        now: m.now,
        timeZone: m.timeZone,
      })
      return { charged: points }
    },
    audit: (before, o, added) => ({
      before: { state: DepthState.failed, reruns: Number(before.reruns), failure: before.failure },
      after: { state: DepthState.making, reruns: Number(o.reruns), ...added },
    }),
    notice: (o) => ({
      title: texts.notices.rerun.title,
      content: texts.notices.rerun.content(targetText(o), Number(o.points)),
      url: LIST_ROUTE,
    }),
  },
}

/**
 * Takes one step on an order in the caller's transaction: the staff check, the guarded update, the step's
 * points, the audit row and the owner's message. Undefined when a job step finds the order moved meanwhile.
 */
export async function advance(tx: Executor, m: Move): Promise<DepthOrder | undefined> {
  const t = transitions[m.action]
  if ('staff' in m.by !== (t.by === 'staff'))
    throw new Error(`an analysis order's ${m.action} is not this actor's step`)
  const before = await t.check?.(tx, m.id)
  const o = await t.update(tx, m)
  if (!o) {
    if (t.raced) refuse(400, t.raced)
    return undefined
  }
  const added = await t.work?.(tx, o, m)
  if (before && t.audit && 'staff' in m.by)
    await writeAudit(
      tx,
      m.by.staff,
      { action: m.action, objectType: 'depth_order', objectId: m.id, ...t.audit(before, o, added) },
      m.now,
    )
  const notice = t.notice(o)
  await notify(
    tx,
    {
      userId: o.user_id,
      type: MessageType.report,
      title: notice.title,
      content: notice.content,
      url: notice.url,
      dataId: o.id,
    },
    m.now,
  )
  return o
}
