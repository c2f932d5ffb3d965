/*
 * Tests which menu entries each user type is offered and where the router's guard sends a visitor.
 * The router asks a loopback server who is signed in, and each test chooses the answer through a
 * shared variable before it navigates. The session is a module-level object shared by the tests,
 * so it is reset before each one.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildRouter, menuEntries, menuFor } from '../src/router.ts'
import { session } from '../src/session.ts'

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

describe('the router', () => {
  // who the loopback service says is signed in: nobody, or an enterprise user
  let me: unknown = null
  let server: http.Server
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      if (req.url?.startsWith('/user/console/me'))
        res.end(JSON.stringify(me ? { code: 200, msg: '成功', data: me } : { code: 401, msg: '登录已失效' }))
      else res.end(JSON.stringify({ code: 200, msg: '成功', data: null, not_read: 0 }))
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const page = window as unknown as { happyDOM: { setURL(url: string): void } }
    page.happyDOM.setURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/console/`)
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))
  beforeEach(() => {
    // Without this reset, the user or the finished check left by one test could decide the next.
    session.me = null
    session.checked = false
  })

  function routerWithPoliceOnlyPage() {
    const router = buildRouter()
    // Added as a child of the route named frame, so it passes through the same navigation checks
    // as the real pages. Its leading slash keeps the path absolute.
    router.addRoute('frame', { path: '/police-only', component: { render: () => null }, meta: { for: 'police' } })
    return router
  }

  it('sends a visitor who is not signed in to the sign-in page, remembering where they were going', async () => {
    me = null
    const router = routerWithPoliceOnlyPage()
    await router.push('/messages')
    expect(router.currentRoute.value.name).toBe('signin')
    expect(router.currentRoute.value.query).toEqual({ next: '/messages' })
  })

  it('opens pages for both types and sends a user home from a page of the other type', async () => {
    // Type 0 is the enterprise side here: the page marked for both types opens, the police page
    // does not. The session is given an hour to run, so it does not count as expired.
    me = { id: 5, username: 'qiye', type: 0, name: '某网络公司', expiresAt: Date.now() + 3600_000 }
    const router = routerWithPoliceOnlyPage()
    await router.push('/messages')
    expect(router.currentRoute.value.name).toBe('messages')
    await router.push('/police-only')
    expect(router.currentRoute.value.name).toBe('home')
  })
})
