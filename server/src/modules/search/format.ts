import { formatTime } from '../../lib/calendar.ts'

export { formatTime }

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
