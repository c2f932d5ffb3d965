import { describe, expect, it } from 'vitest'
import { allEndpoints, isOpenAccess, isOpenPath, OPEN_PATHS } from '../src/index.ts'

describe('endpoint descriptions', () => {
  it('are unique by method and path and agree with the open list', () => {
    // one path may serve a list (GET) and a change (POST)
    const paths = allEndpoints().map((e) => `${e.method} ${e.path}`)
    expect(new Set(paths).size).toBe(paths.length)
    for (const e of allEndpoints()) {
      expect(e.path.startsWith('/'), e.path).toBe(true)
      // an endpoint that needs no session must be one the app may send without a token, and the reverse
      expect(isOpenAccess(e.access), e.path).toBe(isOpenPath(e.path))
    }
  })

  it.each([
    ['/login', true],
    ['login', true],
    ['/getAppVersion', true],
    ['/getAllInformCount', false],
    ['/login2', false],
  ])('isOpenPath(%s) is %s', (path, open) => {
    expect(isOpenPath(path)).toBe(open)
  })

  it('lists the twelve open paths', () => {
    expect(OPEN_PATHS).toHaveLength(12)
  })
})
