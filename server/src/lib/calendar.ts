/** Where "now" comes from; tests set it to walk across days. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

const formats = new Map<string, Intl.DateTimeFormat>()

// the format asks for every one of these, so each is always there
type Parts = Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>

function parts(ms: number, timeZone: string): Parts {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formats.set(timeZone, f)
  }
  const out: Record<string, string> = {}
  for (const p of f.formatToParts(new Date(ms))) out[p.type] = p.value
  return out as Parts
}

/** The calendar day of a moment in the zone, as YYYY-MM-DD. */
export function dayOf(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone)
  return `${p.year}-${p.month}-${p.day}`
}

/** The day before a YYYY-MM-DD day. */
export function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10)
}

/** "YYYY-MM-DD HH:MM:SS" in the zone: how the service writes times that the app shows as sent; "" for nothing. */
export function formatTime(ms: number | null | undefined, timeZone: string): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return ''
  const p = parts(ms, timeZone)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** The zone's offset from UTC at a moment, in milliseconds (positive east of Greenwich). */
function offsetAt(ms: number, timeZone: string): number {
  const p = parts(ms, timeZone)
  const asUtc = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second)
  return asUtc - Math.floor(ms / 1000) * 1000
}

/**
 * The same wall-clock time `days` working days (Monday to Friday in the zone) after a moment. A moment on a
 * weekend counts from the next working day, so Saturday 10:00 plus one working day is Monday 10:00.
 */
export function addWorkingDays(ms: number, days: number, timeZone: string): number {
  const p = parts(ms, timeZone)
  const date = new Date(Date.UTC(+p.year, +p.month - 1, +p.day))
  let left = days
  while (left > 0) {
    date.setUTCDate(date.getUTCDate() + 1)
    const weekday = date.getUTCDay()
    if (weekday !== 0 && weekday !== 6) left -= 1
  }
  const wall = date.getTime() + ((+p.hour * 60 + +p.minute) * 60 + +p.second) * 1000 + (ms % 1000)
  // the offset of the day reached, found twice so a change of offset on that day lands right
  const first = wall - offsetAt(wall, timeZone)
  return wall - offsetAt(first, timeZone)
}
