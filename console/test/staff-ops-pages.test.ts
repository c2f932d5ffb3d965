/*
 * Mounts three staff pages, for dockings, deadlines and manual analyses, and drives them through
 * their tables, forms and dialogs. `fetch` is stubbed in each test, and the recorded requests are
 * compared with what the page then shows. The first two pages get fixed answers by path, while the
 * last gets answers that change once a price has been posted. Dialogs are looked up in the whole
 * document, since they need not lie inside the mounted page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Dockings from '../src/areas/staff-ops/Dockings.vue'
import Deadlines from '../src/areas/staff-ops/Deadlines.vue'
import Manual from '../src/areas/staff-ops/Manual.vue'

/**
 * The short form of a docking as it stands in the list; `whole` below builds on it with the fields
 * that the detail view adds.
 */
const docking = {
  id: 41,
  batch_id: null,
  status: 3,
  ip: '10.1.2.3',
  is_many_docking: 1,
  police_id: 1,
  police_name: '杭州市公安局',
  enterprise_id: 2,
  enterprise_name: '云启科技',
  created_at: 1_766_000_000_000,
  updated_at: 1_766_000_000_000,
}
const whole = {
  docking: {
    ...docking,
    documents: ['./up/20261224/doc.png', 'https://elsewhere.example/x.png'],
    contact_phone: '13912345678',
    documents_at: 1_766_000_100_000,
    attribution: '',
  },
  police: { id: 1, username: 'jingguan', phone: '13900000001', certified_name: '杭州市公安局', contacts: '' },
  enterprise: { id: 2, username: 'yunqi', phone: '13900000002', certified_name: '云启科技', contacts: '王经理' },
  replies: [
    {
      id: 5,
      author_type: 0,
      username: 'yunqi',
      com_name: '云启科技',
      content: '已收到文书',
      pictures: [],
      created_at: 1_766_000_200_000,
    },
  ],
  events: [{ actor: 'police', action: 'create', from_status: null, to_status: 1, created_at: 1_766_000_000_000 }],
}

/** The staff service as scripted answers by path; records every request. */
function scriptedService(answers: Record<string, unknown>) {
  const sent: string[] = []
  vi.stubGlobal('fetch', async (url: string) => {
    sent.push(url)
    // The query is cut off for the lookup but kept in `sent`, so one answer serves all filters
    // while the test still sees them. A path without an entry gets an answer with no `data`.
    const path = url.split('?')[0]!
    return new Response(JSON.stringify({ code: 200, msg: '成功', data: answers[path] }))
  })
  return sent
}

afterEach(() => vi.unstubAllGlobals())

describe('the dockings page', () => {
  it('lists what the service found, sends the filters, and opens one whole with only our own pictures', async () => {
    // The list and the detail view ask different paths, so a row click is answered with the full
    // docking and not with the list again.
    const sent = scriptedService({ '/staff/dockings': { rows: [docking], total: 1 }, '/staff/dockings/show': whole })
    const page = mount(Dockings, { attachTo: document.body })
    await flushPromises()
    expect(page.text()).toContain('10.1.2.3')
    expect(page.text()).toContain('对接中')

    // Typed with spaces around it and with the trailing dot of a partial address; the request must
    // drop the spaces and keep the dot.
    await page.find('input[placeholder="完整IP或开头部分"]').setValue(' 10.1. ')
    await page.find('form').trigger('submit')
    await flushPromises()
    // A new search starts from offset 0.
    expect(sent.at(-1)).toBe('/staff/dockings?ip=10.1.&offset=0&limit=20')

    await page.find('.el-table__row').trigger('click')
    await flushPromises()
    const dialog = document.body.querySelector('.el-dialog')!
    expect(dialog.textContent).toContain('已收到文书')
    expect(dialog.textContent).toContain('13912345678')
    const shown = [...dialog.querySelectorAll('img')].map((i) => i.getAttribute('src'))
    // The stored `./up/…` path becomes `/up/…` on this server, and the picture on the other host
    // is not rendered at all, so the browser never requests it.
    expect(shown).toEqual(['/up/20261224/doc.png'])
    expect(dialog.textContent).toContain('完结对接')
    page.unmount()
  })
})

describe('the deadlines page', () => {
  it('shows the overdue dockings per enterprise and every webhook endpoint with its state', async () => {
    const sent = scriptedService({
      '/staff/dockings/overdue': [
        { enterprise_id: 2, enterprise_name: '云启科技', overdue: 3, oldest_due: 1_766_000_000_000 },
      ],
      '/staff/webhooks': [
        {
          id: 7,
          enterprise_id: 2,
          enterprise: 'yunqi',
          url: 'https://tickets.yunqi.example/hook',
          paused: 1,
          failing_since: 1_766_000_000_000,
          failures: 12,
          created_at: 1_765_000_000_000,
        },
      ],
    })
    const page = mount(Deadlines, { attachTo: document.body })
    await flushPromises()
    // The page needs both answers but promises no order between the two requests, so they are
    // sorted before comparing.
    expect(sent.sort()).toEqual(['/staff/dockings/overdue', '/staff/webhooks'])
    // Each table is read on its own, because the enterprise and its numbers could otherwise be
    // found in the wrong one.
    const overdue = page.find('[data-overdue-table]').text()
    expect(overdue).toContain('云启科技')
    expect(overdue).toContain('3')
    const hooks = page.find('[data-staff-webhooks-table]').text()
    expect(hooks).toContain('https://tickets.yunqi.example/hook')
    // `paused: 1` must reach staff as a word, next to the address and the 12 failures.
    expect(hooks).toContain('已暂停')
    expect(hooks).toContain('12')
    page.unmount()
  })
})

describe('the manual analyses page', () => {
  // An order in state 0 with no price yet; `priced` below is the same order after staff have set
  // one.
  const order = {
    id: 12,
    order_number: 'RG2026122400012',
    state: 0,
    user_id: 3,
    username: 'jingguan',
    type_name: '钱包地址分析',
    count: 2,
    address: '0x1111111111111111111111111111111111111111',
    remark: '',
    order_amount: 0,
    days: null,
    link_suffix: '',
    link_expiry: null,
    created_at: 1_766_000_000_000,
  }

  it('lists the open orders, all of them on asking, prices one and reads it and the list again', async () => {
    const sent: string[] = []
    const priced = { ...order, state: 1, order_amount: 300 }
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      // The body is written after the URL so that one string shows the whole request; `trim`
      // removes the space left over when there is none.
      sent.push(`${init.method} ${url} ${String(init.body ?? '')}`.trim())
      const path = url.split('?')[0]!
      // The recorded requests serve as the state of the service: once a POST is among them, both
      // the list and the detail view answer with the priced order. A page that skipped reading
      // again would keep showing the old one.
      const data =
        path === '/staff/manual'
          ? [sent.some((s) => s.startsWith('POST')) ? priced : order]
          : path === '/staff/manual/show'
            ? { order: sent.some((s) => s.startsWith('POST')) ? priced : order, phone: '13900000001', steps: [] }
            : priced
      return new Response(JSON.stringify({ code: 200, msg: '成功', data }))
    })
    const page = mount(Manual, { attachTo: document.body })
    await flushPromises()
    expect(sent).toEqual(['GET /staff/manual?all=false'])
    expect(page.text()).toContain('RG2026122400012')

    // Ticking the box must load the list again by itself, with no further button.
    await page.find('.bar input[type="checkbox"]').setValue(true)
    await flushPromises()
    expect(sent.at(-1)).toBe('GET /staff/manual?all=true')

    await page.find('.el-table__row').trigger('click')
    await flushPromises()
    const dialog = document.body.querySelector('.el-dialog')!
    // The phone number comes from the detail answer, not from the list row, so its presence shows
    // that the detail view was read.
    expect(dialog.textContent).toContain('jingguan（13900000001）')
    const points = dialog.querySelector<HTMLInputElement>('.el-input-number input')!
    // The dialog is reached through the document and not through a test wrapper, so the value is
    // set by hand and the events a user's typing would cause are sent after it. Without them the
    // component would not learn of the 300.
    points.value = '300'
    points.dispatchEvent(new Event('input'))
    points.dispatchEvent(new Event('change'))
    await flushPromises()
    ;[...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === '定价')!.click()
    await flushPromises()
    // The price goes out first, then the order and the list are read again. The list keeps
    // `all=true`, so pricing an order does not reset the box ticked earlier.
    expect(sent.slice(-3)).toEqual([
      'POST /staff/manual/price {"id":12,"points":300}',
      'GET /staff/manual/show?id=12',
      'GET /staff/manual?all=true',
    ])
    // The message may appear a little after the requests are done, so it is waited for.
    await vi.waitFor(() => expect(document.body.textContent).toContain('已定价，用户会收到通知'))
    // Found in the page's own text, which proves that the list row was redrawn with the price and
    // not just the dialog.
    expect(page.text()).toContain('300积分')
    page.unmount()
  })
})
