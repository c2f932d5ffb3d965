/*
 * Checks the route table and what the shell does with a path it has no screen for: a listed route
 * gets a placeholder page, an unlisted one is refused.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp } from './harness.ts'
import { routes } from '../src/shell/routes.ts'
import { builtRoutes } from '../src/shell/pages.ts'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('shell', () => {
  it('knows all 81 routes, the login screen first', () => {
    expect(routes).toHaveLength(81)
    expect(routes[0]!.path).toBe('pages/login/login')
    // A set drops repeats, so 81 again means no path is listed twice.
    expect(new Set(routes.map((r) => r.path)).size).toBe(81)
  })

  // whichever route is still without a screen as areas land
  const unbuilt = routes.find((r) => !builtRoutes().includes(r.path))
  // Skipped once each listed route has a screen.
  it.skipIf(!unbuilt)('opens a plain page for a screen that is not built', async () => {
    const app = await openApp(`/${unbuilt!.path}`)
    expect(app.screen().text()).toContain('此页面尚未开放')
    expect(app.screen().find('.nav-title').text()).toBe(unbuilt!.title)
  })

  it('refuses a route the table does not have', async () => {
    const app = await openApp('/pages/artificial/Help')
    await expect(app.ctx.nav.navigateTo('/pages/nowhere/nowhere')).rejects.toThrow(/没有这个页面/)
    // The refused call must leave the current screen in place.
    expect(app.route()).toBe('pages/artificial/Help')
  })
})
