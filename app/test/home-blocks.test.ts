/*
 * Checks the two blocks under the home grid, the newest notices and the recent searches, through
 * the whole app shell over a faked service. Each test scripts the answers or the stored history
 * before the home screen opens, then reads the rendered rows and, for taps, the requests sent and
 * the route reached. The clock is faked for each test and the page emptied afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from './harness.ts'
import { enterprise, fakeTimers, ok, openScreen, police, sent } from './docking-support.ts'

// Runs ahead of the beforeEach hook, so both screens are imported while the timers are still real.
beforeAll(() => Promise.all([import('../src/pages/index/index.vue'), import('../src/pages/index/indexSearch.vue')]))
beforeEach(fakeTimers)
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The id doubles as the last digit of the day, so ids 4 gives 2026-12-24. It must stay a single
 * digit for the date to be valid.
 */
const notice = (ids: number, title: string, is_all = '0') => ({
  ids,
  type: 4,
  title,
  content: `${title}的全文`,
  createdAt: `2026-12-2${ids} 09:30:00`,
  is_all,
})

describe('the newest notices under the home grid', () => {
  it.each([
    { who: 'police', user: police },
    { who: 'an enterprise', user: enterprise },
  ])('for $who: the three newest notices, the unread one bold, and a tap opens the messages', async ({ user }) => {
    const app = await openScreen('/pages/index/index', user, {
      '/allinfo': ok([
        notice(4, '系统升级通知', '1'),
        notice(3, '春节值班安排'),
        notice(2, '新功能上线'),
        notice(1, '旧通知'),
      ]),
    })
    // Exactly one request is expected, with allinfo_type as the number 0; the messages screen
    // sends it as text.
    expect(sent(app, '/allinfo').map((r) => r.data)).toEqual([{ page: 0, allinfo_type: 0 }])
    const rows = app.screen().findAll('.home-notice')
    // Four notices are served and the list keeps their order, so 旧通知, the last one, is cut.
    expect(rows.map((r) => r.find('.home-notice-title').text())).toEqual(['系统升级通知', '春节值班安排', '新功能上线'])
    expect(rows.map((r) => r.find('.home-notice-time').text())).toEqual(['2026-12-24', '2026-12-23', '2026-12-22'])
    // Only the first notice was built with is_all '1', which is what makes a row unread here; the
    // others take the default '0'.
    expect(rows.map((r) => r.classes('unread'))).toEqual([true, false, false])
    await rows[1]!.trigger('click')
    await settle()
    expect(app.route()).toBe('pages/news/message')
  })

  it('says there is none when the list is empty', async () => {
    const app = await openScreen('/pages/index/index', police, { '/allinfo': ok([]) })
    expect(app.screen().find('.home-notices-empty').text()).toBe('暂无通知')
    expect(app.screen().findAll('.home-notice')).toHaveLength(0)
  })
})

describe('the last searches under the home grid', () => {
  // Seven entries, one more than the block shows, so d.cn must be missing from the chips. The
  // history is stored as JSON text, not as an array.
  const history = JSON.stringify(['203.0.113.9', 'example.cn', '198.51.100.1', 'a.cn', 'b.cn', 'c.cn', 'd.cn'])

  it('offers the police the six most recent again, and a tap searches it', async () => {
    const app = await openScreen(
      '/pages/index/index',
      police,
      { '/target_type': ok({ type: 2 }) },
      { storage: { searchList: history } },
    )
    const chips = app.screen().findAll('.home-recent-chip')
    expect(chips.map((c) => c.text())).toEqual(['203.0.113.9', 'example.cn', '198.51.100.1', 'a.cn', 'b.cn', 'c.cn'])
    await chips[1]!.trigger('click')
    await settle()
    // The tapped text is first sent to /target_type, and the answer of type 2 leads to the search
    // screen with the text as its domain.
    expect(sent(app, '/target_type').map((r) => r.data)).toEqual([{ target_type: 'example.cn' }])
    expect(app.route()).toBe('pages/index/indexSearch')
    expect(app.ctx.nav.top()!.query).toEqual({ domain: 'example.cn' })
  })

  it.each([
    { who: 'an enterprise, who has no search', user: enterprise, storage: { searchList: history } },
    { who: 'police without a search yet', user: police, storage: {} },
  ])('shows nothing for $who', async ({ user, storage }) => {
    const app = await openScreen('/pages/index/index', user, {}, { storage })
    // The notices block proves that the home screen did render, so the missing search block is not
    // just an empty page.
    expect(app.screen().find('.home-notices').exists()).toBe(true)
    expect(app.screen().find('.home-recent').exists()).toBe(false)
  })
})
