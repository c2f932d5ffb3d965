/*
 * Follows a manual analysis order through its screens: the request form, the confirmation with
 * payment, the report details and the order list. Each test opens one screen as the same signed-in
 * user with canned service answers, acts on the page and compares the recorded requests, toasts
 * and route. The form() and order() builders supply valid answers of which a test changes just the
 * part it is about. Buttons and page changes work with delays on a fake clock, so tests advance
 * the time and settle before they look at the result.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { runHook } from '../src/shell/screen.ts'
import { pickChoice, settle } from './harness.ts'
import { fakeTimers, ok, openScreen, sent, toastTexts } from './docking-support.ts'

const police = { id: 7, type: 1, username: '市公安局网安支队' }

// With the screens already in the module cache, opening one inside a test does not have to wait
// for its compilation.
beforeAll(async () => {
  await Promise.all([
    import('../src/pages/artificial/PersonSubmit.vue'),
    import('../src/pages/artificial/Submit.vue'),
    import('../src/pages/artificial/ReportDetails.vue'),
    import('../src/pages/order/listOrder.vue'),
    import('../src/pages/order/orderDetails.vue'),
  ])
})
beforeEach(fakeTimers)
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Ids are the position plus one, so APP分析, second in the list, has id 2. The list argument holds
 * the user's finished reports; the service's answer for a user without reports is modelled as an
 * empty string, not an empty array.
 */
const form = (list: unknown = [{ id: 31, name: 'IP深度分析：203.0.113.9' }]) =>
  ok({
    analy_type: ['已有的分析报告做人工深度分析', 'APP分析', '服务器镜像分析', '域名/IP分析(赠送深度分析)'].map(
      (type, i) => ({ id: i + 1, type }),
    ),
    list,
    case_type: [
      { id: 1, name: '电信网络诈骗' },
      { id: 2, name: '网络赌博' },
    ],
  })
/**
 * An unpaid order of 120 points by default. The balances used below are chosen around that amount:
 * 100 is too little, 120 just enough and 500 plenty.
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: 5,
  type: 2,
  type_name: 'APP分析',
  goods_price: 500,
  case_type: '电信网络诈骗',
  type_of_case: '电信网络诈骗',
  company: '',
  remark: '',
  remarks: '',
  address: 'https://apps.example.cn/a.apk',
  limited_time: '',
  order_amount: 120,
  state: 1,
  state_name: '未支付',
  new_state: '待支付',
  info: 203,
  generation_times: 0,
  order_number: 'RG1',
  ...over,
})

describe('manual analysis request', () => {
  it('a user without reports gets the second type preselected and is told when choosing the first', async () => {
    const app = await openScreen('/pages/artificial/PersonSubmit', police, {
      '/analysis_form_data': form(''),
      '/get_analysis_money': ok({ unit_price: 20 }),
    })
    expect(app.vm().pickerDis).toBe(true)
    // The index counts from zero, so 1 is the second type. The first type needs an existing
    // report; choosing it brings up the dialog and leaves the index where it was.
    expect(app.vm().index).toBe(1)
    await pickChoice(app, '.ps-type', '已有的分析报告做人工深度分析')
    expect(app.fake.rec.modals.at(-1)).toMatchObject({
      title: '提示',
      content: '您是新注册用户，没有已有的报告类型，请选择其他分析类型。',
    })
    expect(app.vm().index).toBe(1)
  })

  // Zero, a negative number, a fraction and a word all get the same toast, so a count has to be a
  // positive whole number. No request goes out, which keeps the service from seeing such a value.
  it.each([
    ['0', '请输入正确格式的下载数量！'],
    ['-2', '请输入正确格式的下载数量！'],
    ['1.5', '请输入正确格式的下载数量！'],
    ['abc', '请输入正确格式的下载数量！'],
  ])('refuses the count %j', async (number, toast) => {
    const app = await openScreen('/pages/artificial/PersonSubmit', police, {
      '/analysis_form_data': form(),
      '/get_analysis_money': ok({ unit_price: 20 }),
    })
    await app.screen().find('.ps-number').setValue(number)
    await app.screen().find('.ps-submit').trigger('click')
    await settle()
    expect(toastTexts(app).at(-1)).toBe(toast)
    expect(sent(app, '/analysis_detail')).toHaveLength(0)
  })

  it('estimates the price, sends the chosen ids with the addresses and then shows the orders', async () => {
    const app = await openScreen('/pages/artificial/PersonSubmit', police, {
      '/analysis_form_data': form(),
      '/get_analysis_money': ok({ unit_price: 20 }),
      '/analysis_detail': ok({ id: 1, order_number: 'RG1' }),
    })
    // The price was asked for while the form opened, before any choice was made, and for type 2,
    // the preselected one.
    expect(sent(app, '/get_analysis_money').map((r) => r.data)).toEqual([{ type: 2 }])
    await pickChoice(app, '.ps-type', 'APP分析')
    await pickChoice(app, '.ps-case', '网络赌博')
    // +3 is not accepted as a count, so the estimate shows its label without a figure. With 3
    // typed it shows 3 x 20 = 60, the count times the unit price.
    await app.screen().find('.ps-number').setValue('+3')
    expect(app.screen().find('.ps-estimate').text()).toBe('预估所需积分')
    await app.screen().find('.ps-number').setValue('3')
    expect(app.screen().find('.ps-estimate b').text()).toBe('60')
    await app.screen().find('.ps-address').setValue('https://apps.example.cn/a.apk')
    await app.screen().find('.ps-submit').trigger('click')
    await settle()
    // Both ids are 2 by coincidence of the lists: APP分析 is the second type and 网络赌博 the second
    // case. The count travels as the typed string.
    expect(sent(app, '/analysis_detail').map((r) => r.data)).toEqual([
      { analy_type: 2, case_type: 2, number: '3', remark: '', address: 'https://apps.example.cn/a.apk' },
    ])
    expect(toastTexts(app).at(-1)).toBe('提交成功！')
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    expect(app.route()).toBe('pages/order/listOrder')
  })

  it('shows a repeat refused by the service as a toast and keeps what was typed', async () => {
    const app = await openScreen('/pages/artificial/PersonSubmit', police, {
      '/analysis_form_data': form(),
      '/get_analysis_money': ok({ unit_price: 20 }),
      '/analysis_detail': { code: 400, msg: '请勿重复提交' },
    })
    await pickChoice(app, '.ps-type', 'APP分析')
    await app.screen().find('.ps-number').setValue('3')
    await app.screen().find('.ps-address').setValue('https://apps.example.cn/a.apk')
    await app.screen().find('.ps-submit').trigger('click')
    await settle()
    expect(toastTexts(app).at(-1)).toBe('请勿重复提交')
    // A successful request moves on after 100 ms, so a full second without a page change shows
    // that the refusal keeps the user on the form.
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.route()).toBe('pages/artificial/PersonSubmit')
    expect((app.screen().find('.ps-number').element as HTMLInputElement).value).toBe('3')
    expect((app.screen().find('.ps-address').element as HTMLTextAreaElement).value).toBe(
      'https://apps.example.cn/a.apk',
    )
  })
})

describe('manual report details', () => {
  // The first argument changes fields of the order, the second adds or replaces whole endpoints.
  // By default the third progress step has no time, and the balance of 100 does not cover the
  // order's 120.
  const routes = (over: Record<string, unknown> = {}, more: Record<string, unknown> = {}) => ({
    '/order_information': ok(order(over)),
    '/speed_of_progress': ok([
      ['提交申请', '2026-12-24 10:00:00'],
      ['审核评估', '2026-12-24 11:00:00'],
      ['支付订单', ''],
    ]),
    '/balance': ok(100),
    ...more,
  })

  it('an order staff have not timed shows so, and paying only says to wait', async () => {
    const app = await openScreen('/pages/artificial/ReportDetails?id=5', police, routes({ state: 0, order_amount: 0 }))
    expect(app.screen().find('.rd-due').text()).toBe('待审核员提供完成时间')
    await app.screen().find('.rd-pay').trigger('click')
    // The pay button reacts half a second after the tap, so checking earlier would find no toast
    // and no request in any case.
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(toastTexts(app).at(-1)).toBe('待审核员提供完成时间,请耐心等候')
    expect(sent(app, '/analysis_alipay')).toHaveLength(0)
  })

  it('with 100 points an order of 120 leads to the points screen', async () => {
    const app = await openScreen('/pages/artificial/ReportDetails?id=5', police, routes())
    expect(app.screen().find('.rd-pay').text()).toBe('去充值积分')
    await app.screen().find('.rd-pay').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(app.route()).toBe('pages/integral/integral')
  })

  it('pays after the dialog and stays on the order, loaded again; progress marks the steps with a time', async () => {
    const app = await openScreen(
      '/pages/artificial/ReportDetails?id=5',
      police,
      routes({}, { '/balance': ok(500), '/analysis_alipay': ok(order({ state: 2 })) }),
    )
    // Two of the three steps carry a time, and sum is 1, the zero-based position of the last of
    // them. The step with an empty time stays unmarked.
    expect(app.vm().sum).toBe(1)
    expect(
      app
        .screen()
        .findAll('.rd-step')
        .map((s) => s.classes('done')),
    ).toEqual([true, true, false])
    await app.screen().find('.rd-pay').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    // Nothing in the test answers this dialog, yet the payment follows, so the fake platform
    // confirms dialogs on its own.
    expect(app.fake.rec.modals.at(-1)).toMatchObject({ title: '提示', content: '请确认报告内容和支付金额' })
    expect(sent(app, '/analysis_alipay').map((r) => r.data)).toEqual([{ id: 5 }])
    expect(toastTexts(app).at(-1)).toBe('确认并支付成功!')
    // One load came from opening the screen and the second from the payment, which is how the page
    // gets the new state without leaving the order.
    expect(sent(app, '/order_information')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(app.route()).toBe('pages/artificial/ReportDetails')
  })

  it('asks to confirm the completion time of a paid order', async () => {
    const app = await openScreen(
      '/pages/artificial/ReportDetails?id=5',
      police,
      routes(
        { state: 2, state_name: '已支付', new_state: '待确认完成时间' },
        { '/confirmation_time': ok(5), '/confirmation': ok(order({ state: 3 })) },
      ),
    )
    // The dialog comes up on loading, without a tap, because the order is paid and its time not
    // yet confirmed. The service answers the bare number 5, and the screen adds the wording,
    // slightly different in the dialog and in the due field.
    expect(app.fake.rec.modals.at(-1)).toMatchObject({ title: '请确认完成时间', content: '5个工作日内' })
    expect(app.vm().due).toBe('5个工作日')
    expect(sent(app, '/confirmation')).toHaveLength(1)
    expect(toastTexts(app).at(-1)).toBe('确认成功')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(sent(app, '/order_information')).toHaveLength(2)
  })

  // The renewal button appears for an expired link, or for a finished order without a link as long
  // as renewals are left: 3 generations still show it, 4 do not. The expiry times are computed
  // when the table is built, before the hooks run, so they lie a second behind and 86,400,000 ms,
  // one day, ahead of the start.
  it.each([
    [
      'an expired link',
      {
        state: 7,
        state_name: '已支付',
        new_state: '分析完成',
        generation_times: 2,
        info: {
          url_suffix: 'Ab12',
          code: 'x1',
          pwd: 'p1',
          expiry_time: Date.now() - 1000,
          share_host: 'pan.example.cn',
        },
      },
      true,
    ],
    [
      'a finished order without a link and renewals left',
      { state: 7, state_name: '已支付', generation_times: 3 },
      true,
    ],
    [
      'a finished order without a link and no renewals left',
      { state: 7, state_name: '已支付', generation_times: 4 },
      false,
    ],
    [
      'a valid link',
      {
        state: 7,
        state_name: '已支付',
        generation_times: 1,
        info: {
          url_suffix: 'Ab12',
          code: 'x1',
          pwd: 'p1',
          expiry_time: Date.now() + 86_400_000,
          share_host: 'pan.example.cn',
        },
      },
      false,
    ],
  ])('%s: renewal button %s', async (_name, over, shown) => {
    const app = await openScreen(
      '/pages/artificial/ReportDetails?id=5',
      police,
      routes(over, { '/reassign': ok(order()) }),
    )
    expect(app.screen().find('.rd-renew').exists()).toBe(shown)
    if ((over as { info?: unknown }).info) {
      // The displayed link is host, /s/ and suffix joined together; the scheme is added only for
      // opening it.
      expect(app.screen().find('.rd-link').text()).toBe('pan.example.cn/s/Ab12')
      await app.screen().find('.rd-link').trigger('click')
      expect(app.fake.rec.opened.at(-1)).toBe('https://pan.example.cn/s/Ab12')
    }
  })

  it('the service button opens the ticket form when the order has no ticket', async () => {
    const app = await openScreen(
      '/pages/artificial/ReportDetails?id=5',
      police,
      routes({}, { '/service_type': { code: 200, msg: 'not', data: null } }),
    )
    // The button belongs to the navigation bar and not to the page's own markup, so the hook is
    // called directly in place of a click.
    runHook(app.vm(), 'onNavigationBarButtonTap', { index: 0 })
    await settle()
    expect(app.route()).toBe('pages/service/serviceTest')
    expect(app.ctx.nav.top()!.query).toEqual({ id: '5' })
  })
})

describe('order confirmation', () => {
  // The second row is the boundary: a balance equal to the amount is enough to pay, and anything
  // below it turns the button into a way to buy points.
  it.each([
    [100, '去充值积分'],
    [120, '提交订单'],
  ])('with %i points an order of 120 reads %s', async (points, label) => {
    const app = await openScreen('/pages/artificial/Submit?id=5', police, {
      '/order_information': ok(order()),
      '/balance': ok(points),
    })
    expect(app.screen().find('.sub-pay').text()).toBe(label)
  })

  // The form's own endpoints are routed because the user ends up there and that screen loads its
  // data on arrival. Without an id there is no order to ask for, so the request list has to stay
  // empty.
  it('opened without an order, asks nothing and takes the user to the request form', async () => {
    const app = await openScreen('/pages/artificial/Submit', police, {
      '/analysis_form_data': form(),
      '/get_analysis_money': ok({ unit_price: 20 }),
    })
    await settle()
    expect(sent(app, '/order_information')).toEqual([])
    expect(app.route()).toBe('pages/artificial/PersonSubmit')
  })

  it('pays once after the debounce behind the loading indicator, then shows the paid order', async () => {
    const app = await openScreen('/pages/artificial/Submit?id=5', police, {
      '/order_information': ok(order()),
      '/balance': ok(500),
      '/analysis_alipay': ok(order({ state: 2 }), { msg: '确认并支付成功!' }),
      '/speed_of_progress': ok([]),
    })
    // The clock does not move between the three clicks, so they all fall into one debounce window
    // and lead to a single payment.
    for (let i = 0; i < 3; i++) await app.screen().find('.sub-pay').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(sent(app, '/analysis_alipay').map((r) => r.data)).toEqual([{ id: 5 }])
    // Comparing the whole list shows one indicator opened and closed again; one left open would
    // keep its mask over the page.
    expect(app.fake.rec.loading).toEqual([{ title: '正在提交中,请稍后', mask: true }, 'hidden'])
    expect(toastTexts(app).at(-1)).toBe('确认并支付成功!')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(app.route()).toBe('pages/artificial/ReportDetails')
    expect(app.ctx.nav.top()!.query).toEqual({ id: '5' })
  })

  it('copies the order number', async () => {
    const app = await openScreen('/pages/artificial/Submit?id=5', police, {
      '/order_information': ok(order()),
      '/balance': ok(500),
    })
    await app.screen().find('.sub-copy').trigger('click')
    await settle()
    expect(app.fake.rec.clipboard).toEqual(['RG1'])
    expect(toastTexts(app).at(-1)).toBe('复制成功')
  })
})

describe('orders', () => {
  // Type 3 marks a manual order, which the list gives its own picture and title; the other types
  // stand for the automatic IP analysis.
  const rec = (id: number, type: number, state: number) => ({
    id,
    type,
    state,
    title: type === 3 ? 'APP分析' : 'IP深度分析',
    type_of_case: 'x',
    payment: '积分抵扣',
    actual: '-10积分',
    time: '2026-12-24 10:00:00',
  })

  it('each tab sends its filter from page 1; an unpaid order opens the report screen, a paid one its details', async () => {
    const app = await openScreen('/pages/order/listOrder', police, { '/paid_pay': ok([rec(1, 3, 0), rec(2, 1, 1)]) })
    for (const i of [1, 2, 0]) {
      await app.screen().findAll('.lo-tab')[i]!.trigger('click')
      await settle()
    }
    // The first request comes from opening the list, the other three from the taps on tabs 1, 2
    // and 0. Read together they give the filters: the first tab sends obj 1, the second 0 and the
    // third 2, each starting over at page 1.
    expect(sent(app, '/paid_pay').map((r) => r.data)).toEqual([
      { page: 1, obj: 1 },
      { page: 1, obj: 0 },
      { page: 1, obj: 2 },
      { page: 1, obj: 1 },
    ])
    const cards = app.screen().findAll('.lo-card')
    expect(cards[0]!.find('.lo-pic').classes()).toContain('manual')
    await cards[0]!.trigger('click')
    await settle()
    expect(app.route()).toBe('pages/artificial/ReportDetails')
    expect(app.ctx.nav.top()!.query).toEqual({ id: '1', type: '3', state: '0' })
  })

  it('the bottom asks for the next page a second later and appends it', async () => {
    // The route hands out one page per request and an empty list once both are used up.
    const pages = [[rec(1, 1, 1)], [rec(2, 2, 1)]]
    const app = await openScreen('/pages/order/listOrder', police, { '/paid_pay': () => ok(pages.shift() ?? []) })
    runHook(app.vm(), 'onReachBottom')
    await settle()
    expect(app.screen().find('.lo-footer').text()).toBe('努力加载中')
    // Reaching the bottom changes the footer at once, but the request waits a second, so at this
    // point the initial load is still the only one.
    expect(sent(app, '/paid_pay')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(sent(app, '/paid_pay').at(-1)!.data).toEqual({ page: 2, obj: 1 })
    expect(app.screen().findAll('.lo-card')).toHaveLength(2)
    expect(app.screen().find('.lo-footer').text()).toBe('实在没有了')
  })

  // The id and type from the url go to the service unchanged, as strings, and type 3 is what
  // selects the manual heading.
  it('a manual order’s details carry the manual heading', async () => {
    const app = await openScreen('/pages/order/orderDetails?id=4&type=3', police, {
      '/order_details_new': ok({
        price: '120积分',
        title: 't',
        target: 'a',
        state: '分析中',
        state_info: '积分抵扣 120积分',
        time: '2026',
        or_num: 'RG1',
      }),
    })
    expect(sent(app, '/order_details_new').map((r) => r.data)).toEqual([{ id: '4', type: '3' }])
    expect(app.screen().find('.od-kind').text()).toBe('人工深度分析')
    expect(app.screen().find('.od-price').text()).toBe('120积分')
  })
})
