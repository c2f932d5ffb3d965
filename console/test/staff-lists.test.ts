/*
 * Tests the shared list and action helpers of the staff pages, once through a mounted page and
 * otherwise by calling them directly. `service` replaces `fetch`, records each request as method
 * and URL, and may hold an answer back. That lets the tests decide the order in which answers
 * arrive, which is what the cases on overtaken loads and repeated presses depend on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { staff, staffBilling, staffOps } from '@quendrel/protocol'
import NoticesPage from '../src/areas/staff-billing/NoticesPage.vue'
import { useAction, useList } from '../src/areas/staff/lists.ts'

/**
 * Title and time follow from the id, so a test can tell by the text which page's answer is on
 * screen.
 */
const notice = (id: number) => ({
  id,
  title: `通知${id}`,
  content: '内容',
  audience: 'all',
  recipients: 3,
  created_at: 1_766_000_000_000 + id,
})

/** The staff service answering by path through `answer`, which may hold its answer back; records every request. */
function service(answer: (url: string, body: string) => unknown | Promise<unknown>) {
  const sent: string[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Recorded before the answer is awaited, so a request that is being held back already counts
    // as sent.
    sent.push(`${init.method} ${url}`)
    const said = await answer(url, String(init.body ?? ''))
    return new Response(JSON.stringify(said))
  })
  return sent
}
const ok = (data: unknown) => ({ code: 200, msg: '成功', data })

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('a staff list page', () => {
  it('asks page 1, shows the total in its pager, and turns to the page asked for', async () => {
    const sent = service((url) => {
      // The base address is there because `URL` cannot parse a bare path; it has no part in the
      // request.
      const page = Number(new URL(url, 'http://x').searchParams.get('page'))
      // Page 1 answers notice 10 and page 2 notice 20, so rows left over from the earlier page
      // would show.
      return ok({ list: [notice(page * 10)], total: 41 })
    })
    const page = mount(NoticesPage, { attachTo: document.body })
    await flushPromises()
    expect(sent).toEqual(['GET /staff/notices?page=1'])
    expect(page.text()).toContain('通知10')
    expect(page.find('.el-pagination').text()).toContain('41')
    await page.find('.el-pager li:nth-child(2)').trigger('click')
    await flushPromises()
    expect(sent.at(-1)).toBe('GET /staff/notices?page=2')
    expect(page.text()).toContain('通知20')
    expect(page.text()).not.toContain('通知10')
    page.unmount()
  })

  it('asks a list that takes offset and limit for the page turned to, under its filters', async () => {
    const sent = service(() => ok({ rows: [{ id: 9 }], total: 45 }))
    const list = useList(staffOps.reportList, () => ({ state: '3' as const }))
    await list.load(3)
    // Page 3 at 20 rows a page starts at offset (3 − 1) × 20 = 40.
    expect(sent).toEqual(['GET /staff/reports?state=3&offset=40&limit=20'])
    expect(list).toMatchObject({ rows: [{ id: 9 }], total: 45, page: 3, paged: true })
  })

  it('names the size of its page to a list that takes a page number and a size', async () => {
    const sent = service(() => ok({ list: [], total: 120 }))
    const list = useList(staff.auditList, () => ({ object_type: 'user' }), { pageSize: 50 })
    await list.load(2)
    // Here the page number goes out as it is, with the size of 50 beside it as `limit`, and no
    // offset is worked out.
    expect(sent).toEqual(['GET /staff/audit?object_type=user&page=2&limit=50'])
    expect(list).toMatchObject({ total: 120, page: 2, pageSize: 50, paged: true })
  })

  it('keeps the rows of the last request when an older answer comes after it', async () => {
    let releaseFirst = () => {}
    // The first load, sent with `all` false, stays open until `releaseFirst` is called; the second
    // is answered at once.
    service((url) =>
      url.includes('all=true')
        ? ok([{ id: 2 }])
        : new Promise((resolve) => (releaseFirst = () => resolve(ok([{ id: 1 }])))),
    )
    let all = false
    // The filters are given as a function and read at each load, so changing `all` between the two
    // loads changes the second request.
    const list = useList(staffOps.feedbackList, () => ({ all }))
    const first = list.load()
    all = true
    await list.load()
    // The older answer with id 1 arrives last. It must not replace the row with id 2, nor leave
    // `loading` set.
    releaseFirst()
    await first
    expect(list.rows).toEqual([{ id: 2 }])
    expect(list.loading).toBe(false)
    expect(list.paged).toBe(false)
  })

  it('keeps its rows when the service refuses, and shows the refusal once', async () => {
    service(() => ok([{ id: 1 }]))
    const list = useList(staffOps.feedbackList)
    await list.load()
    // Stubbing `fetch` again swaps the answer for the same list, so its second load meets a
    // refusal while it still holds a row.
    service(() => ({ code: 400, msg: '无权进行此操作' }))
    await list.load()
    expect(list.rows).toEqual([{ id: 1 }])
    await vi.waitFor(() => expect(document.body.textContent).toContain('无权进行此操作'))
    // The count guards against the refusal being reported twice, for instance by both the request
    // and the list.
    expect(document.body.querySelectorAll('.el-message').length).toBe(1)
  })
})

describe('a staff action', () => {
  it('is busy while it runs, sends nothing on a second press meanwhile, and answers undefined on a refusal', async () => {
    let release = () => {}
    const sent = service(() => new Promise((resolve) => (release = () => resolve({ code: 400, msg: '标题不能为空' }))))
    const publish = useAction(staffBilling.noticePublish)
    const first = publish.run({ title: 't', content: 'c', audience: 'all' })
    // `busy` is checked without an await in between, so it must be set synchronously in `run`;
    // otherwise a quick second press could slip through.
    expect(publish.busy.value).toBe(true)
    expect(await publish.run({ title: 't', content: 'c', audience: 'all' })).toBeUndefined()
    // `release` does nothing until the request has reached the stub, which is when the real
    // function is assigned. Calling it sooner would leave `first` pending for good.
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    release()
    expect(await first).toBeUndefined()
    expect(publish.busy.value).toBe(false)
    // Still one request at the end, so the second press was dropped and not queued until the first
    // had finished.
    expect(sent).toEqual(['POST /staff/notices/publish'])
  })
})
