/*
 * Follows a police user through docking on a fake app: choosing targets, the list of running and
 * finished dockings, a single item, the batch screen and the upload of forensic documents. Tests
 * open a screen with canned answers or stored data, act on the rendered elements or the screen's
 * vm, and then read what the fake recorded. The screens hand over through storage and the query:
 * the list writes its batches under duijie, and the batch screen picks one of them by index.
 * Delayed steps run on fake timers, so the clock has to be advanced before requests or navigation
 * are checked.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, type OpenApp } from './harness.ts'
import {
  fakeTimers,
  holdAnswers,
  ok,
  openScreen,
  pictures,
  police,
  preloadDockingScreens,
  record,
  sent,
  tapText,
  toastTexts,
} from './docking-support.ts'

beforeAll(preloadDockingScreens)
// Fake timers start per test, after the screens were loaded once on real ones. The matching
// afterEach restores real timers and empties the body, so elements left by one test cannot be
// found by the next.
beforeEach(fakeTimers)
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const notices = (app: OpenApp) => app.fake.rec.notices

describe('target selection (合并对接)', () => {
  // user_id is the value that ends up in q_id, and it is also built into address, so a card's text
  // tells which entry it shows: entry(21) reads 企业21.
  const entry = (user_id: number, over: Record<string, unknown> = {}) => ({
    user_id,
    ip: '203.0.113.1',
    IP_type: 0,
    multi_IP: '',
    address: `企业${user_id}`,
    name: '云',
    user_type: 0,
    ...over,
  })
  // The screen takes its candidates from storage, not from a request, so the list must be in place
  // before it opens. The routes are needed only for what the send button calls.
  const openMerge = (entries: unknown[], routes: Record<string, unknown> = {}) =>
    openScreen('/pages/merge/merge', police, routes, {
      below: ['/pages/index/indexSearch?search_ip=203.0.113.1'],
      storage: { merge: entries },
    })
  const label = (app: OpenApp) => app.screen().find('.merge-button').text()

  it('shows every stored enterprise chosen, with its range and kind', async () => {
    const app = await openMerge([entry(21, { IP_type: 1, ip: '203.0.113.0', multi_IP: '203.0.113.255' }), entry(22)])
    const cards = app.screen().findAll('.merge-card')
    expect(cards.map((c) => c.classes('chosen'))).toEqual([true, true])
    expect(cards[0]!.text()).toContain('IP地址:203.0.113.0—203.0.113.255')
    expect(cards[0]!.text()).toContain('所属企业:企业21')
    expect(cards[0]!.text()).toContain('IP类型:多IP/云服务器')
    expect(cards[1]!.text()).toContain('IP类型:单IP/云服务器')
    expect(cards[1]!.text()).not.toContain('—')
    expect(label(app)).toBe('合并对接(2)')
  })

  it('walks the label through dropping and picking again', async () => {
    const app = await openMerge([entry(21), entry(22), entry(23)])
    const cards = () => app.screen().findAll('.merge-card')
    const seen = [label(app)]
    // The indices address cards, not chosen entries: a dropped card stays on screen, so tapping
    // index 1 twice first drops 22 and then picks it again.
    for (const i of [0, 1, 1]) {
      await cards()[i]!.trigger('click')
      await settle()
      seen.push(label(app))
    }
    expect(seen).toEqual(['合并对接(3)', '合并对接(2)', '对接(1)', '合并对接(2)'])
  })

  it('dropping the last chosen entry disables the button and keeps the prefix', async () => {
    const app = await openMerge([entry(21)])
    expect(label(app)).toBe('合并对接(1)')
    await app.screen().find('.merge-card').trigger('click')
    await settle()
    // Zero chosen keeps the 合并对接 prefix, unlike the step from two to one in the test above, which
    // shortens it to 对接. A change to the label rule has to keep both cases.
    expect(label(app)).toBe('合并对接(0)')
    expect(app.screen().find('.merge-button').attributes('disabled')).toBeDefined()
    expect(toastTexts(app)).toContain('最少需要一个对接对象')
  })

  it('an empty stored list shows no cards and a disabled button', async () => {
    const app = await openMerge([])
    expect(app.screen().findAll('.merge-card')).toHaveLength(0)
    expect(app.vm().disable).toBe(true)
    // The exact comparison requires a single toast on opening. The warning comes without a tap,
    // because the stored list already holds fewer than the one target needed.
    expect(toastTexts(app)).toEqual(['最少需要一个对接对象'])
  })

  it.each([
    { chosen: 'one', entries: [entry(21)], path: '/goOneDuijie', body: { q_id: [21] } },
    {
      chosen: 'two',
      entries: [entry(21), entry(22), entry(23)],
      drop: 1,
      path: '/go_duo_duijie',
      body: { q_id: [21, 23] },
    },
  ])(
    '$chosen chosen: one debounced request to $path, then the docking list replaces the screen',
    async ({ entries, drop, path, body }) => {
      const app = await openMerge(entries, { [path]: ok(null, { msg: '对接成功' }) })
      if (drop !== undefined) await app.screen().findAll('.merge-card')[drop]!.trigger('click')
      // These taps come with no time passing between them, so they all fall inside the debounce
      // window, and one request is expected once the 500 ms are over.
      for (let i = 0; i < 3; i++) await app.screen().find('.merge-button').trigger('click')
      await vi.advanceTimersByTimeAsync(500)
      await settle()
      expect(sent(app, '/goOneDuijie').length + sent(app, '/go_duo_duijie').length).toBe(1)
      expect(sent(app, path).map((r) => r.data)).toEqual([body])
      expect(notices(app)).toEqual([{ type: 'success', message: '对接成功', duration: 2000 }])
      await vi.advanceTimersByTimeAsync(1999)
      expect(app.route()).toBe('pages/merge/merge')
      await vi.advanceTimersByTimeAsync(1)
      await settle()
      expect(app.route()).toBe('pages/j_docking/docking')
      // The merge screen must be gone from the stack, not merely covered: going back from the
      // docking list leads to the search, so the same choices cannot be sent again from a screen
      // left behind.
      expect(app.ctx.nav.state.stack.map((p) => p.route.path)).toEqual([
        'pages/index/indexSearch',
        'pages/j_docking/docking',
      ])
    },
  )

  it('a refused request leaves the choices for another try', async () => {
    const app = await openMerge([entry(21), entry(22)], { '/go_duo_duijie': { code: 400, msg: '已有进行中的对接' } })
    await app.screen().find('.merge-button').trigger('click')
    // This single step covers both the debounce and the 2000 ms after which a successful send
    // would leave, so the route check below really shows that the refusal keeps the user here.
    await vi.advanceTimersByTimeAsync(3000)
    await settle()
    expect(app.route()).toBe('pages/merge/merge')
    expect(label(app)).toBe('合并对接(2)')
  })

  describe('加急', () => {
    const urgentSwitch = (app: OpenApp) => app.screen().find('[role="switch"][aria-labelledby="merge-urgent-label"]')
    const reason = (app: OpenApp) => app.screen().find('textarea#merge-urgent-reason')
    // Taps the button, lets the debounce run out and waits for the answer. It stops short of the
    // 2000 ms redirect, so the merge screen can still be inspected after it returns.
    const send = async (app: OpenApp) => {
      await app.screen().find('.merge-button').trigger('click')
      await vi.advanceTimersByTimeAsync(500)
      await settle()
    }

    it.each([
      { chosen: 'one', entries: [entry(21)], path: '/goOneDuijie', q_id: [21] },
      { chosen: 'two', entries: [entry(21), entry(22)], path: '/go_duo_duijie', q_id: [21, 22] },
    ])('$chosen chosen: off sends no urgency, on sends it with the trimmed reason', async ({ entries, path, q_id }) => {
      const app = await openMerge(entries, { [path]: ok(null, { msg: '对接成功' }) })
      expect(urgentSwitch(app).attributes('aria-checked')).toBe('false')
      expect(reason(app).exists()).toBe(false)
      await send(app)
      expect(sent(app, path).map((r) => r.data)).toEqual([{ q_id }])

      // The second half starts from a freshly opened screen, because the first send has already
      // succeeded and its redirect is pending. Requests are read from this new app, so the earlier
      // one is not counted.
      const again = await openMerge(entries, { [path]: ok(null, { msg: '对接成功' }) })
      await urgentSwitch(again).trigger('click')
      expect(again.screen().find('label[for="merge-urgent-reason"]').text()).toBe('加急原因')
      expect(reason(again).attributes('maxlength')).toBe('200')
      await reason(again).setValue('  嫌疑人正在转移资金  ')
      // Padding counts towards the shown length: 2 + 9 + 2 = 13. Trimming happens only when the
      // body is built, so the field keeps what was typed.
      expect(again.screen().find('.urgent-count').text()).toBe('13/200')
      await send(again)
      expect(sent(again, path).map((r) => r.data)).toEqual([{ q_id, urgent: 1, urgent_reason: '嫌疑人正在转移资金' }])
    })

    it('on without a reason is refused on screen, sends nothing and keeps the choices', async () => {
      const app = await openMerge([entry(21), entry(22)], { '/go_duo_duijie': ok(null, { msg: '对接成功' }) })
      await urgentSwitch(app).trigger('click')
      await reason(app).setValue('   ')
      await send(app)
      expect(toastTexts(app)).toContain('加急对接请填写加急原因')
      expect(sent(app, '/go_duo_duijie')).toHaveLength(0)
      expect(urgentSwitch(app).attributes('aria-checked')).toBe('true')
      expect((reason(app).element as HTMLTextAreaElement).value).toBe('   ')
      expect(label(app)).toBe('合并对接(2)')
      // the button is free again for the next try
      await reason(app).setValue('涉案资金即将转出')
      await send(app)
      expect(sent(app, '/go_duo_duijie').map((r) => r.data)).toEqual([
        { q_id: [21, 22], urgent: 1, urgent_reason: '涉案资金即将转出' },
      ])
    })
  })

  it('entries the police registered stand apart, greyed, and are never sent', async () => {
    const app = await openMerge([entry(21), entry(31, { user_type: 1, address: '某派出所' })], {
      '/goOneDuijie': ok(null),
    })
    expect(app.screen().text()).toContain('以下是警方提交，无需对接')
    const greyed = app.screen().find('.merge-card.police')
    expect(greyed.text()).toContain('所属企业:某派出所')
    // The tap must answer with the info notice and leave the label at 1. If greyed cards could be
    // chosen, 31 would join q_id and the call would move to /go_duo_duijie.
    await greyed.trigger('click')
    await settle()
    expect(notices(app)).toEqual([{ type: 'info', message: '警方提交不用对接', duration: 2000 }])
    expect(label(app)).toBe('合并对接(1)')
    await app.screen().find('.merge-button').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(sent(app, '/goOneDuijie').map((r) => r.data)).toEqual([{ q_id: [21] }])
  })
})

describe('police docking list', () => {
  // Neither record has status 6, so this batch counts as still running and its card belongs under
  // 进行中. The ids 51 and 52 let later tests tell which batch was opened.
  const batch = [
    record({ id: 51, status: 2, is_many_docking: 2, enterpriseName: '甲公司', batch_id: 5 }),
    record({ id: 52, status: 5, is_many_docking: 2, enterpriseName: '乙公司', batch_id: 5 }),
  ]
  // singles and batches answer two separate requests. Singles arrive as the data itself, batches
  // as an info field beside it holding an array of batches, each an array of records. By default
  // there are no batches.
  const openList = (singles: unknown, batches: unknown = ok(null, { info: [] })) =>
    openScreen(
      '/pages/j_docking/docking',
      police,
      { '/get_duijie': singles, '/get_duo_duijie': batches },
      { below: ['/pages/index/indexSearch?search_ip=203.0.113.1'] },
    )
  const running = (app: OpenApp) => app.screen().find('.docking-page.running')
  const over = (app: OpenApp) => app.screen().find('.docking-page.over')

  it('asks for both lists, keeps the batches under duijie and splits the singles by status', async () => {
    // Only status 6 goes to listsItsover; 1 and 3 stay in lists. The batch is not mixed into
    // either, so the running tab shows two single items plus one batch card.
    const singles = [record({ id: 1, status: 1 }), record({ id: 2, status: 6 }), record({ id: 3, status: 3 })]
    const app = await openList(ok(singles), ok(null, { info: [batch] }))
    expect(sent(app, '/get_duijie').map((r) => r.data)).toEqual([{}])
    expect(sent(app, '/get_duo_duijie')).toHaveLength(1)
    expect(app.fake.platform.storage.get('duijie')).toEqual([batch])
    expect(app.vm().lists.map((r: { id: number }) => r.id)).toEqual([1, 3])
    expect(app.vm().listsItsover.map((r: { id: number }) => r.id)).toEqual([2])
    expect(app.vm().height).toBe('768px')
    const card = running(app).find('.batch-card')
    // The list card masks the receiver's name, whereas the batch screen shows it in full, as in
    // 收甲公司 further down.
    expect(card.text()).toContain(`发${police.username}|收**********公司`)
    expect(card.text()).toContain('2025-01-02')
    expect(running(app).findAll('.j-item-docking')).toHaveLength(2)
    expect(running(app).find('.data-null').exists()).toBe(false)
  })

  it('loads the next page of singles at the bottom of either tab until a short page', async () => {
    // Builds n records with consecutive ids and alternating status, so each page feeds both tabs:
    // page(11, 3) gives 11 and 13 running and 12 finished.
    const page = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => record({ id: from + i, status: i % 2 ? 6 : 1 }))
    const pages = [page(1, 10), page(11, 3)]
    // Each request takes the next page off the queue. The first scroll asks with offset 10, the
    // number of singles loaded so far, and gets 3 records. That is fewer than the 10 of the first
    // page, so the second scroll must send nothing, even though it happens on the other tab.
    const app = await openList(() => ok(pages.shift() ?? []))
    expect(running(app).find('.mix-load-more').text()).toBe('上拉显示更多')
    await over(app).trigger('scroll')
    await settle()
    await running(app).trigger('scroll')
    await settle()
    expect(sent(app, '/get_duijie').map((r) => r.data)).toEqual([{}, { offset: 10 }])
    expect(
      [...app.vm().lists, ...app.vm().listsItsover].map((r: { id: number }) => r.id).sort((a, b) => a - b),
    ).toEqual(Array.from({ length: 13 }, (_, i) => i + 1))
    expect(running(app).find('.mix-load-more').text()).toBe('没有更多数据了')
  })

  it('shows the skeleton until the single dockings answer, whatever the code', async () => {
    // holdAnswers has to be installed before the screen sends its first request, hence the before
    // hook. The function it returns lets the held answer through, which makes the moment of
    // loading observable.
    let release = () => {}
    const app = await openScreen(
      '/pages/j_docking/docking',
      police,
      { '/get_duijie': { code: 400, msg: '请稍后再试' }, '/get_duo_duijie': ok(null, { info: [batch] }) },
      { before: (a) => (release = holdAnswers(a, '/get_duijie')) },
    )
    expect(app.screen().find('.skeleton-layout').exists()).toBe(true)
    release()
    await settle()
    expect(app.screen().find('.skeleton-layout').exists()).toBe(false)
    expect(running(app).findAll('.j-item-docking')).toHaveLength(0)
    // The refused singles do not block the batches: their card is shown although the other request
    // failed.
    expect(running(app).findAll('.batch-card')).toHaveLength(1)
  })

  it.each([
    { name: 'nothing at all', singles: [], batches: [], runningEmpty: true },
    { name: 'only batches', singles: [], batches: [batch], runningEmpty: false },
  ])('$name: empty state under 进行中 is $runningEmpty', async ({ singles, batches, runningEmpty }) => {
    const app = await openList(ok(singles), ok(null, { info: batches }))
    expect(running(app).find('.data-null-text').exists()).toBe(runningEmpty)
    if (runningEmpty) expect(running(app).find('.data-null-text').text()).toBe('暂时没有进行中哦~')
  })

  it('a refused batch list keeps the stored batches of the last load', async () => {
    const app = await openList(ok([]), { code: 400, msg: '失败' })
    // Nothing was stored before this load, so the refused answer must leave the key unset rather
    // than write an empty list there.
    expect(app.fake.platform.storage.get('duijie')).toBeUndefined()
    expect(app.vm().data).toEqual([])
  })

  it('finished dockings show under 已完结 as read-only cards; the empty text shows only on that tab', async () => {
    const app = await openList(ok([record({ id: 9, status: 6, ip: '198.51.100.9' })]))
    const card = over(app).find('.j-item-docking')
    expect(card.find('.item-status').text()).toBe('已完结')
    expect(card.text()).toContain('调证IP：198.51.100.9')
    expect(card.find('button').exists()).toBe(false)
    // A running item opens a screen when its box is tapped, so the tap is made here too, to show
    // that a finished one stays on the list.
    await card.find('.item-box').trigger('click')
    await settle()
    expect(app.route()).toBe('pages/j_docking/docking')

    const empty = await openList(ok([]))
    // The list is opened on 进行中, so the empty text of the other tab must not exist yet although
    // its list is already known to be empty. It appears once tabIndex is 1.
    expect(over(empty).find('.data-null').exists()).toBe(false)
    await tapText(empty, '.tab-strip-item', '已完结')
    expect(empty.vm().tabIndex).toBe(1)
    expect(over(empty).find('.data-null-text').text()).toBe('暂时没有已完结哦~')
  })

  it('a batch whose every record is finished moves to 已完结; a batch with one still running stays', async () => {
    // A batch is finished only if every record has status 6. Records 81 and 82 both do, so that
    // batch moves; in the mixed one 84 has status 5, which keeps the whole batch, including the
    // finished 83, under 进行中.
    const finished = [
      record({ id: 81, status: 6, is_many_docking: 2 }),
      record({ id: 82, status: 6, is_many_docking: 2 }),
    ]
    const mixed = [record({ id: 83, status: 6, is_many_docking: 2 }), record({ id: 84, status: 5, is_many_docking: 2 })]
    const app = await openList(ok([]), ok(null, { info: [finished, mixed] }))
    expect(running(app).findAll('.batch-card')).toHaveLength(1)
    expect(over(app).findAll('.batch-card')).toHaveLength(1)
    await over(app).find('.batch-button').trigger('click')
    await settle()
    expect(app.ctx.nav.top()!.query).toEqual({ index: '0' })
    expect(
      app
        .screen()
        .findAll('.row-status')
        .map((r) => r.text()),
    ).toEqual(['已完结', '已完结'])
    expect(app.screen().find('.row-button').exists()).toBe(false)
  })

  it('the question mark toggles the tip; a tap on the pager hides it', async () => {
    const app = await openList(ok([]))
    const tip = () => app.screen().find('.tips-since-text')
    // The button is looked up from the wrapper by its route instead of through app.screen(), since
    // it belongs to the navigation bar around the page content.
    const question = app.wrapper.find('[data-route="pages/j_docking/docking"] .nav-button')
    await question.trigger('click')
    expect(tip().text()).toBe('提示: 自己已经对接过的企业列表可以在这里查看对接情况.')
    await question.trigger('click')
    expect(tip().exists()).toBe(false)
    await question.trigger('click')
    await app.screen().find('.docking-pager').trigger('touchmove')
    expect(tip().exists()).toBe(false)
  })

  it('swiping the pager selects the tab, and the tab turns the pager', async () => {
    const app = await openList(ok([]))
    const track = () => app.screen().find('.pager-track').attributes('style')
    // Moves the finger horizontally, with 4 px of vertical drift. A negative distance, from 300 to
    // 100, turns to the next tab.
    const swipe = async (from: number, to: number) => {
      const pager = app.screen().find('.pager')
      await pager.trigger('touchstart', { touches: [{ clientX: from, clientY: 100 }] })
      await pager.trigger('touchend', { changedTouches: [{ clientX: to, clientY: 104 }] })
    }
    await swipe(300, 100)
    expect(app.vm().tabIndex).toBe(1)
    expect(track()).toContain('translateX(-50%)')
    expect(app.screen().find('.tab-strip-item--active').text()).toBe('已完结')
    // Here the finger moves only 20 px to the left, and the selected tab must stay as it is.
    await swipe(300, 280)
    expect(app.vm().tabIndex).toBe(1)
    await tapText(app, '.tab-strip-item', '进行中')
    expect(track()).toContain('translateX(-0%)')
  })

  it('the batch card opens the batch screen at its position', async () => {
    // other has index 0 and batch index 1, so the second button must pass '1'. The batch screen
    // then reads duijie at that position and finds 51 and 52; a wrong index would show 61.
    const other = [record({ id: 61, status: 1, is_many_docking: 2 })]
    const app = await openList(ok([]), ok(null, { info: [other, batch] }))
    await running(app).findAll('.batch-button')[1]!.trigger('click')
    await settle()
    expect(app.ctx.nav.top()!.query).toEqual({ index: '1' })
    expect(app.vm().data.map((r: { id: number }) => r.id)).toEqual([51, 52])
  })
})

describe('single docking item (j_item_docking)', () => {
  // Statuses with a target open it from the box as well as from the button; the others stay on the
  // list. Text and toast for status 1 differ in their last character, 接收 against 接受, so they must
  // be matched exactly.
  it.each([
    { status: 1, text: '等待企业接收', button: null, opens: null, toast: '等待企业接受' },
    {
      status: 2,
      text: '待提交',
      button: '提交取证文书',
      opens: 'pages/j_docking/forensics_file',
      query: { id: '40', is_many_docking: '1' },
    },
    { status: 3, text: '对接中', button: '查看详情', opens: 'pages/j_docking/j_clueList', query: { id: '40' } },
    { status: 4, text: '已完结', button: null, opens: null },
    { status: 5, text: '已完结', button: null, opens: null },
  ])('status $status: "$text", button $button', async ({ status, text, button, opens, query, toast }) => {
    // Each way of tapping gets a newly opened list, since the first tap may have left it. Statuses
    // without a button are tested through the box alone.
    for (const via of ['box', 'button'] as const) {
      if (via === 'button' && !button) continue
      const app = await openScreen('/pages/j_docking/docking', police, {
        '/get_duijie': ok([record({ id: 40, status })]),
        '/get_duo_duijie': ok(null, { info: [] }),
      })
      const item = app.screen().find('.j-item-docking')
      expect(item.find('.item-status').text()).toBe(text)
      expect(item.find('.item-button').exists() ? item.find('.item-button').text() : null).toBe(button)
      await item.find(via === 'box' ? '.item-box' : '.item-button').trigger('click')
      await settle()
      expect(app.route()).toBe(opens ?? 'pages/j_docking/docking')
      if (opens) {
        expect(app.ctx.nav.top()!.query).toEqual(query)
        // a button tap is not also a tap on the box
        expect(app.ctx.nav.state.stack).toHaveLength(2)
      }
      expect(toastTexts(app)).toEqual(toast ? [toast] : [])
    }
  })
})

describe('batch screen', () => {
  // Wraps rows as the only batch in duijie, so index 0 is the one valid position. With undefined
  // rows the key is not stored at all.
  const openBatch = (rows: unknown[] | undefined, index = '0') =>
    openScreen(
      `/pages/j_docking/many_docking_Details?index=${index}`,
      police,
      {},
      { storage: rows ? { duijie: [rows] } : {} },
    )

  // The same number means something else here than for a single item: 5 is 对接中 in a batch but 已完结
  // for a single, and 3 has no text here but is 对接中 there. The two tables must not be merged.
  it.each([
    { status: 1, text: '等待企业接收', tone: '', button: null },
    {
      status: 2,
      text: '待提交',
      tone: 'red',
      button: '提交取证文书',
      opens: 'pages/j_docking/forensics_file',
      query: { id: '70', is_many_docking: '2' },
    },
    { status: 3, text: '', tone: '', button: null },
    { status: 4, text: '等待企业提交IP归属地信息', tone: 'blue', button: null },
    {
      status: 5,
      text: '对接中',
      tone: 'green',
      button: '查看详情',
      opens: 'pages/j_docking/j_clutList_two',
      query: { id: '70', huifu_type: '2' },
    },
    { status: 6, text: '已完结', tone: 'grey', button: null },
  ])('status $status: "$text" $tone, button $button', async ({ status, text, tone, button, opens, query }) => {
    const app = await openBatch([record({ id: 70, status, is_many_docking: 2, enterpriseName: '甲公司' })])
    const row = app.screen().find('.batch-row')
    expect(app.screen().find('.batch-sender').text()).toBe(`发${police.username}`)
    expect(row.text()).toContain('收甲公司')
    expect(row.find('.row-status').text()).toBe(text)
    if (tone) expect(row.find('.row-status').classes()).toContain(tone)
    expect(row.find('.row-button').exists() ? row.find('.row-button').text() : null).toBe(button)
    if (opens) {
      await row.find('.row-button').trigger('click')
      await settle()
      expect(app.route()).toBe(opens)
      expect(app.ctx.nav.top()!.query).toEqual(query)
    }
  })

  // Three ways to end up without rows: no stored list, index 3 in a list of one, and a batch that
  // exists but is empty. All must show the same text instead of failing on a missing element.
  it.each([
    { name: 'nothing stored', rows: undefined, index: '0' },
    { name: 'a position past the list', rows: [record()], index: '3' },
    { name: 'an empty batch', rows: [], index: '0' },
  ])('$name: "暂无对接信息!"', async ({ rows, index }) => {
    const app = await openBatch(rows, index)
    expect(app.screen().find('.batch').text()).toBe('暂无对接信息!')
  })
})

describe('forensic documents', () => {
  const FORENSICS = '/pages/j_docking/forensics_file?id=40&is_many_docking=2'
  // The two screens below matter for the return: after a successful send the form goes back two
  // steps, past the docking list to set_up_about. The list's own requests get default answers,
  // which a test can override because routes is spread last.
  const openForm = (routes: Record<string, unknown> = {}) =>
    openScreen(
      FORENSICS,
      police,
      { '/get_duijie': ok([]), '/get_duo_duijie': ok(null, { info: [] }), ...routes },
      { below: ['/pages/my/set_up/set_up_about', '/pages/j_docking/docking'] },
    )
  const typePhone = async (app: OpenApp, phone: string) => {
    await app.screen().find('.phone-input').setValue(phone)
  }
  // The fake picker hands out what was queued, so the pictures must be pushed before the add tile
  // is tapped. Several names make one pick with several pictures.
  const pick = async (app: OpenApp, ...names: string[]) => {
    app.fake.control.picks.push(pictures(...names))
    await app.screen().find('.picture-add').trigger('click')
    await settle()
  }

  it('sets its title and shows the send button only once a picture is picked', async () => {
    const app = await openForm()
    expect(app.ctx.nav.top()!.title).toBe('上传取证文书')
    expect(app.screen().find('.send-button').exists()).toBe(false)
    await pick(app, 'a')
    expect(app.screen().find('.send-button').text()).toBe('确定上传此文书')
  })

  // The number is checked before the pictures. The bad ones cover a wrong second digit, 20 digits
  // that begin with a valid number, and 10 digits, so a check that only looks at the start would
  // let one through.
  it.each([
    { phone: '', pictures: true, toast: '手机号不能为空' },
    { phone: '12345678901', pictures: true, toast: '手机号格式错误' },
    { phone: '13800138000138001380', pictures: true, toast: '手机号格式错误' },
    { phone: '1380013800', pictures: true, toast: '手机号格式错误' },
    { phone: '13800138000', pictures: false, toast: '请先上传文书' },
  ])(
    'phone "$phone", pictures $pictures: "$toast" and nothing sent',
    async ({ phone, pictures: withPictures, toast }) => {
      const app = await openForm()
      await typePhone(app, phone)
      if (withPictures) await pick(app, 'a')
      // send is called on the vm because the button is not rendered while no picture is picked,
      // which is just the case of the last row.
      await app.vm().send()
      expect(toastTexts(app)).toEqual([toast])
      expect(app.fake.rec.uploads).toHaveLength(0)
      expect(sent(app, '/goDuijieOne')).toHaveLength(0)
    },
  )

  // Leaving the field runs the same check without sending, so a wrong number is reported before
  // any picture is picked. A valid number stays silent.
  it.each([
    { phone: '', toast: ['手机号不能为空'] },
    { phone: '12000000000', toast: ['手机号格式错误'] },
    { phone: '19912345678', toast: [] },
  ])('leaving the number "$phone" checks it at once', async ({ phone, toast }) => {
    const app = await openForm()
    await typePhone(app, phone)
    await app.screen().find('.phone-input').trigger('blur')
    expect(toastTexts(app)).toEqual(toast)
  })

  it('removing the second of three pictures uploads the first and third, then sends and goes back two screens', async () => {
    const app = await openForm({ '/goDuijieOne': ok(null, { msg: '提交成功' }) })
    // The upload answers with JSON as a string, and its data holds the paths joined by a comma.
    // That joined string must arrive unchanged as img_1 in the request that follows.
    app.fake.control.respondUpload = () => ({
      status: 200,
      data: JSON.stringify({ code: 200, data: './up/20250101/a.png,./up/20250101/c.png' }),
    })
    await typePhone(app, '13800138000')
    await pick(app, 'a', 'b', 'c')
    await app.screen().findAll('.picture-remove')[1]!.trigger('click')
    expect(
      app
        .screen()
        .findAll('.picture-thumb')
        .map((i) => i.attributes('src')),
    ).toEqual(['blob:a', 'blob:c'])
    await app.screen().find('.send-button').trigger('click')
    await settle()
    // Names are numbered after the removal, so the third picture becomes name2 and no gap is left
    // where the second one was.
    expect(app.fake.rec.uploads[0]!.files).toEqual([
      { name: 'name1', path: 'blob:a' },
      { name: 'name2', path: 'blob:c' },
    ])
    expect(sent(app, '/goDuijieOne').map((r) => r.data)).toEqual([
      { id: '40', is_many_docking: '2', duijie_phone: '13800138000', img_1: './up/20250101/a.png,./up/20250101/c.png' },
    ])
    expect(toastTexts(app)).toEqual(['提交成功'])
    expect(app.vm().data).toEqual([])
    // The return waits 1000 ms after the success toast: at 999 the form is still open, one
    // millisecond later both screens on top are gone.
    await vi.advanceTimersByTimeAsync(999)
    expect(app.route()).toBe('pages/j_docking/forensics_file')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(app.route()).toBe('pages/my/set_up/set_up_about')
  })

  // documents without their pictures were once sent as img_1 "0", and the refusal toast came before the upload's own
  it.each([
    { name: 'a failed transfer', upload: () => 'no-answer' as const },
    { name: 'a refused file', upload: () => ({ status: 400, data: JSON.stringify({ code: 400, msg: '只接受图片' }) }) },
  ])('$name: the upload failure is the only toast, nothing is sent and the form stays filled', async ({ upload }) => {
    // The submit route is set to refuse with its own message, so a request sent despite the failed
    // upload would show up as a second toast as well as in the sent list.
    const app = await openForm({ '/goDuijieOne': { code: 400, msg: '请先上传文书' } })
    app.fake.control.respondUpload = upload
    await typePhone(app, '13800138000')
    await pick(app, 'a')
    await app.vm().send()
    // Leaves ample time for a late request, a second toast or the return after 1000 ms to occur
    // before the checks.
    await vi.advanceTimersByTimeAsync(3000)
    await settle()
    expect(toastTexts(app)).toEqual(['图片上传失败'])
    expect(sent(app, '/goDuijieOne')).toHaveLength(0)
    expect(app.vm().image.map((p: { path: string }) => p.path)).toEqual(['blob:a'])
  })

  it('a refusal keeps the number and the pictures', async () => {
    const app = await openForm({ '/goDuijieOne': { code: 400, msg: '该对接不在待提交状态' } })
    await typePhone(app, '13800138000')
    await pick(app, 'a', 'b')
    await app.vm().send()
    // A success would have gone back after 1000 ms, so after 3000 ms the unchanged route shows
    // that the refusal scheduled no return. The user can send again without retyping or picking
    // anew.
    await vi.advanceTimersByTimeAsync(3000)
    await settle()
    expect(app.route()).toBe('pages/j_docking/forensics_file')
    expect(app.vm().phone).toBe('13800138000')
    expect(app.vm().image.map((p: { path: string }) => p.path)).toEqual(['blob:a', 'blob:b'])
  })

  it('with nine pictures picked the add tile refuses more', async () => {
    const app = await openForm()
    await pick(app, '1', '2', '3', '4', '5', '6', '7', '8', '9')
    // A tenth picture is ready in the picker, yet the count must stay at nine: the limit is
    // enforced when the tile is tapped, with a toast as the only effect.
    await pick(app, '10')
    expect(app.vm().image).toHaveLength(9)
    expect(toastTexts(app)).toEqual(['最多只能上传9张图片'])
  })

  it('a thumbnail opens the viewer on all picked pictures at that one', async () => {
    const app = await openForm()
    await pick(app, 'a', 'b')
    await app.screen().findAll('.picture-thumb')[1]!.trigger('click')
    // current is a zero-based position in urls, so the second thumbnail gives 1, and the viewer
    // gets all pictures rather than just the tapped one.
    expect(app.fake.rec.previews).toEqual([{ urls: ['blob:a', 'blob:b'], current: 1 }])
  })
})
