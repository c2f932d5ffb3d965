/*
 * Opens the points screen and its detail ledger on the fake device and checks what they show and
 * send. The helper open starts on another page, registers the service's answers and only then
 * moves to the screen under test, so its first load already meets them. The service's figures
 * drive the points screen, and the tests follow an action such as signing in or sharing through to
 * the reload of those figures. The ledger tests hold back or split the answers to observe the
 * waiting rows and the paging.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, settle, type OpenApp } from './harness.ts'
import { runHook } from '../src/shell/screen.ts'
import { fakeTimers, ok, screenReady, sent } from './search-support.ts'

const POINTS = '/pages/integral/integral'
const police = { id: 7, type: 1, username: 'jingyuan01' }
const enterprise = { id: 8, type: 0, username: 'qiye01' }

beforeAll(async () => {
  await Promise.all([import('../src/pages/integral/integral.vue'), import('../src/pages/integral/detailed.vue')])
})
beforeEach(fakeTimers)
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The defaults describe a user who has not signed in today: three days of the streak done, 4
 * points for the next sign-in and one article published. Overrides are spread last, so a test
 * names only the figures it changes.
 */
const figures = (over: Record<string, unknown> = {}) => ({
  code: 200,
  msg: '成功',
  data: null,
  num_all: 20,
  tada_Sign: 0,
  tada_num: 3,
  tada_add_num: [1, 2, 3, 4, 5, 6, 10].map((p, i) => ({ id: i + 1, operation_value: p })),
  add_num: 4,
  num_szks: 1,
  ...over,
})

async function open(
  url: string,
  user = police,
  routes: Record<string, unknown> = {},
  platform?: 'android' | 'ios' | 'web',
) {
  const app = await openApp('/pages/artificial/Help', { user, platform })
  // Caller routes are spread after the default, so a test can replace the answer to /getSign as
  // well as add others.
  app.fake.route({ '/getSign': figures(), ...routes })
  await app.ctx.nav.reLaunch(url)
  await screenReady(app)
  return app
}

const toasts = (app: OpenApp) => app.fake.rec.toasts.map((t) => t.title)
/**
 * Finds a task by its title and returns its button, or undefined when no such task is listed,
 * which is how an absent recharge task is detected.
 */
const taskButton = (app: OpenApp, title: RegExp) =>
  app
    .screen()
    .findAll('.points-task')
    .find((t) => title.test(t.find('.points-task-title').text()))
    ?.find('.points-task-btn')

describe('points screen', () => {
  it('shows the total, the streak strip and the tasks from the figures', async () => {
    const app = await open(POINTS)
    const s = app.screen()
    expect(s.find('.points-total').text()).toBe('20积分>')
    expect(s.find('.points-card-days').text()).toBe('已签到3/7天')
    const boxes = s.findAll('.points-box')
    // tada_num is 3, so the first three of the seven boxes are marked done and the fourth is the
    // one still to earn.
    expect(boxes.map((b) => b.classes().includes('points-box-done'))).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ])
    expect(boxes.map((b) => b.find('.points-box-value').text())).toEqual(['1', '2', '3', '4', '5', '6', '10'])
    expect(boxes[6]!.find('.van-icon-gift').exists()).toBe(true)
    expect(boxes[3]!.find('.van-icon-gold-coin').exists()).toBe(true)
    expect(s.findAll('.points-task-title').map((t) => t.text())).toEqual([
      '签到+4',
      '分享 +1',
      '发布文章 (1/5)',
      '充值',
    ])
    expect(s.find('.points-banner-sign').text()).toBe('点击签到')
  })

  it.each([
    { who: 'a police user', user: police, recharge: true },
    { who: 'an enterprise user', user: enterprise, recharge: false },
  ])('offers the recharge task to $who: $recharge', async ({ user, recharge }) => {
    const app = await open(POINTS, user)
    // The pattern is anchored at both ends to match the bare title; an absent task gives
    // undefined, which becomes false.
    expect(taskButton(app, /^充值$/)?.exists() ?? false).toBe(recharge)
  })

  it.each([
    { platform: 'ios' as const, route: 'pages/money/iosMoney' },
    { platform: 'android' as const, route: 'pages/money/money' },
  ])('recharges on $platform through $route', async ({ platform, route }) => {
    const app = await open(POINTS, police, {}, platform)
    await taskButton(app, /^充值$/)!.trigger('click')
    await settle()
    expect(app.route()).toBe(route)
  })

  // The count shown stops at the daily limit: 7 articles read 5/5 rather than 7/5, and the button
  // is disabled from 5 upward.
  it.each([
    { articles: 0, label: '0/5', disabled: false },
    { articles: 5, label: '5/5', disabled: true },
    { articles: 7, label: '5/5', disabled: true },
  ])(
    'the article task with $articles articles today reads $label (disabled $disabled)',
    async ({ articles, label, disabled }) => {
      const app = await open(POINTS, police, { '/getSign': figures({ num_szks: articles }) })
      const button = taskButton(app, /^发布文章/)!
      expect(button.text()).toBe(label)
      expect(button.attributes('disabled') !== undefined).toBe(disabled)
    },
  )

  it('shows what a refund left owed, in words, only while something is owed', async () => {
    const app = await open(POINTS, police, { '/getSign': figures({ num_all: 0, owed: 20 }) })
    expect(app.screen().find('.points-total').text()).toBe('0积分>')
    expect(app.screen().find('.points-owed').text()).toBe(
      '因退款待补20积分，补足前暂不能使用积分，充值或完成任务所得积分将先用于补足',
    )
    // The debt is cleared on the service side and the figures are loaded again on the same screen,
    // so the notice has to disappear without reopening the page.
    app.fake.route({ '/getSign': figures({ owed: 0 }) })
    await app.vm().getSignData()
    await settle()
    expect(app.screen().find('.points-owed').exists()).toBe(false)
  })

  it('signs in: both buttons turn to 已签到, the task is disabled, and another tap is refused on the phone', async () => {
    // The service remembers the sign-in: /userSign sets the flag, and the next /getSign then
    // answers with four days and 24 points, that is 20 plus the 4 earned.
    let signed = false
    const app = await open(POINTS, police, {
      '/getSign': () => figures(signed ? { tada_Sign: 1, tada_num: 4, num_all: 24 } : {}),
      '/userSign': () => ((signed = true), { code: 200, msg: '签到成功，获得4积分', data: null }),
    })
    await app.screen().find('.points-banner-sign').trigger('click')
    await settle()
    expect(toasts(app)).toContain('签到成功，获得4积分')
    expect(app.screen().find('.points-banner-sign').text()).toBe('已签到')
    const task = taskButton(app, /^签到\+/)!
    expect(task.text()).toBe('已签到')
    expect(task.attributes('disabled')).toBeDefined()
    expect(app.screen().find('.points-total').text()).toBe('24积分>')

    await app.screen().find('.points-banner-sign').trigger('click')
    await settle()
    expect(toasts(app)).toContain('你今天已经签过到了，明天再来吧')
    // Still one request after the second tap, so the refusal came from the screen's own state and
    // not from the service.
    expect(sent(app, '/userSign')).toHaveLength(1)
  })

  it('reloads the figures even when the sign-in is refused', async () => {
    const app = await open(POINTS, police, { '/userSign': { code: 400, msg: '你今天已经签过到了，明天再来吧' } })
    await app.screen().find('.points-banner-sign').trigger('click')
    await settle()
    // One load on opening and one after the refused sign-in, so a screen with outdated figures
    // catches up with the service.
    expect(sent(app, '/getSign')).toHaveLength(2)
    // the API client showed the service's text; the screen adds none of its own
    expect(toasts(app).filter((t) => t === '你今天已经签过到了，明天再来吧')).toHaveLength(1)
  })

  it('signs in on opening with EventBus=1', async () => {
    const app = await open(`${POINTS}?EventBus=1`, police, {
      '/userSign': { code: 200, msg: '签到成功，获得4积分', data: null },
    })
    expect(sent(app, '/userSign')).toHaveLength(1)
    expect(toasts(app)).toContain('签到成功，获得4积分')
  })

  it('opens the detail with the total once the figures are in, and says so when tapped too early', async () => {
    // The first load never gets an answer, so the total is not known yet and the tap must neither
    // navigate nor pass a wrong sum.
    const app = await open(POINTS, police, { '/getSign': 'no-answer' })
    await app.screen().find('.points-total').trigger('click')
    expect(toasts(app)).toContain('点击太快了')
    expect(app.route()).toBe('pages/integral/integral')

    app.fake.route({ '/getSign': figures(), '/userBillingDetails': ok([]) })
    await app.vm().getSignData()
    await app.screen().find('.points-total').trigger('click')
    await screenReady(app)
    expect(app.route()).toBe('pages/integral/detailed')
    // The total travels in the page address, so the number 20 arrives as the string '20'.
    expect(app.ctx.nav.top()!.query).toEqual({ sum: '20' })
  })

  it.each([
    { who: 'police', user: police, link: 'http://quendrel.test/index/jshare' },
    { who: 'enterprise', user: enterprise, link: 'http://quendrel.test/index/qshare' },
  ])(
    'shares the $who page; the first share asks for the share points and reloads the figures',
    async ({ user, link }) => {
      const app = await open(POINTS, user, { '/userShare': { code: 200, msg: '分享成功，获得1积分', data: null } })
      await taskButton(app, /^分享/)!.trigger('click')
      await settle()
      // The share panel is looked up in the document body rather than through the screen wrapper.
      const panel = document.body.querySelector('.share-btn')
      expect(panel).not.toBeNull()
      ;(panel!.querySelector('.choice') as HTMLElement).click()
      await settle()
      expect(app.fake.rec.shares).toEqual([expect.objectContaining({ url: link, title: 'Quendrel', scene: 'session' })])
      expect(sent(app, '/userShare')).toHaveLength(1)
      // The second load follows the granted share point; the first belongs to opening the screen.
      expect(sent(app, '/getSign')).toHaveLength(2)
      expect(app.vm().sharing).toBe(false)
      // The clock is faked, so the second before the toast is looked for has to be advanced by
      // hand.
      vi.advanceTimersByTime(1000)
      expect(toasts(app)).toContain('分享成功，获得1积分')
    },
  )
})

describe('points detail', () => {
  it('holds ten blank rows until the answer, then lists each change with its sign', async () => {
    // Replaced by the promise's resolve function once the ledger request arrives; until then
    // calling it does nothing.
    let release: (v: unknown) => void = () => {}
    const app = await openApp('/pages/artificial/Help', { user: police })
    app.fake.route({})
    // The earlier responder is kept in a constant because the replacement passes other requests on
    // to it; reading control.respond inside would make it call itself.
    const respond = app.fake.control.respond
    app.fake.control.respond = (r) =>
      (r.url.endsWith('/userBillingDetails') ? new Promise((resolve) => (release = resolve)) : respond(r)) as never
    await app.ctx.nav.reLaunch('/pages/integral/detailed?sum=17')
    await screenReady(app)
    expect(app.screen().find('.detail-sum').text()).toBe('当前积分:17')
    // The answer is still held back here, so these rows are placeholders and say nothing about how
    // many changes exist.
    expect(app.screen().findAll('.detail-row-wait')).toHaveLength(10)

    // This bypasses the route table, so the whole response is given, with the HTTP status around
    // the service's own body.
    release({
      status: 200,
      data: ok([
        { id: 3, conten: '连续签到第2天', createdAt: '2026-03-02 09:00:00', operation: 2 },
        { id: 2, conten: '智能分析', createdAt: '2026-03-01 12:00:00', operation: -5 },
        { id: 1, conten: '充值', createdAt: '2026-03-01 08:00:00', operation: 20 },
      ]),
    })
    await settle()
    const rows = app.screen().findAll('.detail-row')
    expect(
      rows.map((r) => [r.find('.detail-what').text(), r.find('.detail-when').text(), r.find('.detail-change').text()]),
    ).toEqual([
      ['连续签到第2天', '2026-03-02 09:00:00', '+2'],
      ['智能分析', '2026-03-01 12:00:00', '-5'],
      ['充值', '2026-03-01 08:00:00', '+20'],
    ])
    // The second class carries the colour of the change: a positive operation is a gain, and -5 is
    // a loss.
    expect(rows.map((r) => r.find('.detail-change').classes()[1])).toEqual([
      'detail-gain',
      'detail-loss',
      'detail-gain',
    ])
    expect(app.screen().find('.detail-heading').text()).toBe('积分明细')
  })

  it('asks a page at a time and loads the next as the user reaches the bottom, until a short page', async () => {
    const change = (id: number) => ({ id, conten: `第${id}笔`, createdAt: '2026-03-01 08:00:00', operation: 1 })
    // 45 changes counted down from the newest: ids 45 to 26, then 25 to 6, then 5 alone. That last
    // page is shorter than the limit of 20, which marks the end.
    const pages = [
      Array.from({ length: 20 }, (_, i) => change(45 - i)),
      Array.from({ length: 20 }, (_, i) => change(25 - i)),
      [change(5)],
    ]
    // Each request takes the next page off the list, so the rows depend on how many requests were
    // made and not on the offset sent.
    const app = await open('/pages/integral/detailed?sum=45', police, {
      '/userBillingDetails': () => ok(pages.shift() ?? []),
    })
    const footer = () => app.screen().find('.mix-load-more-text').text()
    expect(app.screen().findAll('.detail-row')).toHaveLength(20)
    expect(footer()).toBe('上拉显示更多')
    // Two pages give 40 rows and the single row of the last page makes 41, which shows that pages
    // are appended and do not replace each other.
    for (const rows of [40, 41]) {
      runHook(app.vm(), 'onReachBottom')
      await settle()
      expect(app.screen().findAll('.detail-row')).toHaveLength(rows)
    }
    expect(footer()).toBe('没有更多数据了')
    // Reaching the bottom once more after the short page must send nothing, so the list below
    // stays at three requests with offsets 0, 20 and 40.
    runHook(app.vm(), 'onReachBottom')
    await settle()
    expect(sent(app, '/userBillingDetails').map((r) => r.data)).toEqual([
      { offset: 0, limit: 20 },
      { offset: 20, limit: 20 },
      { offset: 40, limit: 20 },
    ])
    expect(app.screen().findAll('.detail-what').at(-1)!.text()).toBe('第5笔')
  })

  it('says 没有积分信息 for an empty ledger', async () => {
    const app = await open('/pages/integral/detailed?sum=0', police, { '/userBillingDetails': ok([]) })
    // The heading belongs to a ledger with rows; an empty answer shows the notice in its place.
    expect(app.screen().find('.detail-heading').exists()).toBe(false)
    expect(app.screen().text()).toContain('没有积分信息')
  })
})
