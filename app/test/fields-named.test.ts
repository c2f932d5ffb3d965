import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { builtRoutes, screenLoader } from '../src/shell/pages.ts'
import { routes } from '../src/shell/routes.ts'
import { fakeTimers, openScreen, police } from './docking-support.ts'

beforeEach(fakeTimers)
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const FIELDS = 'input:not([type="hidden"]), select, textarea, [role="checkbox"], [role="radio"], [role="switch"]'

/** Whether a field has a name of its own that stays when the user types (a placeholder does not). */
function named(el: Element): boolean {
  return (
    !!el.getAttribute('aria-label')?.trim() ||
    !!el.getAttribute('aria-labelledby') ||
    !!el.closest('label')?.textContent?.trim() ||
    (el.getAttribute('role') !== null && !!el.textContent?.trim())
  )
}

// every request is refused: the screen shows its own fields, not what an answer would bring
const refusingEverything = new Proxy({}, { get: () => ({ code: 300, msg: '暂无数据' }) })

const built = new Set(builtRoutes())
const screens = routes.filter((r) => !r.webPage && built.has(r.path)).map((r) => r.path)

// loaded before the clock is faked, so each screen mounts at once
beforeAll(() => Promise.all(screens.map((p) => screenLoader(p)!())))

describe('every field on every screen', () => {
  it.each(screens)('%s: named, and no native select', async (path) => {
    const app = await openScreen(`/${path}`, police, refusingEverything)
    const screen = app.screen().element
    expect(screen.querySelectorAll('select')).toHaveLength(0)
    const unnamed = [...screen.querySelectorAll(FIELDS)].filter((el) => !named(el)).map((el) => el.outerHTML)
    expect(unnamed).toEqual([])
  })
})
