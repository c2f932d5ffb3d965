/** The time left until a docking's due time, as both sides read it: "1天3小时", "3小时20分钟", "20分钟". */
export function leftText(ms: number): string {
  // whole minutes left, never rounded up: a docking due in a day never reads as more than a day
  const minutes = Math.max(1, Math.floor(ms / 60_000))
  const d = Math.floor(minutes / 1440)
  const h = Math.floor((minutes % 1440) / 60)
  const m = minutes % 60
  if (d > 0) return `${d}天${h}小时`
  if (h > 0) return `${h}小时${m ? `${m}分钟` : ''}`
  return `${m}分钟`
}

/**
 * What a card shows of a docking's due time: nothing for a docking without one, finished (status above 5) or
 * answered; "剩余…" while it runs; "已超时" once past.
 */
export function dueShown(
  d: { due_at?: number | null; answered_at?: number | null; status?: number | string },
  now: number,
): { text: string; overdue: boolean } | null {
  if (d.due_at === null || d.due_at === undefined || d.answered_at || Number(d.status) > 5) return null
  const left = Number(d.due_at) - now
  return left <= 0 ? { text: '已超时', overdue: true } : { text: `剩余${leftText(left)}`, overdue: false }
}
