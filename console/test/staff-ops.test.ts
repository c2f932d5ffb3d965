/*
 * Checks the staff task pages without mounting them: which role sees which entry, that entries
 * have a route behind them, and how stored picture paths and times are written.
 */
import { describe, expect, it } from 'vitest'
import { menuFor, staffMenu, staffChildRoutes } from '../src/areas/staff/registry.ts'
import { pictureUrl, when } from '../src/areas/staff-ops/texts.ts'

describe('the staff task pages', () => {
  it('are in the menu of the roles that may open them, and each entry has its page', () => {
    const paths = (role: 'admin' | 'reviewer' | 'support') => menuFor(role).map((m) => m.path)
    expect(paths('support')).toEqual(
      expect.arrayContaining([
        '/staff/dockings',
        '/staff/manual',
        '/staff/reports',
        '/staff/tickets',
        '/staff/feedback',
      ]),
    )
    expect(paths('support')).not.toContain('/staff/articles')
    expect(paths('reviewer')).toEqual(expect.arrayContaining(['/staff/articles', '/staff/clues']))
    expect(paths('reviewer')).not.toContain('/staff/dockings')
    const pages = new Set(staffChildRoutes.map((r) => `/staff/${r.path}`))
    // The routes are relative to the frame, so the prefix is added before comparing. The three
    // paths filtered out are not checked here. The second argument of `expect` names the entry
    // that has no page.
    for (const m of staffMenu.filter((e) => !['/staff/review', '/staff/members', '/staff/audit'].includes(e.path)))
      expect(pages.has(m.path), m.path).toBe(true)
  })

  // Three spellings of an upload path lead to the same rooted form. Foreign addresses, other
  // schemes, paths that climb with `..` and the marker "0" give null, so the caller has no address
  // to show.
  it.each([
    ['./up/20261224/a_b-1.png', '/up/20261224/a_b-1.png'],
    ['/up/20261224/a.png', '/up/20261224/a.png'],
    ['up/x/y.jpg', '/up/x/y.jpg'],
    ['https://elsewhere.example/a.png', null],
    ['javascript:alert(1)', null],
    ['./up/../../etc/passwd', null],
    ['0', null],
  ])('shows the stored picture %s as %s', (path, url) => {
    expect(pictureUrl(path)).toBe(url)
  })

  it('writes times in full and a missing time as a dash', () => {
    // Months count from zero, so 11 is December. The date is built in local time, so the expected
    // text holds in whatever time zone the test runs.
    expect(when(new Date(2026, 11, 24, 9, 5, 7).getTime())).toBe('2026-12-24 09:05:07')
    expect(when(null)).toBe('-')
    // Zero counts as a missing time, not as the start of 1970.
    expect(when(0)).toBe('-')
  })
})
