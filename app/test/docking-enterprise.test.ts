/*
 * Drives the enterprise side of docking: the paged inbox with its cards, the progress screen and
 * the attribution reply. Screens are opened on a route with a canned answer per endpoint, then
 * worked through clicks, typed text or the view model, and judged by the requests sent, the
 * toasts, the route and the rendered text. `settle()` has to follow an action before its answer
 * can be checked, and delays are crossed by advancing the timers. Three exported helpers for pager
 * heights and reply text are called directly, without a screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle, type OpenApp, screenTestHooks } from './harness.ts'
import {
  enterprise,
  ok,
  openScreen,
  preloadDockingScreens,
  record,
  sent,
  tapText,
  toastTexts,
} from './docking-support.ts'
import { loadedHeight, pageHeight } from '../src/pages/q_docking/q_docking.vue'
import { attributionMissing } from '../src/pages/q_docking/ip_land.vue'

screenTestHooks(preloadDockingScreens)

const INBOX = '/pages/q_docking/q_docking'
/**
 * Code 300 ends the paging. As the first answer it leads to the empty state, after earlier rows to
 * the footer.
 */
const past = { code: 300, msg: '没有更多了' }
/**
 * `over` is spread last, so a caller can replace even `q_id`. The rows get no id here, so the
 * tests count them instead of telling them apart.
 */
const rows = (n: number, over: Partial<Parameters<typeof record>[0]> = {}) =>
  Array.from({ length: n }, () => record({ q_id: enterprise.id, ...over }))

/** The inbox with `pages` answered in turn to the page requests. */
function openInbox(pages: unknown[], routes: Record<string, unknown> = {}) {
  // Answers are taken in the order of the requests, whatever offset they carry, and a drained
  // queue goes on answering `past`. The copy keeps the caller's array intact. Because `routes` is
  // spread last, an entry for `/get_duijie` there would replace the queue.
  const queue = [...pages]
  return openScreen(INBOX, enterprise, { '/get_duijie': () => queue.shift() ?? past, ...routes })
}
const bottom = async (app: OpenApp) => {
  // Calls the page's reach-bottom hook directly, with no real scrolling, and does nothing if the
  // top entry has no mounted instance. Settling afterwards lets the next page arrive before the
  // caller checks it.
  app.ctx.nav.top()!.vm && (app.vm() as { __onReachBottom(): void }).__onReachBottom()
  await settle()
}

describe('enterprise inbox paging', () => {
  it('asks ten at a time after the records already received, and stops at 300', async () => {
    const first = [...rows(8), ...rows(2, { status: 6 })]
    // The short page of 3 does not end the paging; only the 300 does. That is why a request with
    // offset 13 still follows 10 + 3 received records.
    const app = await openInbox([ok(first), ok(rows(3)), past])
    await bottom(app)
    await bottom(app)
    // This call comes after the 300 and must send nothing, so the opening load and three bottoms
    // make three requests.
    await bottom(app)
    // the offset counts every record received, finished ones included, so no record comes twice
    expect(sent(app, '/get_duijie').map((r) => r.data)).toEqual([
      { offset: 0, limit: 10 },
      { offset: 10, limit: 10 },
      { offset: 13, limit: 10 },
    ])
    // 8 running rows of the first page plus 3 of the second; the 2 finished ones are kept apart.
    expect(app.vm().lists).toHaveLength(11)
    expect(app.vm().listsItsover).toHaveLength(2)
    expect(app.vm().isFooter).toBe(true)
    expect(app.screen().find('.q-footer').text()).toBe('没有更多内容了...')
  })

  it('a first page answered 300 shows "暂时没有数据" and no footer', async () => {
    const app = await openInbox([past])
    expect(app.screen().find('.running .data-null-text').text()).toBe('暂时没有数据')
    expect(app.screen().find('.q-footer').exists()).toBe(false)
    // The end state is set by a first-page 300 too, so reaching the bottom asks for nothing more.
    await bottom(app)
    expect(sent(app, '/get_duijie')).toHaveLength(1)
  })

  it('a refused page keeps the list and lets the next page be asked for', async () => {
    // The refused answer uses up a place in the queue but leaves the offset at 2, so the third
    // request repeats the second one.
    const app = await openInbox([ok(rows(2)), { code: 400, msg: '请稍后' }, ok(rows(1))])
    await bottom(app)
    expect(app.vm().lists).toHaveLength(2)
    await bottom(app)
    expect(app.vm().lists).toHaveLength(3)
    expect(sent(app, '/get_duijie').map((r) => (r.data as { offset: number }).offset)).toEqual([0, 2, 2])
  })

  // Two and three rows count 520rpx each (3 × 520 = 1560), the tested 4 and 12 rows 465rpx each (4
  // × 465 = 1860). A single row gets 90vh and an empty page 0rpx.
  it.each([
    [1, '90vh'],
    [0, '0rpx'],
    [2, '1040rpx'],
    [3, '1560rpx'],
    [4, '1860rpx'],
    [12, '5580rpx'],
  ])('after a page with %i running rows the pager is %s high', (n, height) => {
    expect(loadedHeight(n)).toBe(height)
  })

  // The row height drops from 520rpx to 465rpx at a different count on each page: between 3 and 4
  // records on page 1, between 9 and 10 on page 0. Ten records on page 0 therefore give 4650rpx,
  // less than the 4680rpx of nine. An empty page 0 yields no height, while an empty page 1 yields
  // 90vh.
  it.each([
    { page: 1, n: 0, height: '90vh' },
    { page: 1, n: 1, height: '90vh' },
    { page: 1, n: 3, height: '1560rpx' },
    { page: 1, n: 4, height: '1860rpx' },
    { page: 0, n: 0, height: undefined },
    { page: 0, n: 1, height: '90vh' },
    { page: 0, n: 9, height: '4680rpx' },
    { page: 0, n: 10, height: '4650rpx' },
  ])('showing page $page with $n records sizes the pager to $height', ({ page, n, height }) => {
    expect(pageHeight(page, n)).toBe(height)
  })

  it('the tabs resize the pager and hide the tip; the question mark toggles it', async () => {
    const app = await openInbox([ok([...rows(2), ...rows(1, { status: 6 })])])
    // Two running rows at 520rpx each. The single finished record gives the other tab its 90vh,
    // and returning must restore this value.
    expect(app.vm().height).toBe('1040rpx')
    const question = app.wrapper.find('[data-route="pages/q_docking/q_docking"] .nav-button')
    await question.trigger('click')
    expect(app.screen().find('.tips-since-text').text()).toBe('提示: 已经对接过的列表可以在这里查看对接情况.')
    await tapText(app, '.tab-strip-item', '已完结')
    expect(app.screen().find('.tips-since').exists()).toBe(false)
    expect(app.vm().height).toBe('90vh')
    await tapText(app, '.tab-strip-item', '进行中')
    expect(app.vm().height).toBe('1040rpx')
    // The tab change left the tip hidden, so the first click shows it and the second hides it
    // again.
    await question.trigger('click')
    await question.trigger('click')
    expect(app.screen().find('.tips-since').exists()).toBe(false)
  })

  it('finished dockings show under 已完结 as read-only cards', async () => {
    const app = await openInbox([ok([record({ id: 90, status: 6, ip: '198.51.100.9' })])])
    await tapText(app, '.tab-strip-item', '已完结')
    const card = app.screen().find('.over .item-docking')
    expect(card.find('.item-status').text()).toBe('已完结')
    expect(card.text()).toContain('调证IP：198.51.100.9')
    expect(card.find('button').exists()).toBe(false)
    // A tap on a finished card must neither leave the inbox nor raise the acceptance dialog.
    await card.find('.item-box').trigger('click')
    await settle()
    expect(app.route()).toBe('pages/q_docking/q_docking')
    expect(app.fake.rec.modals).toHaveLength(0)
  })

  it('shows "暂时没有已完结哦~" only on the 已完结 tab', async () => {
    const app = await openInbox([ok(rows(1))])
    // The finished list is already empty here, but its message waits until the tab is selected.
    expect(app.screen().find('.over .data-null').exists()).toBe(false)
    await tapText(app, '.tab-strip-item', '已完结')
    expect(app.screen().find('.over .data-null-text').text()).toBe('暂时没有已完结哦~')
  })
})

describe('enterprise item (itemDocking)', () => {
  it.each([
    { status: 1, text: '待接受', button: '接受对接' },
    { status: 2, text: '待提交取证文书', button: '查看进度' },
    { status: 3, text: '对接中', button: '查看进度' },
    { status: 4, text: '需要ip归属信息', button: '查看进度' },
    { status: 5, text: '已提交ip归属信息', button: '查看进度' },
  ])('status $status: "$text", button "$button"', async ({ status, text, button }) => {
    const app = await openInbox([ok([record({ id: 33, status, is_many_docking: 2 })])])
    const item = app.screen().find('.running .item-docking')
    expect(item.find('.item-status').text()).toBe(text)
    expect(item.find('.item-button').text()).toBe(button)
    expect(item.find('.item-button').classes('highlight')).toBe(status === 1)
    // A tap at status 1 asks for acceptance instead of opening the progress screen; the tests
    // below cover that path.
    if (status === 1) return
    // Box and button must lead to the same place. Each round goes back to the inbox, so the second
    // tap starts from the list again.
    for (const target of ['.item-box', '.item-button']) {
      await app.screen().find(`.running .item-docking ${target}`).trigger('click')
      await settle()
      expect(app.route()).toBe('pages/q_docking/q2_details')
      // Numbers put into the route come back as strings, so id 33 is compared as '33'.
      expect(app.ctx.nav.top()!.query).toEqual({ status: String(status), id: '33', is_many_docking: '2' })
      await app.ctx.nav.navigateBack()
      await settle()
    }
  })

  it('accepting asks first, sends q_accept, and 1.5 s later reloads from the first page', async () => {
    const app = await openInbox([ok(rows(2)), past, ok(rows(3))], { '/q_accept': ok(null, { msg: '接受成功' }) })
    await bottom(app)
    // The footer has to be on before the acceptance; otherwise its absence at the end would not
    // prove that the reload clears the end state.
    expect(app.vm().isFooter).toBe(true)
    // Turns the first loaded row into a waiting one in place, so that the click below meets the
    // acceptance button and the request can be recognised by id 44.
    app.vm().lists[0].status = 1
    app.vm().lists[0].id = 44
    await settle()
    await app.screen().find('.running .item-docking .item-button').trigger('click')
    await settle()
    expect(app.fake.rec.modals).toEqual([{ title: '提示', content: '您如果接受,企业信息将公布', showCancel: true }])
    expect(sent(app, '/q_accept').map((r) => r.data)).toEqual([{ id: 44 }])
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: '接受成功', mask: true })
    // One millisecond before the delay ends there are still only the two earlier list requests;
    // the next millisecond brings the third, with offset 0.
    await vi.advanceTimersByTimeAsync(1499)
    expect(sent(app, '/get_duijie')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(sent(app, '/get_duijie').map((r) => (r.data as { offset: number }).offset)).toEqual([0, 2, 0])
    // Three rows and not five: the reload replaces the old list instead of adding to it.
    expect(app.vm().lists).toHaveLength(3)
    expect(app.vm().isFooter).toBe(false)
  })

  it.each([
    { name: 'a cancelled dialog', confirm: false, answer: ok(null), requests: 0 },
    { name: 'a refused acceptance', confirm: true, answer: { code: 400, msg: '该对接已被接受' }, requests: 1 },
  ])('$name leaves the list as it was', async ({ confirm, answer, requests }) => {
    const app = await openInbox([ok(rows(1, { status: 1 }))], { '/q_accept': answer })
    // The dialog's answer must be queued before the tap that raises the dialog.
    app.fake.control.answers.push(confirm)
    await app.screen().find('.running .item-docking .item-box').trigger('click')
    await settle()
    // Two seconds exceed the 1.5 s reload delay, so a single list request afterwards shows that no
    // reload was started.
    await vi.advanceTimersByTimeAsync(2000)
    expect(sent(app, '/q_accept')).toHaveLength(requests)
    expect(sent(app, '/get_duijie')).toHaveLength(1)
  })
})

describe('progress screen', () => {
  // `ec_document` holds the picture paths joined by commas, or '0' when there are none.
  const subject = (ec_document: string) => ({
    id: 33,
    j_id: 7,
    content: '',
    createAt: 0,
    ec_document,
    duijie_phone: '13800138000',
  })
  const openProgress = (query: string, answer: unknown) =>
    openScreen(`/pages/q_docking/q2_details?${query}`, enterprise, { '/getDjHuifu': answer })
  const done = (app: OpenApp) => app.screen().findAll('.step.done').length
  const button = (app: OpenApp) => app.screen().find('.go')

  // Single dockings have 3 steps, multi ones 4. Without documents only 1 step is done and the
  // button is disabled. With them a single docking has all 3 done already at status 2, whereas a
  // multi one stays at 2 of 4 at status 2 and 4, where the button leads to the attribution reply.
  // At status 5 all 4 are done and the button opens the multi clue list.
  it.each([
    {
      name: 'multi at 2 with documents',
      query: 'status=2&id=33&is_many_docking=2',
      docs: './up/d/a.png,./up/d/b.png',
      steps: 4,
      done: 2,
      label: '提交归属地信息',
      opens: 'pages/q_docking/ip_land',
      openQuery: { id: '33' },
    },
    {
      name: 'single at 2 with documents',
      query: 'status=2&id=33&is_many_docking=1',
      docs: './up/d/a.png',
      steps: 3,
      done: 3,
      label: '资料确认无误去对接',
      opens: 'pages/q_docking/q_clueList',
      openQuery: { id: '33', is_many_docking: '1' },
    },
    {
      name: 'multi at 5',
      query: 'status=5&id=33&is_many_docking=2',
      docs: './up/d/a.png',
      steps: 4,
      done: 4,
      label: '资料确认无误去对接',
      opens: 'pages/q_docking/q_clueList_two',
      openQuery: { id: '33', is_many_docking: '2' },
    },
    {
      name: 'multi at 4',
      query: 'status=4&id=33&is_many_docking=2',
      docs: './up/d/a.png',
      steps: 4,
      done: 2,
      label: '提交归属地信息',
      opens: 'pages/q_docking/ip_land',
      openQuery: { id: '33' },
    },
    {
      name: 'single at 3',
      query: 'status=3&id=33&is_many_docking=1',
      docs: './up/d/a.png',
      steps: 3,
      done: 3,
      label: '资料确认无误去对接',
      opens: 'pages/q_docking/q_clueList',
      openQuery: { id: '33', is_many_docking: '1' },
    },
    {
      name: 'single at 2 without documents',
      query: 'status=2&id=33&is_many_docking=1',
      docs: '0',
      steps: 3,
      done: 1,
      label: '资料确认无误去对接',
      opens: null,
    },
  ])(
    '$name: $done of $steps steps, "$label"',
    async ({ query, docs, steps, done: stepsDone, label, opens, openQuery }) => {
      const app = await openProgress(
        query,
        ok(null, { zhuti: [subject(docs)], huifu: [], duijie: [], find_coent: '', msg: '获取成功' }),
      )
      // `duijie_id` is a string because it is taken from the query. `huifu_type` is 1 for single
      // and multi dockings alike.
      expect(sent(app, '/getDjHuifu').map((r) => r.data)).toEqual([{ duijie_id: '33', huifu_type: 1 }])
      expect(toastTexts(app)).toEqual(['获取成功'])
      expect(app.screen().findAll('.step')).toHaveLength(steps)
      expect(done(app)).toBe(stepsDone)
      expect(button(app).text()).toBe(label)
      // A boolean attribute renders as an empty string when set and is absent when not, hence the
      // comparison with '' or undefined.
      expect(button(app).attributes('disabled')).toBe(opens ? undefined : '')
      expect(app.screen().find('.contact').text()).toBe('联系方式:13800138000')
      // Splitting '0' would give one element, so the case without documents needs its own zero.
      expect(app.screen().findAll('.document')).toHaveLength(docs === '0' ? 0 : docs.split(',').length)
      // In the case without `opens` the button is disabled, so the click must leave the progress
      // screen on top.
      await button(app).trigger('click')
      await settle()
      expect(app.route()).toBe(opens ?? 'pages/q_docking/q2_details')
      if (opens) expect(app.ctx.nav.top()!.query).toEqual(openQuery)
    },
  )

  it('a document opens the viewer on all of them at that one', async () => {
    const app = await openProgress(
      'status=3&id=33&is_many_docking=1',
      ok(null, { zhuti: [subject('./up/d/a.png,./up/d/b.png')], huifu: [], duijie: [], find_coent: '' }),
    )
    // The leading `./` of each stored path gives way to the server's address, and the viewer below
    // receives these same full addresses.
    expect(
      app
        .screen()
        .findAll('.document')
        .map((i) => i.attributes('src')),
    ).toEqual(['http://quendrel.test/up/d/a.png', 'http://quendrel.test/up/d/b.png'])
    await app.screen().findAll('.document')[1]!.trigger('click')
    expect(app.fake.rec.previews).toEqual([
      { urls: ['http://quendrel.test/up/d/a.png', 'http://quendrel.test/up/d/b.png'], current: 1 },
    ])
  })

  it('a refused load says the police have not sent documents and keeps the button disabled', async () => {
    const app = await openProgress('status=2&id=33&is_many_docking=2', { code: 300, msg: '无权查看' })
    // The server's own message 无权查看 is not shown; a fixed text stands in its place.
    expect(toastTexts(app)).toEqual(['等待警方提交取证文书'])
    expect(button(app).attributes('disabled')).toBe('')
    expect(app.screen().find('.contact').exists()).toBe(false)
  })
})

describe('attribution reply', () => {
  // `below` puts two screens under the reply, so the stack can later show which one the inbox
  // replaced. `/get_duijie` is answered because a successful reply opens the inbox.
  const openReply = (answer: unknown = ok(null)) =>
    openScreen(
      '/pages/q_docking/ip_land?id=33',
      enterprise,
      { '/save_ip_djhuifu': answer, '/get_duijie': past },
      { below: ['/pages/my/set_up/set_up_about', '/pages/q_docking/q2_details?status=4&id=33&is_many_docking=2'] },
    )
  const box = (app: OpenApp) => app.screen().find('textarea')

  // A bare prefix counts as missing text. So does `#自用&&x`, where nothing stands between the two
  // ampersands although `x` follows. Text without any prefix passes.
  it.each([
    ['#代理&', true],
    ['', true],
    ['#自用&&x', true],
    ['some text', false],
    ['#自用&机房A', false],
  ])('"%s" is refused: %s', (text, refused) => {
    expect(attributionMissing(text)).toBe(refused)
  })

  // a type chosen after typing used to replace the box, dropping the typed words
  it('a chosen type leads the typed words; another type replaces only the prefix; the chosen one again changes nothing', async () => {
    const app = await openReply()
    await box(app).setValue('typed before')
    await tapText(app, '.kind', '自用')
    expect((box(app).element as HTMLTextAreaElement).value).toBe('#自用&typed before')
    // Tapping the type that already leads the text must not add a second prefix.
    await box(app).setValue('#自用&x')
    await tapText(app, '.kind', '自用')
    expect((box(app).element as HTMLTextAreaElement).value).toBe('#自用&x')
    await tapText(app, '.kind', '其他')
    expect((box(app).element as HTMLTextAreaElement).value).toBe('#其他&x')
    // words typed into the prefix itself are kept whole after the new one
    await box(app).setValue('#其他x')
    await tapText(app, '.kind', '代理')
    expect((box(app).element as HTMLTextAreaElement).value).toBe('#代理&#其他x')
    // Three types have been chosen by now, yet only the last may carry the mark.
    await tapText(app, '.kind', '其他')
    expect(
      app
        .screen()
        .findAll('.kind.chosen')
        .map((k) => k.text()),
    ).toEqual(['其他'])
  })

  it('only a prefix is refused with "请输入IP归属地信息"', async () => {
    const app = await openReply()
    // In an empty box the chosen type leaves just `#代理&`, which is stopped before any request.
    await tapText(app, '.kind', '代理')
    await tapText(app, '.submit', '提交')
    expect(toastTexts(app)).toEqual(['请输入IP归属地信息'])
    expect(sent(app, '/save_ip_djhuifu')).toHaveLength(0)
  })

  it('sends the text, then a fresh inbox replaces the screen 1.5 s after "提交成功"', async () => {
    const app = await openReply()
    await tapText(app, '.kind', '自用')
    await box(app).setValue('#自用&北京机房')
    await tapText(app, '.submit', '提交')
    expect(sent(app, '/save_ip_djhuifu').map((r) => r.data)).toEqual([{ content: '#自用&北京机房', duijie_id: '33' }])
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    // The inbox takes the place of the reply screen, while the progress screen stays beneath it.
    expect(app.ctx.nav.state.stack.map((p) => p.route.path)).toEqual([
      'pages/my/set_up/set_up_about',
      'pages/q_docking/q2_details',
      'pages/q_docking/q_docking',
    ])
  })

  it('text without a type goes as typed; a refusal shows its message and keeps the text', async () => {
    const app = await openReply({ code: 300, msg: '该对接不需要归属地信息' })
    await box(app).setValue('机房在上海')
    await tapText(app, '.submit', '提交')
    expect(sent(app, '/save_ip_djhuifu')[0]!.data).toEqual({ content: '机房在上海', duijie_id: '33' })
    // Here the server's message is shown as it came, unlike on the progress screen.
    expect(toastTexts(app)).toEqual(['该对接不需要归属地信息'])
    expect(app.vm().textarea).toBe('机房在上海')
    expect(app.route()).toBe('pages/q_docking/ip_land')
  })
})
