/*
 * Mounts the order and invoice pages of the staff console with a stubbed `fetch` and follows what
 * they request, show and send. `serve` plays the service: it answers from a function of the URL
 * and body and returns the growing list of requests. The menu roles and the PDF encoding are
 * tested directly, without a page. Pages load and redraw asynchronously, so each step waits for
 * `flushPromises` before the next one looks at the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import InvoicesPage from '../src/areas/staff-billing/InvoicesPage.vue'
import OrdersPage from '../src/areas/staff-billing/OrdersPage.vue'
import { menu, staffRoutes } from '../src/areas/staff-billing/routes.ts'
import { pdfPayload } from '../src/areas/staff-billing/labels.ts'
import { menuFor, staffMenu } from '../src/areas/staff/registry.ts'

// styles mean nothing to the page's behaviour, and node cannot load them
vi.mock('element-plus/es/components/button/style/css', () => ({}))
// Vitest hoists these calls above the imports, so the empty modules are in place before the pages
// load. A mock matches one module path, which is why each component's style has its own line.
vi.mock('element-plus/es/components/descriptions/style/css', () => ({}))
vi.mock('element-plus/es/components/descriptions-item/style/css', () => ({}))
vi.mock('element-plus/es/components/dialog/style/css', () => ({}))
vi.mock('element-plus/es/components/form/style/css', () => ({}))
vi.mock('element-plus/es/components/form-item/style/css', () => ({}))
vi.mock('element-plus/es/components/input/style/css', () => ({}))
vi.mock('element-plus/es/components/message-box/style/css', () => ({}))
vi.mock('element-plus/es/components/pagination/style/css', () => ({}))
vi.mock('element-plus/es/components/radio/style/css', () => ({}))
vi.mock('element-plus/es/components/radio-button/style/css', () => ({}))
vi.mock('element-plus/es/components/radio-group/style/css', () => ({}))
vi.mock('element-plus/es/components/table/style/css', () => ({}))
vi.mock('element-plus/es/components/table-column/style/css', () => ({}))
vi.mock('element-plus/es/components/message/style/css', () => ({}))
vi.mock('element-plus/es/components/select/style/css', () => ({}))
vi.mock('element-plus/es/components/option/style/css', () => ({}))
vi.mock('element-plus/es/components/date-picker/style/css', () => ({}))

/**
 * An invoice request in status 1, still undecided: `decided_at` is null, and `document` and
 * `cause` are empty.
 */
const waiting = {
  id: 5,
  user_id: 9,
  username: 'police9',
  status: 1,
  status_name: '待处理',
  form: 'orders',
  header_type: '2',
  title: '某某网络科技有限公司',
  tax_number: '91310000MA1FL0000X',
  bank: '',
  bank_account: '',
  phone: '',
  receiver: '',
  region: '广东省-广州市',
  address: '',
  amount: '30.00',
  document: '',
  cause: '',
  created_at: 1_766_000_000_000,
  decided_at: null,
}

/** Answers the page's requests from a script and records what it sent. */
function serve(answer: (url: string, body: unknown) => object) {
  // The same array is returned to the test and filled by later requests, so a test can read it
  // again after each step.
  const sent: Array<{ method: string; url: string; body: unknown }> = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // A request without a body is recorded as `undefined`, which tells a GET from a POST with an
    // empty object.
    const body = init.body ? JSON.parse(String(init.body)) : undefined
    sent.push({ method: String(init.method), url, body })
    // The HTTP status is 200 for each answer; success or refusal is told by the `code` inside the
    // JSON.
    return new Response(JSON.stringify(answer(url, body)))
  })
  return sent
}

afterEach(() => {
  vi.unstubAllGlobals()
  // The pages are attached to the real document, and messages or dialogs may sit outside the
  // page's own element, so the body is emptied to keep them out of the next test.
  document.body.innerHTML = ''
})

describe('the billing pages of the staff console', () => {
  it('are admin only, in the menu and the frame alike', () => {
    // An empty role list stands for admin only, not for everyone; the menu checks below show that
    // reading.
    expect(menu.every((e) => e.roles.length === 0)).toBe(true)
    expect(staffRoutes.every((r) => (r.meta as { roles: unknown[] }).roles.length === 0)).toBe(true)
    const titles = menu.map((e) => e.title)
    expect(menuFor('admin', staffMenu).map((e) => e.title)).toEqual(expect.arrayContaining(titles))
    // One title is looked for at a time here. Negating the full list would already pass if a
    // single title were absent.
    for (const role of ['reviewer', 'support'] as const)
      expect(menuFor(role, staffMenu).map((e) => e.title)).not.toEqual(expect.arrayContaining([titles[0]]))
  })

  it("shows an order's refunds beside its payment, with the points taken back and how many are owed", async () => {
    // All 30 points are taken back, but 20 of them were already spent, so the page must show both
    // the 30 and the 20 still owed.
    const refunded = {
      kind: 'recharge',
      id: 3,
      order_sn: '1798000000000123456',
      user_id: 9,
      username: 'police9',
      title: '30积分',
      price: '30.00',
      points: 30,
      provider: 'wechat',
      state: 'refunded',
      state_name: '已退款',
      created_at: 1_766_000_000_000,
      paid_at: 1_766_000_060_000,
      transactions: [{ provider: 'wechat', transaction_id: '4200001', amount: '30.00', created_at: 1_766_000_060_000 }],
      refunds: [
        {
          provider: 'wechat',
          refund_id: '50300001',
          amount: '30.00',
          points: 30,
          owed: 20,
          created_at: 1_766_000_900_000,
        },
      ],
    }
    serve(() => ({ code: 200, msg: '成功', data: { list: [refunded], total: 1 } }))
    const page = mount(OrdersPage, { attachTo: document.body })
    await flushPromises()
    // The payment and refund details belong to the expanded part of the table row, so the row is
    // opened before its text is read.
    await page.find('.el-table__expand-icon').trigger('click')
    await flushPromises()
    const text = page.find('.transactions').text()
    expect(text).toContain('退款通知')
    // Label and value may be separate elements with space between them, hence the `\s*` in these
    // patterns.
    expect(text).toMatch(/退款号\s*50300001/)
    expect(text).toMatch(/退款金额\s*30.00元/)
    expect(text).toMatch(/退回积分\s*30积分/)
    expect(text).toMatch(/其中待补\s*20积分（已用掉，用户须补足）/)
    page.unmount()
  })

  it('turns the orders through the one pager, asking the service for the page shown', async () => {
    const order = (id: number) => ({
      kind: 'recharge',
      id,
      order_sn: String(id),
      user_id: 9,
      username: 'police9',
      title: '30积分',
      price: '30.00',
      points: 30,
      provider: 'wechat',
      state: 'paid',
      state_name: '已支付',
      created_at: 1_766_000_000_000,
      paid_at: 1_766_000_060_000,
      transactions: [],
      refunds: [],
    })
    // A total of 45 gives the pager more than one page, and a different id per page tells the two
    // answers apart.
    const sent = serve((url) => ({
      code: 200,
      msg: '成功',
      data: { list: [order(url.includes('page=2') ? 21 : 1)], total: 45 },
    }))
    const page = mount(OrdersPage, { attachTo: document.body })
    await flushPromises()
    expect(sent.at(-1)!.url).toContain('page=1')
    await page.find('.list-pager .btn-next').trigger('click')
    await flushPromises()
    expect(sent.at(-1)!.url).toContain('page=2')
    // The pager must mark the page that was asked for, so the number shown and the request stay in
    // step.
    expect(page.find('.list-pager .is-active').text()).toBe('2')
    page.unmount()
  })

  it('issues a waiting invoice with the number typed, then lists the requests again', async () => {
    // The issue path begins with the path of the list, so the longer one is tested and everything
    // else gets the list.
    const sent = serve((url) =>
      url.startsWith('/staff/billing/invoices/issue')
        ? { code: 200, msg: '成功', data: { id: 5, status: 2, amount: '30.00', document: 'No.123', cause: '' } }
        : { code: 200, msg: '成功', data: { list: [waiting], total: 1 } },
    )
    const page = mount(InvoicesPage, { attachTo: document.body })
    await flushPromises()
    // The page opens on the waiting requests, status 1, without a filter being touched.
    expect(sent[0]!.url).toBe('/staff/billing/invoices?status=1&page=1')
    expect(page.text()).toContain('某某网络科技有限公司')

    // Buttons are matched by their exact text, because 确认开具 in the dialog also contains 开具.
    await page
      .findAll('button')
      .find((b) => b.text() === '开具')!
      .trigger('click')
    await flushPromises()
    // The number field is used after this choice is made and drawn, so the click and the flush
    // must come before the input is looked up.
    await page
      .findAll('label')
      .find((l) => l.text() === '填写发票号码')!
      .trigger('click')
    await flushPromises()
    // The spaces around the number are typed on purpose; the request below must carry `No.123`
    // without them.
    await page.find('input[placeholder="请输入发票号码"]').setValue(' No.123 ')
    await page
      .findAll('button')
      .find((b) => b.text() === '确认开具')!
      .trigger('click')
    await flushPromises()
    // The first request, the initial load, is cut off. What remains must be the issue followed by
    // a fresh list under the same filter and page, in that order.
    expect(sent.slice(1).map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', '/staff/billing/invoices/issue', { id: 5, number: 'No.123' }],
      ['GET', '/staff/billing/invoices?status=1&page=1', undefined],
    ])
    page.unmount()
  })
})

describe('an invoice PDF picked on the console', () => {
  it('travels as the Base64 of its bytes', async () => {
    // The text includes multi-byte characters, so encoding characters instead of bytes would give
    // a different result.
    const bytes = new TextEncoder().encode('%PDF-1.4\n发票\n%%EOF')
    expect(await pdfPayload(new Blob([bytes]), 1024)).toBe(Buffer.from(bytes).toString('base64'))
  })

  // Each file breaks one rule: the first is small but does not start as a PDF, while the second
  // starts with `%PDF-` and has 5 + 2048 bytes against a limit of 1024, which the message gives as
  // 1K.
  it.each([
    ['a file that is not a PDF', new Blob(['<html>']), 1024, '只能上传PDF文件'],
    ['a PDF above the limit', new Blob(['%PDF-', new Uint8Array(2048)]), 1024, 'PDF文件超过最大限制1K'],
  ])('refuses %s before sending it', async (_name, file, max, msg) => {
    await expect(pdfPayload(file, max)).rejects.toThrow(msg)
  })
})
