/*
 * Drives the article and feedback screens on a fake platform, from opening a route to the
 * requests, toasts and navigation that follow. A test opens a screen with canned answers for its
 * paths, taps or types in the rendered page, lets pending work settle and then reads what was sent
 * or shown. Delayed toasts and navigation are reached by advancing a fake clock instead of
 * waiting. Where a screen goes back after sending, the routes beneath it are supplied when it is
 * opened, since the final route depends on them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { pickChoice, settle, type OpenApp } from './harness.ts'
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
import { runHook } from '../src/shell/screen.ts'

beforeAll(async () => {
  // Loading the page modules up front puts them in the module cache, so a later import of the same
  // page costs no loading time inside a test that runs on a fake clock.
  await Promise.all([
    import('../src/pages/my/case/case.vue'),
    import('../src/pages/my/case/details.vue'),
    import('../src/pages/my/case/release.vue'),
    import('../src/pages/my/knowledge/knowledge.vue'),
    import('../src/pages/my/knowledge/details.vue'),
    import('../src/pages/my/knowledge/classification.vue'),
    import('../src/pages/user/KnowledgeBase.vue'),
    import('../src/pages/my/opinion/opinion/opinion.vue'),
  ])
})
beforeEach(fakeTimers)
// Emptying the body keeps nodes rendered by one test from being found by the next.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Clicks the match at the given index, the first by default. It throws when there is none, so a
 * missing element fails here with its selector rather than later in an unrelated assertion. The
 * settle afterwards lets the work started by the click finish.
 */
const tap = async (app: OpenApp, selector: string, at = 0) => {
  const el = app.screen().findAll(selector)[at]
  if (!el) throw new Error(`no ${selector}`)
  await el.trigger('click')
  await settle()
}
/**
 * Scrolling to the bottom and pulling down are page hooks rather than DOM events, so they are
 * called on the current page instance directly.
 */
const hook = async (app: OpenApp, name: 'onReachBottom' | 'onPullDownRefresh') => {
  runHook(app.vm(), name)
  await settle()
}
/**
 * The body is a JSON string, not an object, because the client decodes upload answers itself. data
 * is the path string that the form is then expected to send as img_1.
 */
const uploadAnswers = (app: OpenApp, data: string) => {
  app.fake.control.respondUpload = () => ({ status: 200, data: JSON.stringify({ code: 200, msg: '成功', data }) })
}
const uploadFails = (app: OpenApp) => {
  app.fake.control.respondUpload = () => ({ status: 500, data: '' })
}

/**
 * Shared by the whole file, so no two items get the same id. Tests therefore read ids from the
 * items they made and don't assume a number.
 */
let nextId = 100
/**
 * Overrides are spread last and win over the defaults. A zsk_img of '0' marks an item without
 * pictures, which the lists show as a placeholder.
 */
const item = (over: Record<string, unknown> = {}) => ({
  id: nextId++,
  cate: 0,
  title: '电信诈骗',
  content: '案情经过',
  createAt: Date.UTC(2026, 0, 2, 3, 4, 5),
  username: '云端网络',
  number: 3,
  zsk_img: '0',
  ...over,
})

describe('case and news lists', () => {
  it('loads the first fifteen, opens a row only after its view is counted, and the details show that item', async () => {
    const rows = [item({ zsk_img: './up/a/1.png,./up/a/2.png', title: '有图' }), item({ title: '无图' })]
    const app = await openScreen('/pages/my/case/case?cate=2&type=1', police, {
      '/getZsk': ok(rows),
      '/zskNumPlus': ok({ id: rows[1]!.id, number: 4 }),
    })
    // Held only after the screen has opened, so the list is already there and just the view
    // count's answer is kept back until release() is called.
    const release = holdAnswers(app, '/zskNumPlus')
    expect(sent(app, '/getZsk').map((r) => r.data)).toEqual([{ skip: 0, limit: 15, cate: 2, is_display: '1,2' }])
    expect(
      app
        .screen()
        .findAll('.article-title')
        .map((t) => t.text()),
    ).toEqual(['有图', '无图'])
    // Only the row whose zsk_img is '0' gets the placeholder; the other has two comma-separated
    // paths.
    expect(app.screen().findAll('.article-placeholder')).toHaveLength(1)
    await tap(app, '.article-row', 1)
    // The screen sends the new total, not a step: the item's number is 3, so num_plus is 3 + 1 =
    // 4.
    expect(sent(app, '/zskNumPlus').map((r) => r.data)).toEqual([{ zsk_id: rows[1]!.id, num_plus: 4 }])
    // With the answer still held the list must stay on top, which proves that the details wait for
    // the count.
    expect(app.route()).toBe('pages/my/case/case')
    release()
    // Settled twice because the navigation starts only once the released answer has been handled.
    await settle()
    await settle()
    expect(app.route()).toBe('pages/my/case/details')
    expect(app.screen().find('.case-title').text()).toBe('无图')
    expect(app.screen().findAll('.carousel-picture')).toHaveLength(0)
  })

  it('after a pull-down that brings a new item to the top, the first row opens the new item', async () => {
    const first = item({ title: '旧文章' })
    // Each request takes the next answer: the opening gets the old article alone, the refresh gets
    // the new one above it. The old item is the same object in both, so its id stays while its
    // index moves from 0 to 1.
    let answers = [[first], [item({ title: '新文章', zsk_img: './up/b/1.png' }), first]]
    const app = await openScreen('/pages/my/case/case?cate=0&type=2', enterprise, {
      '/getZsk': () => ok(answers.shift() ?? []),
      '/zskNumPlus': ok({ id: 1, number: 1 }),
    })
    await hook(app, 'onPullDownRefresh')
    await vi.advanceTimersByTimeAsync(200)
    await settle()
    expect(
      app
        .screen()
        .findAll('.article-title')
        .map((t) => t.text()),
    ).toEqual(['新文章', '旧文章'])
    // Index 0 held the old article before the refresh. A row still tied to the earlier list would
    // open that one.
    await tap(app, '.article-row', 0)
    await settle()
    expect(app.route()).toBe('pages/my/case/details')
    expect(app.screen().find('.case-title').text()).toBe('新文章')
    expect(app.screen().findAll('.carousel-picture')).toHaveLength(1)
    answers = []
  })
})

describe('professional knowledge list', () => {
  it('a short answer ends the list: reaching the bottom toasts and sends nothing', async () => {
    // Nine rows are fewer than the page size of fifteen, which tells the list that there is
    // nothing more to fetch.
    const app = await openScreen('/pages/my/knowledge/knowledge?cate=1&type=1', police, {
      '/getZsk': ok(Array.from({ length: 9 }, () => item({ cate: 1 }))),
    })
    expect(app.screen().findAll('.knowledge-row')).toHaveLength(9)
    await hook(app, 'onReachBottom')
    expect(toastTexts(app)).toEqual(['我也是有底线的'])
    // The single request is the one made on opening, so reaching the bottom has added none.
    expect(sent(app, '/getZsk')).toHaveLength(1)
    await tap(app, '.knowledge-row', 2)
    expect(app.route()).toBe('pages/my/knowledge/details')
    // The anchors at both ends make sure that the date stands alone, without the time of day that
    // createAt also holds.
    expect(app.screen().find('.knowledge-date').text()).toMatch(/^2026-01-0[23]$/)
  })

  it('a full page loads the next one at the bottom', async () => {
    // Exactly fifteen rows count as a full page, so more may follow. The second answer holds one
    // row, which makes 15 + 1 = 16 on screen.
    let pages = [Array.from({ length: 15 }, () => item({ cate: 1 })), [item({ cate: 1 })]]
    const app = await openScreen('/pages/my/knowledge/knowledge?cate=1&type=2', enterprise, {
      '/getZsk': () => ok(pages.shift() ?? []),
    })
    await hook(app, 'onReachBottom')
    // skip is the number of rows already loaded: 0 for the first page and 15 for the next.
    expect(sent(app, '/getZsk').map((r) => (r.data as { skip: number }).skip)).toEqual([0, 15])
    expect(app.screen().findAll('.knowledge-row')).toHaveLength(16)
    pages = []
  })
})

describe('publishing an article', () => {
  // Routes passed by a test are spread last and replace the default answers. The two screens below
  // matter because a successful publish goes back two steps, past the list to the settings screen.
  const openRelease = (cate: number, routes: Record<string, unknown> = {}) =>
    openScreen(
      `/pages/my/case/release?cate=${cate}`,
      enterprise,
      {
        '/saveZsk': ok({ id: 1, cate, title: 't', createAt: 1, is_check: 0 }, { msg: '发布成功，等待审核' }),
        '/getZsk': ok([]),
        ...routes,
      },
      { below: ['/pages/my/set_up/set_up', `/pages/my/case/case?cate=${cate}&type=0`] },
    )
  // Lets 500 ms of fake time pass after the tap, so that work the button puts off has happened
  // before the test looks. Without that, a check that nothing was sent would prove little.
  const submit = async (app: OpenApp) => {
    await tap(app, '.publish-submit')
    await vi.advanceTimersByTimeAsync(500)
    await settle()
  }

  it('refuses a subject of spaces; professional knowledge has no picture grid', async () => {
    const app = await openRelease(1)
    expect(app.screen().findAll('.publish-grid')).toHaveLength(0)
    // Three spaces are not an empty string, so this passes only if the subject is trimmed before
    // the check.
    await app.screen().find('.publish-title').setValue('   ')
    await app.screen().find('.publish-content').setValue('正文')
    await submit(app)
    expect(toastTexts(app)).toEqual(['内容或主题不能为空'])
    expect(sent(app, '/saveZsk')).toEqual([])
  })

  // a 12-character subject used to be cut to 10 as it was typed
  it('counts the subject as it is typed and refuses one too long with the rule, keeping every character', async () => {
    const app = await openRelease(0)
    const title = '冒充客服退款诈骗案件分析'
    await app.screen().find('.publish-title').setValue(title)
    await app.screen().find('.publish-content').setValue('正文')
    // The subject has twelve characters, so the counter goes past its limit and shows 12/10
    // instead of stopping at 10.
    expect(app.screen().find('.publish-count').text()).toBe('12/10')
    expect(app.screen().find('.publish-count').classes()).toContain('over')
    await submit(app)
    expect(toastTexts(app)).toEqual(['主题为1到10个字'])
    expect(sent(app, '/saveZsk')).toEqual([])
    // After the refusal the field must still hold the full subject, so the user can shorten it.
    expect((app.screen().find('.publish-title').element as HTMLInputElement).value).toBe(title)
  })

  it('stops when the pictures cannot be uploaded, keeping the form; without them it sends one article and goes back two screens', async () => {
    const app = await openRelease(0)
    uploadFails(app)
    // Queues what the picture chooser will return, so it has to come before the tap on the add
    // tile.
    app.fake.control.picks.push(pictures('a'))
    await tap(app, '.picked-add')
    await app.screen().find('.publish-title').setValue('案例')
    await app.screen().find('.publish-content').setValue('正文')
    await pickChoice(app, '.publish-picker', '仅警方查看')
    await submit(app)
    // The upload failure is toasted 1500 ms after the answer, so the clock has to reach that point
    // first.
    await vi.advanceTimersByTimeAsync(1500)
    expect(toastTexts(app)).toContain('图片上传失败')
    expect(sent(app, '/saveZsk')).toEqual([])
    // The thumbnail is still there, so the failed attempt has lost no part of the form.
    expect(app.screen().findAll('.picked-thumb')).toHaveLength(1)
    await tap(app, '.picked-remove')
    // Two taps before the clock moves must still publish one article; the request list below has
    // exactly one entry.
    for (let i = 0; i < 2; i++) await tap(app, '.publish-submit')
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    // Without pictures img_1 is sent as '0', the same mark that the lists read as no picture. The
    // choice made in the picker arrives as is_display '3'.
    expect(sent(app, '/saveZsk').map((r) => r.data)).toEqual([
      { title: '案例', content_zsk: '正文', img_1: '0', is_display: '3', user_id: enterprise.id, cate: 0 },
    ])
    // The form stays for a moment after success and then goes back two screens, from the form past
    // the case list to set_up.
    await vi.advanceTimersByTimeAsync(800)
    await settle()
    expect(app.route()).toBe('pages/my/set_up/set_up')
  })

  it('sends the uploaded paths; nine pictures hide the add tile and removing one brings it back', async () => {
    const app = await openRelease(2)
    uploadAnswers(app, './up/c/1.png')
    app.fake.control.picks.push(pictures('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'))
    await tap(app, '.picked-add')
    // Nine pictures fill the grid, so the add tile goes. Removing one leaves eight and room for
    // another.
    expect(app.screen().findAll('.picked-add')).toHaveLength(0)
    await tap(app, '.picked-remove')
    expect(app.screen().findAll('.picked-add')).toHaveLength(1)
    await app.screen().find('.publish-title').setValue('新闻')
    await app.screen().find('.publish-content').setValue('内容')
    await submit(app)
    // img_1 is whatever string the upload answered, not something built from the local pictures,
    // so one path comes back although eight were sent.
    expect(sent(app, '/saveZsk').map((r) => (r.data as { img_1: string }).img_1)).toEqual(['./up/c/1.png'])
  })
})

describe('article history', () => {
  it('shows the empty state, or each article with its review state', async () => {
    const empty = await openScreen('/pages/user/KnowledgeBase', enterprise, { '/getUserZsk': ok([]) })
    expect(empty.screen().text()).toContain('还没有发布过文章')
    // The first screen's nodes are cleared by hand because this test opens a second screen before
    // the cleanup hook runs.
    document.body.innerHTML = ''
    const app = await openScreen('/pages/user/KnowledgeBase', enterprise, {
      '/getUserZsk': ok([
        { id: 2, cate: 2, title: '新闻', createAt: 1, is_check: 2 },
        { id: 1, cate: 0, title: '案例', createAt: 1, is_check: 1 },
      ]),
    })
    // Both lists keep the order of the answer: is_check 2 reads as refused and 1 as passed, while
    // cate 2 and 0 give the two category names.
    expect(
      app
        .screen()
        .findAll('.history-check')
        .map((b) => b.text()),
    ).toEqual(['未通过', '已通过'])
    expect(
      app
        .screen()
        .findAll('.history-cate')
        .map((b) => b.text()),
    ).toEqual(['新闻资讯', '经典案例'])
  })
})

describe('feedback', () => {
  // The two screens below let the test see that sending feedback goes back two steps, over
  // set_up_about to set_up.
  const openOpinion = () =>
    openScreen(
      '/pages/my/opinion/opinion/opinion',
      enterprise,
      { '/userOpinion': ok({ id: 1 }, { msg: '感谢您的反馈' }) },
      { below: ['/pages/my/set_up/set_up', '/pages/my/set_up/set_up_about'] },
    )
  // Reads the live value of the textarea, since typed text does not show up in the element's
  // rendered text.
  const text = (app: OpenApp) => (app.screen().find('.opinion-text').element as HTMLTextAreaElement).value

  // The tag alone counts as empty. Otherwise the text is sent exactly as typed, and the tag goes
  // in its own field even if the user has deleted it from the text.
  it.each([
    ['the untouched tag', '#功能建议#', false],
    ['words after the tag', '#功能建议#页面太慢', true],
    ['a text without the tag', '页面太慢', true],
  ])('%s', async (_what, typed, sends) => {
    const app = await openOpinion()
    await app.screen().find('.opinion-text').setValue(typed)
    await tap(app, '.opinion-submit')
    expect(sent(app, '/userOpinion').map((r) => r.data)).toEqual(
      sends ? [{ opinion: typed, img_1: '0', tag: '功能建议' }] : [],
    )
    if (!sends) expect(toastTexts(app)).toEqual(['意见不能为空'])
  })

  it('a chip replaces the typed text; thumbnails show the newest first; a failed upload keeps everything', async () => {
    const app = await openOpinion()
    await app.screen().find('.opinion-text').setValue('#功能建议#写了字')
    // Index 1 is the second chip. Its tag replaces the whole text, including the words typed after
    // the first tag.
    await tap(app, '.opinion-chip', 1)
    expect(text(app)).toBe('#体验建议#')
    app.fake.control.picks.push(pictures('A'))
    await tap(app, '.picked-add')
    // The pictures are picked in two separate rounds so that their age is known: B is newer and
    // must come first.
    app.fake.control.picks.push(pictures('B'))
    await tap(app, '.picked-add')
    expect(
      app
        .screen()
        .findAll('.picked-thumb img')
        .map((i) => i.attributes('src')),
    ).toEqual(['blob:B', 'blob:A'])
    await app.screen().find('.opinion-text').setValue('#体验建议#卡顿')
    uploadFails(app)
    await tap(app, '.opinion-submit')
    await vi.advanceTimersByTimeAsync(1500)
    expect(toastTexts(app)).toContain('图片上传失败')
    expect(sent(app, '/userOpinion')).toEqual([])
    // With the newest first, index 1 is the older picture A, so B is the one left to upload.
    await tap(app, '.picked-remove', 1)
    uploadAnswers(app, './up/f/b.png')
    await tap(app, '.opinion-submit')
    // The failed attempt was recorded as well, so the last entry is the one to check.
    expect(app.fake.rec.uploads.at(-1)!.files.map((f) => f.path)).toEqual(['blob:B'])
    expect(sent(app, '/userOpinion').map((r) => r.data)).toEqual([
      { opinion: '#体验建议#卡顿', img_1: './up/f/b.png', tag: '体验建议' },
    ])
    await vi.advanceTimersByTimeAsync(800)
    await settle()
    expect(app.route()).toBe('pages/my/set_up/set_up')
  })
})
