/*
 * Runs the invoice screens in a fake app and the region picker on its own. The main path goes from
 * choosing orders to the header form and on to the summary; each screen hands its data to the next
 * through the page address, as order ids, an amount and, for the summary, the form as JSON. The
 * tests check that hand-over, the request finally sent, and what keeps a user on a screen: no
 * choice, too little quota, missing fields or a refusal by the service. Time is faked, so tap
 * guards and redirects need an explicit advance.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { openApp, settle, type OpenApp } from './harness.ts'
import { fakeTimers, ok, screenReady, sent } from './search-support.ts'
import { runHook } from '../src/shell/screen.ts'
import ehPicker from '../src/components/ehPicker/ehPicker.vue'

const me = { id: 7, type: 1, username: 'jingyuan01' }

beforeAll(async () => {
  // the province's chunk is loaded before the clock is faked, as the screens' own chunks are
  const { loaders } = await import('virtual:divisions')
  await loaders['44']!()
  await Promise.all(
    ['SelectOrder', 'SelectType', 'SubmitInvoice', 'process', 'invoice'].map(
      (s) => import(`../src/pages/invoice/${s}.vue`),
    ),
  )
})
beforeEach(fakeTimers)
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Starts on another screen, sets the replies and only then navigates, so the requests the target
 * page makes while opening already find their routes.
 */
async function open(url: string, routes: Record<string, unknown> = {}) {
  const app = await openApp('/pages/integral/detailed', { user: me })
  app.fake.route(routes)
  await app.ctx.nav.navigateTo(url)
  await screenReady(app)
  return app
}
const toasts = (app: OpenApp) => app.fake.rec.toasts.map((t) => t.title)
/**
 * An order row. Status 4, the default, can still be chosen for an invoice; status 8 is listed as
 * already invoiced and cannot.
 */
const order = (id: number, price: number, status = 4) => ({
  id,
  order_sn: `SN${id}`,
  createdAt: '2026-12-24 10:00:00',
  goods_price: price,
  order_status: status,
  jq_order_goods: { goods_name: `${price}积分` },
})

/** Walks the picker through 广东省 › 广州市 › 荔湾区 › 沙面街道. */
async function pickShamian(root: { findAll(s: string): Array<{ text(): string; trigger(e: string): Promise<void> }> }) {
  // Works on any root with findAll, so the same walk serves a whole screen and the picker mounted
  // alone. The items are looked up again at each step because every pick replaces the list.
  for (const name of ['广东省', '广州市', '荔湾区', '沙面街道']) {
    const find = () => root.findAll('.eh-item').find((i) => i.text() === name)
    // a province's table is its own chunk, loaded when the province is picked
    for (let i = 0; i < 200 && !find(); i++) await settle(1)
    const item = find()
    // The wait above gives up after 200 rounds. Passing the name as the message shows which level
    // was missing.
    expect(item, name).toBeDefined()
    await item!.trigger('click')
    await settle()
  }
}

describe('picking orders to invoice', () => {
  // Two open orders and one already invoiced. The open ones add up as 990 + 2050 = 3040 fen, so
  // the total is 30.4.
  const orders = [order(1, 9.9), order(2, 20.5), order(3, 6, 8)]

  it('adds the chosen prices in fen, checks the quota before the form, and the select-all mark follows the rows', async () => {
    const app = await open('/pages/invoice/SelectOrder', { '/getOrder': ok(orders), '/getInvoiceAmount': ok(30.4) })
    const s = () => app.screen()
    expect(s().findAll('.so-row').length).toBe(3)
    expect(s().find('.so-heading').text()).toBe('已开过发票')
    // Leaves out the invoiced rows, so index 0 and 1 are the two orders that can be chosen. It is
    // a function so that each use reads the current rows.
    const marks = () => s().findAll('.so-row:not(.so-row-done)')
    await marks()[0]!.trigger('click')
    await marks()[1]!.trigger('click')
    expect(s().find('.so-count').text()).toBe('已选2单')
    expect(s().find('.so-total').text()).toBe('总金额￥30.40')
    // The mark turns on with both open orders chosen; the invoiced third row does not count
    // towards "all".
    expect(app.vm().checked).toBe(true)
    await marks()[0]!.trigger('click')
    expect(app.vm()).toMatchObject({ checked: false, select_several: 1, total_prices: 20.5 })
    // loading the list is no news worth a toast
    expect(toasts(app)).toEqual([])
    await s().find('.so-apply').trigger('click')
    await settle()
    expect(app.ctx.nav.top()!.route.path).toBe('pages/invoice/SelectType')
    // After order 1 is dropped, only id 2 and its price of 20.5 go on to the form, within the
    // quota of 30.4.
    expect(app.ctx.nav.top()!.query).toEqual({ ids: '2', peic: '20.5' })
  })

  it('selects and clears all at once, and asks for a choice before applying', async () => {
    const app = await open('/pages/invoice/SelectOrder', { '/getOrder': ok(orders) })
    await app.screen().find('.so-all').trigger('click')
    expect(app.vm()).toMatchObject({ checked: true, select_several: 2, total_prices: 30.4 })
    await app.screen().find('.so-all').trigger('click')
    expect(app.vm()).toMatchObject({ checked: false, select_several: 0, total_prices: 0 })
    await app.screen().find('.so-apply').trigger('click')
    expect(toasts(app).at(-1)).toBe('请先选择开票订单！')
    expect(app.route()).toBe('pages/invoice/SelectOrder')
  })

  it('loads more orders at the bottom, each kind under its heading, the new ones not chosen', async () => {
    // A full page of 20 rows with ids 40 down to 21, the last of them already invoiced, so 19 can
    // be chosen. The second page brings one open and one invoiced order.
    const first = Array.from({ length: 20 }, (_, i) => order(40 - i, 6, i === 19 ? 8 : 4))
    const pages = [first, [order(20, 6), order(19, 30, 8)]]
    const app = await open('/pages/invoice/SelectOrder', { '/getOrder': () => ok(pages.shift() ?? 0) })
    await app.screen().find('.so-all').trigger('click')
    expect(app.vm()).toMatchObject({ checked: true, select_several: 19 })
    runHook(app.vm(), 'onReachBottom')
    await settle()
    expect(app.screen().findAll('.so-row:not(.so-row-done)')).toHaveLength(20)
    expect(app.screen().findAll('.so-row-done')).toHaveLength(2)
    // The 19 chosen rows remain, 19 × 6 = 114. The new open row is not chosen, so the select-all
    // mark goes off again.
    expect(app.vm()).toMatchObject({ checked: false, select_several: 19, total_prices: 114 })
    expect(app.screen().find('.mix-load-more-text').text()).toBe('没有更多数据了')
    runHook(app.vm(), 'onReachBottom')
    await settle()
    // The second page had only two rows, which ended the list, so the second bottom reach sent
    // nothing.
    expect(sent(app, '/getOrder').map((r) => (r.data as { offset: number }).offset)).toEqual([0, 20])
  })

  it('refuses a choice above the open quota on this screen, where the user can choose again', async () => {
    // The quota covers order 2 alone, while choosing all comes to 30.4, so the choice has to be
    // refused before the form opens.
    const app = await open('/pages/invoice/SelectOrder', { '/getOrder': ok(orders), '/getInvoiceAmount': ok(20.5) })
    await app.screen().find('.so-all').trigger('click')
    await app.screen().find('.so-apply').trigger('click')
    await settle()
    expect(toasts(app).at(-1)).toBe('可开票额度不足，当前可开￥20.50，请重新选择订单')
    expect(app.route()).toBe('pages/invoice/SelectOrder')
  })
})

describe('invoice details and summary', () => {
  it('clears title, region and address on a header change but keeps the tax number, which the summary shows', async () => {
    const app = await open('/pages/invoice/SelectType?ids=1,2&peic=30.4')
    const s = () => app.screen()
    await s().find('[data-type="1"]').trigger('click')
    await s().find('input[name="rise"]').setValue('某某科技有限公司')
    await s().find('input[name="paragraph"]').setValue('91310000MA1FL0000X')
    await s().find('input[name="location"]').setValue('沙面北街1号')
    await s().find('.st-region').trigger('click')
    await pickShamian(s())
    expect(s().find('.st-region').text()).toBe('广东省-广州市-荔湾区-沙面街道')
    await s().find('[data-type="0"]').trigger('click')
    // The title and location typed under the other header are gone and only the tax number
    // remains. The submit that follows is therefore refused until the cleared fields are filled in
    // again.
    expect(app.vm().datas).toMatchObject({ rise: '', location: '', paragraph: '91310000MA1FL0000X' })
    expect(app.vm().region).toBe('')

    await s().find('.st-submit').trigger('click')
    expect(toasts(app)).toEqual(['还有信息没有填写!'])
    // The spaces around the title are there on purpose: the hand-over below expects it trimmed.
    await s().find('input[name="rise"]').setValue(' 某某公安局 ')
    await s().find('input[name="location"]').setValue('沙面北街1号')
    await s().find('.st-region').trigger('click')
    await pickShamian(s())
    // within two seconds of the refused tap, a second tap is ignored
    await s().find('.st-submit').trigger('click')
    expect(app.route()).toBe('pages/invoice/SelectType')
    // Passes the two-second guard that began with the refused tap, so the same button works again.
    await vi.advanceTimersByTimeAsync(2001)
    await s().find('.st-submit').trigger('click')
    await settle()
    expect(app.route()).toBe('pages/invoice/SubmitInvoice')
    const q = app.ctx.nav.top()!.query
    expect(q).toMatchObject({ ids: '1,2', money: '30.4', switchSelect: '0' })
    // The address is the region and the street line joined by a hyphen, and the bare street line
    // travels beside it as location. Optional fields left blank are still passed, as empty
    // strings.
    expect(JSON.parse(q.datas!)).toEqual({
      rise: '某某公安局',
      paragraph: '91310000MA1FL0000X',
      deposit_bank: '',
      bank_account: '',
      phone: '',
      location: '沙面北街1号',
      address: '广东省-广州市-荔湾区-沙面街道-沙面北街1号',
    })

    // the summary hides the empty rows and keeps the tax number
    const rows = app
      .screen()
      .findAll('.si-row')
      .map((r) => r.text())
    // Label and value sit in one row, so their texts run together. Bank, account and phone are
    // blank and therefore have no row.
    expect(rows).toEqual([
      '发票类型增值税电子普通发票',
      '抬头类型事业单位',
      '发票抬头某某公安局',
      '开票金额￥30.40',
      '税号91310000MA1FL0000X',
      '企业地址广东省-广州市-荔湾区-沙面街道-沙面北街1号',
    ])
    app.fake.route({ '/saveInvoice': ok(null, { msg: '提交成功，请等待审核' }) })
    await app.screen().find('.si-submit').trigger('click')
    await settle()
    // The JSON round trip reduces the recorded data to a plain object before the comparison. Names
    // and values shift on the way: switchSelect 0 becomes select '1', ids become order_id, and
    // location now carries the full joined address instead of the street line.
    expect(JSON.parse(JSON.stringify(sent(app, '/saveInvoice')[0]!.data))).toEqual({
      select: '1',
      rise: '某某公安局',
      paragraph: '91310000MA1FL0000X',
      deposit_bank: '',
      bank_account: '',
      location: '广东省-广州市-荔湾区-沙面街道-沙面北街1号',
      phone_invoice: '',
      order_id: '1,2',
    })
    // The list is compared whole, so the loading notice must appear exactly once and be hidden
    // again.
    expect(app.fake.rec.loading).toEqual([{ title: '提交中...' }, 'hidden'])
    expect(toasts(app).at(-1)).toBe('提交成功，请等待审核')
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(app.route()).toBe('pages/user/user')
  })

  it('sends "2" for an enterprise, and stays with its inputs when refused', async () => {
    const datas = JSON.stringify({
      rise: '某某科技',
      paragraph: '9131',
      deposit_bank: '',
      bank_account: '',
      phone: '020-1',
      location: 'x',
      address: 'a-x',
    })
    // The form data is JSON inside a query parameter, so it has to be encoded for its quotes and
    // other special characters to survive in the address.
    const app = await open(
      `/pages/invoice/SubmitInvoice?ids=3&money=6&switchSelect=1&datas=${encodeURIComponent(datas)}`,
      { '/saveInvoice': { code: 400, msg: '所选订单不可开票或已开过发票' } },
    )
    await app.screen().find('.si-submit').trigger('click')
    await settle()
    expect(sent(app, '/saveInvoice')[0]!.data).toMatchObject({ select: '2', phone_invoice: '020-1', location: 'a-x' })
    // Waits longer than the 1500 ms after which a successful request leaves the screen, so a
    // redirect would show up here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.route()).toBe('pages/invoice/SubmitInvoice')
    expect(app.fake.rec.loading.at(-1)).toBe('hidden')
  })
})

describe('invoice history', () => {
  // The defaults are a request awaiting review with the optional texts blank. Each test fills in
  // only what should add a line or change the state.
  const record = (over: Record<string, unknown>) => ({
    id: 1,
    status: 1,
    invoice_name: '',
    invoice_amount: 30,
    bank: '',
    bank_num: '',
    phone: '',
    invoice_title: '某某公安局',
    invoice_number: '',
    region: '北京市',
    createdAt: '2026-12-24 10:00:00',
    cause: '',
    ...over,
  })

  it('shows each request with its state, only the lines it has, and 财务处理 as the current step', async () => {
    const app = await open('/pages/invoice/process', {
      '/invoice_history': ok([
        record({ id: 3, status: 3, cause: '抬头与税号不符' }),
        record({ id: 2, status: 2, invoice_name: '张三' }),
        record({ id: 1 }),
      ]),
    })
    const s = app.screen()
    expect(s.find('.pr-step-on').text()).toBe('财务处理')
    expect(s.findAll('.pr-state').map((p) => p.text())).toEqual(['审核未通过：抬头与税号不符', '审核通过', '等待审核'])
    // The second entry sets only the applicant's name. Bank, account, phone and tax number are
    // blank and give no line, and the amount 30 is shown with two decimals.
    expect(
      s
        .findAll('.pr-item')[1]!
        .findAll('p')
        .map((p) => p.text()),
    ).toEqual([
      '审核通过',
      '申请人：张三',
      '发票金额:￥30.00',
      '发票抬头:某某公安局',
      '地址:北京市',
      '时间:2026-12-24 10:00:00',
    ])
  })

  it('says so when there are none', async () => {
    const app = await open('/pages/invoice/process', { '/invoice_history': ok([]) })
    expect(app.screen().find('.data-null-text').text()).toBe('暂无订单历史')
  })
})

describe('invoicing an amount', () => {
  it('clears an amount above the quota, checks the fields in order and sends the request', async () => {
    const app = await open('/pages/invoice/invoice?money=36', {
      '/saveInvoice': ok(null, { msg: '提交成功，请等待审核' }),
    })
    const s = () => app.screen()
    const amount = () => s().find('input[name="invoice_amount"]')
    // 36.5 is just over the 36 open. The check runs when the field loses focus and empties it, so
    // the later submits start without an amount.
    await amount().setValue('36.5')
    await amount().trigger('blur')
    expect(toasts(app)).toEqual(['额度不够，请重新输入'])
    expect((amount().element as HTMLInputElement).value).toBe('')
    await s().find('.iv-submit').trigger('click')
    expect(toasts(app).at(-1)).toBe('请认真填写输入框的内容')
    // Fills every text field except the amount, so the next submit gets past the general message
    // and reaches the one about the amount.
    for (const [name, value] of [
      ['invoice_title', '某某公安局'],
      ['invoice_number', '1111'],
      ['invoice_name', '张三'],
      ['phone_code', '13700000000'],
      ['address', '正义路1号'],
    ]) {
      await s().find(`input[name="${name}"]`).setValue(value)
    }
    await s().find('input[name="region"]').trigger('click')
    await pickShamian(s())
    await s().find('.iv-submit').trigger('click')
    expect(toasts(app).at(-1)).toBe('请输入开具额度')
    // Puts the whole open quota in the field. The request then carries 36 as a number, although it
    // came from the address as text.
    await s().find('.iv-all').trigger('click')
    await s().find('.iv-submit').trigger('click')
    await settle()
    // The content is a value the test never typed. Region and address are sent separately here,
    // while the order-based form joins them.
    expect(JSON.parse(JSON.stringify(sent(app, '/saveInvoice')[0]!.data))).toEqual({
      invoice_title: '某某公安局',
      content: '积分充值',
      invoice_number: '1111',
      invoice_name: '张三',
      phone_code: '13700000000',
      region: '广东省-广州市-荔湾区-沙面街道',
      address: '正义路1号',
      invoice_amount: 36,
    })
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(app.route()).toBe('pages/invoice/process')
  })

  it('keeps "申请开票" disabled while nothing is open', async () => {
    const app = await open('/pages/invoice/invoice?money=0')
    // A disabled attribute can be present with an empty value, so the check asks whether it is
    // defined, not what it holds.
    expect(app.screen().find('.iv-submit').attributes('disabled')).toBeDefined()
  })
})

describe('region picker', () => {
  it('walks down the levels, goes back from an earlier tab, and emits the four names', async () => {
    const w = mount(ehPicker)
    const tabs = () => w.findAll('.eh-tab').map((t) => t.text())
    expect(tabs()).toEqual(['请选择'])
    expect(w.findAll('.eh-item').length).toBe(31)
    await pickShamian(w)
    await flushPromises()
    // The outer list has one entry per event and the inner one holds its arguments: picking the
    // street emits once, and the three earlier picks emit nothing.
    expect(w.emitted('conceal')).toEqual([[{ province: '广东省', city: '广州市', area: '荔湾区', street: '沙面街道' }]])
    expect(tabs()).toEqual(['广东省', '广州市', '荔湾区', '沙面街道'])
    // the street tab does nothing; the city tab goes back to the cities
    await w.findAll('.eh-tab')[3]!.trigger('click')
    expect(tabs()).toHaveLength(4)
    await w.findAll('.eh-tab')[1]!.trigger('click')
    // Going back drops the area and street tabs. The city tab keeps its name, while the list below
    // it offers the province's cities again.
    expect(tabs()).toEqual(['广东省', '广州市'])
    expect(w.findAll('.eh-item').map((i) => i.text())).toContain('深圳市')
  })
})
