/*
 * Runs the four docking conversation screens, single and multi for both police and enterprise
 * users, from loading to sending a reply. openTalk() opens a screen on docking 40 with default
 * answers for the load and the save, which a test can replace. The helpers then pick pictures,
 * write text and tap send, and the tests compare the recorded requests with what the screen shows.
 * Much of the file pins where the four screens differ, so a change to code they share has to keep
 * those differences. Retries and live events run on the same fake clock and streams as the core
 * tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle, type OpenApp, screenTestHooks } from './harness.ts'
import {
  enterprise,
  ok,
  openScreen,
  pictures,
  police,
  preloadDockingScreens,
  sent,
  toastTexts,
} from './docking-support.ts'
import { bytesToBase64, toBase64 } from '../src/core/base64.ts'

screenTestHooks(preloadDockingScreens)

/**
 * multi marks the two screens that also show the enterprise block with its attribution line; tests
 * that treat the four alike take their rows from here.
 */
const screens = [
  { route: 'pages/j_docking/j_clueList', user: police, multi: false },
  { route: 'pages/j_docking/j_clutList_two', user: police, multi: true },
  { route: 'pages/q_docking/q_clueList', user: enterprise, multi: false },
  { route: 'pages/q_docking/q_clueList_two', user: enterprise, multi: true },
] as const

/**
 * ec_document holds several picture paths in one text, separated by commas; these two become two
 * pictures on screen and two entries in the preview.
 */
const subject = {
  id: 40,
  j_id: 7,
  content: '请协助调取该IP的使用者信息',
  createAt: Date.UTC(2025, 0, 2),
  ec_document: './up/d/a.png,./up/d/b.png',
  duijie_phone: '13800138000',
}
const head = {
  id: 40,
  status: 5,
  company: '市公安局网安支队',
  enterpriseName: '云端网络',
  updateAt: Date.UTC(2025, 0, 3),
}
/**
 * Type 1 is drawn with the police avatar and type 0 without it. A comment_img of '0' means no
 * picture. Fields in over come last and so replace the defaults.
 */
const reply = (over: Record<string, unknown> = {}) => ({
  id: 1,
  type: 1,
  username: 'jingyuan01',
  com_name: '市公安局网安支队',
  content: '你好',
  comment_img: '0',
  createAt: 0,
  updateAt: Date.UTC(2025, 0, 4),
  ...over,
})
/**
 * over replaces whole lists, not entries: zhuti: [] leaves a conversation without a subject.
 */
const conversation = (over: Record<string, unknown> = {}) =>
  ok(null, { zhuti: [subject], huifu: [], duijie: [head], find_coent: '#自用&北京机房', ...over })

/**
 * Id 40 in the address matches subject and head. Entries in answers win over the two defaults, and
 * an entry may be a function, which is asked again at each request; tests use that to change the
 * answer between loads.
 */
function openTalk(
  route: string,
  user: { id: number; type: number },
  answers: Record<string, unknown> = {},
  platform?: 'android' | 'ios',
) {
  return openScreen(
    `/${route}?id=40&huifu_type=2`,
    user,
    { '/getDjHuifu': conversation(), '/saveDjHuifu': ok(null, { msg: '回复成功' }), ...answers },
    { platform },
  )
}
const pick = async (app: OpenApp, ...names: string[]) => {
  // The pick has to be queued before the click, because the click opens the chooser, which takes
  // its result from this queue.
  app.fake.control.picks.push(pictures(...names))
  await app.screen().find('.pick').trigger('click')
  await settle()
}
const write = (app: OpenApp, text: string) => app.screen().find('textarea.input').setValue(text)
const tapSend = async (app: OpenApp) => {
  await app.screen().find('.send').trigger('click')
  await settle()
}
/**
 * atob gives one character per byte, so the characters are turned back into bytes before UTF-8
 * decoding. Without that step Chinese text would come out garbled. It shares no code with toBase64
 * and so checks it independently.
 */
const decoded = (b64: string) => new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)))

describe('Base64 of reply texts', () => {
  // One, two and three bytes cover the paddings "==", "=" and none. The two Chinese characters
  // take 3 bytes each, 6 in all, and need no padding; the emoji takes 4 bytes and ends in "==".
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['你好', '5L2g5aW9'],
    ['😀', '8J+YgA=='],
    ['IP 203.0.113.45 归属：北京 🚀', Buffer.from('IP 203.0.113.45 归属：北京 🚀', 'utf8').toString('base64')],
  ])('%j → %s', (text, b64) => {
    expect(toBase64(text)).toBe(b64)
  })

  it('encodes every byte value as the standard alphabet does', () => {
    // 256 bytes are 85 groups of three and one byte left over, so the padded ending is covered as
    // well.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i)
    expect(bytesToBase64(all)).toBe(Buffer.from(all).toString('base64'))
  })
})

describe('conversation screens', () => {
  it.each(screens)(
    '$route loads the subject, the replies and, on a multi docking, the attribution',
    async ({ route, user, multi }) => {
      const app = await openTalk(route, user, {
        '/getDjHuifu': conversation({
          huifu: [
            reply(),
            reply({
              id: 2,
              type: 0,
              username: 'qiye01',
              com_name: '云端网络',
              content: '收到',
              comment_img: './up/r/x.png',
            }),
          ],
        }),
      })
      // The id is sent as the text '40', as it stands in the address, and opening the screen loads
      // once.
      expect(sent(app, '/getDjHuifu').map((r) => r.data)).toEqual([{ duijie_id: '40' }])
      const s = app.screen()
      expect(s.find('.subject .who-name').text()).toBe('市公安局网安支队')
      expect(s.find('.subject-content').text()).toBe(subject.content)
      expect(s.findAll('.subject .picture').map((i) => i.attributes('src'))).toEqual([
        'http://quendrel.test/up/d/a.png',
        'http://quendrel.test/up/d/b.png',
      ])
      expect(s.find('.replies-title').text()).toBe('评论2')
      // The order follows the two replies above: type 1 first, then type 0.
      expect(s.findAll('.reply .avatar').map((a) => a.classes('police'))).toEqual([true, false])
      expect(s.findAll('.reply-content').map((c) => c.text())).toEqual(['你好', '收到'])
      expect(s.find('.enterprise').exists()).toBe(multi)
      if (multi) {
        expect(s.find('.enterprise .who-name').text()).toBe('云端网络')
        expect(s.find('.attribution').text()).toBe('归属地信息： #自用&北京机房')
      }
      // A tap on the second picture opens the whole set at position 1, not that picture alone.
      await s.findAll('.subject .picture')[1]!.trigger('click')
      expect(app.fake.rec.previews.at(-1)).toEqual({
        urls: ['http://quendrel.test/up/d/a.png', 'http://quendrel.test/up/d/b.png'],
        current: 1,
      })
    },
  )

  // Three screens name the author by com_name and treat "." as a picture. q_clueList shows the
  // username instead, draws no picture for ".", and is the only one with an empty state in the
  // reply area.
  it.each([
    { route: 'pages/j_docking/j_clueList', user: police, author: '市公安局网安支队', dot: 1, emptyShown: false },
    { route: 'pages/j_docking/j_clutList_two', user: police, author: '市公安局网安支队', dot: 1, emptyShown: false },
    { route: 'pages/q_docking/q_clueList', user: enterprise, author: 'jingyuan01', dot: 0, emptyShown: true },
    {
      route: 'pages/q_docking/q_clueList_two',
      user: enterprise,
      author: '市公安局网安支队',
      dot: 1,
      emptyShown: false,
    },
  ])(
    '$route: author "$author", a "." picture shows $dot, empty reply area shown $emptyShown',
    async ({ route, user, author, dot, emptyShown }) => {
      const app = await openTalk(route, user, {
        '/getDjHuifu': conversation({ huifu: [reply({ comment_img: '.' }), reply({ id: 2, comment_img: '0' })] }),
      })
      const rows = app.screen().findAll('.reply')
      expect(rows[0]!.find('.reply-author').text()).toBe(author)
      expect(rows[0]!.findAll('.picture')).toHaveLength(dot)
      // A '0' leaves out the whole picture block on all four screens, not just the image in it.
      expect(rows[1]!.find('.picture-set').exists()).toBe(false)

      // Opens the screen a second time in the same test, now with no replies; the checks below
      // look at this one.
      const empty = await openTalk(route, user, { '/getDjHuifu': conversation({ huifu: [] }) })
      expect(empty.screen().find('.replies-title').text()).toBe('评论0')
      expect(empty.screen().findAll('.reply')).toHaveLength(0)
      // an empty list is the empty state, not a blank white card
      expect(empty.screen().find('.replies').exists()).toBe(false)
      expect(empty.screen().find('.replies-empty .data-null').exists()).toBe(emptyShown)
    },
  )

  // q_clueList takes a missing subject for a failed load: it shows the toast and drops the replies
  // that did arrive. The other three leave out the subject block and still show the reply.
  it.each([
    { route: 'pages/j_docking/j_clueList', user: police, failed: false },
    { route: 'pages/j_docking/j_clutList_two', user: police, failed: false },
    { route: 'pages/q_docking/q_clueList', user: enterprise, failed: true },
    { route: 'pages/q_docking/q_clueList_two', user: enterprise, failed: false },
  ])('$route without a subject: no subject block; a failed load $failed', async ({ route, user, failed }) => {
    const app = await openTalk(route, user, { '/getDjHuifu': conversation({ zhuti: [], huifu: [reply()] }) })
    expect(app.screen().find('.subject').exists()).toBe(false)
    expect(toastTexts(app)).toEqual(failed ? ['获取数据失败,请稍候重试!'] : [])
    expect(app.screen().findAll('.reply')).toHaveLength(failed ? 0 : 1)
  })

  it.each(screens)(
    '$route: a refused load shows the error pop-up for 2 s and keeps what it showed',
    async ({ route, user }) => {
      let answer: unknown = conversation({ huifu: [reply()] })
      // The function reads the variable at each request, so the first load gets the conversation
      // and the second the refusal.
      const app = await openTalk(route, user, { '/getDjHuifu': () => answer })
      answer = { code: 300, msg: '无权查看该对接' }
      await app.vm().load()
      await settle()
      expect(app.fake.rec.notices).toEqual([{ type: 'err', message: '无权查看该对接', duration: 2000 }])
      // The reply from the first load is still there: a refusal must not empty the list.
      expect(app.screen().findAll('.reply')).toHaveLength(1)
    },
  )
})

describe('sending a reply', () => {
  // The single screens show the service's message as a toast, the multi ones stay silent.
  // q_clueList sends comment_img as well as img_1.
  it.each([
    { route: 'pages/j_docking/j_clueList', user: police, extra: {}, toast: ['回复成功'] },
    { route: 'pages/j_docking/j_clutList_two', user: police, extra: {}, toast: [] },
    { route: 'pages/q_docking/q_clueList', user: enterprise, extra: { comment_img: '0' }, toast: ['回复成功'] },
    { route: 'pages/q_docking/q_clueList_two', user: enterprise, extra: {}, toast: [] },
  ])('$route sends Chinese text and emoji as Base64 of UTF-8, then reloads', async ({ route, user, extra, toast }) => {
    const app = await openTalk(route, user)
    // The thumb with its skin tone is made of two code points beyond 16 bits, and there is a line
    // break too. Encoding by UTF-16 unit instead of by UTF-8 byte would damage it.
    const text = '已核实，使用者为 张三 👍🏻\n第二行'
    await write(app, text)
    await tapSend(app)
    const body = sent(app, '/saveDjHuifu')[0]!.data as Record<string, string>
    // The whole body is compared, so an added field fails here too. '0' in img_1 says that there
    // are no pictures.
    expect(body).toEqual({ duijie_id: '40', content_huifu: toBase64(text), img_1: '0', ...extra })
    expect(decoded(body.content_huifu!)).toBe(text)
    // One load when the screen opened and one after the send, which brings the new reply into the
    // list.
    expect(sent(app, '/getDjHuifu')).toHaveLength(2)
    expect(app.vm().comment).toBe('')
    expect(app.vm().change).toBe(20)
    expect(toastTexts(app)).toEqual(toast)
  })

  // The single screens show the refusal for 8 s and reload after 1 s; the multi screens show
  // nothing and reload after 1.5 s.
  it.each([
    { route: 'pages/j_docking/j_clueList', user: police, toast: true },
    { route: 'pages/j_docking/j_clutList_two', user: police, toast: false },
    { route: 'pages/q_docking/q_clueList', user: enterprise, toast: true },
    { route: 'pages/q_docking/q_clueList_two', user: enterprise, toast: false },
  ])(
    '$route after a refusal: text cleared, pictures kept, reload (message shown: $toast)',
    async ({ route, user, toast }) => {
      const app = await openTalk(route, user, { '/saveDjHuifu': { code: 300, msg: '对接已结束' } })
      await pick(app, 'a')
      await write(app, '还在吗')
      await tapSend(app)
      expect(app.vm().comment).toBe('')
      // The pictures stay picked after a refusal, so the user can send them again without choosing
      // them anew.
      expect(app.vm().images).toHaveLength(1)
      expect(app.vm().chang_img).toBe(true)
      const reloadAt = toast ? 1000 : 1500
      if (toast) expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: '对接已结束', duration: 8000 })
      else expect(toastTexts(app)).toEqual([])
      // Up to 1 ms before the reload only the opening load has gone out; the next millisecond
      // brings the second, which fixes the delay exactly.
      await vi.advanceTimersByTimeAsync(reloadAt - 1)
      expect(sent(app, '/getDjHuifu')).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(sent(app, '/getDjHuifu')).toHaveLength(2)
    },
  )

  it('an empty text is refused, also with pictures; spaces are text', async () => {
    const app = await openTalk('pages/j_docking/j_clueList', police)
    await pick(app, 'a')
    await tapSend(app)
    expect(app.fake.rec.toasts).toEqual([{ title: '发送内容不能为空', icon: 'none', mask: true }])
    // The text is checked before the upload starts, so a refused reply leaves no pictures on the
    // server.
    expect(app.fake.rec.uploads).toHaveLength(0)
    expect(sent(app, '/saveDjHuifu')).toHaveLength(0)
    await write(app, '   ')
    await tapSend(app)
    // The three spaces are encoded as they are; trimming them would turn the reply into an empty
    // one.
    expect(sent(app, '/saveDjHuifu').map((r) => (r.data as { content_huifu: string }).content_huifu)).toEqual([
      toBase64('   '),
    ])
  })

  it('picture order: the row shows the newest pick first, the upload sends the order picked', async () => {
    const app = await openTalk('pages/q_docking/q_clueList_two', enterprise)
    // The upload answers with JSON as text, whose data is one comma-separated list of paths. That
    // list goes unchanged into img_1 below.
    app.fake.control.respondUpload = () => ({
      status: 200,
      data: JSON.stringify({ code: 200, data: './up/r/b.png,./up/r/c.png' }),
    })
    await pick(app, 'a', 'b')
    await pick(app, 'c')
    const row = () =>
      app
        .screen()
        .findAll('.picked-thumb img')
        .map((i) => i.attributes('src'))
    // The later pick goes in front, but pictures within a pick keep their order: [a, b] and then
    // [c] give c, a, b.
    expect(row()).toEqual(['blob:c', 'blob:a', 'blob:b'])
    expect(app.vm().change).toBe(324)
    await app.screen().findAll('.picked-thumb img')[2]!.trigger('click')
    // The preview uses the order of the row, so the third thumbnail, b, is position 2.
    expect(app.fake.rec.previews.at(-1)).toEqual({ urls: ['blob:c', 'blob:a', 'blob:b'], current: 2 })
    // Position 1 in the row is a, which is position 0 in the order picked. Removal has to
    // translate between the two orders, or it would take out the wrong picture.
    await app.screen().findAll('.picked-remove')[1]!.trigger('click')
    expect(row()).toEqual(['blob:c', 'blob:b'])
    await write(app, '附图两张')
    await tapSend(app)
    // After the removal the row reads c, b while the upload sends b, c: the order shown is never
    // the order sent.
    expect(app.fake.rec.uploads[0]!.files.map((f) => f.path)).toEqual(['blob:b', 'blob:c'])
    expect(sent(app, '/saveDjHuifu')[0]!.data).toMatchObject({
      content_huifu: toBase64('附图两张'),
      img_1: './up/r/b.png,./up/r/c.png',
    })
    // Both picture lists have to be emptied after a successful send, or the next reply would carry
    // the same pictures again.
    expect(app.vm().images).toEqual([])
    expect(app.vm().img_data).toEqual([])
    expect(app.screen().find('.picked').exists()).toBe(false)
  })

  it('removing the last picture hides the row and gives back the space', async () => {
    const app = await openTalk('pages/j_docking/j_clueList', police)
    await pick(app, 'a')
    await app.screen().find('.picked-remove').trigger('click')
    // The flag follows the number of pictures: removing the only one turns it off again.
    expect(app.vm().chang_img).toBe(false)
    expect(app.vm().change).toBe(105)
  })

  it('with nine pictures picked the picture icon refuses more', async () => {
    const app = await openTalk('pages/j_docking/j_clutList_two', police)
    await pick(app, '1', '2', '3', '4', '5', '6', '7', '8', '9')
    await pick(app, '10')
    expect(app.vm().images).toHaveLength(9)
    // This is the short form of the message, the one given without opening the chooser. Had the
    // tenth picture been picked and then refused, the text would also ask for a new upload.
    expect(toastTexts(app)).toEqual(['最多只能上传9张图片'])
  })

  it('a failed upload still sends the reply, with img_1 "0"', async () => {
    const app = await openTalk('pages/q_docking/q_clueList', enterprise)
    // Only the upload fails, while the save still answers normally. The text is not held back, and
    // the reply goes out as if no picture had been picked.
    app.fake.control.respondUpload = () => ({ status: 500, data: '' })
    await pick(app, 'a')
    await write(app, '见附件')
    await tapSend(app)
    expect(sent(app, '/saveDjHuifu')[0]!.data).toMatchObject({ img_1: '0', comment_img: '0' })
  })

  it('a reply whose answer is lost is sent again under the same key, shown as 发送中, then 发送失败，点击重试', async () => {
    let answer: unknown = 'no-answer'
    const app = await openTalk('pages/j_docking/j_clueList', police, { '/saveDjHuifu': () => answer })
    await pick(app, 'a')
    await write(app, '网络不好')
    await tapSend(app)
    expect(app.screen().find('.pending').text()).toContain('发送中')
    // 1, 2, 4 … 30 s apart, then it has failed; the text and the pictures are still there
    await vi.advanceTimersByTimeAsync(61_000)
    const tries = sent(app, '/saveDjHuifu')
    // The first send and six repeats after gaps of 1, 2, 4, 8, 16 and 30 s, which add up to 61 s.
    expect(tries).toHaveLength(7)
    const keys = new Set(tries.map((r) => r.headers['Idempotency-Key']))
    // An answer can be lost after the server has stored the reply. With one key for all tries it
    // can recognise the repeats and need not store the reply twice.
    expect(keys.size).toBe(1)
    expect(app.screen().find('.pending').text()).toContain('网络不好')
    // Nothing is thrown away before an answer: the text stays in the pending block and the
    // pictures stay picked, so a retry has what it needs.
    expect(app.vm().images).toHaveLength(1)
    const retry = app.screen().find('.pending button')
    expect(retry.text()).toBe('发送失败，点击重试')
    // a tap sends it again under the same key; the service's answer ends it
    answer = { code: 200, msg: '回复成功', data: null }
    await retry.trigger('click')
    await settle()
    // A retry by hand continues the same send. A new key would make it a second reply if an
    // earlier try had already arrived.
    expect(sent(app, '/saveDjHuifu').at(-1)!.headers['Idempotency-Key']).toBe([...keys][0])
    expect(app.screen().find('.pending').exists()).toBe(false)
    // The pictures are cleared only now that the service has answered.
    expect(app.vm().images).toHaveLength(0)
  })

  it('a reply of the other side shows at once in the open conversation', async () => {
    // Reassigned below before the event arrives, so the load that the event sets off returns the
    // second reply.
    let huifu = [reply()]
    const app = await openTalk('pages/j_docking/j_clueList', police, {
      '/getDjHuifu': () => conversation({ huifu }),
      '/events/ticket': ok({ ticket: 'one-use', expires_in: 60 }),
    })
    expect(app.screen().findAll('.reply')).toHaveLength(1)
    huifu = [reply(), reply({ id: 2, content: '已查到' })]
    app.ctx.live.start()
    // start alone opens no stream; restart, which stands for a login in this run, asks for the
    // ticket and connects.
    app.ctx.live.restart()
    await settle()
    const stream = app.fake.control.streams.at(-1)!
    expect(stream.url).toContain('/events?ticket=one-use')
    stream.open()
    // another docking's step changes nothing here
    stream.emit('docking', 7, { docking: 41, action: 'reply', status: 3 })
    await settle()
    // The event for docking 41 reached the screen but caused no request: only its own docking
    // makes it load again.
    expect(sent(app, '/getDjHuifu')).toHaveLength(1)
    // The event carries 40 as a number while the address gave the screen the text '40', so the
    // comparison has to accept both forms.
    stream.emit('docking', 8, { docking: 40, action: 'reply', status: 3 })
    await settle()
    // The event brings no reply text. The screen fetches the conversation again, and the second
    // reply comes from there.
    expect(app.screen().findAll('.reply')).toHaveLength(2)
  })

  // Only Android with pictures picked lifts the bar. Without pictures, or on iOS, focus leaves it
  // at 0upx.
  it.each([
    { platform: 'android' as const, withPictures: true, lifted: '180upx' },
    { platform: 'android' as const, withPictures: false, lifted: '0upx' },
    { platform: 'ios' as const, withPictures: true, lifted: '0upx' },
  ])(
    'focus on $platform with pictures $withPictures lifts the bar to $lifted; blur puts it back',
    async ({ platform, withPictures, lifted }) => {
      const app = await openTalk('pages/j_docking/j_clueList', police, {}, platform)
      // The pictures have to be there before the focus, since the height is checked right after
      // that event.
      if (withPictures) await pick(app, 'a')
      await app.screen().find('textarea.input').trigger('focus')
      expect(app.vm().bottom_height).toBe(lifted)
      await app.screen().find('textarea.input').trigger('blur')
      expect(app.vm().bottom_height).toBe('0upx')
      // Blur ends at the same values in all three cases, also with a picture still picked.
      expect(app.vm().change).toBe(20)
    },
  )
})
