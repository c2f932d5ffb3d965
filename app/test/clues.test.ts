/*
 * Walks the clue board from end to end: splitting a clue text, publishing it, listing clues, and
 * the detail screens of police and enterprise. The helpers at the top act on a mounted app, and
 * the builders below them make the records that the fake service returns. A test opens a screen
 * with a route table, performs taps and input, lets fake time pass, and then reads both the screen
 * and the recorded requests. Debounces, delayed reloads and lost replies all depend on that fake
 * time, so a step that waits must advance it before asserting.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, type OpenApp } from './harness.ts'
import {
  enterprise,
  fakeTimers,
  holdAnswers,
  ok,
  openScreen,
  pictures,
  police,
  sent,
  toastTexts,
} from './docking-support.ts'
import { clueTag, splitClue } from '../src/components/clueCardList/clueTag.ts'

// Returning the promise makes the runner wait until all five screens are loaded. When a test
// navigates later, the import is answered from the module cache and not held up by a first
// transform, which advancing fake time would not speed up.
beforeAll(async () => {
  await Promise.all([
    import('../src/pages/J_niming/release.vue'),
    import('../src/pages/J_niming/jf_clueList.vue'),
    import('../src/pages/J_niming/jf_release.vue'),
    import('../src/pages/Q_niming/qy_clueList.vue'),
    import('../src/pages/Q_niming/qy_release.vue'),
  ])
})
beforeEach(fakeTimers)
// Real timers come back so that no fake clock outlives its test, and the body is emptied because
// leftovers in it would be visible to the next one.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * atob gives one character per byte, so the bytes must be gathered and decoded as UTF-8. Reading
 * its result directly would garble the Chinese text and the emoji.
 */
const decoded = (b64: string) => new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)))
/**
 * Without a text the first match is taken; with one, the trimmed text must be equal, so '调查' does
 * not hit '调查代理商信息'. A missing element throws with its selector, which points to the cause sooner
 * than a later failed expectation. Settling afterwards lets the screen react before the test goes
 * on.
 */
const tap = async (app: OpenApp, selector: string, text?: string) => {
  const all = app.screen().findAll(selector)
  const el = text === undefined ? all[0] : all.find((e) => e.text().trim() === text)
  if (!el) throw new Error(`no ${selector}${text ? ` reading "${text}"` : ''}`)
  await el.trigger('click')
  await settle()
}
/**
 * The pictures must be queued before the tap, since the tap is what makes the fake chooser take
 * them.
 */
const pick = async (app: OpenApp, selector: string, ...names: string[]) => {
  app.fake.control.picks.push(pictures(...names))
  await tap(app, selector)
}
/**
 * The body is a JSON string, as an upload reply arrives unparsed. Several paths go into data
 * separated by commas.
 */
const uploadAnswers = (app: OpenApp, data: string) => {
  app.fake.control.respondUpload = () => ({ status: 200, data: JSON.stringify({ code: 200, msg: '成功', data }) })
}
/**
 * A failed status with no JSON body, so the screen cannot count on finding a message in it.
 */
const uploadFails = (app: OpenApp) => {
  app.fake.control.respondUpload = () => ({ status: 500, data: '' })
}

/**
 * The counter is shared by the whole file and is not reset between tests. A test that needs an id
 * has to read it from the clue it made and not assume a number.
 */
let nextId = 300
/**
 * Overrides are spread last and so replace the defaults. An img of '0' means that there is no
 * picture: such a card renders none.
 */
const clue = (over: Record<string, unknown> = {}) => ({
  id: nextId++,
  j_id: 7,
  username: 'jingyuan01',
  company: '市公安局网安支队',
  content: '#调查#需要调查此IP信息，请协助203.0.113.7',
  img: '0',
  article_img: '0',
  status: 1,
  createAt: Date.UTC(2025, 0, 2, 3, 4, 5),
  ...over,
})
/**
 * The id 40 matches the id in the queries used to open the detail screens, and the status of 1 is
 * that of an open clue; tests pass 2 for a finished one.
 */
const head = (over: Record<string, unknown> = {}) => ({
  id: 40,
  j_id: 7,
  content: '#取证#请协助调查203.0.113.7',
  createAt: Date.UTC(2025, 0, 2),
  company: '市公安局网安支队',
  article_img: './up/d/a.png',
  status: 1,
  ...over,
})
/**
 * A comment has its answers nested in huifu_son, which starts out empty. It carries no company,
 * and the screens show its writer as 匿名用户.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  id: 1,
  content: '该IP属于我司',
  updateAt: Date.UTC(2025, 0, 4),
  comment_img: '0',
  type: 0,
  is_accept: 0,
  huifu_son: [],
  ...over,
})
/**
 * An answer differs from a comment in its type of 1 and in j_info, whose company is the name shown
 * beside it.
 */
const answer = (over: Record<string, unknown> = {}) => ({
  id: 9,
  content: '请提供日志',
  updateAt: Date.UTC(2025, 0, 5),
  comment_img: '0',
  type: 1,
  is_accept: 0,
  j_info: [{ company: '市公安局网安支队' }],
  ...over,
})

describe('clue tag', () => {
  // Read greedily but within one line, the tag ends at the last "#" that can be reached:
  // '#调查#需要#x' splits into '#调查#需要#' and 'x'. The row with a line break keeps '#协助#' although
  // another "#" follows on the second line.
  it.each([
    ['the kind between two "#" and plain text', '#取证#嫌疑人使用该IP', '#取证#', '嫌疑人使用该IP'],
    ['a text that does not begin with "#"', '请协助#调查#', '', '请协助#调查#'],
    ['three "#" before the last character', '#调查#需要#x', '#调查#需要#', 'x'],
    ['a "#" on a later line', '#协助#第一行\n第二#行', '#协助#', '第一行\n第二#行'],
    ['the kind and the demands', '#调查#调查代理商信息，203.0.113.7', '#调查#', '调查代理商信息，203.0.113.7'],
  ])('%s', (_name, content, include, value) => {
    expect(clueTag(content)).toBe(include)
    // Tag and value joined together give the content back in each row, so splitting loses no
    // character.
    expect(splitClue(content)).toEqual({ include, value })
  })
})

describe('publishing (pages/J_niming/release)', () => {
  // The clue list is placed below the screen in the navigation stack, so there is somewhere to go
  // back to after publishing. Extra routes override the default success.
  const openRelease = (query = '', routes: Record<string, unknown> = {}) =>
    openScreen(
      `/pages/J_niming/release${query}`,
      police,
      { '/saveArticle': ok(clue(), { msg: '发布成功' }), ...routes },
      { below: ['/pages/J_niming/jf_clueList'] },
    )
  const box = (app: OpenApp) => (app.screen().find('textarea').element as HTMLTextAreaElement).value
  // Advancing exactly the debounce of 500 ms makes the request leave; without it, the checks after
  // a submit would run before anything was sent.
  const submit = async (app: OpenApp) => {
    await tap(app, '.release-submit')
    await vi.advanceTimersByTimeAsync(500)
    await settle()
  }

  // the chips used to replace the box, dropping what had been typed
  it('shows the publisher and puts the kind and the demands in front of the typed text', async () => {
    const app = await openRelease()
    expect(app.screen().find('.release-publisher').text()).toBe(police.username)
    expect((app.screen().find('.release-ip').element as HTMLInputElement).value).toBe('')
    await app.screen().find('textarea').setValue('先写的字')
    await tap(app, '.release-choice', '调查')
    expect(box(app)).toBe('#调查#先写的字')
    await tap(app, '.release-choice', '需要调查此IP运营商信息')
    await tap(app, '.release-choice', '调查代理商信息')
    await app
      .screen()
      .find('textarea')
      .setValue(`${box(app)}，后写的字`)
    // Tapping a chosen demand again removes it together with its separator. What was typed before
    // and after the choice stays: '#调查#', then 调查代理商信息, then '，先写的字，后写的字'.
    await tap(app, '.release-choice', '需要调查此IP运营商信息')
    expect(box(app)).toBe('#调查#调查代理商信息，先写的字，后写的字')
    expect(
      app
        .screen()
        .findAll('.release-choice.on')
        .map((c) => c.text()),
    ).toEqual(['调查', '调查代理商信息'])
    // Only one kind can be on. The new one takes the place of the old tag at the front, and the
    // chosen demand stays on.
    await tap(app, '.release-choice', '协助')
    expect(box(app)).toBe('#协助#调查代理商信息，先写的字，后写的字')
    expect(
      app
        .screen()
        .findAll('.release-choice.on')
        .map((c) => c.text()),
    ).toEqual(['协助', '调查代理商信息'])
  })

  it('refuses a text of spaces and sends nothing', async () => {
    const app = await openRelease()
    await app.screen().find('textarea').setValue('   ')
    // The debounce is allowed to run out here, so the empty request list means a refusal and not
    // merely a send that is still waiting.
    await submit(app)
    expect(toastTexts(app)).toEqual(['输入框不能为空'])
    expect(sent(app, '/saveArticle')).toEqual([])
  })

  it('appends the address from the search results once, also when a refused clue is sent again', async () => {
    // Each request takes the next reply, a refusal and then a success. The box is checked in
    // between: it must not contain the address, because the second send adds it again.
    let answers = [{ code: 400, msg: '发布失败' }, ok(clue(), { msg: '发布成功' })]
    const app = await openRelease('?domain=203.0.113.7', { '/saveArticle': () => answers.shift() })
    expect((app.screen().find('.release-ip').element as HTMLInputElement).value).toBe('203.0.113.7')
    await tap(app, '.release-choice', '取证')
    await app.screen().find('textarea').setValue('#取证#嫌疑人出口')
    await submit(app)
    expect(box(app)).toBe('#取证#嫌疑人出口')
    await submit(app)
    expect(sent(app, '/saveArticle').map((r) => r.data)).toEqual([
      { content_saveArticle: '#取证#嫌疑人出口203.0.113.7', img_1: '0' },
      { content_saveArticle: '#取证#嫌疑人出口203.0.113.7', img_1: '0' },
    ])
    answers = []
  })

  it('sends a clue opened without an address without one, taps debounced', async () => {
    const app = await openRelease()
    await app.screen().find('textarea').setValue('只有文字')
    // The taps come with no time passing between them, so the debounce folds the three into one
    // request.
    for (let i = 0; i < 3; i++) await tap(app, '.release-submit')
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(sent(app, '/saveArticle').map((r) => r.data)).toEqual([{ content_saveArticle: '只有文字', img_1: '0' }])
  })

  it('uploads the pictures first, sends their paths, and goes back 2 s after the success toast', async () => {
    const app = await openRelease('?domain=203.0.113.7')
    uploadAnswers(app, './up/d/1.png,./up/d/2.png')
    await pick(app, '.release-pick', 'a', 'b')
    await pick(app, '.release-pick', 'c')
    // The newest pick is put in front as a block: a and b first, then c, gives c, a, b. Removing
    // the first thumbnail leaves a and b in their own order.
    expect(
      app
        .screen()
        .findAll('.picked-thumb img')
        .map((i) => i.attributes('src')),
    ).toEqual(['blob:c', 'blob:a', 'blob:b'])
    await tap(app, '.picked-remove')
    expect(app.vm().images.map((p: { path: string }) => p.path)).toEqual(['blob:a', 'blob:b'])
    await app.screen().find('textarea').setValue('#调查#看图')
    await submit(app)
    // There is one upload with two files, not two uploads, and it no longer includes the removed
    // picture.
    expect(app.fake.rec.uploads.map((u) => u.files.map((f) => f.path))).toEqual([['blob:a', 'blob:b']])
    expect(sent(app, '/saveArticle').map((r) => r.data)).toEqual([
      { content_saveArticle: '#调查#看图203.0.113.7', img_1: './up/d/1.png,./up/d/2.png' },
    ])
    expect(app.fake.rec.toasts.at(-1)).toEqual({ title: '发布成功', icon: 'none', duration: 3000, mask: true })
    expect(app.screen().findAll('.picked-thumb')).toHaveLength(0)
    // The toast is set to last 3 s, but the screen goes back after 2 s. Stopping at 1999 ms and
    // then adding 1 ms shows that it leaves neither earlier nor later.
    await vi.advanceTimersByTimeAsync(1999)
    expect(app.route()).toBe('pages/J_niming/release')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(app.route()).toBe('pages/J_niming/jf_clueList')
  })

  it('stops when the pictures cannot be uploaded, keeping the form; without the pictures it sends', async () => {
    const app = await openRelease('?domain=203.0.113.7')
    uploadFails(app)
    await pick(app, '.release-pick', 'a')
    await app.screen().find('textarea').setValue('#调查#带图')
    await submit(app)
    await vi.advanceTimersByTimeAsync(1500)
    expect(toastTexts(app)).toContain('图片上传失败')
    // A failed upload ends the submit before /saveArticle, so a clue is never published without
    // the pictures its writer chose. Text and thumbnail stay, and removing the picture is enough
    // to make the next submit go through.
    expect(sent(app, '/saveArticle')).toEqual([])
    expect(box(app)).toBe('#调查#带图')
    expect(app.screen().findAll('.picked-thumb')).toHaveLength(1)
    await tap(app, '.picked-remove')
    await submit(app)
    expect(sent(app, '/saveArticle').map((r) => r.data)).toEqual([
      { content_saveArticle: '#调查#带图203.0.113.7', img_1: '0' },
    ])
  })

  // the debounced tap used to send what the form held 500 ms later, and the button stayed live meanwhile
  it('sends the form as it stood at the tap; the button is disabled until the answer', async () => {
    const app = await openRelease('?domain=203.0.113.7')
    // The held request separates two moments: after the debounce the button must be disabled, and
    // after release() it must be live again.
    const release = holdAnswers(app, '/saveArticle')
    const textarea = app.screen().find('textarea')
    await textarea.setValue('点提交时的字')
    await tap(app, '.release-submit')
    // Both fields are changed inside the debounce period. The request must still hold the earlier
    // text and address, which means that the values are captured at the tap and not when the timer
    // fires.
    await textarea.setValue('点提交时的字，点之后才写的')
    await app.screen().find('.release-ip').setValue('198.51.100.1')
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    // Vue renders a set boolean attribute as an empty string, so testing for truth would fail on a
    // button that is in fact disabled.
    expect(app.screen().find('.release-submit').attributes('disabled')).toBeDefined()
    await tap(app, '.release-submit')
    release()
    await settle()
    expect(sent(app, '/saveArticle').map((r) => r.data)).toEqual([
      { content_saveArticle: '点提交时的字203.0.113.7', img_1: '0' },
    ])
    expect(app.screen().find('.release-submit').attributes('disabled')).toBeUndefined()
  })

  it('stops when an upload answers without paths', async () => {
    const app = await openRelease()
    // The upload succeeds by status and by code, yet it names no paths. That is handled like a
    // failed upload, with the same toast and no clue sent.
    uploadAnswers(app, '')
    await pick(app, '.release-pick', 'a')
    await app.screen().find('textarea').setValue('x')
    await submit(app)
    expect(toastTexts(app)).toEqual(['图片上传失败'])
    expect(sent(app, '/saveArticle')).toEqual([])
  })
})

describe('clue lists', () => {
  // Array.from calls the builder for each place, so the cards have distinct ids.
  const page = (n: number, over: Record<string, unknown> = {}) => Array.from({ length: n }, () => clue(over))
  // The scroll event alone is what asks for the next page; the helper sets no scroll position.
  const scrollToBottom = async (app: OpenApp) => {
    await app.screen().find('.clue-scroll').trigger('scroll')
    await settle()
  }

  it('the police list shows its cards page by page and publishes from the title bar', async () => {
    // A full page, a page of one and an empty page. The single clue also has no tag, a finished
    // status and a picture, so it covers the other look of a card.
    const pages = [page(10), [clue({ content: '没有标签的线索', status: 2, img: './up/d/p.png' })], []]
    const app = await openScreen('/pages/J_niming/jf_clueList', police, {
      '/getArticle': () => ok(pages.shift() ?? []),
    })
    expect(app.screen().findAll('.clue-card')).toHaveLength(10)
    const first = app.screen().find('.clue-card')
    expect(first.find('.clue-card-tag').text()).toBe('#调查#')
    expect(first.find('.clue-card-value').text()).toBe('需要调查此IP信息，请协助203.0.113.7')
    expect(first.find('.clue-card-badge').attributes('alt')).toBe('进行中')
    expect(first.find('.clue-card-picture').exists()).toBe(false)
    await scrollToBottom(app)
    await scrollToBottom(app)
    // The offsets count the cards already loaded: 0, 10 and 11. A fixed step of 10 would give 20
    // for the last one and skip clues.
    expect(sent(app, '/getArticle').map((r) => r.data)).toEqual([
      { status: 1, limit: 10, offset: 0 },
      { status: 1, limit: 10, offset: 10 },
      { status: 1, limit: 10, offset: 11 },
    ])
    const last = app.screen().findAll('.clue-card')[10]!
    expect(last.find('.clue-card-tag').text()).toBe('')
    expect(last.find('.clue-card-value').text()).toBe('没有标签的线索')
    expect(last.find('.clue-card-badge').attributes('alt')).toBe('已结束')
    expect(last.find('.clue-card-action').classes()).toContain('is-finished')
    expect(last.find('.clue-card-picture img').attributes('src')).toBe('http://quendrel.test/up/d/p.png')
    // The click must be used up by the picture. If it reached the card as well, the route would
    // change to the detail.
    await last.find('.clue-card-picture').trigger('click')
    expect(app.fake.rec.previews.at(-1)).toEqual({ urls: ['http://quendrel.test/up/d/p.png'], current: 0 })
    expect(app.route()).toBe('pages/J_niming/jf_clueList')
    await app.screen().find('.nav-button').trigger('click')
    await settle()
    expect(app.route()).toBe('pages/J_niming/release')
  })

  // the list used to stay as it was loaded, so a clue just published was missing until it was opened anew
  it('the police list shows a clue just published at the top on coming back', async () => {
    const older = page(2)
    const published = clue({ content: '#取证#刚发布的线索' })
    // The second load contains the published clue followed by the same two older ones, as a
    // service would return them newest first.
    const pages = [older, [published, ...older]]
    const app = await openScreen('/pages/J_niming/jf_clueList', police, {
      '/getArticle': () => ok(pages.shift() ?? []),
      '/saveArticle': ok(published, { msg: '发布成功' }),
    })
    await app.screen().find('.nav-button').trigger('click')
    await settle()
    await app.screen().find('textarea').setValue('#取证#刚发布的线索')
    await tap(app, '.release-submit')
    // 500 ms of debounce and 2000 ms before going back must both pass, since the list loads again
    // only once it is on top.
    await vi.advanceTimersByTimeAsync(500 + 2000)
    await settle()
    expect(app.route()).toBe('pages/J_niming/jf_clueList')
    // Loading again from offset 0 replaces the cards. Continuing from offset 2 would leave the new
    // clue out, as it belongs at the top.
    expect(sent(app, '/getArticle').map((r) => r.data!.offset)).toEqual([0, 0])
    expect(
      app
        .screen()
        .findAll('.clue-card-value')
        .map((v) => v.text()),
    ).toEqual(['刚发布的线索', '需要调查此IP信息，请协助203.0.113.7', '需要调查此IP信息，请协助203.0.113.7'])
  })

  it('the police list shows 暂无发布线索 for an empty first page', async () => {
    const app = await openScreen('/pages/J_niming/jf_clueList', police, { '/getArticle': ok([]) })
    expect(app.screen().find('.data-null-text').text()).toBe('暂无发布线索')
  })

  // Both rows use the same tap and differ only in j_id. With 7 the query gains user_id and j_id;
  // with 0, which is falsy, it has neither. Numbers turn into strings on their way through the
  // query, hence String(id).
  it.each([
    {
      name: 'a clue with j_id',
      over: {},
      query: (id: number) => ({ id: String(id), pid: '0', status: '1', user_id: '8', j_id: '7' }),
    },
    {
      name: 'a clue without j_id',
      over: { j_id: 0 },
      query: (id: number) => ({ id: String(id), pid: '0', status: '1' }),
    },
  ])('a tap on $name opens the enterprise detail with its query', async ({ over, query }) => {
    const c = clue(over)
    const app = await openScreen('/pages/Q_niming/qy_clueList', enterprise, {
      '/getArticle': ok([c]),
      '/getComInfo': ok(null, { articles: head(), newRes: [] }),
    })
    await tap(app, '.clue-card')
    expect(app.route()).toBe('pages/Q_niming/qy_release')
    expect(app.ctx.nav.top()!.query).toEqual(query(c.id))
  })

  it('the enterprise list ends with 没有更多数据了, toggles its tip and closes it on a touch of the cards', async () => {
    const pages = [page(2), []]
    const app = await openScreen('/pages/Q_niming/qy_clueList', enterprise, {
      '/getArticle': () => ok(pages.shift() ?? []),
    })
    // A page of two out of ten does not yet mean the end; the label changes only after the empty
    // page that the scroll fetches.
    expect(app.screen().find('.mix-load-more').text()).toBe('上拉显示更多')
    await scrollToBottom(app)
    expect(app.screen().find('.mix-load-more').text()).toBe('没有更多数据了')
    expect(app.screen().findAll('.clue-card')).toHaveLength(2)
    expect(app.screen().find('.tips-since').exists()).toBe(false)
    await app.screen().find('.nav-button').trigger('click')
    await settle()
    expect(app.screen().find('.tips-since').text()).toBe('提示: 警方暂无这些的IP信息,可以帮助警方提供这些信息..')
    // The touch is sent to the cards and not to the tip, because moving the list is what closes
    // it.
    await app.screen().find('.clue-cards').trigger('touchmove')
    await settle()
    expect(app.screen().find('.tips-since').exists()).toBe(false)
  })

  it('the enterprise list shows 没有更多数据了 under no cards, and a refused page keeps 上拉显示更多 with its message', async () => {
    // The empty page shows the end label, but scrolling still sends a request. Its refusal sets
    // the label back to 上拉显示更多, which keeps a temporary failure from looking like the end of the
    // list.
    const answers: unknown[] = [ok([]), { code: 300, msg: '暂时无法获取线索' }]
    const app = await openScreen('/pages/Q_niming/qy_clueList', enterprise, { '/getArticle': () => answers.shift() })
    expect(app.screen().findAll('.clue-card')).toHaveLength(0)
    expect(app.screen().find('.mix-load-more').text()).toBe('没有更多数据了')
    await scrollToBottom(app)
    expect(app.screen().find('.mix-load-more').text()).toBe('上拉显示更多')
    expect(toastTexts(app)).toEqual(['暂时无法获取线索'])
  })
})

describe('the police detail (pages/J_niming/jf_release)', () => {
  const detail = (over: Record<string, unknown> = {}) =>
    ok(null, {
      msg: '获取成功',
      articles: head(),
      newRes: [entry({ id: 1, is_accept: 1, comment_img: './up/c/1.png' }), entry({ id: 2, content: '第二条' })],
      ...over,
    })
  // A request with com_id comes from the panel and gets a thread of one answer, while one without
  // it loads the page. Overriding '/getComInfo' in a test therefore replaces both behaviours at
  // once.
  const openDetail = (query = '?id=40&pid=0&status=1', routes: Record<string, unknown> = {}) =>
    openScreen(
      `/pages/J_niming/jf_release${query}`,
      police,
      {
        '/getComInfo': (r: { data?: Record<string, unknown> }) =>
          r.data?.com_id ? ok(null, { articles: head(), newRes: [answer()] }) : detail(),
        '/saveComInfo': ok(answer(), { msg: '回复成功' }),
        ...routes,
      },
      { below: ['/pages/J_niming/jf_clueList'] },
    )
  // Notices pile up over a test, so the last one of the wanted type is read. The optional chaining
  // gives undefined, not an exception, when there is none.
  const popup = (app: OpenApp, type: string) => app.fake.rec.notices.filter((n) => n.type === type).at(-1)?.message
  // The offset and the backdrop are checked together, since each alone could be right while the
  // panel is only half open or half closed.
  const panelShown = (app: OpenApp) => app.vm().change === 0 && app.screen().find('.backdrop').exists()

  it('shows the clue and its comments as 匿名用户, the adopted one marked', async () => {
    const app = await openDetail()
    expect(sent(app, '/getComInfo').map((r) => r.data)).toEqual([{ article_id: '40' }])
    const s = app.screen()
    expect(s.find('.clue-content').text()).toBe('#取证#请协助调查203.0.113.7')
    expect(s.find('.clue .entry-name').text()).toBe('市公安局网安支队')
    expect(s.find('.clue .picture-grid-item').attributes('src')).toBe('http://quendrel.test/up/d/a.png')
    expect(s.find('.comments-title').text()).toBe('线索2')
    expect(s.findAll('.comment .entry-name').map((n) => n.text())).toEqual(['匿名用户', '匿名用户'])
    expect(s.findAll('.adopt').map((a) => a.attributes('aria-label'))).toEqual(['已采纳', '采纳'])
    expect(s.find('.nav-button').exists()).toBe(true)
    expect(panelShown(app)).toBe(false)
  })

  // a sent answer used to close the panel without joining the thread, and a refusal wiped the text and pictures
  it('answers a comment in its thread at once; spaces are refused, a refusal keeps the text and pictures', async () => {
    // Two replies for two sends. The blank text is tried before both, and the empty request list
    // after it proves that neither reply was spent on it.
    const answers: unknown[] = [
      ok(answer({ id: 10, content: '请提供日志 🙏', updateAt: Date.UTC(2025, 0, 6, 5, 17, 46) }), { msg: '回复成功' }),
      { code: 300, msg: '该线索已完结，不能再评论或回复' },
    ]
    const app = await openDetail(undefined, { '/saveComInfo': () => answers.shift() })
    await tap(app, '.comment-reply')
    expect(sent(app, '/getComInfo').at(-1)!.data).toEqual({ article_id: '40', com_id: 1 })
    expect(panelShown(app)).toBe(true)
    expect(app.screen().find('.panel-title').text()).toBe('评论1')
    expect(
      app
        .screen()
        .findAll('.thread-entry .entry-name')
        .map((n) => n.text()),
    ).toEqual(['市公安局网安支队'])

    await app.screen().find('.answer-bar .input').setValue('   ')
    await tap(app, '.send')
    expect(popup(app, 'err')).toBe('内容不能为空')
    expect(sent(app, '/saveComInfo')).toEqual([])

    await app.screen().find('.answer-bar .input').setValue('请提供日志 🙏')
    await tap(app, '.send')
    const [first] = sent(app, '/saveComInfo')
    // Decoding first makes the comparison independent of the Base64 form. pid is the number 1, the
    // id of the comment being answered, while article_id remains the string of the query. With no
    // picture chosen, img_1 is '0'.
    expect({ ...first!.data, content_com: decoded(String(first!.data!.content_com)) }).toEqual({
      article_id: '40',
      content_com: '请提供日志 🙏',
      comment_img: '0',
      comment_user: '',
      pid: 1,
      img_1: '0',
    })
    expect(popup(app, 'success')).toBe('回复成功')
    expect(panelShown(app)).toBe(true)
    // The thread was loaded with one answer and its route never gives more, so the 2 comes from
    // adding the returned answer on the screen.
    expect(app.screen().find('.panel-title').text()).toBe('评论2')
    const added = app.screen().findAll('.thread-entry').at(-1)!
    // The month in Date.UTC counts from 0, so (2025, 0, 6, 5, 17, 46) is 6 January, shown as
    // '2025-01-06 05:17:46'.
    expect([added.find('.thread-content').text(), added.find('.thread-time').text()]).toEqual([
      '请提供日志 🙏',
      '2025-01-06 05:17:46',
    ])
    expect(app.vm().comment).toBe('')

    await tap(app, '.comment-reply')
    await pick(app, '.answer-bar .pick', 'a')
    expect(app.vm().changeHeight).toBe(740)
    // Setting the upload reply after the pick is early enough, because the upload starts with the
    // send. The returned path then appears in img_1.
    uploadAnswers(app, './up/r/1.png')
    await app.screen().find('.answer-bar .input').setValue('再问一句')
    await tap(app, '.send')
    expect(sent(app, '/saveComInfo').at(-1)!.data!.img_1).toBe('./up/r/1.png')
    expect(popup(app, 'err')).toBe('该线索已完结，不能再评论或回复')
    expect(panelShown(app)).toBe(true)
    // A refusal sets changeHeight to 950 from the 740 it had after the pick, but it clears neither
    // the text nor the thumbnail.
    expect(app.vm().changeHeight).toBe(950)
    expect(app.vm().comment).toBe('再问一句')
    expect(app.screen().findAll('.picked-thumb')).toHaveLength(1)
  })

  it('an answer whose reply is lost shows 发送中, then 发送失败，点击重试; the retry goes under the same key and joins the thread', async () => {
    // The route is a closure over this variable. It leaves the first send without a reply, and
    // after the reassignment below the retry is answered normally.
    let reply: unknown = 'no-answer'
    const app = await openDetail(undefined, { '/saveComInfo': () => reply })
    await tap(app, '.comment-reply')
    await app.screen().find('.answer-bar .input').setValue('日志在哪')
    await tap(app, '.send')
    expect(app.screen().find('.answer-bar .send-state').text()).toBe('发送中')
    await vi.advanceTimersByTimeAsync(61_000)
    const retry = app.screen().find('.answer-bar .send-retry')
    expect(retry.text()).toBe('发送失败，点击重试')
    expect(app.vm().comment).toBe('日志在哪')
    reply = ok(answer({ id: 11, content: '日志在哪' }), { msg: '回复成功' })
    await retry.trigger('click')
    await settle()
    // Every attempt must reuse one key. A new key per attempt would make the Set larger, and an
    // answer whose reply alone was lost could then be stored twice.
    expect(new Set(sent(app, '/saveComInfo').map((r) => r.headers['Idempotency-Key'])).size).toBe(1)
    expect(app.screen().find('.send-state').exists()).toBe(false)
    expect(
      app
        .screen()
        .findAll('.thread-entry .thread-content')
        .map((c) => c.text()),
    ).toContain('日志在哪')
    expect(app.vm().comment).toBe('')
  })

  it('closes the panel on a tap of the backdrop', async () => {
    const app = await openDetail()
    await tap(app, '.comment-reply')
    await tap(app, '.backdrop')
    expect(app.vm().change).toBe(1800)
    expect(panelShown(app)).toBe(false)
  })

  it('adopts a comment and loads the clue again', async () => {
    const app = await openDetail(undefined, { '/jAccept': ok(entry({ id: 2, is_accept: 1 }), { msg: '采纳成功' }) })
    // The second button belongs to comment 2, which is still open to adoption; the first is marked
    // 已采纳.
    await app.screen().findAll('.adopt')[1]!.trigger('click')
    await settle()
    expect(sent(app, '/jAccept').map((r) => r.data)).toEqual([{ comment_id: 2 }])
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: '采纳成功', icon: 'success' })
    expect(sent(app, '/getComInfo')).toHaveLength(2)
  })

  it('asks before finishing; cancelling sends nothing; a finished clue loses the button and the input bar', async () => {
    const app = await openDetail(undefined, { '/endArticle': ok(clue({ status: 2 }), { msg: '线索已完结' }) })
    // Only the first dialog is cancelled by this queued answer. The recorded dialogs are checked
    // before the second tap, which would add another entry.
    app.fake.control.answers.push(false)
    await app.screen().find('.nav-button').trigger('click')
    await settle()
    expect(app.fake.rec.modals).toEqual([{ title: '确定完结线索？', showCancel: true }])
    expect(sent(app, '/endArticle')).toEqual([])
    await app.screen().find('.nav-button').trigger('click')
    await settle()
    expect(sent(app, '/endArticle').map((r) => r.data)).toEqual([{ end_article: '40' }])
    expect(toastTexts(app).at(-1)).toBe('线索已完结')
    // The fake service still reports the clue as open, so the missing button, and the missing
    // answer bar after the next tap, rest on state that the screen set when finishing succeeded.
    expect(app.screen().find('.nav-button').exists()).toBe(false)
    await tap(app, '.comment-reply')
    expect(app.screen().find('.answer-bar').exists()).toBe(false)
  })

  // The query is fixed when the card is tapped and can be out of date, so a finished status from
  // either the query or the loaded clue has to hide the button.
  it.each([
    ['opened with status 2', '?id=40&pid=0&status=2', head()],
    ['a clue finished since the card was made', '?id=40&pid=0&status=1', head({ status: 2 })],
  ])('%s shows no finish button', async (_name, query, articles) => {
    const app = await openDetail(query, { '/getComInfo': ok(null, { articles, newRes: [] }) })
    expect(app.screen().find('.nav-button').exists()).toBe(false)
  })
})

describe('the enterprise detail (pages/Q_niming/qy_release)', () => {
  const query = '?id=40&pid=0&user_id=8&j_id=7'
  // The first comment brings two answers and the second none, which lets the order of the
  // flattened list be checked.
  const openDetail = (routes: Record<string, unknown> = {}) =>
    openScreen(`/pages/Q_niming/qy_release${query}`, enterprise, {
      '/getComInfo': ok(null, {
        msg: '获取成功',
        articles: head(),
        newRes: [
          entry({
            id: 1,
            content: '我的评论',
            huifu_son: [answer({ id: 9 }), answer({ id: 10, content: '还有一条' })],
          }),
          entry({ id: 2, content: '更早的评论' }),
        ],
      }),
      '/saveComInfo': ok(entry(), { msg: '评论成功' }),
      ...routes,
    })

  it('lists the answers under the first comment before every comment, shows the service message', async () => {
    const app = await openDetail()
    expect(toastTexts(app)).toEqual(['获取成功'])
    const s = app.screen()
    // Answers count as entries here: 2 answers + 2 comments = 4. The police screen showed only its
    // comments in the number.
    expect(s.find('.comments-title').text()).toBe('评论4')
    expect(s.findAll('.comment-content').map((c) => c.text())).toEqual([
      '请提供日志',
      '还有一条',
      '我的评论',
      '更早的评论',
    ])
    expect(s.findAll('.comment .entry-name').map((c) => c.text())).toEqual([
      '市公安局网安支队',
      '市公安局网安支队',
      '匿名用户',
      '匿名用户',
    ])
    expect(s.find('.clue .picture-grid-item').attributes('src')).toBe('http://quendrel.test/up/d/a.png')
    expect(s.find('.input-bar').exists()).toBe(true)
  })

  it('hides the input bar on a finished clue', async () => {
    const app = await openDetail({ '/getComInfo': ok(null, { articles: head({ status: 2 }), newRes: [] }) })
    // This guards the next check, as an input bar is also missing on a screen that never loaded.
    expect(app.screen().find('.clue-content').exists()).toBe(true)
    expect(app.screen().find('.input-bar').exists()).toBe(false)
  })

  it('sends a comment with its picture and reloads; an empty text is refused, spaces are text', async () => {
    const app = await openDetail()
    await tap(app, '.send')
    expect(app.fake.rec.toasts.at(-1)).toEqual({ title: '发送内容不能为空', icon: 'none', mask: true })
    uploadAnswers(app, './up/c/9.png')
    await pick(app, '.pick', 'a')
    expect(app.vm().change).toBe(324)
    await app.screen().find('.input').setValue('  ')
    await tap(app, '.send')
    const [body] = sent(app, '/saveComInfo').map((r) => r.data!)
    // Two spaces are sent as they are, where the police panel would refuse them. pid, comment_user
    // and mid stay strings as in the query, and article_id is the number 40.
    expect({ ...body, content_com: decoded(String(body!.content_com)) }).toEqual({
      article_id: 40,
      content_com: '  ',
      img_1: './up/c/9.png',
      comment_user: '8',
      pid: '0',
      mid: '7',
    })
    expect(toastTexts(app)).toContain('评论成功')
    expect(app.vm().comment).toBe('')
    expect(app.screen().findAll('.picked-thumb')).toHaveLength(0)
    // Success resets the text, the pictures and this value, which goes from 324 back to 105, and
    // then the clue is loaded a second time.
    expect(app.vm().change).toBe(105)
    expect(sent(app, '/getComInfo')).toHaveLength(2)
  })

  it('keeps the text and pictures of a refused comment, shows the message 8 s and reloads 1.5 s in', async () => {
    const app = await openDetail({ '/saveComInfo': { code: 300, msg: '该线索已完结，不能再评论或回复' } })
    uploadAnswers(app, './up/c/9.png')
    await pick(app, '.pick', 'a')
    await app.screen().find('.input').setValue('补充')
    await tap(app, '.send')
    expect(app.fake.rec.toasts.at(-1)).toEqual({
      title: '该线索已完结，不能再评论或回复',
      icon: 'none',
      duration: 8000,
    })
    expect(app.vm().comment).toBe('补充')
    expect(app.screen().findAll('.picked-thumb')).toHaveLength(1)
    // The reload does not wait for the toast of 8 s to end: it is absent at 1499 ms and there at
    // 1500 ms. The text and picture were kept before it.
    await vi.advanceTimersByTimeAsync(1499)
    expect(sent(app, '/getComInfo')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(sent(app, '/getComInfo')).toHaveLength(2)
  })

  it('does not send a comment whose pictures could not be uploaded', async () => {
    const app = await openDetail()
    uploadFails(app)
    await pick(app, '.pick', 'a')
    await app.screen().find('.input').setValue('带图评论')
    await tap(app, '.send')
    // Time moves on so that the failure toast is up and any delayed send would have been recorded
    // by the next check.
    await vi.advanceTimersByTimeAsync(1500)
    expect(toastTexts(app)).toContain('图片上传失败')
    expect(sent(app, '/saveComInfo')).toEqual([])
    expect(app.vm().comment).toBe('带图评论')
  })

  it('a comment whose answer is lost shows 发送中, then 发送失败，点击重试, and the retry goes under the same key', async () => {
    // Within this test the name stands for the route's reply and not for the builder of the same
    // name above, so the success reply is made with entry().
    let answer: unknown = 'no-answer'
    const app = await openDetail({ '/saveComInfo': () => answer })
    await app.screen().find('.input').setValue('网络断了')
    await tap(app, '.send')
    expect(app.screen().find('.send-state').text()).toBe('发送中')
    await vi.advanceTimersByTimeAsync(61_000)
    const retry = app.screen().find('.send-retry')
    expect(retry.text()).toBe('发送失败，点击重试')
    // the text stays in the box until the comment has arrived
    expect(app.vm().comment).toBe('网络断了')
    answer = ok(entry(), { msg: '评论成功' })
    await retry.trigger('click')
    await settle()
    // Collecting the keys of all attempts in a Set makes the check independent of how many
    // requests were made.
    const keys = new Set(sent(app, '/saveComInfo').map((r) => r.headers['Idempotency-Key']))
    expect(keys.size).toBe(1)
    expect(app.screen().find('.send-state').exists()).toBe(false)
    expect(app.vm().comment).toBe('')
  })
})
