// How the desk tables show, sort and narrow dockings by their due time.
import { dueShown, type docking } from '@quendrel/protocol'

type Due = Pick<docking.DockingRecord, 'due_at' | 'answered_at' | 'status' | 'urgent'>

export const DUE_FILTERS = [
  { value: 'all', label: '全部期限' },
  { value: 'overdue', label: '已超时' },
  { value: 'soon', label: '24小时内到期' },
  { value: 'urgent', label: '加急' },
] as const
export type DueFilter = (typeof DUE_FILTERS)[number]['value']

const DAY = 24 * 60 * 60 * 1000

/** Whether a docking passes the due filter at `now`. */
export function dueMatches(d: Due, filter: DueFilter, now: number): boolean {
  if (filter === 'all') return true
  if (filter === 'urgent') return d.urgent === 1
  const shown = dueShown(d, now)
  if (!shown) return false
  return filter === 'overdue' ? shown.overdue : !shown.overdue && Number(d.due_at) - now <= DAY
}

/** Sorts by the time still running: the most pressing first, dockings without a running due time last. */
export function byDue(a: Due, b: Due): number {
  const key = (d: Due) => (dueShown(d, 0) ? Number(d.due_at) : Number.MAX_SAFE_INTEGER)
  return key(a) - key(b)
}

export { dueShown }
