/*
 * Mounts the reports, review and tickets pages in a DOM and drives them through real clicks, with
 * a stubbed fetch in place of the staff service. Each test scripts its answers by path before
 * mounting, because the pages ask as soon as they open. The stub's log of sent requests then shows
 * what a click did or did not send, while the rendered text shows what the page made of the
 * answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Reports from '../src/areas/staff-ops/Reports.vue'
import Tickets from '../src/areas/staff-ops/Tickets.vue'
import ReviewPage from '../src/areas/staff/ReviewPage.vue'

/** The staff service as scripted answers by path; records every request as "METHOD path?query". */
function scriptedService(answers: Record<string, unknown | (() => unknown)>) {
  const sent: string[] = []
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    sent.push(`${init?.method ?? 'GET'} ${url}`)
    // The query is cut off before the lookup, so '/staff/reports' answers for every filter. A path
    // with no script still gets code 200, but without data, since JSON.stringify drops an
    // undefined property.
    const answer = answers[url.split('?')[0]!]
    // A function is called anew for each request, which lets an answer change after an earlier
    // request; a plain value stays the same.
    const data = typeof answer === 'function' ? (answer as () => unknown)() : answer
    return new Response(JSON.stringify({ code: 200, msg: '成功', data }))
  })
  return sent
}

/**
 * Matches the whole trimmed label, so '通过' does not find a longer label containing it. The result
 * is undefined when nothing matches.
 */
const buttonIn = (root: ParentNode, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the staff pages', () => {
  it('the reports page opens on every state', async () => {
    const sent = scriptedService({ '/staff/reports': { rows: [], total: 0 } })
    const page = mount(Reports, { attachTo: document.body })
    await flushPromises()
    expect(sent[0]).toMatch(/^GET \/staff\/reports\?/)
    expect(sent[0]).not.toMatch(/state=\d/)
    page.unmount()
  })

  it('approving an account asks first, and a cancel sends nothing', async () => {
    const account = {
      id: 7,
      username: 'jingcha91',
      type: 1,
      phone: '13900000091',
      submittedAt: 1_766_000_000_000,
      police_name: '王警官',
      company: '某市公安局',
      contacts: '',
      enterprise_name: '',
      address: '',
      enterprise_phone: '',
      pictures: [],
    }
    const sent = scriptedService({ '/staff/review/list': [account], '/staff/review/approve': null })
    const page = mount(ReviewPage, { attachTo: document.body })
    await flushPromises()
    const approves = () => sent.filter((s) => s.startsWith('POST /staff/review/approve'))

    // The cancel comes first: the count must still be 0 after it, and exactly 1 after the
    // confirmation.
    for (const choice of ['取消', '通过']) {
      buttonIn(page.element, '通过')!.click()
      await flushPromises()
      // the box a cancel closed may still be fading out: the newest is the one asking
      const box = [...document.body.querySelectorAll('.el-message-box')].at(-1)!
      expect(box.textContent).toContain('此操作不能撤回')
      buttonIn(box, choice)!.click()
      await vi.waitFor(() => expect(approves()).toHaveLength(choice === '通过' ? 1 : 0))
    }
    page.unmount()
  })

  it('a ticket replied to shows its new state in the list and the dialog', async () => {
    const open = {
      id: 3,
      state: 0,
      replied: false,
      problem: '报告打不开',
      phone: '13900000003',
      order_number: 'RG1',
      username: 'li',
      created_at: 1_766_000_000_000,
    }
    // The reply answer flips this flag, and now() reads it at each call, so list and dialog
    // answers built afterwards agree on the new state.
    let replied = false
    const now = () => ({ ...open, replied })
    const sent = scriptedService({
      '/staff/tickets': () => [now()],
      '/staff/tickets/show': () => ({
        ticket: { ...now(), content: '打开报告提示失效', pictures: [], order_id: 1 },
        entries: replied ? [{ type: 2, content: '请重新点击查看报告', createAt: '2027-01-03 15:00:00' }] : [],
      }),
      '/staff/tickets/reply': () => ((replied = true), now()),
    })
    const page = mount(Tickets, { attachTo: document.body })
    await flushPromises()
    const listState = () => page.find('.el-table__row .el-tag').text()
    expect(listState()).toBe('待处理')
    await page.find('.el-table__row').trigger('click')
    await flushPromises()
    const dialog = document.body.querySelector('.el-dialog')!
    const area = dialog.querySelector('textarea')!
    area.value = '请重新点击查看报告'
    // Setting value from script fires no event; Vue learns of the text only through this input
    // event.
    area.dispatchEvent(new Event('input'))
    buttonIn(dialog, '回复')!.click()
    await vi.waitFor(() => expect(sent.some((s) => s.startsWith('POST /staff/tickets/reply'))).toBe(true))
    await flushPromises()
    expect(listState()).toBe('已回复')
    expect(dialog.textContent).toContain('已回复')
    page.unmount()
  })
})
