import { describe, expect, it } from 'vitest'
import { addWorkingDays, dayOf, formatTime } from '../src/lib/calendar.ts'

/** What Intl itself writes for a moment in a zone, as formatTime writes it. */
function intl(ms: number, timeZone: string): string {
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  })
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

// the wall clock is read from an offset kept per day: every moment must read as Intl reads it, on days
// the offset changes too (summer time, half-hour and 45-minute zones, a zone's old local mean time)
describe('times written in a zone', () => {
  const zones = ['Asia/Shanghai', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'UTC']
  const around = (iso: string) => {
    const t = Date.parse(iso)
    return [-3_600_001, -1000, -1, 0, 1, 999, 1000, 1_800_000, 3_600_000].map((d) => t + d)
  }
  const moments = [
    // summer time starts and ends in New York, London and on Lord Howe Island (half an hour)
    ...around('2026-03-08T07:00:00Z'),
    ...around('2026-11-01T06:00:00Z'),
    ...around('2026-03-29T01:00:00Z'),
    ...around('2026-10-04T15:30:00Z'),
    // Shanghai's summer time of 1986–1991 and its local mean time before 1901
    ...around('1986-05-03T18:00:00Z'),
    ...around('1900-12-31T15:54:17Z'),
    // negative moments with milliseconds, and a spread of ordinary ones
    -1,
    -86_400_500,
    ...Array.from({ length: 400 }, (_, i) => 1_700_000_000_000 + i * 7_777_777_777 + (i % 1000)),
  ]
  it.each(zones)('%s', (zone) => {
    for (const ms of moments) expect(formatTime(ms, zone), `${zone} ${ms}`).toBe(intl(ms, zone))
    for (const ms of moments.slice(0, 20)) expect(dayOf(ms, zone)).toBe(intl(ms, zone).slice(0, 10))
  })

  it('moves working days by the wall clock across a change of offset', () => {
    // Friday 2026-03-06 10:00 in New York; Monday 03-09 is past the start of summer time
    const friday = Date.parse('2026-03-06T15:00:00Z')
    expect(intl(addWorkingDays(friday, 1, 'America/New_York'), 'America/New_York')).toBe('2026-03-09 10:00:00')
  })
})
