/*
 * Drives the service pages in a fake app: the question robot, the form that opens a ticket, and
 * the conversation on an existing one. Each test opens a route with prepared answers per path,
 * taps and types like a user, and then compares the screen, the toasts and the requests that went
 * out. Time is faked, so delayed steps happen only when a test moves the clock, and settle()
 * follows to let pending work finish.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, type OpenApp } from './harness.ts'
import { fakeTimers, holdAnswers, ok, openScreen, pictures, police, sent, toastTexts } from './docking-support.ts'

// Loads the pages while the timers are still real. Later imports of the same modules come from the
// module cache, so loading does not fall into a test that runs on fake time.
beforeAll(async () => {
  await Promise.all([
    import('../src/pages/service/service.vue'),
    import('../src/pages/service/serviceTest.vue'),
    import('../src/pages/service/details.vue'),
  ])
})
beforeEach(fakeTimers)
// The document outlives a single test, so whatever a screen left in the body is cleared before the
// next one searches it.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Looks the element up anew on each call, so it follows re-renders and page changes. at counts
 * from 0, and a missing match throws with the selector instead of failing later in an unclear way.
 */
const tap = async (app: OpenApp, selector: string, at = 0) => {
  const el = app.screen().findAll(selector)[at]
  if (!el) throw new Error(`no ${selector}`)
  await el.trigger('click')
  await settle()
}

describe('question robot', () => {
  it('asks quietly on load, then answers a tapped suggestion after a waiting bubble; a refusal still answers', async () => {
    // Question 4 is refused and any other number comes back inside msg, so the reply on the screen
    // proves which question was asked.
    const app = await openScreen('/pages/service/service', police, {
      '/intelligence': (req: { data: { question: number } }) =>
        req.data.question === 4 ? { code: 400, msg: '请求失败' } : ok(null, { msg: `回答${req.data.question}` }),
    })
    expect(sent(app, '/intelligence').map((r) => r.data)).toEqual([{ question: 5 }])
    // Holding the answer keeps the page between question and reply, which is the only time the
    // waiting bubble can be seen.
    const release = holdAnswers(app, '/intelligence')
    // The number sent is the index plus one: index 5 asks question 6, and index 3 further down
    // asks question 4, the refused one.
    await tap(app, '.robot-question', 5)
    expect(app.screen().findAll('.robot-waiting')).toHaveLength(1)
    release()
    await settle()
    // The async variant also lets promise callbacks run between timers, which the plain
    // advanceTimersByTime does not.
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    expect(app.screen().findAll('.robot-waiting')).toHaveLength(0)
    expect(sent(app, '/intelligence').map((r) => r.data)).toEqual([{ question: 5 }, { question: 6 }])
    await tap(app, '.robot-question', 3)
    release()
    await settle()
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    // slice(1) skips the text that stands ahead of both tapped questions. Question and reply then
    // alternate, and the refusal's msg takes the place of a reply.
    expect(
      app
        .screen()
        .findAll('.robot-text')
        .map((t) => t.text())
        .slice(1),
    ).toEqual(['根据订单查询', '回答6', '查看审核不通过的', '请求失败'])
    expect(app.screen().findAll('.robot-question')).toHaveLength(6)
  })
})

describe('ticket form', () => {
  // below puts a page under the form, so that a successful submit has somewhere to go back to.
  const openForm = () =>
    openScreen(
      '/pages/service/serviceTest?id=31',
      police,
      { '/service': ok({ id: 5 }, { msg: '工单提交成功，客服会尽快回复您' }) },
      { below: ['/pages/my/set_up/set_up'] },
    )
  // Only the phone varies between cases, so a refusal can be put down to the phone alone.
  const fill = async (app: OpenApp, phone: string) => {
    await app.screen().find('.ticket-phone').setValue(phone)
    await app.screen().find('.ticket-problem').setValue('报告打不开')
    await app.screen().find('.ticket-describe').setValue('链接失效')
  }
  // Moves the clock 500 ms after the tap, so that a delayed submit has happened before the test
  // looks at the requests.
  const submit = async (app: OpenApp) => {
    await tap(app, '.ticket-submit')
    await vi.advanceTimersByTimeAsync(500)
    await settle()
  }

  // The first two have eleven digits, just like 13912345678, which passes in the next test, so it
  // is their leading digits that are refused. An empty phone gets the message for missing fields
  // and not the one for the format.
  it.each([
    ['12912345678', '手机号格式错误!'],
    ['14212345678', '手机号格式错误!'],
    ['', '还有信息没有填写!'],
  ])('refuses %s', async (phone, toast) => {
    const app = await openForm()
    await fill(app, phone)
    await submit(app)
    expect(toastTexts(app)).toEqual([toast])
    expect(sent(app, '/service')).toEqual([])
  })

  it('stops when the pictures cannot be uploaded; without them it sends and goes back', async () => {
    const app = await openForm()
    await fill(app, '13912345678')
    app.fake.control.picks.push(pictures('a'))
    await tap(app, '.ticket-pick')
    app.fake.control.respondUpload = () => ({ status: 500, data: '' })
    await submit(app)
    // After an upload status other than 200 the toast comes 1500 ms late, so the clock has to move
    // before it can be found.
    await vi.advanceTimersByTimeAsync(1500)
    expect(toastTexts(app)).toContain('图片上传失败')
    expect(sent(app, '/service')).toEqual([])
    app.fake.control.respondUpload = () => ({
      status: 200,
      data: JSON.stringify({ code: 200, msg: '成功', data: './up/t/a.png' }),
    })
    // Nothing is filled in or picked again: the text and the picture must have survived the failed
    // attempt.
    await submit(app)
    // str carries the path from the upload answer, and human_id the id of the route, still as
    // text.
    expect(sent(app, '/service').map((r) => r.data)).toEqual([
      { phone_demo: '13912345678', problem: '报告打不开', describe: '链接失效', str: './up/t/a.png', human_id: '31' },
    ])
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(app.route()).toBe('pages/my/set_up/set_up')
  })
})

describe('ticket conversation', () => {
  // Entries of type 2 are shown with the prefix 客服 and those of type 1 with 我.
  const ticket = (entries: Array<{ type: number; content: string }>) =>
    ok({
      reply: { id: 9, problem: '报告打不开', content: '链接失效', phone: '13912345678', pictures: '0', state: 0 },
      service_reply: entries.map((e) => ({ ...e, createAt: '2026-12-24 10:00:00' })),
    })

  it('shows the conversation, refuses an empty reply, sends one and loads again, and closes at once', async () => {
    // Handed out one per load by shift(): first the conversation before the reply, then the one
    // that contains it. A third load would get undefined.
    let answers = [
      ticket([{ type: 2, content: '请稍等' }]),
      ticket([
        { type: 2, content: '请稍等' },
        { type: 1, content: '好的' },
      ]),
    ]
    const app = await openScreen(
      '/pages/service/details?id=31',
      police,
      {
        '/service_reply': () => answers.shift(),
        '/save_reply': ok({ type: 1, content: '好的', createAt: '' }),
        '/over_service': ok(null, { msg: '工单已关闭' }),
      },
      { below: ['/pages/my/set_up/set_up'] },
    )
    expect(sent(app, '/service_reply').map((r) => r.data)).toEqual([{ id: '31' }])
    expect(
      app
        .screen()
        .findAll('.ticket-entry-text')
        .map((e) => e.text()),
    ).toEqual(['客服:请稍等'])
    await tap(app, '.ticket-send')
    expect(toastTexts(app)).toEqual(['请输入内容!'])
    await app.screen().find('.ticket-text').setValue('好的')
    await tap(app, '.ticket-send')
    // service_id is the 9 of the loaded ticket, not the 31 of the route. Closing the ticket below
    // sends the same 9 under the key id.
    expect(sent(app, '/save_reply').map((r) => r.data)).toEqual([{ service_id: 9, content: '好的' }])
    expect(
      app
        .screen()
        .findAll('.ticket-entry-text')
        .map((e) => e.text()),
    ).toEqual(['客服:请稍等', '我:好的'])
    expect((app.screen().find('.ticket-text').element as HTMLTextAreaElement).value).toBe('')
    await tap(app, '.ticket-close')
    expect(sent(app, '/over_service').map((r) => r.data)).toEqual([{ id: 9 }])
    // The toast about the empty reply is still in the list, so only the latest one is compared.
    expect(toastTexts(app).at(-1)).toBe('工单已关闭')
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(app.route()).toBe('pages/my/set_up/set_up')
    answers = []
  })
})
