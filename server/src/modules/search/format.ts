const formatters = new Map<string, Intl.DateTimeFormat>()

/** Milliseconds as "YYYY-MM-DD HH:MM:SS" in the service's time zone; "" for nothing. */
export function formatTime(ms: number | null | undefined, timeZone: string): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return ''
  let f = formatters.get(timeZone)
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
    formatters.set(timeZone, f)
  }
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** An ISO date from a registry as local time; the text itself when it does not parse. */
export function formatIsoTime(iso: string, timeZone: string): string {
  if (!iso) return ''
  const ms = Date.parse(iso)
  return Number.isNaN(ms) ? iso : formatTime(ms, timeZone)
}

const regionNames = new Intl.DisplayNames(['zh-CN'], { type: 'region' })

/** "US" → "美国"; "" when the code is empty or unknown. */
export function countryName(code: string): string {
  if (!/^[A-Z]{2}$/i.test(code)) return ''
  try {
    return regionNames.of(code.toUpperCase()) ?? ''
  } catch {
    return ''
  }
}
