import type { Updateable } from 'kysely'
import type { Executor } from '../../db/database.ts'
import type { ManualOrder, ManualOrdersTable } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { canExist } from '../../lib/ids.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import { analysesTexts } from './analyses.texts.ts'
import * as repo from './manual.repository.ts'
import { State } from './manual.repository.ts'

const texts = analysesTexts.manual
const n = analysesTexts.notices.manual
export const MANUAL_ROUTE = 'artificial/ReportDetails'

export type Action = 'pay' | 'confirm' | 'price' | 'days' | 'step' | 'link' | 'finish'

export interface Move {
  action: Action
  /** The owner by user id, or the staff member (who may take a step on any order). */
  actor: { userId: number } | { staff: Actor }
  id: number
  now: number
  /** Columns the step writes besides the state and its time. */
  set?: Updateable<ManualOrdersTable>
  /** The name of a progress step. */
  step?: string
}

interface Transition {
  by: 'owner' | 'staff'
  /** The states the step may be taken from. */
  from: readonly number[]
  /** The state it leads to; absent when the state stays. */
  to?: number
  /** The time column the step stamps. */
  stamp?: 'priced_at' | 'paid_at' | 'confirmed_at' | 'finished_at'
  /** Why an owner's step is refused when the order moved meanwhile. */
  raced?: string
  /** The step's own writes after the guarded update; what they return goes in the audit row. */
  work?: (tx: Executor, o: ManualOrder, m: Move) => Promise<unknown>
  /** What the owner is told. */
  notice?: (o: ManualOrder, m: Move) => string
}

const beforeAnalysis = [State.awaitingStaff, State.awaitingPayment] as const

/** Every step of a manual order: who takes it, from where to where, and what the owner is told. */
export const transitions: Record<Action, Transition> = {
  pay: { by: 'owner', from: [State.awaitingPayment], to: State.paid, stamp: 'paid_at', raced: texts.paidAlready },
  confirm: {
    by: 'owner',
    from: [State.paid],
    to: State.analysing,
    stamp: 'confirmed_at',
    raced: texts.confirmedAlready,
  },
  price: {
    by: 'staff',
    from: beforeAnalysis,
    stamp: 'priced_at',
    notice: (o) => n.priced(o.order_number, Number(o.order_amount)),
  },
  days: {
    by: 'staff',
    from: beforeAnalysis,
    to: State.awaitingPayment,
    notice: (o) => n.days(o.order_number, Number(o.days)),
  },
  step: {
    by: 'staff',
    from: [State.analysing],
    to: State.analysing,
    work: async (tx, o, m) => {
      await repo.insertStep(tx, o.id, m.step ?? '', m.now)
      return { step: m.step }
    },
    notice: (o, m) => n.step(o.order_number, m.step ?? ''),
  },
  link: { by: 'staff', from: [State.analysing, State.finished], notice: (o) => n.link(o.order_number) },
  finish: {
    by: 'staff',
    from: [State.analysing],
    to: State.finished,
    stamp: 'finished_at',
    notice: (o) => n.finished(o.order_number),
  },
}

/** Staff: an order by id, whoever owns it. */
export async function staffOrder(ex: Executor, id: number): Promise<ManualOrder> {
  const o = canExist(id) ? await repo.findOrder(ex, id) : undefined
  if (!o) refuse(400, analysesTexts.notFound)
  return o
}

/** What the audit trail keeps of an order before and after a staff step. */
const trail = (o: ManualOrder) => ({
  state: Number(o.state),
  order_amount: Number(o.order_amount),
  days: o.days,
  link_suffix: o.link_suffix,
  link_expiry: o.link_expiry,
})

/**
 * Takes one step on a manual order in the caller's transaction: the guarded update (from the step's states,
 * and the owner's when the owner takes it), the step's writes, the staff audit row and the owner's message.
 */
export async function advance(tx: Executor, m: Move): Promise<ManualOrder> {
  const t = transitions[m.action]
  const ownerId = 'userId' in m.actor ? m.actor.userId : null
  if ((ownerId === null) !== (t.by === 'staff'))
    throw new Error(`a manual order's ${m.action} is not this actor's step`)
  const before = ownerId === null ? await staffOrder(tx, m.id) : undefined
  const set: Updateable<ManualOrdersTable> = { ...m.set }
  if (t.to !== undefined) set.state = t.to
  if (t.stamp) set[t.stamp] = m.now
  const o = await repo.moveIf(tx, m.id, ownerId, t.from, set)
  if (!o)
    refuse(
      400,
      before
        ? analysesTexts.staff.wrongState(texts.stateNames[Number(before.state)] ?? String(before.state))
        : (t.raced ?? analysesTexts.notFound),
    )
  const added = await t.work?.(tx, o, m)
  if (before && 'staff' in m.actor)
    await writeAudit(
      tx,
      m.actor.staff,
      {
        action: m.action,
        objectType: 'manual_order',
        objectId: m.id,
        before: trail(before),
        after: added === undefined ? trail(o) : { ...trail(o), added },
      },
      m.now,
    )
  if (t.notice)
    await notify(
      tx,
      {
        userId: o.user_id,
        type: MessageType.manual,
        title: n.title,
        content: t.notice(o, m),
        url: MANUAL_ROUTE,
        dataId: o.id,
      },
      m.now,
    )
  return o
}
