/*
 * Covers the police docking list, the single docking cards and the batch screen. The list is fed
 * by two requests: one gives single dockings, paged and split by status over two tabs, the other
 * gives batches, which are arrays of records. The batches are also stored under `duijie`, and the
 * batch screen takes its rows from that stored list by the `index` in its query. Stored order and
 * card position therefore have to agree. The batch tests seed the storage instead of answering
 * requests.
 */
import { describe, expect, it } from 'vitest'
import { settle, type OpenApp, screenTestHooks } from './harness.ts'
import {
  holdAnswers,
  ok,
  openScreen,
  police,
  preloadDockingScreens,
  record,
  sent,
  tapText,
  toastTexts,
} from './docking-support.ts'

screenTestHooks(preloadDockingScreens)

describe('police docking list', () => {
  const batch = [
    record({ id: 51, status: 2, is_many_docking: 2, enterpriseName: '甲公司', batch_id: 5 }),
    record({ id: 52, status: 5, is_many_docking: 2, enterpriseName: '乙公司', batch_id: 5 }),
  ]
  // Without a second argument there are no batches, so a test about single dockings need not
  // mention them.
  const openList = (singles: unknown, batches: unknown = ok(null, { info: [] })) =>
    openScreen(
      '/pages/j_docking/docking',
      police,
      { '/get_duijie': singles, '/get_duo_duijie': batches },
      { below: ['/pages/index/indexSearch?search_ip=203.0.113.1'] },
    )
  // Both tab pages are in the document at the same time, so every lookup of cards or empty texts
  // has to be limited to one of them.
  const running = (app: OpenApp) => app.screen().find('.docking-page.running')
  const over = (app: OpenApp) => app.screen().find('.docking-page.over')

  it('asks for both lists, keeps the batches under duijie and splits the singles by status', async () => {
    // Only status 6 counts as finished here: ids 1 and 3 go to the running list and id 2 to the
    // other.
    const singles = [record({ id: 1, status: 1 }), record({ id: 2, status: 6 }), record({ id: 3, status: 3 })]
    const app = await openList(ok(singles), ok(null, { info: [batch] }))
    // The first request carries no offset; one is sent only from the second page on.
    expect(sent(app, '/get_duijie').map((r) => r.data)).toEqual([{}])
    expect(sent(app, '/get_duo_duijie')).toHaveLength(1)
    expect(app.fake.platform.storage.get('duijie')).toEqual([batch])
    expect(app.vm().lists.map((r: { id: number }) => r.id)).toEqual([1, 3])
    expect(app.vm().listsItsover.map((r: { id: number }) => r.id)).toEqual([2])
    expect(app.vm().height).toBe('768px')
    const card = running(app).find('.batch-card')
    // The card hides the enterprises behind asterisks, whereas the batch screen shows each name in
    // full.
    expect(card.text()).toContain(`发${police.username}|收**********公司`)
    expect(card.text()).toContain('2025-01-02')
    expect(running(app).findAll('.j-item-docking')).toHaveLength(2)
    expect(running(app).find('.data-null').exists()).toBe(false)
  })

  it('loads the next page of singles at the bottom of either tab until a short page', async () => {
    // Even positions are running and odd ones finished, so a page of ten feeds five records to
    // each tab.
    const page = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => record({ id: from + i, status: i % 2 ? 6 : 1 }))
    const pages = [page(1, 10), page(11, 3)]
    const app = await openList(() => ok(pages.shift() ?? []))
    expect(running(app).find('.mix-load-more').text()).toBe('上拉显示更多')
    // Scrolling the finished tab loads the second page too. Its offset is 10 because the records
    // of both tabs are counted together.
    await over(app).trigger('scroll')
    await settle()
    // The page of three was shorter than ten and ended the paging, so this scroll sends nothing.
    // The enterprise inbox differs: it goes on until it is answered 300.
    await running(app).trigger('scroll')
    await settle()
    expect(sent(app, '/get_duijie').map((r) => r.data)).toEqual([{}, { offset: 10 }])
    // Joining both tabs and sorting by id shows that each of the 13 records arrived exactly once.
    expect(
      [...app.vm().lists, ...app.vm().listsItsover].map((r: { id: number }) => r.id).sort((a, b) => a - b),
    ).toEqual(Array.from({ length: 13 }, (_, i) => i + 1))
    expect(running(app).find('.mix-load-more').text()).toBe('没有更多数据了')
  })

  it('shows the skeleton until the single dockings answer, whatever the code', async () => {
    let release = () => {}
    // The hold must be in place before the screen opens, or the answer would arrive at once.
    // Meanwhile the batches are free to answer, and the skeleton must stay regardless. After the
    // release even a 400 has to remove it, leaving the batch card visible.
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
    expect(running(app).findAll('.batch-card')).toHaveLength(1)
  })

  // A batch counts as running content, so the empty text needs both lists to be empty.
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
    expect(app.fake.platform.storage.get('duijie')).toBeUndefined()
    expect(app.vm().data).toEqual([])
  })

  it('finished dockings show under 已完结 as read-only cards; the empty text shows only on that tab', async () => {
    const app = await openList(ok([record({ id: 9, status: 6, ip: '198.51.100.9' })]))
    const card = over(app).find('.j-item-docking')
    expect(card.find('.item-status').text()).toBe('已完结')
    expect(card.text()).toContain('调证IP：198.51.100.9')
    expect(card.find('button').exists()).toBe(false)
    // A finished card leads nowhere, so the list remains on top.
    await card.find('.item-box').trigger('click')
    await settle()
    expect(app.route()).toBe('pages/j_docking/docking')

    const empty = await openList(ok([]))
    // The finished list is empty already, but the text is held back until its tab is chosen.
    expect(over(empty).find('.data-null').exists()).toBe(false)
    await tapText(empty, '.tab-strip-item', '已完结')
    expect(empty.vm().tabIndex).toBe(1)
    expect(over(empty).find('.data-null-text').text()).toBe('暂时没有已完结哦~')
  })

  it('a batch whose every record is finished moves to 已完结; a batch with one still running stays', async () => {
    const finished = [
      record({ id: 81, status: 6, is_many_docking: 2 }),
      record({ id: 82, status: 6, is_many_docking: 2 }),
    ]
    // The record at status 5 keeps this batch running, although a single card at status 5 reads
    // 已完结. For batches, only status 6 in every record counts as finished.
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
    // Rows at status 6 offer no action, so a finished batch can only be read.
    expect(app.screen().find('.row-button').exists()).toBe(false)
  })

  it('the question mark toggles the tip; a tap on the pager hides it', async () => {
    const app = await openList(ok([]))
    const tip = () => app.screen().find('.tips-since-text')
    const question = app.wrapper.find('[data-route="pages/j_docking/docking"] .nav-button')
    await question.trigger('click')
    expect(tip().text()).toBe('提示: 自己已经对接过的企业列表可以在这里查看对接情况.')
    await question.trigger('click')
    expect(tip().exists()).toBe(false)
    await question.trigger('click')
    // Starting to move on the pager is enough to hide the tip; no tab change is needed.
    await app.screen().find('.docking-pager').trigger('touchmove')
    expect(tip().exists()).toBe(false)
  })

  it('swiping the pager selects the tab, and the tab turns the pager', async () => {
    const app = await openList(ok([]))
    const track = () => app.screen().find('.pager-track').attributes('style')
    // When a finger is lifted its position is found in `changedTouches` and no longer in
    // `touches`, so the two events carry different fields. The 4 px of vertical drift keeps the
    // gesture clearly horizontal.
    const swipe = async (from: number, to: number) => {
      const pager = app.screen().find('.pager')
      await pager.trigger('touchstart', { touches: [{ clientX: from, clientY: 100 }] })
      await pager.trigger('touchend', { changedTouches: [{ clientX: to, clientY: 104 }] })
    }
    await swipe(300, 100)
    expect(app.vm().tabIndex).toBe(1)
    // The track holds two pages side by side, so half of its own width is one page.
    expect(track()).toContain('translateX(-50%)')
    expect(app.screen().find('.tab-strip-item--active').text()).toBe('已完结')
    await swipe(300, 280)
    expect(app.vm().tabIndex).toBe(1)
    await tapText(app, '.tab-strip-item', '进行中')
    // The minus sign is part of the style text even at the first page, hence `-0%`.
    expect(track()).toContain('translateX(-0%)')
  })

  it('the batch card opens the batch screen at its position', async () => {
    const other = [record({ id: 61, status: 1, is_many_docking: 2 })]
    const app = await openList(ok([]), ok(null, { info: [other, batch] }))
    // The second card must carry index 1 and bring up ids 51 and 52. If position and stored order
    // differed, the rows of the other batch would appear.
    await running(app).findAll('.batch-button')[1]!.trigger('click')
    await settle()
    expect(app.ctx.nav.top()!.query).toEqual({ index: '1' })
    expect(app.vm().data.map((r: { id: number }) => r.id)).toEqual([51, 52])
  })
})

describe('single docking item (j_item_docking)', () => {
  // At status 1 a tap on the box only raises a toast, and its text ends in 接受 while the label ends
  // in 接收. Status 2 leads to the document form and 3 to the clue list. Statuses 4 and 5 read as
  // finished and do nothing.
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
    // Each way in gets a newly opened list, so the route, stack and toasts of the first tap cannot
    // affect the second.
    for (const via of ['box', 'button'] as const) {
      // The box still has to be tried where there is no button, since status 1 answers such a tap
      // with its toast.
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
  // Storage holds a list of batches, so `rows` is wrapped once more and becomes the batch at index
  // 0. Leaving `rows` undefined omits the key altogether.
  const openBatch = (rows: unknown[] | undefined, index = '0') =>
    openScreen(
      `/pages/j_docking/many_docking_Details?index=${index}`,
      police,
      {},
      { storage: rows ? { duijie: [rows] } : {} },
    )

  // The same status reads differently here than on a single card. Status 3 has neither text nor
  // button, 4 waits for the enterprise's attribution, and 5 is the one in progress, with a button
  // that opens the multi clue list with `huifu_type` 2. Status 2 passes on `is_many_docking` 2, so
  // the form knows that it serves a batch record.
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
    // Statuses without a colour are not checked for one.
    if (tone) expect(row.find('.row-status').classes()).toContain(tone)
    expect(row.find('.row-button').exists() ? row.find('.row-button').text() : null).toBe(button)
    if (opens) {
      await row.find('.row-button').trigger('click')
      await settle()
      expect(app.route()).toBe(opens)
      expect(app.ctx.nav.top()!.query).toEqual(query)
    }
  })

  // A missing key, an index beyond the stored list and a batch without records must all end in the
  // same message instead of an error.
  it.each([
    { name: 'nothing stored', rows: undefined, index: '0' },
    { name: 'a position past the list', rows: [record()], index: '3' },
    { name: 'an empty batch', rows: [], index: '0' },
  ])('$name: "暂无对接信息!"', async ({ rows, index }) => {
    const app = await openBatch(rows, index)
    expect(app.screen().find('.batch').text()).toBe('暂无对接信息!')
  })
})
