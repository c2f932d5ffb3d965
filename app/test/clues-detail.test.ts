/*
 * Opens the two detail screens of a clue, the police one with its answer panel and the enterprise
 * one with its input bar, against a fake service. Each describe block has an openDetail helper
 * that mounts the screen with default routes, which a test can override. The tests then tap, type
 * and pick pictures, and compare what the screen shows with the requests, toasts and notices that
 * the fakes recorded. Waiting is done by advancing fake time, so the 61 s of a lost reply cost no
 * real time.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle, type OpenApp, screenTestHooks } from './harness.ts'
import { enterprise, ok, openScreen, police, sent, toastTexts } from './docking-support.ts'
import {
  answer,
  clue,
  decoded,
  entry,
  head,
  pick,
  preloadClueScreens,
  tap,
  uploadAnswers,
  uploadFails,
} from './clues-support.ts'

screenTestHooks(preloadClueScreens)

describe('the police detail (pages/J_niming/jf_release)', () => {
  const detail = (over: Record<string, unknown> = {}) =>
    ok(null, {
      msg: '获取成功',
      articles: head(),
      newRes: [entry({ id: 1, is_accept: 1, comment_img: './up/c/1.png' }), entry({ id: 2, content: '第二条' })],
      ...over,
    })
  // One route serves both the page and the panel: a request with com_id gets the thread of that
  // comment, one without it gets the clue and its two comments. The extra routes are spread last,
  // so a test's own answer wins. Passing undefined as the query keeps the default one.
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
  // Filtering by type before taking the last notice keeps an earlier error from hiding behind a
  // later success. It gives undefined when no notice of that type was shown.
  const popup = (app: OpenApp, type: string) => app.fake.rec.notices.filter((n) => n.type === type).at(-1)?.message
  // The panel counts as open only when its offset is 0 and the backdrop is rendered; after
  // closing, the offset is 1800.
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
    // The replies are used up in order: the first send is accepted, the second refused. The
    // refused blank text in between must not reach the route, or it would take the first reply.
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
    // The text travels as Base64 and is decoded before comparing, so the expected value stays
    // readable and the emoji is proved to survive the trip. The types matter too: article_id is
    // the string from the query, while pid is the numeric id of the comment, and toEqual does not
    // convert one to the other.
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
    // The thread route would still give a single answer, so a count of 2 can only come from
    // appending the answer returned by /saveComInfo to the one already loaded.
    expect(app.screen().find('.panel-title').text()).toBe('评论2')
    const added = app.screen().findAll('.thread-entry').at(-1)!
    expect([added.find('.thread-content').text(), added.find('.thread-time').text()]).toEqual([
      '请提供日志 🙏',
      '2025-01-06 05:17:46',
    ])
    expect(app.vm().comment).toBe('')

    await tap(app, '.comment-reply')
    await pick(app, '.answer-bar .pick', 'a')
    expect(app.vm().changeHeight).toBe(740)
    // The upload reply is set after the picture was picked and still ends up in img_1, because
    // pictures are uploaded when the answer is sent and not when they are chosen.
    uploadAnswers(app, './up/r/1.png')
    await app.screen().find('.answer-bar .input').setValue('再问一句')
    await tap(app, '.send')
    expect(sent(app, '/saveComInfo').at(-1)!.data!.img_1).toBe('./up/r/1.png')
    expect(popup(app, 'err')).toBe('该线索已完结，不能再评论或回复')
    expect(panelShown(app)).toBe(true)
    // The refusal moves changeHeight from 740 to 950, yet the typed text and the one thumbnail
    // stay for another try.
    expect(app.vm().changeHeight).toBe(950)
    expect(app.vm().comment).toBe('再问一句')
    expect(app.screen().findAll('.picked-thumb')).toHaveLength(1)
  })

  it('an answer whose reply is lost shows 发送中, then 发送失败，点击重试; the retry goes under the same key and joins the thread', async () => {
    // The route reads this variable at each request, so assigning it later changes what the retry
    // receives. With 'no-answer' the send stays pending, and 61 s of fake time are enough to turn
    // it into a failed one.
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
    // The Set shrinks to one entry only if every attempt carried the same key, however many
    // attempts there were. That is what lets a service recognise the retry as the same answer and
    // not a second one.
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
    // Index 1 is the comment with id 2; the first one is already adopted in the default detail.
    await app.screen().findAll('.adopt')[1]!.trigger('click')
    await settle()
    expect(sent(app, '/jAccept').map((r) => r.data)).toEqual([{ comment_id: 2 }])
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: '采纳成功', icon: 'success' })
    expect(sent(app, '/getComInfo')).toHaveLength(2)
  })

  it('asks before finishing; cancelling sends nothing; a finished clue loses the button and the input bar', async () => {
    const app = await openDetail(undefined, { '/endArticle': ok(clue({ status: 2 }), { msg: '线索已完结' }) })
    // This queues a cancel for the next dialog only. The second tap finds the queue empty, and the
    // dialog is then confirmed, which is why /endArticle is sent once and not twice.
    app.fake.control.answers.push(false)
    await app.screen().find('.nav-button').trigger('click')
    await settle()
    expect(app.fake.rec.modals).toEqual([{ title: '确定完结线索？', showCancel: true }])
    expect(sent(app, '/endArticle')).toEqual([])
    await app.screen().find('.nav-button').trigger('click')
    await settle()
    expect(sent(app, '/endArticle').map((r) => r.data)).toEqual([{ end_article: '40' }])
    expect(toastTexts(app).at(-1)).toBe('线索已完结')
    // The detail routes go on answering with status 1, so the button can only vanish because the
    // screen keeps the finished state itself. The same holds for the answer bar below, even after
    // the thread has been fetched.
    expect(app.screen().find('.nav-button').exists()).toBe(false)
    await tap(app, '.comment-reply')
    expect(app.screen().find('.answer-bar').exists()).toBe(false)
  })

  // Either source is enough to hide the button: status 2 in the query with a clue that still says
  // 1, or status 1 in the query with a clue that says 2.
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
    // The count covers answers as well as comments: two answers under the first comment plus two
    // comments make 4.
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
    // The clue text must be there first; otherwise a screen that had not loaded yet would pass the
    // check for a missing input bar.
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
    // Unlike the police panel, this screen accepts a text of two spaces. The values of
    // comment_user and mid match user_id and j_id of the query and stay strings, while article_id
    // is a number.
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
    // Picking a picture had raised this value to 324; a sent comment brings it back to 105 along
    // with clearing the text and the thumbnail.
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
    // Checking at 1499 ms and again 1 ms later pins the reload to exactly 1.5 s: one request for
    // the opening, then a second one.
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
    // Running 1.5 s of timers lets the failure toast appear and would also expose a comment that
    // was sent late.
    await vi.advanceTimersByTimeAsync(1500)
    expect(toastTexts(app)).toContain('图片上传失败')
    expect(sent(app, '/saveComInfo')).toEqual([])
    expect(app.vm().comment).toBe('带图评论')
  })

  it('a comment whose answer is lost shows 发送中, then 发送失败，点击重试, and the retry goes under the same key', async () => {
    // The local name hides the imported answer helper for the length of this test. It is
    // reassigned before the retry, and the route picks up the new value because it is a function.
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
    const keys = new Set(sent(app, '/saveComInfo').map((r) => r.headers['Idempotency-Key']))
    expect(keys.size).toBe(1)
    expect(app.screen().find('.send-state').exists()).toBe(false)
    expect(app.vm().comment).toBe('')
  })
})
