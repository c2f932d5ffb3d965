/*
 * Answers the staff operations on manual analyses and intelligent reports by passing each request
 * to the analyses service and reshaping the database row it yields for the staff protocol. Numeric
 * columns go through Number on the way out. The manual write steps change the order first and then
 * read it again, because the reply needs joined names. No handler decides whether a step is
 * allowed; a refusal comes from the service it calls.
 */
import { staffOps as ops } from '@quendrel/protocol'
import type { DepthOrder, ManualOrder } from '../../db/schema.ts'
import { wantsAll as all, type StaffHandlers } from '../../http/staff-ops.ts'
import { usernameOf } from './analyses.repository.ts'

/**
 * The order joined with its owner's name and its type's name, which the reply shows but the order
 * table's own type lacks.
 */
type ManualRow = ManualOrder & { username: string; type_name: string }

/**
 * A null days stays null, since Number(null) would turn "not set yet" into 0.
 */
const manual = (o: ManualRow): ops.StaffManualOrder => ({
  id: Number(o.id),
  order_number: o.order_number,
  state: Number(o.state),
  user_id: Number(o.user_id),
  username: o.username,
  type_name: o.type_name,
  count: Number(o.count),
  address: o.address,
  remark: o.remark,
  order_amount: Number(o.order_amount),
  days: o.days === null ? null : Number(o.days),
  link_suffix: o.link_suffix,
  link_expiry: Number(o.link_expiry),
  created_at: Number(o.created_at),
})

/**
 * The Omit lets both the list rows and a rerun order fit, and keeps the file, mail and job-hold
 * columns out of what this mapper can read.
 */
const report = (
  o: Omit<DepthOrder, 'pdf_file' | 'sending_times' | 'runner' | 'held_until'> & { username: string },
): ops.StaffReport => ({
  id: Number(o.id),
  order_sn: o.order_sn,
  kind: o.kind,
  target: o.target,
  sub_domain: o.sub_domain,
  points: Number(o.points),
  state: Number(o.state),
  failure: o.failure,
  reruns: Number(o.reruns),
  user_id: Number(o.user_id),
  username: o.username,
  created_at: Number(o.created_at),
  finished_at: o.finished_at === null ? null : Number(o.finished_at),
})

type Names =
  | 'manualList'
  | 'manualShow'
  | 'manualPrice'
  | 'manualDays'
  | 'manualStep'
  | 'manualLink'
  | 'manualFinish'
  | 'reportList'
  | 'reportRerun'

/** Staff tasks on manual analyses and intelligent reports. */
export const analysesStaff: StaffHandlers<Names> = {
  async manualList(s, q) {
    return (await s.analyses.manual.staff.list(all(q.all))).map(manual)
  },
  // The two reads are independent, so they run together; if either rejects, the whole request
  // does.
  async manualShow(s, q) {
    const m = s.analyses.manual.staff
    const id = Number(q.id)
    const [row, whole] = await Promise.all([m.row(id), m.show(id)])
    return {
      order: manual(row),
      phone: whole.user?.phone ?? '',
      steps: whole.steps.map((st) => ({ id: Number(st.id), name: st.name, created_at: Number(st.created_at) })),
    }
  },
  // The inner call sets the price and yields the order; its id then fetches the joined row, so the
  // reply shows the order after the change.
  async manualPrice(s, b, actor) {
    const m = s.analyses.manual.staff
    return manual(await m.row(Number((await m.price(actor, Number(b.id), b.points)).id)))
  },
  async manualDays(s, b, actor) {
    const m = s.analyses.manual.staff
    return manual(await m.row(Number((await m.days(actor, Number(b.id), b.days)).id)))
  },
  async manualStep(s, b, actor) {
    const m = s.analyses.manual.staff
    return manual(await m.row(Number((await m.step(actor, Number(b.id), b.name)).id)))
  },
  async manualLink(s, b, actor) {
    const m = s.analyses.manual.staff
    return manual(await m.row(Number((await m.link(actor, Number(b.id), b.suffix, b.code, b.pwd, b.days)).id)))
  },
  async manualFinish(s, b, actor) {
    const m = s.analyses.manual.staff
    return manual(await m.row(Number((await m.finish(actor, Number(b.id))).id)))
  },
  async reportList(s, q) {
    const { rows, total } = await s.analyses.staffList({ state: q.state }, q)
    return { rows: rows.map(report), total }
  },
  // The rerun yields a bare order, so the name is looked up separately and is empty when none is
  // found.
  async reportRerun(s, b, actor) {
    const o = await s.analyses.rerun(actor, Number(b.id))
    return report({ ...o, username: (await usernameOf(s.db, o.user_id)) ?? '' })
  },
}
