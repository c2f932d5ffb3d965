/*
 * Drives the messages screen through the real app shell while a fake service answers its requests.
 * The tests cover where a tap on a message leads, when its unread dot goes, how tabs and paging
 * share one list, and how the notice bar and the tab bar badge behave when the screen is shown
 * again. They share the open helper, which puts the answers in place before the screen loads, and
 * a message builder whose ids keep counting through the file.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, settle, type OpenApp } from './harness.ts'
import { fakeTimers, ok, screenReady, sent } from './search-support.ts'
import type { HttpRequest } from '../src/platform/types.ts'
import { runHook } from '../src/shell/screen.ts'

const MESSAGES = '/pages/news/message'
const police = { id: 7, type: 1 }

// The screens are imported before beforeEach fakes the timers, so loading them does not depend on
// a faked clock.
beforeAll(async () => {
  await Promise.all([import('../src/pages/news/message.vue'), import('../src/pages/news/newsWhole.vue')])
})
beforeEach(fakeTimers)
// The shell is attached to document.body, so without this the markup of one test would still be
// there in the next.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Never reset between tests, so an id depends on how many messages were built before it. Compare
 * with the built message's ids, not with a fixed number.
 */
let seq = 0
/**
 * Defaults to an unread message (is_all 1) with no target route. Since the overrides are spread
 * last, a test can replace any field, even the id.
 */
function message(over: Record<string, unknown> = {}) {
  seq += 1
  return {
    ids: seq,
    type: 1,
    title: `消息${seq}`,
    content: `内容${seq}`,
    createdAt: '2026-03-01 08:00:00',
    updatedAt: '2026-03-01 09:00:00',
    url: '',
    data_id: '',
    is_all: 1,
    ...over,
  }
}

/**
 * Starts on another screen so that the answers are already scripted when the messages screen sends
 * its first requests. The caller's routes come last and replace the defaults for the same path.
 */
async function open(routes: Record<string, unknown> = {}) {
  const app = await openApp('/pages/artificial/Help', { user: police })
  app.fake.route({
    '/getAllInformCount': ok(null, { not_read: 0 }),
    '/news_list': ok([]),
    '/allinfo': ok([]),
    ...routes,
  })
  await app.ctx.nav.reLaunch(MESSAGES)
  await screenReady(app)
  return app
}

const rows = (app: OpenApp) => app.screen().findAll('.news-row')
type Row = ReturnType<typeof rows>[number]
const footer = (app: OpenApp) => app.screen().find('.news-footer').text()
const bodyOf = (r: HttpRequest) => r.data as Record<string, unknown>

describe('messages tab', () => {
  // Types 2 and 6 hand data_id on as the id in the query, always as text: the number 31 arrives as
  // '31'. The other kinds open their route with an empty query. A missing or unknown route leaves
  // the user on the messages screen, yet the message is still marked read.
  it.each([
    {
      kind: 'docking (1)',
      m: { type: 1, url: 'j_docking/docking', data_id: '5' },
      route: 'pages/j_docking/docking',
      query: {},
    },
    {
      kind: 'report (2, as text)',
      m: { type: '2', url: 'j_analysis/j_details', data_id: 31 },
      route: 'pages/j_analysis/j_details',
      query: { id: '31' },
    },
    {
      kind: 'clue (3)',
      m: { type: 3, url: 'J_niming/jf_clueList', data_id: '8' },
      route: 'pages/J_niming/jf_clueList',
      query: {},
    },
    {
      kind: 'manual analysis (6)',
      m: { type: 6, url: 'artificial/ReportDetails', data_id: '9' },
      route: 'pages/artificial/ReportDetails',
      query: { id: '9' },
    },
    {
      kind: 'another kind (5)',
      m: { type: 5, url: 'q_docking/q_docking', data_id: '4' },
      route: 'pages/q_docking/q_docking',
      query: {},
    },
    {
      kind: 'a route the app does not have',
      m: { type: 1, url: 'nowhere/none' },
      route: 'pages/news/message',
      query: {},
    },
    { kind: 'no route at all', m: { type: 2, url: '', data_id: '3' }, route: 'pages/news/message', query: {} },
  ])('a tap on $kind opens $route and marks the message read', async ({ m, route, query }) => {
    const msg = message(m)
    const app = await open({ '/allinfo': ok([msg]) })
    expect(rows(app)[0]!.find('.news-dot').exists()).toBe(true)
    await rows(app)[0]!.trigger('click')
    await screenReady(app)
    expect(app.route()).toBe(route)
    expect(app.ctx.nav.top()!.query).toEqual(query)
    expect(sent(app, '/userRead').map(bodyOf)).toEqual([{ inform_id: msg.ids }])
    // the dot goes at once, whatever the target screen does
    expect(app.wrapper.find('[data-route="pages/news/message"] .news-dot').exists()).toBe(false)
    // Going back has to end on the messages screen in every case, including those where the tap
    // opened nothing.
    await app.ctx.nav.navigateBack()
    await settle()
    expect(app.route()).toBe('pages/news/message')
  })

  it('opens a notice on the notice screen with its texts unchanged, whatever they hold', async () => {
    // The texts hold characters with a meaning in a URL (&, =, ?, %, #, +) and a line break. If
    // they were put into the query unencoded, the title A&B=C? would be split at the & and the
    // content cut at the #.
    const notice = message({
      type: 4,
      url: 'news/newsWhole',
      title: 'A&B=C?',
      content: '第一行\n第二行 50% #1 +2',
      updatedAt: '2026-03-02 10:00:00',
    })
    const app = await open({ '/allinfo': ok([notice]) })
    await rows(app)[0]!.trigger('click')
    await screenReady(app)
    expect(app.route()).toBe('pages/news/newsWhole')
    expect(app.ctx.nav.top()!.query).toEqual({
      content: notice.content,
      createdAt: notice.createdAt,
      updatedAt: notice.updatedAt,
      title: notice.title,
    })
    const s = app.screen()
    expect(s.find('.nav-title').text()).toBe('通知')
    expect(s.find('.notice-title').text()).toBe('A&B=C?')
    expect(s.find('.notice-date').text()).toBe('2026-03-02 10:00:00')
    // Read from the element itself, because text() trims the ends and would hide a change in the
    // outer whitespace.
    expect((s.find('.notice-content').element as HTMLElement).textContent).toBe('第一行\n第二行 50% #1 +2')
    expect(s.text()).toContain('Quendrel官方')
  })

  // A refusal clears the dot just as a success does; it stays only when the request gets no answer
  // at all.
  it.each([
    { answer: 'a success', reply: ok(null), dotStays: false },
    { answer: 'a refusal', reply: { code: 400, msg: '该消息不存在' }, dotStays: false },
    { answer: 'no answer', reply: 'no-answer', dotStays: true },
  ])('after $answer to the read request the dot stays: $dotStays', async ({ reply, dotStays }) => {
    // The unknown route keeps the tap on this screen, so rows still finds the same row afterwards.
    const app = await open({ '/allinfo': ok([message({ url: 'nowhere/none' })]), '/userRead': reply })
    expect(rows(app)[0]!.find('.news-dot').exists()).toBe(true)
    await rows(app)[0]!.trigger('click')
    await settle()
    expect(rows(app)[0]!.find('.news-dot').exists()).toBe(dotStays)
  })

  it('shows the kind’s icon, title, time and content of each row', async () => {
    // Type 9 is a kind without an icon, and is_all 0 means already read, so the second row shows
    // neither icon nor dot.
    const app = await open({
      '/allinfo': ok([message({ type: 4, title: '系统维护', content: '今晚维护' }), message({ type: 9, is_all: 0 })]),
    })
    const [first, second] = rows(app) as [Row, Row]
    expect(first.find('.news-title').text()).toBe('系统维护')
    expect(first.find('.news-time').text()).toBe('2026-03-01 08:00:00')
    expect(first.find('.news-content').text()).toBe('今晚维护')
    expect(first.find('.news-kind .van-icon').exists()).toBe(true)
    expect(second.find('.news-kind .van-icon').exists()).toBe(false)
    expect(second.find('.news-dot').exists()).toBe(false)
  })

  it('highlights 通知 before any tap, then loads page 0 of a tapped tab', async () => {
    const app = await open()
    const tabs = app.screen().findAll('.news-tab')
    expect(tabs.map((t) => t.text())).toEqual(['通知', '报告', '线索', '对接'])
    expect(tabs[0]!.classes()).toContain('news-tab-on')
    // The first tab's page is loaded once on opening, and allinfo_type is the tab's index as text:
    // '0' here, '3' after the tap on the fourth tab.
    expect(sent(app, '/allinfo').map(bodyOf)).toEqual([{ page: 0, allinfo_type: '0' }])
    await tabs[3]!.trigger('click')
    await settle()
    expect(app.screen().findAll('.news-tab')[3]!.classes()).toContain('news-tab-on')
    expect(app.screen().findAll('.news-tab')[0]!.classes()).not.toContain('news-tab-on')
    expect(sent(app, '/allinfo').map(bodyOf).at(-1)).toEqual({ page: 0, allinfo_type: '3' })
  })

  it('walks the footer through its states while pages load', async () => {
    let release: () => void = () => {}
    // Each answer carries the requested page number in its title, so the rows show which pages
    // were loaded and in what order.
    const app = await open({ '/allinfo': (r: HttpRequest) => ok([message({ title: `page ${bodyOf(r).page}` })]) })
    // hold the next answers until the test lets them go
    const respond = app.fake.control.respond
    // Installed after open, so page 0 has already arrived and only later pages are held. The real
    // answer is worked out when release is called, and each held request replaces release, so only
    // the latest one can be let go.
    app.fake.control.respond = (r) =>
      new URL(r.url).pathname.endsWith('/allinfo')
        ? new Promise((resolve) => (release = () => resolve(respond(r) as never)))
        : respond(r)

    // The order matters: reaching the bottom only starts a delay, the request leaves once the
    // clock has moved, and release does nothing before that. The footer reads the same in both
    // waiting steps.
    const steps: Array<[string, () => void, string]> = [
      ['page 0 arrived', () => {}, '实在没有了'],
      ['the bottom is reached', () => runHook(app.vm(), 'onReachBottom'), '努力加载中'],
      ['the delay passed, the page is on its way', () => vi.advanceTimersByTime(1000), '努力加载中'],
      ['the next page arrived', () => release(), '实在没有了'],
    ]
    for (const [step, act, text] of steps) {
      act()
      await settle()
      expect(footer(app), step).toBe(text)
    }
    expect(sent(app, '/allinfo').map(bodyOf)).toEqual([
      { page: 0, allinfo_type: '0' },
      { page: 1, allinfo_type: '0' },
    ])
    // Page 1 is added below page 0 rather than replacing it.
    expect(rows(app).map((r) => r.find('.news-title').text())).toEqual(['page 0', 'page 1'])
  })

  it('reads "正在加载" before the first page arrives', async () => {
    const app = await open({ '/allinfo': 'no-answer' })
    expect(footer(app)).toBe('正在加载')
  })

  it('starts again at page 0 of a new tab after scrolling, and drops a late page of the old one', async () => {
    const app = await open({
      '/allinfo': (r: HttpRequest) => ok([message({ title: `tab ${bodyOf(r).allinfo_type} page ${bodyOf(r).page}` })]),
    })
    // Starts the delayed load of the first tab's next page and switches tab before the delay has
    // passed. Moving the clock on afterwards gives that load its chance to run; it must neither
    // add a row nor raise the page number, and the last request must still be page 0 of tab 1.
    runHook(app.vm(), 'onReachBottom')
    await app.screen().findAll('.news-tab')[1]!.trigger('click')
    await settle()
    vi.advanceTimersByTime(1000)
    await settle()
    expect(rows(app).map((r) => r.find('.news-title').text())).toEqual(['tab 1 page 0'])
    expect(app.vm().page).toBe(0)
    expect(sent(app, '/allinfo').map(bodyOf).at(-1)).toEqual({ page: 0, allinfo_type: '1' })
  })

  it('empties the list when page 0 is refused', async () => {
    // The route is a function that reads this flag at each request, so the first tab loads one row
    // and the tab tapped later is refused.
    let refuse = false
    const app = await open({ '/allinfo': () => (refuse ? { code: 400, msg: '请求参数有误' } : ok([message()])) })
    expect(rows(app)).toHaveLength(1)
    refuse = true
    await app.screen().findAll('.news-tab')[2]!.trigger('click')
    await settle()
    expect(rows(app)).toHaveLength(0)
    expect(app.fake.rec.toasts.map((t) => t.title)).toContain('请求参数有误')
  })

  it('shows the notice bar until it is closed, and keeps it closed', async () => {
    const app = await open({ '/news_list': ok(['系统维护通知', '新功能上线']) })
    expect(app.screen().find('.news-notice').text()).toContain('系统维护通知')
    await app.screen().find('.news-notice .van-notice-bar__right-icon').trigger('click')
    await settle()
    expect(app.screen().find('.news-notice').exists()).toBe(false)
    await app.ctx.nav.navigateTo('/pages/news/newsWhole')
    await screenReady(app)
    await app.ctx.nav.navigateBack()
    await settle()
    // The notices are fetched again when the screen comes back, and the answer still holds both
    // texts. The bar therefore stays hidden because it was closed, not because there was nothing
    // to show.
    expect(sent(app, '/news_list')).toHaveLength(2)
    expect(app.screen().find('.news-notice').exists()).toBe(false)
  })

  it('refreshes the badge on every show; opening a message changes it only at the next show', async () => {
    // Read at each count request, so the test can change the service's number while the app is
    // running.
    let unread = 2
    const app = await open({
      '/getAllInformCount': () => ok(null, { not_read: unread }),
      '/allinfo': ok([message({ url: 'j_docking/docking' })]),
    })
    expect(app.ctx.tabBar.state.badges[1]).toBe('2')
    await rows(app)[0]!.trigger('click')
    // Lowered while the other screen is opening. A count fetched from here on would turn the badge
    // to 1, so the 2 below shows that none was made until the messages screen is shown again.
    unread = 1
    await screenReady(app)
    expect(app.ctx.tabBar.state.badges[1]).toBe('2')
    await app.ctx.nav.navigateBack()
    await settle()
    expect(app.ctx.tabBar.state.badges[1]).toBe('1')
  })
})
