/** Where "now" comes from; tests set it to walk across days. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

const formats = new Map<string, Intl.DateTimeFormat>()

// the format asks for every one of these, so each is always there
type Parts = Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>

function formatOf(timeZone: string): Intl.DateTimeFormat {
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
  return f
}

function slowParts(ms: number, timeZone: string): Parts {
  const out: Record<string, string> = {}
  for (const p of formatOf(timeZone).formatToParts(new Date(ms))) out[p.type] = p.value
  return out as Parts
}

/** A zone changes its offset at most a few times a year; a day with a change in it is read the slow way. */
const SPAN_MS = 24 * 60 * 60 * 1000
/** Offsets by zone and day, at most this many in all (a list reads the same few days again and again). */
const MAX_SPANS = 50_000
const spans = new Map<string, number | null>()

/** The zone's offset over the (UTC) day of `ms`, or null when it changes within it. */
function spanOffset(ms: number, timeZone: string): number | null {
  const start = Math.floor(ms / SPAN_MS) * SPAN_MS
  const key = `${timeZone}|${start}`
  let offset = spans.get(key)
  if (offset === undefined) {
    const at = (t: number) => {
      const p = slowParts(t, timeZone)
      return Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second) - t
    }
    const first = at(start)
    offset = first === at(start + SPAN_MS - 1000) ? first : null
    if (spans.size >= MAX_SPANS) spans.clear()
    spans.set(key, offset)
  }
  return offset
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

// Intl's formatToParts costs about 3 µs, paid for every time a list writes out; the zone's offset is kept
// per day instead and the wall clock read from it
function parts(ms: number, timeZone: string): Parts {
  const s = Math.floor(ms / 1000) * 1000
  const offset = spanOffset(s, timeZone)
  if (offset === null) return slowParts(ms, timeZone)
  const d = new Date(s + offset)
  const year = d.getUTCFullYear()
  if (year < 1000 || year > 9999) return slowParts(ms, timeZone)
  return {
    year: String(year),
    month: two(d.getUTCMonth() + 1),
    day: two(d.getUTCDate()),
    hour: two(d.getUTCHours()),
    minute: two(d.getUTCMinutes()),
    second: two(d.getUTCSeconds()),
  }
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
