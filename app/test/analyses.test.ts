/*
 * Opens the analysis screens in a fake app and checks what they send and show. Each test gives a
 * page address and a table of replies keyed by endpoint; a reply given as a function is worked out
 * per request, so its answer can change between calls. The test then taps elements or calls the
 * view model, and reads back the recorded requests, toasts, dialogs, current route and rendered
 * text. The clock is faked before each test, so debounces, redirects and polling wait for an
 * explicit advance. An advance or tap that starts a request is followed by settle(), so the reply
 * is in before the assertions.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { runHook } from '../src/shell/screen.ts'
import { fill, settle, type OpenApp } from './harness.ts'
import { fakeTimers, ok, openScreen, sent, toastTexts } from './docking-support.ts'

const police = { id: 7, type: 1, username: '市公安局网安支队' }

// The page modules are loaded here because beforeAll runs before the first beforeEach, while the
// clock is still real. Opening a screen later finds its module already loaded instead of waiting
// for an import under faked time.
beforeAll(async () => {
  await Promise.all([
    import('../src/pages/j_analysis/j_analysisList.vue'),
    import('../src/pages/j_analysis/j_details.vue'),
    import('../src/pages/j_analysis/j_ipAnalysis.vue'),
    import('../src/pages/j_analysis/j_domainAnalysis.vue'),
    import('../src/pages/artificial/IntelliGence.vue'),
    import('../src/pages/artificial/TabBarAnalysis.vue'),
  ])
})
beforeEach(fakeTimers)
// The body is emptied so that elements one test left in the document cannot be found by the next.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * A row for the intelligent tab. The defaults describe an IP report still being made, with state
 * and pdf_name both 0; overrides are spread last, so they win over the defaults.
 */
const depthItem = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  ip: '203.0.113.9',
  target: '203.0.113.9',
  domain_name: '',
  state: 0,
  pdf_name: 0,
  create_time: '2026-12-24 10:00:00',
  ...over,
})
/**
 * The cost travels as a negative change to the balance: price(10, 50) replies with operation_value
 * -10 and a balance of 50, and the form shows "10积分".
 */
const price = (points: number, sum: number) =>
  ok({ weights: [{ operation_value: -points, title: '智能深度分析' }], intehral: { sum } })
/**
 * Calls a page's lifecycle hook directly, since nothing scrolls or hides the page here, then waits
 * so that a request started by the hook has been answered before the next assertion.
 */
const hook = async (app: OpenApp, name: 'onReachBottom' | 'onHide' | 'onUnload') => {
  runHook(app.vm(), name)
  await settle()
}
/**
 * Both tabs have their own load-more line, so the text has to be picked by the current tab index.
 */
const footer = (app: OpenApp) => app.screen().findAll('.mix-load-more-text')[app.vm().tabCurrentIndex]!.text()

describe('analysis list', () => {
  it('pages the intelligent tab: a short page keeps loading on, an empty one ends it, then bottom reaches send nothing', async () => {
    // Opening the page takes the two-row page and the first bottom reach takes the empty one. Once
    // the queue is used up, further requests would get an empty list as well.
    let pages = [[depthItem(3), depthItem(2)], []]
    const app = await openScreen('/pages/j_analysis/j_analysisList', police, {
      '/getDepthList': () => ok(pages.shift() ?? []),
    })
    expect(app.screen().findAll('.alist-card')).toHaveLength(2)
    expect(footer(app)).toBe('上拉显示更多')
    await hook(app, 'onReachBottom')
    // The offset is the number of rows already loaded, not a multiple of the limit: after two rows
    // the second request asks from 2, not from 10.
    expect(sent(app, '/getDepthList').map((r) => r.data)).toEqual([
      { offset: 0, limit: 10 },
      { offset: 2, limit: 10 },
    ])
    expect(footer(app)).toBe('没有更多数据了')
    await hook(app, 'onReachBottom')
    expect(sent(app, '/getDepthList')).toHaveLength(2)

    // a pull-down starts over from offset 0, 800 ms after the pull, and loading is on again
    pages = [[depthItem(9)]]
    app.vm().onPulling()
    // Nothing is sent at 799 ms and the request goes out at 800, so the two advances pin the delay
    // from both sides.
    await vi.advanceTimersByTimeAsync(799)
    expect(sent(app, '/getDepthList')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(sent(app, '/getDepthList').at(-1)!.data).toEqual({ offset: 0, limit: 10 })
    expect(app.screen().findAll('.alist-card')).toHaveLength(1)
    expect(footer(app)).toBe('上拉显示更多')
  })

  it('a failed page says so and the next bottom reach asks for the same page', async () => {
    // The route reads this flag at every request, so flipping it turns the same endpoint from
    // failing to working. The failed page added no rows, which is why the repeated request has
    // offset 0 again.
    let fail = true
    const app = await openScreen('/pages/j_analysis/j_analysisList', police, {
      '/getDepthList': () => (fail ? { code: 500, msg: 'x' } : ok([depthItem(1)])),
    })
    expect(footer(app)).toBe('数据加载失败，请稍后重试')
    fail = false
    await hook(app, 'onReachBottom')
    expect(sent(app, '/getDepthList').map((r) => r.data)).toEqual([
      { offset: 0, limit: 10 },
      { offset: 0, limit: 10 },
    ])
    expect(app.screen().findAll('.alist-card')).toHaveLength(1)
  })

  // The status follows from pdf_name and state together: pdf_name 3 is a failure even with state
  // 0, both at 1 is finished, and both at 0 is still in progress. The third row has ip '0' and a
  // domain name, which switches heading and label to the domain wording. The labels contain a
  // non-breaking space, so an ordinary space would not match.
  it.each([
    [{ pdf_name: 3 }, '报告生成失败', 'red', 'IP深度分析', 'IP:\u00a0203.0.113.9'],
    [{ state: 1, pdf_name: 1 }, '报告已生成', 'green', 'IP深度分析', 'IP:\u00a0203.0.113.9'],
    [
      { ip: '0', target: 'shop.cn', domain_name: 'shop.cn' },
      '报告正在生成中...',
      'orange',
      '域名深度分析',
      '域名:\u00a0shop.cn',
    ],
  ])('an intelligent card %o reads %s', async (over, status, colour, heading, line) => {
    const app = await openScreen('/pages/j_analysis/j_analysisList', police, {
      '/getDepthList': ok([depthItem(1, over)]),
    })
    const card = app.screen().find('.alist-card')
    expect(card.find('.alist-card-title').text()).toBe(heading)
    expect(card.find('.alist-card-state').text()).toBe(status)
    expect(card.find('.alist-card-state').classes()).toContain(colour)
    expect(card.text()).toContain(line)
  })

  it('a failed report opens nothing and says the points came back; another opens its details', async () => {
    const app = await openScreen('/pages/j_analysis/j_analysisList', police, {
      '/getDepthList': ok([depthItem(5, { pdf_name: 3 }), depthItem(4, { state: 1 })]),
    })
    const cards = app.screen().findAll('.alist-card')
    await cards[0]!.trigger('click')
    await settle()
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: '分析报告生成失败,积分已退回', duration: 3000 })
    expect(app.route()).toBe('pages/j_analysis/j_analysisList')
    // The second card is opened through its button, whereas the failed one was tapped on the card
    // itself.
    await cards[1]!.find('.alist-card-btn').trigger('click')
    await settle()
    expect(app.route()).toBe('pages/j_analysis/j_details')
    // The id passes through the page address, so the number 4 arrives as the string '4'.
    expect(app.ctx.nav.top()!.query).toEqual({ id: '4' })
  })

  it('the manual tab asks for its first page only when first shown', async () => {
    const app = await openScreen('/pages/j_analysis/j_analysisList', police, {
      '/getDepthList': ok([]),
      '/order_list': ok([]),
    })
    expect(sent(app, '/order_list')).toHaveLength(0)
    // Shows the manual tab, leaves it and shows it again. The reply is an empty list, so the
    // screen has to remember that it has asked; going by the number of rows would send a second
    // request.
    for (const i of [1, 0, 1]) {
      app.vm().changeTab(i)
      await settle()
    }
    expect(sent(app, '/order_list').map((r) => r.data)).toEqual([{ type: 0, offset: 0, limit: 10 }])
  })

  // 7 points came as 0.7 and were shown as 7.000000000000001
  it('a manual order shows the total it was priced at, in whole points', async () => {
    const item = {
      id: 3,
      type_name: 'APP分析',
      state_name: '未支付',
      state: 1,
      order_state: 0,
      total_price: 0.7,
      creat_time: '2027-01-02 10:00:00',
    }
    const app = await openScreen('/pages/j_analysis/j_analysisList', police, {
      '/getDepthList': ok([]),
      '/order_list': ok([item]),
    })
    app.vm().changeTab(1)
    await settle()
    // The price 0.7 must read as 7 points. The expected text has the non-breaking space straight
    // after the 7, so any stray decimals would break the match.
    expect(app.screen().text()).toContain('需付款:\u00a07\u00a0积分')
  })
})

describe('report details', () => {
  const record = (over: Record<string, unknown> = {}) => ({
    id: 4,
    order_sn: 'ZN1',
    target_type: '0',
    target: '203.0.113.9',
    create_time: '2026-12-24 10:00:00',
    sending_times: 0,
    m_pdf_ing: 0,
    state: 0,
    pdf_name: 0,
    ...over,
  })
  // Six steps matter to the polling test: the completed state is index 6, one past the last step.
  const steps = ['Whois信息', '是否CDN', '子域名查询', '域名详情', 'IP反查', '历史DNS'].map((names) => ({ names }))
  // The reply of the details request. The page appends money to its heading, hence "IP深度分析-10"
  // below.
  const depth = (over: Record<string, unknown> = {}) => ({
    code: 200,
    msg: '成功',
    data: record(over),
    info: steps,
    money: 10,
  })

  it('polls at once and every 10 s, follows the step under way and stops after the report is complete', async () => {
    // Each poll takes one entry. A list holds the step under way counted from 1, while the page's
    // index counts from 0, so [2] gives index 1 and [4] gives index 3. The first 0 completes the
    // report, and the second answers the one tick that still follows.
    const progress = [[2], [4], 0, 0]
    const app = await openScreen('/pages/j_analysis/j_details?id=4', police, {
      '/get_depth': depth(),
      '/read_redis': () => ok(progress.shift() ?? 0),
    })
    expect(sent(app, '/read_redis').map((r) => r.data)).toEqual([{ id: '4' }])
    expect(app.vm().index).toBe(1)
    expect(app.screen().find('.jd-bar').text()).toBe('报告正在分析中')
    expect(app.screen().text()).toContain('IP深度分析-10')
    await vi.advanceTimersByTimeAsync(10_000)
    await settle()
    expect(app.vm().index).toBe(3)
    // A step without a state element is mapped to an empty string so that positions are kept. With
    // index 3, the three steps before it are done, the fourth is under way and the last two show
    // nothing.
    const states = app
      .screen()
      .findAll('.jd-step')
      .map((s) => (s.find('.jd-step-state').exists() ? s.find('.jd-step-state').text() : ''))
    expect(states).toEqual(['已完成', '已完成', '已完成', '进行中', '', ''])
    await vi.advanceTimersByTimeAsync(10_000)
    await settle()
    expect(app.vm().pdf_is).toBe(1)
    expect(app.vm().index).toBe(6)
    expect(app.screen().find('.jd-bar').text()).toBe('报告分析完成')
    expect(app.screen().find('.jd-link').text()).toBe('发送至邮箱(0/3)')
    // the next tick still asks once, then the timer is gone
    await vi.advanceTimersByTimeAsync(30_000)
    // The polls fall at 0, 10, 20 and 30 s. The last advance spans three ticks, so a timer that
    // kept running would have brought the count to six.
    expect(sent(app, '/read_redis')).toHaveLength(4)
  })

  it('stops polling when hidden and does not start again', async () => {
    const app = await openScreen('/pages/j_analysis/j_details?id=4', police, {
      '/get_depth': depth(),
      '/read_redis': ok([1]),
    })
    // The reply keeps reporting step 1 as under way, so the report never completes and only the
    // hook can end the polling. The 30 s that follow would hold three more polls.
    await hook(app, 'onHide')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(sent(app, '/read_redis')).toHaveLength(1)
  })

  it('after three mails the link shows only the toast', async () => {
    const app = await openScreen('/pages/j_analysis/j_details?id=4', police, {
      '/get_depth': depth({ sending_times: 3, m_pdf_ing: 3 }),
      '/read_redis': ok(0),
    })
    await app.screen().find('.jd-link').trigger('click')
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: '发送邮箱已超过次数!', duration: 3000 })
    // The dialog is looked up by its open class, so a closed panel that remains in the document
    // does not count.
    expect(app.screen().find('.lee-popup-panel--open').exists()).toBe(false)
  })

  it('opens the finished report at the address the service makes for it, once per tap', async () => {
    const app = await openScreen('/pages/j_analysis/j_details?id=4', police, {
      '/get_depth': depth({ state: 1, pdf_name: 1 }),
      '/read_redis': ok(0),
      '/depth_report_link': ok({ token: 'tok-1', expires_at: 0 }),
    })
    const view = app.screen().find('.jd-view')
    expect(view.text()).toBe('查看报告')
    // There is no settle between the taps, so the second comes before the first has been given
    // time to finish; it must add neither a request nor an opened document.
    await view.trigger('click')
    await view.trigger('click')
    await settle()
    expect(sent(app, '/depth_report_link').map((r) => r.data)).toEqual([{ id: '4' }])
    expect(app.fake.rec.opened).toHaveLength(1)
    // The pattern is anchored at the end only: path and token are fixed, the host in front of them
    // is not.
    expect(app.fake.rec.opened[0]).toMatch(/\/user\/depth_report_view\?token=tok-1$/)
  })

  it('mails the report: the address is checked, debounced, kept and the counter reloaded', async () => {
    // The counter is shared by two routes. The mail route raises it before building its reply, and
    // the details route reads it at each request, so a reload after mailing returns 1 where the
    // first load returned 0.
    let sentTimes = 0
    const app = await openScreen('/pages/j_analysis/j_details?id=4', police, {
      '/get_depth': () => depth({ sending_times: sentTimes }),
      '/read_redis': ok(0),
      '/depth_pdf_email': () => ((sentTimes += 1), ok({ sending_times: sentTimes })),
    })
    await app.screen().find('.jd-link').trigger('click')
    const input = app.screen().find('.jd-input')
    await input.setValue('not an address')
    await app.screen().find('.jd-ok').trigger('click')
    // The tap takes effect only after the debounce, so even the message about a wrong address
    // needs the clock to move.
    await vi.advanceTimersByTimeAsync(500)
    expect(toastTexts(app).at(-1)).toBe('请输入正确的邮箱')
    await input.setValue('officer@police.example.cn')
    // Three taps with no time passing between them fall into one debounce window and give a single
    // mail request.
    for (let i = 0; i < 3; i++) await app.screen().find('.jd-ok').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(sent(app, '/depth_pdf_email').map((r) => r.data)).toEqual([{ email: 'officer@police.example.cn', id: '4' }])
    expect(toastTexts(app).at(-1)).toBe('发送成功')
    expect(app.fake.platform.storage.get('email')).toBe('officer@police.example.cn')
    // the reload puts the kept address back and shows the new count
    expect(app.vm().email).toBe('officer@police.example.cn')
    expect(app.screen().find('.jd-link').text()).toBe('发送至邮箱(1/3)')
  })
})

describe('ordering an analysis', () => {
  // The price is 10 in each row: more than enough, exactly enough, and too little. A balance equal
  // to the price still allows the order.
  it.each([
    [15, '提交订单'],
    [10, '提交订单'],
    [5, '去赚积分'],
  ])('with %i points the button reads %s', async (sum, label) => {
    const app = await openScreen('/pages/j_analysis/j_ipAnalysis?ip=203.0.113.9', police, {
      '/getDepthFrom': price(10, sum),
    })
    expect(app.screen().find('.order-submit').text()).toBe(label)
    expect(app.screen().text()).toContain('10积分')
  })

  it('without enough points, or before the price arrives, the button opens the points screen', async () => {
    const app = await openScreen('/pages/j_analysis/j_ipAnalysis?ip=203.0.113.9', police, {
      '/getDepthFrom': { code: 500, msg: '' },
    })
    await app.screen().find('.order-submit').trigger('click')
    await settle()
    expect(app.route()).toBe('pages/integral/integral')
    expect(sent(app, '/intelligent_analysis')).toHaveLength(0)
  })

  it('opens with the points dialog, sends the target less its scheme, confirms the typed text, then shows the list', async () => {
    const app = await openScreen('/pages/j_analysis/j_ipAnalysis?domain=https://shop.example.cn/a', police, {
      '/getDepthFrom': price(10, 50),
      '/intelligent_analysis': ok({ id: 3, order_sn: 'ZN1' }, { msg: '下单成功，报告生成后将通知您' }),
    })
    // Lets the opening dialog appear before the tap, which makes it modals[0] and the confirmation
    // modals[1].
    await vi.advanceTimersByTimeAsync(150)
    expect(app.fake.rec.modals[0]).toMatchObject({ title: '积分使用', showCancel: false })
    await app.screen().find('.order-submit').trigger('click')
    await settle()
    expect(app.fake.rec.modals[1]).toMatchObject({
      title: '请确认IP/域名输入是否正确',
      content: 'IP : https://shop.example.cn/a',
    })
    expect(sent(app, '/intelligent_analysis').map((r) => r.data)).toEqual([{ target: 'shop.example.cn/a' }])
    expect(toastTexts(app).at(-1)).toBe('下单成功，报告生成后将通知您')
    await vi.advanceTimersByTimeAsync(999)
    expect(app.route()).toBe('pages/j_analysis/j_ipAnalysis')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(app.route()).toBe('pages/j_analysis/j_analysisList')
  })

  it.each([
    ['an empty target', '', true, [], '请输入IP/域名'],
    ['the agreement not ticked', '203.0.113.9', false, [], '请先勾选Quendrel服务协议'],
    ['the dialog cancelled', '203.0.113.9', true, [false], '已取消'],
  ])('%s sends nothing', async (_name, ip, ticked, answers, toast) => {
    const app = await openScreen(`/pages/j_analysis/j_ipAnalysis?ip=${ip}`, police, { '/getDepthFrom': price(10, 50) })
    // the opening dialog comes first
    await vi.advanceTimersByTimeAsync(150)
    // Dialogs take their answers from this queue, and other tests show that one without an entry
    // is confirmed. The answer is queued after the opening dialog, which would otherwise use up
    // the false meant for the confirmation.
    app.fake.control.answers.push(...answers)
    // The agreement starts out ticked, so this tap removes the tick.
    if (!ticked) await app.screen().find('.order-tick').trigger('click')
    await app.screen().find('.order-submit').trigger('click')
    await settle()
    expect(toastTexts(app).at(-1)).toBe(toast)
    expect(sent(app, '/intelligent_analysis')).toHaveLength(0)
  })

  it('the domain form refuses a one-word subdomain and sends both names as typed', async () => {
    const app = await openScreen('/pages/j_analysis/j_domainAnalysis?domin=shop.cn&zi_domain=www', police, {
      '/getDepthFrom': price(10, 50),
      '/depthForm': ok({ id: 1, order_sn: 'x' }, { msg: '下单成功' }),
    })
    await app.screen().find('.order-submit').trigger('click')
    await settle()
    expect(toastTexts(app).at(-1)).toBe('子域名输入错误')
    await fill(app, { 子域名: 'www.shop.cn' })
    await vi.advanceTimersByTimeAsync(500)
    await app.screen().find('.order-submit').trigger('click')
    await settle()
    expect(app.fake.rec.modals.at(-1)).toMatchObject({
      title: '请确认域名和子域名输入是否正确',
      content: '主域名 : shop.cn\n子域名 : www.shop.cn',
    })
    expect(sent(app, '/depthForm').map((r) => r.data)).toEqual([
      { domain_name: 'shop.cn', sub_domain_name: 'www.shop.cn' },
    ])
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(app.route()).toBe('pages/j_analysis/j_analysisList')
  })

  // A row with a toast stays on the chooser, and a row with a route moves on and hands over the
  // IP. The first row differs from the valid one only by a leading space, so the input is judged
  // without trimming; %j puts quotes around it and makes the space visible in the test name.
  it.each([
    [' 203.0.113.9', 'IP输入错误', undefined],
    ['', 'IP信息没有填写', undefined],
    ['203.0.113.9', undefined, 'pages/j_analysis/j_ipAnalysis'],
  ])('the chooser checks the IP %j', async (typed, toast, route) => {
    const app = await openScreen('/pages/artificial/IntelliGence', police)
    await app.screen().find('.intel-input').setValue(typed)
    await app.screen().find('.intel-submit').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    if (toast) expect(toastTexts(app).at(-1)).toBe(toast)
    expect(app.route()).toBe(route ?? 'pages/artificial/IntelliGence')
    if (route) expect(app.ctx.nav.top()!.query).toEqual({ ip: typed })
  })

  it('the analysis tab opens the order form without a target', async () => {
    const app = await openScreen('/pages/artificial/TabBarAnalysis', police, { '/getDepthFrom': price(10, 50) })
    await app.screen().find('.tba-smart').trigger('click')
    await settle()
    expect(app.route()).toBe('pages/j_analysis/j_ipAnalysis')
    expect(app.vm().ip).toBe('')
  })
})
