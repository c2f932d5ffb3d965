import { leftText } from '@quendrel/protocol'
import { addWorkingDays } from '../../lib/calendar.ts'

const DAY = 24 * 60 * 60 * 1000

/** When a docking made at `createdAt` is due: 24 hours when urgent, else the working days in the service's zone. */
export function dueAt(createdAt: number, urgent: boolean, o: { workingDays: number; timeZone: string }): number {
  return urgent ? createdAt + DAY : addWorkingDays(createdAt, o.workingDays, o.timeZone)
}

export { leftText }

export const REMINDER = { daySoon: 1, hoursSoon: 2, overdue: 3 } as const
const HOUR = 60 * 60 * 1000

/** The reminder a docking due at `due` has reached at `now`: 0 none yet, then 1 (a day before), 2 (two hours), 3 (past). */
export function reminderStage(due: number, now: number): number {
  if (now >= due) return REMINDER.overdue
  if (now >= due - 2 * HOUR) return REMINDER.hoursSoon
  if (now >= due - DAY) return REMINDER.daySoon
  return 0
}

/** The middle value of a list of durations; null for none. */
export function median(values: number[]): number | null {
  if (values.length === 0) return null
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}
