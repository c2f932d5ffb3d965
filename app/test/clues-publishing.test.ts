/*
 * Covers how a clue text is split into tag and rest, and how the publishing screen builds, sends
 * and clears a clue. Choices are written into the text box itself, while the address is added only
 * when the clue is sent. A submit passes through a debounce of 500 ms, then the picture upload if
 * there are pictures, then /saveArticle. A failure at any of these steps must leave the form as it
 * was, so each such test checks both the requests and the box.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle, type OpenApp, screenTestHooks } from './harness.ts'
import { holdAnswers, ok, openScreen, police, sent, toastTexts } from './docking-support.ts'
import { clue, pick, preloadClueScreens, tap, uploadAnswers, uploadFails } from './clues-support.ts'
import { clueTag, splitClue } from '../src/components/clueCardList/clueTag.ts'

screenTestHooks(preloadClueScreens)

describe('clue tag', () => {
  // The tag starts at a leading "#" and runs to the last "#" it can reach on the first line. So
  // '#调查#需要#x' gives '#调查#需要#' and 'x', while in the row with a line break the later "#" is out of
  // reach. Without a leading "#" the tag is empty and the whole text is the value.
  it.each([
    ['the kind between two "#" and plain text', '#取证#嫌疑人使用该IP', '#取证#', '嫌疑人使用该IP'],
    ['a text that does not begin with "#"', '请协助#调查#', '', '请协助#调查#'],
    ['three "#" before the last character', '#调查#需要#x', '#调查#需要#', 'x'],
    ['a "#" on a later line', '#协助#第一行\n第二#行', '#协助#', '第一行\n第二#行'],
    ['the kind and the demands', '#调查#调查代理商信息，203.0.113.7', '#调查#', '调查代理商信息，203.0.113.7'],
  ])('%s', (_name, content, include, value) => {
    expect(clueTag(content)).toBe(include)
    expect(splitClue(content)).toEqual({ include, value })
  })
})

describe('publishing (pages/J_niming/release)', () => {
  const openRelease = (query = '', routes: Record<string, unknown> = {}) =>
    openScreen(
      `/pages/J_niming/release${query}`,
      police,
      { '/saveArticle': ok(clue(), { msg: '发布成功' }), ...routes },
      { below: ['/pages/J_niming/jf_clueList'] },
    )
  const box = (app: OpenApp) => (app.screen().find('textarea').element as HTMLTextAreaElement).value
  // The tap alone sends nothing: the request leaves after the 500 ms debounce, and settle then
  // lets the answer reach the screen.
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
    // The new text is added to what the box holds at this moment, as a user typing at the end
    // would do, so the part written by the choices stays in place.
    await app
      .screen()
      .find('textarea')
      .setValue(`${box(app)}，后写的字`)
    // A second tap on a chosen demand takes it out again. The box goes from tag, two demands and
    // text to '#调查#', the remaining demand, '，' and the typed words, with nothing typed being
    // lost.
    await tap(app, '.release-choice', '需要调查此IP运营商信息')
    expect(box(app)).toBe('#调查#调查代理商信息，先写的字，后写的字')
    expect(
      app
        .screen()
        .findAll('.release-choice.on')
        .map((c) => c.text()),
    ).toEqual(['调查', '调查代理商信息'])
    // Kinds exclude each other where demands add up: choosing 协助 replaces '#调查#' at the front and
    // leaves the demand and the text alone.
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
    await submit(app)
    expect(toastTexts(app)).toEqual(['输入框不能为空'])
    expect(sent(app, '/saveArticle')).toEqual([])
  })

  it('appends the address from the search results once, also when a refused clue is sent again', async () => {
    // The first send is refused, the second accepted. Since the address joins only the outgoing
    // text and never the box, the second request carries it once and not twice.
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
    // Three taps fall within one debounce period, so a single request goes out.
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
    // A later pick goes in front of the earlier ones, while the pictures of one pick keep their
    // order: a and b, then c, gives c, a, b. The remove tap below therefore hits c.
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
    // Both pictures go up in one upload, and the paths it returns are passed on as one
    // comma-separated string.
    expect(app.fake.rec.uploads.map((u) => u.files.map((f) => f.path))).toEqual([['blob:a', 'blob:b']])
    expect(sent(app, '/saveArticle').map((r) => r.data)).toEqual([
      { content_saveArticle: '#调查#看图203.0.113.7', img_1: './up/d/1.png,./up/d/2.png' },
    ])
    expect(app.fake.rec.toasts.at(-1)).toEqual({ title: '发布成功', icon: 'none', duration: 3000, mask: true })
    expect(app.screen().findAll('.picked-thumb')).toHaveLength(0)
    // Checking 1 ms before the 2 s are over and again at the full 2 s fixes the moment of going
    // back.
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
    expect(sent(app, '/saveArticle')).toEqual([])
    expect(box(app)).toBe('#调查#带图')
    expect(app.screen().findAll('.picked-thumb')).toHaveLength(1)
    await tap(app, '.picked-remove')
    await submit(app)
    // With the picture removed there is nothing to upload, and img_1 falls back to '0'.
    expect(sent(app, '/saveArticle').map((r) => r.data)).toEqual([
      { content_saveArticle: '#调查#带图203.0.113.7', img_1: '0' },
    ])
  })

  // the debounced tap used to send what the form held 500 ms later, and the button stayed live meanwhile
  it('sends the form as it stood at the tap; the button is disabled until the answer', async () => {
    const app = await openRelease('?domain=203.0.113.7')
    // The answer is held back until release() is called, which keeps the request open long enough
    // to look at the button. Text and address are both changed after the tap, and neither change
    // may show up in the request.
    const release = holdAnswers(app, '/saveArticle')
    const textarea = app.screen().find('textarea')
    await textarea.setValue('点提交时的字')
    await tap(app, '.release-submit')
    await textarea.setValue('点提交时的字，点之后才写的')
    await app.screen().find('.release-ip').setValue('198.51.100.1')
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    // A present boolean attribute reads as an empty string, which is falsy, so the check is for
    // defined and not for true.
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
    // Status and code both report success here, but an upload that names no paths still counts as
    // failed, and the clue is not sent without its pictures.
    uploadAnswers(app, '')
    await pick(app, '.release-pick', 'a')
    await app.screen().find('textarea').setValue('x')
    await submit(app)
    expect(toastTexts(app)).toEqual(['图片上传失败'])
    expect(sent(app, '/saveArticle')).toEqual([])
  })
})
