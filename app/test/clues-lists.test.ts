/*
 * Exercises the police and enterprise clue lists: paging by scroll, the look of a card, the way
 * from a card to its detail, and the texts for an empty or refused page. A test feeds /getArticle
 * from an array of answers that each request shortens by one, so the order of the array is the
 * order of loading. The recorded requests then show which offsets were asked for. One test goes
 * through the publishing screen and back, because the list has to load again on return.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle, type OpenApp, screenTestHooks } from './harness.ts'
import { enterprise, ok, openScreen, police, sent, toastTexts } from './docking-support.ts'
import { clue, head, preloadClueScreens, tap } from './clues-support.ts'

screenTestHooks(preloadClueScreens)

describe('clue lists', () => {
  // clue() runs once per item, so each card gets its own id; filling the array with one object
  // would repeat the same id.
  const page = (n: number, over: Record<string, unknown> = {}) => Array.from({ length: n }, () => clue(over))
  const scrollToBottom = async (app: OpenApp) => {
    await app.screen().find('.clue-scroll').trigger('scroll')
    await settle()
  }

  it('the police list shows its cards page by page and publishes from the title bar', async () => {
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
    // The offset is the number of cards held so far and not a page number times the limit: 0, then
    // 10, then 10 + 1 = 11. The second page has a single clue, yet a third request follows, so a
    // short page is not taken as the end.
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
    // The picture lies inside a card that can itself be tapped. The unchanged route proves that
    // opening the preview does not also open the clue.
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
    const pages = [older, [published, ...older]]
    const app = await openScreen('/pages/J_niming/jf_clueList', police, {
      '/getArticle': () => ok(pages.shift() ?? []),
      '/saveArticle': ok(published, { msg: '发布成功' }),
    })
    await app.screen().find('.nav-button').trigger('click')
    await settle()
    await app.screen().find('textarea').setValue('#取证#刚发布的线索')
    await tap(app, '.release-submit')
    // The first 500 ms let the debounced submit go out, and the next 2000 ms are the wait before
    // the screen returns to the list.
    await vi.advanceTimersByTimeAsync(500 + 2000)
    await settle()
    expect(app.route()).toBe('pages/J_niming/jf_clueList')
    // The second offset is 0 again, so coming back starts from the first page. Three cards
    // afterwards, not five, show that the old cards were replaced and not added to.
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

  it.each([
    {
      name: 'a clue with j_id',
      over: {},
      // A card from clue() holds no user_id, so the 8 does not come from the clue, while id and
      // j_id do.
      query: (id: number) => ({ id: String(id), pid: '0', status: '1', user_id: '8', j_id: '7' }),
    },
    {
      name: 'a clue without j_id',
      over: { j_id: 0 },
      // A j_id of 0 counts as missing, and user_id is then left out together with it.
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
    // Two cards are fewer than a full page, but the end is announced only after a request has come
    // back empty.
    expect(app.screen().find('.mix-load-more').text()).toBe('上拉显示更多')
    await scrollToBottom(app)
    expect(app.screen().find('.mix-load-more').text()).toBe('没有更多数据了')
    expect(app.screen().findAll('.clue-card')).toHaveLength(2)
    expect(app.screen().find('.tips-since').exists()).toBe(false)
    await app.screen().find('.nav-button').trigger('click')
    await settle()
    expect(app.screen().find('.tips-since').text()).toBe('提示: 警方暂无这些的IP信息,可以帮助警方提供这些信息..')
    await app.screen().find('.clue-cards').trigger('touchmove')
    await settle()
    expect(app.screen().find('.tips-since').exists()).toBe(false)
  })

  it('the enterprise list shows 没有更多数据了 under no cards, and a refused page keeps 上拉显示更多 with its message', async () => {
    // An empty first page does not stop later requests: the scroll still asks again, and the
    // refusal switches the label back so that the user can try once more. Only the refusal raises
    // a toast.
    const answers: unknown[] = [ok([]), { code: 300, msg: '暂时无法获取线索' }]
    const app = await openScreen('/pages/Q_niming/qy_clueList', enterprise, { '/getArticle': () => answers.shift() })
    expect(app.screen().findAll('.clue-card')).toHaveLength(0)
    expect(app.screen().find('.mix-load-more').text()).toBe('没有更多数据了')
    await scrollToBottom(app)
    expect(app.screen().find('.mix-load-more').text()).toBe('上拉显示更多')
    expect(toastTexts(app)).toEqual(['暂时无法获取线索'])
  })
})
