import { describe, expect, it } from 'vitest'
import { menuEntries, menuFor } from '../src/router.ts'

describe('the side menu', () => {
  it('offers each user type its own entries and those for both, never the staff ones', () => {
    expect(menuEntries.some((m) => m.path === '/messages')).toBe(true)
    for (const audience of ['police', 'enterprise'] as const) {
      const entries = menuFor(audience)
      expect(entries.map((m) => m.path)).toContain('/messages')
      expect(entries.every((m) => m.for === 'both' || m.for === audience)).toBe(true)
    }
  })
})
