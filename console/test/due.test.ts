/*
 * Checks the filter and the sort that place dockings by due time. One table of named rows feeds
 * both tests, so each expectation reads as a list of row names. The filter gets the fixed `now` as
 * an argument, which keeps the results independent of the clock.
 */
import { describe, expect, it } from 'vitest'
import { byDue, dueMatches, type DueFilter } from '../src/due.ts'

const HOUR = 60 * 60 * 1000
const now = Date.UTC(2027, 0, 4, 2)
const d = (over: { due_at?: number | null; answered_at?: number | null; status?: number; urgent?: number }) => ({
  due_at: null,
  answered_at: null,
  status: 1,
  urgent: 0,
  ...over,
})
const rows = {
  overdue: d({ due_at: now - HOUR }),
  soon: d({ due_at: now + 3 * HOUR, urgent: 1 }),
  later: d({ due_at: now + 50 * HOUR }),
  answered: d({ due_at: now - HOUR, answered_at: now - 2 * HOUR }),
  finished: d({ due_at: now - HOUR, status: 6 }),
  none: d({}),
}

describe('dockings by due time on the desk', () => {
  it.each<[DueFilter, string[]]>([
    ['all', ['overdue', 'soon', 'later', 'answered', 'finished', 'none']],
    ['overdue', ['overdue']],
    ['soon', ['soon']],
    ['urgent', ['soon']],
  ])('the filter %s keeps %j', (filter, kept) => {
    expect(
      Object.entries(rows)
        .filter(([, r]) => dueMatches(r, filter, now))
        .map(([name]) => name),
    ).toEqual(kept)
  })

  it('sorts the most pressing first and those without a running due time last', () => {
    const names = Object.keys(rows) as Array<keyof typeof rows>
    const sorted = [...names].sort((a, b) => byDue(rows[a], rows[b]))
    expect(sorted.slice(0, 3)).toEqual(['overdue', 'soon', 'later'])
    // Compared as sets because no order is promised among rows that are answered, finished or
    // without a due time.
    expect(new Set(sorted.slice(3))).toEqual(new Set(['answered', 'finished', 'none']))
  })
})
