/*
 * Drives the user centre and the profile, points and invitation screens through the real app, with
 * the service scripted per test. `open` starts on a neutral screen, scripts the answers and only
 * then relaunches on the screen under test, so its first requests already find them. Tests then
 * tap elements and compare the shown text, the route with its query, the requests sent and the
 * stored login. The clock is fake throughout, so delayed moves happen only when a test advances
 * it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, settle, type OpenApp } from './harness.ts'
import { fakeTimers, ok, screenReady, sent } from './search-support.ts'

/**
 * These carry a `username`, unlike the accounts in the search support, because the user centre's
 * header is checked against it.
 */
const police = { id: 7, type: 1, username: 'jingyuan01' }
const enterprise = { id: 8, type: 0, username: 'qiye01' }

// Loads the screens' code once up front, so the tests do not spend their waits on the first
// import.
beforeAll(async () => {
  await Promise.all([
    import('../src/pages/user/user.vue'),
    import('../src/pages/my/my.vue'),
    import('../src/pages/my/information/information.vue'),
    import('../src/pages/my/invitation/invitation.vue'),
    import('../src/pages/integral/integral.vue'),
  ])
})
// Runs before each `open`, so timers the screens set are on the fake clock.
beforeEach(fakeTimers)
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * A full sign-in answer. `over` is spread last, so a test's values win: `figures({ num_all: 15 })`
 * changes the total and keeps the rest. The seven entries of `tada_add_num` get ids 1 to 7, with
 * 10 as the value of the last.
 */
const figures = (over: Record<string, unknown> = {}) => ({
  code: 200,
  msg: '成功',
  data: null,
  num_all: 12,
  tada_Sign: 0,
  tada_num: 2,
  tada_add_num: [1, 2, 3, 4, 5, 6, 10].map((p, i) => ({ id: i + 1, operation_value: p })),
  add_num: 3,
  num_szks: 0,
  ...over,
})

async function open(
  url: string,
  user: { id: number; type: number; username: string } | undefined,
  routes: Record<string, unknown> = {},
) {
  const app = await openApp('/pages/artificial/Help', { user })
  // `routes` comes last, so a test can replace either default answer. These two are there because
  // the user centre asks for both when it shows.
  app.fake.route({ '/getAllInformCount': ok(null, { not_read: 4 }), '/getSign': figures(), ...routes })
  await app.ctx.nav.reLaunch(url)
  await screenReady(app)
  return app
}

/**
 * Trimmed texts in document order, so comparing with a list checks the order and the count too.
 */
const texts = (app: OpenApp, selector: string) =>
  app
    .screen()
    .findAll(selector)
    .map((e) => e.text())

describe('user centre', () => {
  it.each([
    {
      who: 'police',
      user: police,
      identity: '警方',
      grid: ['分析报告', '我的线索', '我的对接', '我的订单', '我的发票', '经典案例', '专业知识', '我的发布'],
      analysisHidden: false,
    },
    {
      who: 'enterprise',
      user: enterprise,
      identity: '企业',
      grid: ['提交记录', '我的线索', '我的对接', '我的发票', '经典案例', '专业知识', '我的发布'],
      analysisHidden: true,
    },
  ])('$who: identity, grid and the analysis tab', async ({ user, identity, grid, analysisHidden }) => {
    const app = await open('/pages/user/user', user)
    const s = app.screen()
    expect(s.find('.mine-name').text()).toBe(user.username)
    expect(s.find('.mine-identity').text()).toBe(identity)
    expect(texts(app, '.index-cell-text')).toEqual(grid)
    // Index 2 is the analysis tab: shown for police, hidden for an enterprise.
    expect(app.ctx.tabBar.state.hidden[2]).toBe(analysisHidden)
    expect(texts(app, '.mine-row span')).toEqual(['账号安全', '隐私协议', '服务协议', '关于Quendrel', '退出登录'])
  })

  it.each([
    { entry: '分析报告', user: police, route: 'pages/j_analysis/j_analysisList', query: {} },
    { entry: '经典案例', user: police, route: 'pages/my/case/case', query: { cate: '0', type: '1' } },
    { entry: '专业知识', user: enterprise, route: 'pages/my/knowledge/knowledge', query: { cate: '1', type: '2' } },
    { entry: '提交记录', user: enterprise, route: 'pages/ip/history_ip', query: {} },
    { entry: '我的发布', user: enterprise, route: 'pages/user/KnowledgeBase', query: {} },
  ])('the grid entry $entry opens $route', async ({ entry, user, route, query }) => {
    const app = await open('/pages/user/user', user)
    // Matched on the exact text, because the two kinds of account have different grids and a
    // position would not mean the same entry in both.
    const cell = app
      .screen()
      .findAll('.index-cell')
      .find((c) => c.text() === entry)!
    await cell.trigger('click')
    await settle()
    expect(app.route()).toBe(route)
    // Query values are strings, since they pass through the url: '0', not 0.
    expect(app.ctx.nav.top()!.query).toEqual(query)
  })

  it('shows the points and the sign-in button, and the badge, on every show', async () => {
    // The route below is a function reading this variable on each request, so reassigning it later
    // changes what the next show receives.
    let answer = figures({ tada_Sign: 0, add_num: 3, num_all: 12 })
    const app = await open('/pages/user/user', police, { '/getSign': () => answer })
    // Exactly one request for the first show, with this body.
    expect(sent(app, '/getSign').map((r) => r.data)).toEqual([{ id: 1 }])
    expect(app.screen().find('.mine-points-sum').text()).toBe('我的积分: 12')
    expect(app.screen().find('.mine-sign').text()).toBe('签到+3积分')
    // From `not_read: 4` in the default count answer; the badge is kept as text.
    expect(app.ctx.tabBar.state.badges[1]).toBe('4')

    // The new figures matter only if the screen asks again. Covering it and coming back shows it
    // without a fresh load, so 15 on screen proves the request hangs on showing, not on loading.
    answer = figures({ tada_Sign: 1, num_all: 15 })
    await app.ctx.nav.navigateTo('/pages/my/information/information')
    await screenReady(app)
    await app.ctx.nav.navigateBack()
    await settle()
    expect(app.screen().find('.mine-points-sum').text()).toBe('我的积分: 15')
    // Once signed in for the day, the button gives way to the arrow.
    expect(app.screen().find('.mine-sign').exists()).toBe(false)
    expect(app.screen().find('.mine-arrow').exists()).toBe(true)
  })

  it('takes the figures of whatever answer comes: a refusal shows an empty total', async () => {
    const app = await open('/pages/user/user', police, {
      '/getSign': { code: 400, msg: '账号审核通过后才能使用此功能' },
    })
    // The refusal has no `num_all`, so only the label is left; `text()` trims the space after the
    // colon.
    expect(app.screen().find('.mine-points-sum').text()).toBe('我的积分:')
    // A refused sign-in answer does not keep the unread count from being asked for.
    expect(sent(app, '/getAllInformCount')).toHaveLength(1)
  })

  it('signs in once from the header button and shows the service’s message', async () => {
    // Set by the `/userSign` answer, so `/getSign` reports 0 before the sign-in and 1 afterwards,
    // as a real service would.
    let signed = false
    const app = await open('/pages/user/user', police, {
      '/getSign': () => figures({ tada_Sign: signed ? 1 : 0 }),
      '/userSign': () => ((signed = true), { code: 200, msg: '签到成功，获得3积分', data: null }),
    })
    await app.screen().find('.mine-sign').trigger('click')
    await screenReady(app)
    expect(app.route()).toBe('pages/integral/integral')
    // Both the tap and the arrival on the points screen could send this; one request in total
    // shows that the sign-in is not repeated.
    expect(sent(app, '/userSign')).toHaveLength(1)
    expect(app.fake.rec.toasts.map((t) => t.title)).toContain('签到成功，获得3积分')
    expect(texts(app, '.points-banner-sign')).toEqual(['已签到'])
  })

  it.each([
    { row: '账号安全', route: 'pages/my/set_up/security' },
    { row: '隐私协议', route: 'pages/ceshi/ceshi' },
    { row: '服务协议', route: 'pages/ceshi/serve' },
    { row: '关于Quendrel', route: 'pages/my/set_up/set_up_about' },
  ])('the row $row opens $route', async ({ row, route }) => {
    const app = await open('/pages/user/user', police)
    await app
      .screen()
      .findAll('.mine-row')
      .find((r) => r.text() === row)!
      .trigger('click')
    await settle()
    expect(app.route()).toBe(route)
  })

  it('opens the points screen from the points strip and the profile from the header', async () => {
    const app = await open('/pages/user/user', enterprise)
    await app.screen().find('.mine-points-more').trigger('click')
    await settle()
    expect(app.route()).toBe('pages/integral/integral')
    // An empty query tells this way in apart from one that passes something along to the points
    // screen.
    expect(app.ctx.nav.top()!.query).toEqual({})
    await app.ctx.nav.navigateBack()
    await app.screen().find('.mine-who').trigger('click')
    await settle()
    expect(app.route()).toBe('pages/my/information/information')
  })

  describe('log-out', () => {
    // Stores data that is not part of the login, so the log-out test can tell a selective clean-up
    // from wiping everything.
    const seed = (app: OpenApp) => {
      app.fake.platform.storage.set('searchList', JSON.stringify(['1.2.3.4']))
      app.fake.platform.storage.set('restoreFlag', { Payment: true, uid: 7, order_sn: 'A1' })
    }

    it('does nothing on cancel', async () => {
      const app = await open('/pages/user/user', police)
      // Queued before the tap, because the dialog takes its answer when it opens. The log-out
      // tests below queue nothing and go through, so an unanswered dialog counts as confirmed.
      app.fake.control.answers.push(false)
      await app.screen().find('.mine-logout').trigger('click')
      await settle()
      expect(app.fake.rec.modals.at(-1)).toMatchObject({ title: '确定要退出吗?' })
      // Cancelling must stop before the service hears of it.
      expect(sent(app, '/loginOut')).toHaveLength(0)
    })

    it('forgets only the login and returns to the login screen a second later', async () => {
      const app = await open('/pages/user/user', police, { '/loginOut': { code: 200, msg: '退出成功', data: null } })
      seed(app)
      await app.screen().find('.mine-logout').trigger('click')
      await settle()
      expect(app.fake.rec.toasts.map((t) => t.title)).toContain('退出成功')
      const storage = app.fake.platform.storage
      expect([storage.get('storage_key'), storage.get('storage_token')]).toEqual([undefined, undefined])
      expect(storage.get('searchList')).toBe(JSON.stringify(['1.2.3.4']))
      expect(storage.get('restoreFlag')).toMatchObject({ uid: 7 })
      // The login is already gone but the screen stays for the moment, leaving the message
      // readable; the move waits on a timer of at most 1000 ms.
      expect(app.route()).toBe('pages/user/user')
      vi.advanceTimersByTime(1000)
      await settle()
      expect(app.route()).toBe('pages/login/login')
      // A stack of one means that going back cannot return to a signed-in screen.
      expect(app.ctx.nav.state.stack).toHaveLength(1)
    })

    it('stays signed in when the service refuses', async () => {
      const app = await open('/pages/user/user', police, { '/loginOut': { code: 300, msg: '退出失败' } })
      await app.screen().find('.mine-logout').trigger('click')
      await settle()
      // Twice the delay of a successful log-out, so a move set by mistake would have happened by
      // now.
      vi.advanceTimersByTime(2000)
      await settle()
      expect(app.fake.rec.toasts.map((t) => t.title)).toContain('退出失败')
      // The login may be dropped only after the service agrees; a refusal leaves it whole.
      expect(app.fake.platform.storage.get('storage_key')).toMatchObject({ id: 7 })
      expect(app.route()).toBe('pages/user/user')
    })
  })
})

describe('profile screens', () => {
  const info = {
    police: {
      user: { id: 7, type: 1, username: 'jingyuan01' },
      user_info: { company: '市公安局', policename: '张三', contacts: '13900000000' },
    },
    enterprise: {
      user: { id: 8, type: 0, username: 'qiye01' },
      user_info: { enterpriseName: '某某云', contacts: '李四', enterprisePhone: '010-12345678', address: '北京' },
    },
  }

  it.each([
    {
      form: 'police',
      answer: info.police,
      rows: [
        ['账号', 'jingyuan01'],
        ['单位名称', '市公安局'],
        ['真实姓名', '张三'],
        ['联系电话', '13900000000'],
      ],
    },
    {
      form: 'enterprise',
      answer: info.enterprise,
      rows: [
        ['账号', 'qiye01'],
        ['企业名称', '某某云'],
        ['企业联系人', '李四'],
        ['企业联系电话', '010-12345678'],
      ],
    },
  ])('the $form form shows the certification, read-only', async ({ answer, rows }) => {
    // The account is police in both cases, so the enterprise rows show that the form follows the
    // profile answer rather than the stored login.
    const app = await open('/pages/my/information/information', police, { '/userInfo': ok(answer) })
    const shown = app
      .screen()
      .findAll('.profile-row')
      .map((r) => [
        r.find('.profile-label').text(),
        r.find('.profile-value').exists() ? r.find('.profile-value').text() : '',
      ])
    // The picture row has no value element, so the mapping above yields '' for it.
    expect(shown).toEqual([['头像', ''], ...rows])
    expect(app.screen().findAll('input, textarea')).toHaveLength(0)
  })

  it('stays blank when the profile is refused', async () => {
    const app = await open('/pages/my/information/information', police, { '/userInfo': { code: 300, msg: '没有资料' } })
    expect(app.screen().find('.profile-form').exists()).toBe(false)
  })

  it('the older mine screen takes its header from the profile and lists five entries', async () => {
    const app = await open('/pages/my/my', enterprise, { '/userInfo': ok(info.enterprise) })
    expect(app.screen().find('.old-mine-name').text()).toBe('qiye01')
    expect(app.screen().find('.old-mine-unit').text()).toBe('某某云')
    expect(app.screen().find('.old-mine-avatar').attributes('src')).toContain('avatar-enterprise')
    expect(texts(app, '.old-mine-text')).toEqual(['基本信息', '系统通知', '知识库', '设置', '企业邀请'])
    // Index 4 is the fifth entry, 企业邀请, as the list just checked shows.
    await app.screen().findAll('.old-mine-entry')[4]!.trigger('click')
    await screenReady(app)
    expect(app.route()).toBe('pages/my/invitation/invitation')
  })

  it('the invitation switch toggles the QR picture: android, then Ios, then Android', async () => {
    const app = await open('/pages/my/invitation/invitation', police)
    // The picture arrives some time after the screen. `[src]` matches only once it is set, and the
    // wait gives up after 20 rounds; a picture that never came then fails in the `data:` check
    // below.
    for (let i = 0; i < 20 && !app.screen().find('.invite-qr[src]').exists(); i++) await settle()
    const picture = () => app.screen().find('.invite-qr').attributes('src')
    const steps: Array<[string, string]> = [
      ['ios扫码下载', '切换android'],
      ['android扫码下载', '切换Ios'],
      ['ios扫码下载', '切换Android'],
    ]
    const pictures: string[] = []
    for (const [i, [title, button]] of steps.entries()) {
      // The first step checks the opening state, so two taps cover the three steps.
      if (i > 0) await app.screen().find('.invite-switch').trigger('click')
      expect(app.screen().find('.invite-title').text()).toBe(title)
      // Compared with exact case: the button first reads 切换android and, after two taps, 切换Android,
      // so the third state is not quite the first again.
      expect(app.screen().find('.invite-switch').text()).toBe(button)
      pictures.push(picture()!)
    }
    expect(app.screen().text()).toContain('邀请您加入ridi')
    expect(pictures[0]).toMatch(/^data:image\/svg\+xml/)
    expect(pictures[1]).not.toBe(pictures[0])
    // Two pictures in turn: the second tap brings back the very one shown at the start.
    expect(pictures[2]).toBe(pictures[0])
  })
})
