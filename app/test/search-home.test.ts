/*
 * Drives the home tab through the running app, from what each user type sees to searching,
 * scanning, resuming an unfinished order and pasting several lines. `home` opens the tab with
 * canned answers that a test may replace, and its hook prepares storage or queued answers before
 * the screen needs them. The tests then act on the screen and compare the route, the requests, the
 * toasts and dialogs, and the storage held by the fake platform. Dialog answers, scans and photo
 * picks are queues, so they are filled before the action that uses them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, type OpenApp } from './harness.ts'
import { fakeTimers, ok, openScreen, preloadSearchScreens, screenReady, sent } from './search-support.ts'

const HOME = '/pages/index/index'
/**
 * The screen branches on `type`: 1 gets the search box and the analysis tab, 0 gets neither. The
 * id counts too, as a pending order is offered only to the user whose id it holds.
 */
const police = { id: 7, type: 1 }
const enterprise = { id: 8, type: 0 }

const grid = [
  { url: '/pages/ip/ip', image: '/up/grid/ip.png', text: 'IP信息提交' },
  { url: '/pages/ip/IP_location', image: '/up/grid/map.png', text: 'IP归属地查询' },
]

beforeAll(preloadSearchScreens)
beforeEach(fakeTimers)

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * `routes` is spread last, so a test's answer replaces the default for the same path. `before` is
 * for state the screen reads while opening, such as the stored history; set after `home` returns,
 * it would come too late.
 */
function home(
  user: { id: number; type: number } | undefined,
  routes: Record<string, unknown> = {},
  before?: (app: OpenApp) => void,
): Promise<OpenApp> {
  return openScreen(
    HOME,
    user,
    { '/home_page': ok(grid), '/getAllInformCount': ok(null, { not_read: 0 }), ...routes },
    before,
  )
}

describe('home tab', () => {
  it.each([
    { who: 'police', user: police, searchBox: true, analysisHidden: false },
    { who: 'enterprise', user: enterprise, searchBox: false, analysisHidden: true },
  ])(
    '$who: search box $searchBox, analysis tab hidden $analysisHidden',
    async ({ user, searchBox, analysisHidden }) => {
      const app = await home(user)
      const s = app.screen()
      expect(s.find('input[placeholder="请输入IP或者域名"]').exists()).toBe(searchBox)
      expect(s.find('[aria-label="识别图片"]').exists()).toBe(searchBox)
      expect(s.find('[aria-label="扫一扫"]').exists()).toBe(true)
      expect(s.find('img[src="/static/index/index_logo.png"]').exists()).toBe(true)
      expect(app.ctx.tabBar.state.hidden[2]).toBe(analysisHidden)
      // Despite its name the field holds the user's type number: 1 for police, 0 for an
      // enterprise.
      expect(app.vm().isEnterprisePolice).toBe(user.type)
    },
  )

  it('asks for the grid with the phone model once and shows its entries from the server root', async () => {
    const app = await home(police)
    expect(sent(app, '/home_page').map((r) => r.data)).toEqual([{ model: 'fake' }])
    const cells = app.screen().findAll('.index-cell')
    expect(cells.map((c) => c.text())).toEqual(['IP信息提交', 'IP归属地查询'])
    // The service sends a path such as `/up/grid/ip.png`; the screen puts the server root in front
    // of it.
    expect(cells[0]!.find('img').attributes('src')).toBe('http://quendrel.test/up/grid/ip.png')
    await cells[1]!.trigger('click')
    await settle()
    expect(app.route()).toBe('pages/ip/IP_location')
    await app.ctx.nav.navigateBack()
    await settle()
    // Coming back to the tab does not load the grid again, unlike the unread count, which is asked
    // for on each showing.
    expect(sent(app, '/home_page')).toHaveLength(1)
  })

  it('ignores a grid entry whose route the app does not have', async () => {
    const app = await home(police, {
      '/home_page': { code: 200, msg: '成功', data: [{ url: '/pages/none/none', image: 'x.png', text: '未知' }] },
    })
    await app.screen().find('.index-cell').trigger('click')
    await settle()
    expect(app.route()).toBe('pages/index/index')
  })

  it('refreshes the unread badge every time the tab is shown', async () => {
    let unread = 3
    // A function is evaluated for each request, so the change of `unread` to 0 below reaches the
    // second answer.
    const app = await home(police, {
      '/getAllInformCount': () => ({ code: 200, msg: '成功', data: null, not_read: unread }),
    })
    expect(app.ctx.tabBar.state.badges[1]).toBe('3')
    unread = 0
    await app.ctx.nav.navigateTo('/pages/ip/history_ip')
    await screenReady(app)
    await app.ctx.nav.navigateBack()
    await settle()
    expect(sent(app, '/getAllInformCount')).toHaveLength(2)
    // A count of 0 removes the badge rather than showing '0'.
    expect(app.ctx.tabBar.state.badges[1]).toBeUndefined()
  })

  it('sends the user back to login when no user record is stored', async () => {
    const app = await home(undefined)
    expect(app.fake.rec.toasts.map((t) => t.title)).toContain('请重新登录')
    expect(app.route()).toBe('pages/login/login')
  })
})

describe('home search', () => {
  it.each([
    { type: 1, key: 'search_ip', typed: '  1.2.3.4 ', target: '1.2.3.4' },
    { type: 2, key: 'domain', typed: 'example.com ', target: 'example.com' },
    {
      type: 3,
      key: 'block_chain',
      typed: ' 0xde0b295669a9fd93d5f28d9ec85e40f4cb697bae',
      target: '0xde0b295669a9fd93d5f28d9ec85e40f4cb697bae',
    },
  ])('classification $type opens the results with $key', async ({ type, key, typed, target }) => {
    const app = await home(police, { '/target_type': { code: 200, msg: '成功', data: { type } } })
    await app.screen().find('input').setValue(typed)
    await app.screen().find('[aria-label="搜索"]').trigger('click')
    await settle()
    expect(sent(app, '/target_type').map((r) => r.data)).toEqual([{ target_type: typed }])
    expect(app.route()).toBe('pages/index/indexSearch')
    expect(app.ctx.nav.top()!.query).toEqual({ [key]: target })
    // The home tab stays mounted beneath the results, so its box has to be emptied for the user's
    // return.
    expect(app.ctx.nav.state.tabs[0]!.vm && (app.ctx.nav.state.tabs[0]!.vm as { search_ip: string }).search_ip).toBe('')
  })

  it('refuses an empty box without asking the service', async () => {
    const app = await home(police)
    // Spaces alone count as empty. This test also goes through the Enter key instead of the search
    // button.
    await app.screen().find('input').setValue('   ')
    await app.screen().find('input').trigger('keyup.enter')
    await settle()
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: '输入框不能为空', icon: 'none' })
    expect(sent(app, '/target_type')).toHaveLength(0)
  })

  it('shows the message of a 300 classification and keeps the text', async () => {
    const app = await home(police, { '/target_type': { code: 300, msg: '请输入IP地址、域名或以太坊地址' } })
    await app.screen().find('input').setValue('hello world')
    await app.vm().search()
    await settle()
    expect(app.fake.rec.toasts.at(-1)!.title).toBe('请输入IP地址、域名或以太坊地址')
    expect(app.route()).toBe('pages/index/index')
    // Only a successful search empties the box; after a refusal the text stays so the user can
    // correct it.
    expect(app.vm().search_ip).toBe('hello world')
  })
})

describe('home history', () => {
  // Returns a hook for the `before` argument of `home`. The history is kept as a JSON string, not
  // as an array.
  const stored = (list: string[]) => (app: OpenApp) => app.fake.platform.storage.set('searchList', JSON.stringify(list))

  it('shows the stored history while the input has focus and closes it 50 ms after blur', async () => {
    const app = await home(police, {}, stored(['8.8.8.8', 'example.com']))
    expect(app.screen().find('.history').exists()).toBe(false)
    await app.screen().find('input').trigger('focus')
    expect(
      app
        .screen()
        .findAll('.history-chip')
        .map((c) => c.text()),
    ).toEqual(['8.8.8.8', 'example.com'])
    expect(app.screen().find('.index-list').exists()).toBe(false)
    await app.screen().find('input').trigger('blur')
    // 49 ms and then 1 ms more pin the delay at exactly 50. In a browser, blur comes before the
    // click that caused it, so a panel that closed at once would be gone before a tap on a chip
    // landed.
    vi.advanceTimersByTime(49)
    await settle()
    expect(app.screen().find('.history').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await settle()
    expect(app.screen().find('.history').exists()).toBe(false)
    expect(app.screen().find('.index-list').exists()).toBe(true)
  })

  // The grid follows the focus alone, while the history panel also needs at least one entry.
  it('with an empty history a tap shows no panel but hides the grid until blur', async () => {
    const app = await home(police)
    await app.screen().find('input').trigger('focus')
    expect(app.screen().find('.history').exists()).toBe(false)
    expect(app.screen().find('.index-list').exists()).toBe(false)
    await app.screen().find('input').trigger('blur')
    vi.advanceTimersByTime(50)
    await settle()
    expect(app.screen().find('.index-list').exists()).toBe(true)
  })

  it('a chip searches its text', async () => {
    const app = await home(
      police,
      { '/target_type': { code: 200, msg: '成功', data: { type: 2 } } },
      stored(['example.com']),
    )
    await app.screen().find('input').trigger('focus')
    await app.screen().find('.history-chip').trigger('click')
    await settle()
    expect(sent(app, '/target_type').map((r) => r.data)).toEqual([{ target_type: 'example.com' }])
    expect(app.ctx.nav.top()!.query).toEqual({ domain: 'example.com' })
  })

  it.each([
    { answer: true, list: [], kept: undefined },
    { answer: false, list: ['8.8.8.8', 'example.com'], kept: JSON.stringify(['8.8.8.8', 'example.com']) },
  ])('clearing the history, confirmed $answer', async ({ answer, list, kept }) => {
    const app = await home(police, {}, stored(['8.8.8.8', 'example.com']))
    // Queued before the tap because the dialog takes its answer from here. A yes empties the list
    // and removes the storage key altogether, rather than storing '[]'; a no leaves both
    // untouched.
    app.fake.control.answers.push(answer)
    await app.screen().find('input').trigger('focus')
    await app.screen().find('.history-clear').trigger('click')
    await settle()
    expect(app.fake.rec.modals.at(-1)).toMatchObject({ title: '确定删除搜索历史' })
    expect(app.fake.rec.modals.at(-1)!.content).toBeUndefined()
    expect(app.vm().historyRecordList).toEqual(list)
    expect(app.fake.platform.storage.get('searchList')).toEqual(kept)
  })

  it('a damaged history leaves the list as it was', async () => {
    // The text cannot be parsed as JSON, yet the screen still opens and the list keeps its initial
    // empty value.
    const app = await home(police, {}, (a) => a.fake.platform.storage.set('searchList', '[not json'))
    expect(app.vm().historyRecordList).toEqual([])
  })
})

describe('home scan and photo', () => {
  // The `%` and `&` in the uuid prove that it is encoded on its way into the URL: unencoded,
  // `&x=1` would split off as a second parameter. Scans that are not a login code leave the user
  // on the home tab without a toast.
  it.each([
    {
      name: 'a console login code',
      text: JSON.stringify({ code: 200, uuid: 'ab12p%a%n&x=1' }),
      route: 'pages/login/code_login/code_login',
      query: { uuid: 'ab12p%a%n&x=1' },
    },
    {
      name: 'a code with another code',
      text: JSON.stringify({ code: 300, uuid: 'ab12' }),
      route: 'pages/index/index',
      query: {},
    },
    { name: 'text that is not JSON', text: 'https://example.com', route: 'pages/index/index', query: {} },
    { name: 'nothing (cancelled)', text: undefined, route: 'pages/index/index', query: {} },
  ])('$name', async ({ text, route, query }) => {
    for (const user of [police, enterprise]) {
      const app = await home(user)
      app.fake.control.scans.push(text)
      await app.screen().find('[aria-label="扫一扫"]').trigger('click')
      await settle()
      expect(app.route()).toBe(route)
      expect(app.ctx.nav.top()!.query).toEqual(query)
      expect(app.fake.rec.toasts).toEqual([])
      // The loop opens a second app within one test, before `afterEach` can clear the body, so the
      // first screen is removed here.
      document.body.innerHTML = ''
    }
  })

  it('a chosen photo opens the recognition with the list as JSON', async () => {
    const app = await home(police)
    app.fake.control.picks.push([{ path: 'blob:pic-1', size: 1000 }])
    await app.screen().find('[aria-label="识别图片"]').trigger('click')
    await settle()
    expect(app.route()).toBe('pages/recognition/recognition')
    // Only the path travels on; the size of 1000 is dropped from the list.
    expect(JSON.parse(app.ctx.nav.top()!.query.images!)).toEqual([{ path: 'blob:pic-1' }])
  })

  // 8388608 is 8 × 1024 × 1024, so a photo of exactly 8M is already refused. A cancelled pick
  // shows no toast, which makes the last title undefined.
  it.each([
    { name: 'cancelled', pick: 'cancel' as const, toast: undefined },
    { name: 'too large', pick: [{ path: 'blob:big', size: 8388608 }], toast: '图片超过最大限制8M' },
  ])('a photo pick $name stays on the home tab', async ({ pick, toast }) => {
    const app = await home(police)
    app.fake.control.picks.push(pick)
    await app.vm().choosePhoto()
    await settle()
    expect(app.route()).toBe('pages/index/index')
    expect(app.fake.rec.toasts.at(-1)?.title).toBe(toast)
  })
})

describe('pending purchase offer', () => {
  // Stores an unfinished order for the given user and, like `stored`, returns a hook for `home`.
  const flag = (uid: number) => (app: OpenApp) =>
    app.fake.platform.storage.set('restoreFlag', { Payment: true, uid, order_sn: 'R2024001' })

  // The answers are used in order: the first is for resuming, the second for the question whether
  // to stop reminding, which comes up only after a cancel. So [false, true] is the one case here
  // that removes the record; confirming keeps it and opens the recharge screen.
  it.each([
    { name: 'confirm resumes it', answers: [true], route: 'pages/money/iosMoney', kept: true, dialogs: 1 },
    {
      name: 'cancel, then stop reminding, removes it',
      answers: [false, true],
      route: 'pages/index/index',
      kept: false,
      dialogs: 2,
    },
    { name: 'cancel twice keeps it', answers: [false, false], route: 'pages/index/index', kept: true, dialogs: 2 },
  ])('$name', async ({ answers, route, kept, dialogs }) => {
    const app = await home(
      police,
      { '/ordersFind': { code: 200, msg: '成功', data: { order_sn: 'R2024001' } } },
      (a) => {
        flag(7)(a)
        // The offer appears while the tab opens, so its answers must be queued in the hook, not
        // after `home` returns.
        a.fake.control.answers.push(...answers)
        // without the App Store the recharge screen leaves the record alone, so only the offer decides its fate
        a.fake.control.channels = ['alipay', 'wxpay']
      },
    )
    expect(sent(app, '/ordersFind').map((r) => r.data)).toEqual([{ order_sn: 'R2024001' }])
    expect(app.fake.rec.modals.slice(0, dialogs)).toEqual(
      [
        { title: '支付提示', content: '您还有充值订单未完成，确认后将重新发送。(如果没有请点击取消！)' },
        { title: '支付提示', content: '是否不再提醒?' },
      ].slice(0, dialogs),
    )
    expect(app.route()).toBe(route)
    if (route === 'pages/money/iosMoney') expect(app.ctx.nav.top()!.query).toEqual({ index: 'index' })
    expect(app.fake.platform.storage.get('restoreFlag') !== undefined).toBe(kept)
  })

  // The owner is checked before the service is asked: with uid 99 no request goes out for user 7.
  // For the user's own record the service is asked once, and its refusal suppresses the offer but
  // leaves the record in storage.
  it.each([
    { name: 'of another user', uid: 99, answer: { code: 200, msg: '成功', data: { order_sn: 'R2024001' } }, asked: 0 },
    { name: 'that the service no longer has open', uid: 7, answer: { code: 300, msg: '订单不存在' }, asked: 1 },
  ])('a record $name is neither offered nor removed', async ({ uid, answer, asked }) => {
    const app = await home(police, { '/ordersFind': answer }, flag(uid))
    expect(sent(app, '/ordersFind')).toHaveLength(asked)
    expect(app.fake.rec.modals).toEqual([])
    expect(app.fake.platform.storage.get('restoreFlag')).toMatchObject({ uid })
  })
})

describe('several lines pasted into the search bar', () => {
  // A result row for an address with no findings; `over` replaces the fields a test cares about.
  // `position` counts from 1.
  const row = (position: number, line: string, over: Record<string, unknown> = {}) => ({
    position,
    line,
    kind: 'ip',
    reason: '',
    ip: line,
    enterprise: '',
    network: '',
    asn: '',
    sources: [],
    comparison: null,
    pdns: 0,
    flags: [],
    ...over,
  })
  // Dispatches a plain event with `clipboardData` attached, offering just the `getData` used here.
  // It must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
  // stay false. The event is returned so a test can check that flag.
  function paste(app: OpenApp, text: string) {
    const input = app.screen().find('input[placeholder="请输入IP或者域名"]')
    const event = new Event('paste', { bubbles: true, cancelable: true }) as Event & { clipboardData: unknown }
    event.clipboardData = { getData: () => text }
    input.element.dispatchEvent(event)
    return event
  }

  it('a police user pastes a few lines: they are looked up together and shown as a list', async () => {
    let polls = 0
    // One path serves both steps: a POST starts the job and any other method polls it. The first
    // poll reports 1 of 3 done, later ones the finished rows.
    const app = await home(police, {
      '/console/bulk': (req: { method: string }) =>
        req.method === 'POST'
          ? ok({ id: 'job-1', total: 3 })
          : ++polls === 1
            ? ok({ id: 'job-1', state: 'running', done: 1, total: 3, created_at: 1, expires_at: 2 })
            : ok({
                id: 'job-1',
                state: 'done',
                done: 3,
                total: 3,
                created_at: 1,
                expires_at: 2,
                rows: [
                  row(1, '8.8.8.8', {
                    enterprise: '某某科技',
                    asn: 'AS15169 Google LLC',
                    sources: [
                      { source: '参考线索1', country: '美国', region: '', city: '', latitude: null, longitude: null },
                    ],
                    flags: ['定位不一致', '联盟成员'],
                  }),
                  row(2, 'example.com', { kind: 'domain' }),
                  row(3, 'hello', { kind: 'invalid', reason: '请输入IP地址、域名或以太坊地址' }),
                ],
              }),
    })
    // Mixed line ends, a blank line and a trailing line break shrink to three lines joined by '\n'
    // in the request.
    const event = paste(app, '8.8.8.8\r\nexample.com\n\nhello\n')
    // The default paste is stopped, as it would also put the text into the search box.
    expect(event.defaultPrevented).toBe(true)
    await settle()
    expect(sent(app, '/console/bulk')[0]).toMatchObject({
      method: 'POST',
      data: { lines: '8.8.8.8\nexample.com\nhello' },
    })
    expect(app.screen().find('[data-bulk-progress]').text()).toBe('正在查询 1/3')
    expect(app.screen().find('.index-cell').exists()).toBe(false)
    // The first poll has already happened; the next is due a second later and brings the rows.
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    const rows = app.screen().findAll('.bulk-row')
    expect(rows).toHaveLength(3)
    expect(rows[0]!.text()).toContain('登记企业：某某科技')
    expect(rows[0]!.text()).toContain('参考线索1：美国')
    // This row carries the flag 定位不一致, and the list marks it with a class of its own.
    expect(rows[0]!.classes()).toContain('conflict')
    expect(rows[2]!.text()).toContain('请输入IP地址、域名或以太坊地址')
    await app.screen().find('[aria-label="关闭批量查询"]').trigger('click')
    expect(app.screen().find('[data-bulk]').exists()).toBe(false)
  })

  // A single line is left to the browser's own paste and the normal search. 51 lines are one over
  // the limit, so the paste is stopped with a toast; neither case starts a job.
  it.each([
    ['one line stays in the bar', '8.8.8.8', false, undefined],
    [
      'more than 50 lines are refused',
      Array.from({ length: 51 }, (_, i) => `10.0.0.${i}`).join('\n'),
      true,
      '一次最多粘贴50行',
    ],
  ])('%s', async (_name, text, prevented, toast) => {
    const app = await home(police)
    const event = paste(app, text)
    await settle()
    expect(event.defaultPrevented).toBe(prevented)
    expect(sent(app, '/console/bulk')).toHaveLength(0)
    if (toast) expect(app.fake.rec.toasts.at(-1)!.title).toBe(toast)
  })
})
