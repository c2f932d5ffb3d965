/*
 * Tests the picture rules of a reply and the reply box itself against a real HTTP server on the
 * local machine. The server stores each request in `seen` and answers an upload with whatever
 * `uploadAnswer` holds, so a test can see both the order of the requests and what the box does
 * with the answers. Both are shared by the tests and reset before each one. The box is mounted,
 * filled and given files by `composed`, then sent through its button.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ReplyBox from '../src/docking/ReplyBox.vue'
import { MAX_PICTURE_BYTES, admitPictures, pictureRefusals } from '../src/docking/reply.ts'

/**
 * One request as the server received it, with the body kept as raw text so that multipart and JSON
 * requests fit the same shape.
 */
interface Seen {
  url: string
  type: string
  body: string
}

// a loopback service with the upload and the reply; the upload answers whatever the test sets
let uploadAnswer: { status: number; body: unknown }
const seen: Seen[] = []
let server: http.Server

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    // Latin-1 maps each byte to one character, so binary picture data and chunk borders cannot
    // garble the text. The JSON replies still parse, because their Chinese text travels as Base64
    // and is plain ASCII.
    req.setEncoding('latin1')
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      // Recorded before the answer is written, so a request is in `seen` by the time the box can
      // react to its answer.
      seen.push({ url: req.url!, type: req.headers['content-type'] ?? '', body })
      const a =
        req.url === '/user/new_up'
          ? uploadAnswer
          : { status: 200, body: { code: 200, msg: '回复成功', data: { id: 1 } } }
      res.writeHead(a.status, { 'content-type': 'application/json; charset=utf-8' })
      res.end(JSON.stringify(a.body))
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; the page
  // address below needs it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const page = window as unknown as { happyDOM: { setURL(url: string): void } }
  // Relative request paths resolve against the page address, so this leads them to the test server
  // and keeps them on the same origin.
  page.happyDOM.setURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/console/enterprise/dockings/7`)
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))
beforeEach(() => {
  // Emptied in place, because the server callback holds this same array.
  seen.length = 0
  uploadAnswer = { status: 200, body: { code: 200, msg: '上传成功', data: './up/20261224/a.png,./up/20261224/b.jpg' } }
})

/**
 * The bytes are all zero, so a picture is told here by its declared type and its size, not by its
 * content.
 */
const picture = (name: string, type = 'image/png', size = 16) => new File([new Uint8Array(size)], name, { type })
const shownMessages = () => [...document.querySelectorAll('.el-message')].map((e) => e.textContent?.trim())

/** The reply box of docking 7, with the text typed and the files picked. */
async function composed(text: string, files: File[]) {
  const box = mount(ReplyBox, { props: { dockingId: '7' }, attachTo: document.body })
  await box.find('textarea').setValue(text)
  const input = box.find<HTMLInputElement>('input[data-reply-pictures]')
  // A script cannot put a plain array into a file input's `files`, so the property is replaced on
  // the element. It stays configurable because a later pick on the same input defines it again.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
  return box
}

const sendButton = (box: Awaited<ReturnType<typeof composed>>) =>
  box.findAll('button').find((b) => b.text() === '发送')!

describe('pictures a reply may take', () => {
  // Nine is the most a reply holds. 0 + 9 fits; 9 + 1 and 7 + 3 both come to ten, but a box that
  // is already full gets a different reason from a pick that is too big for the room left.
  it.each([
    ['nine at once', 0, 9, undefined],
    ['a tenth beside nine', 9, 1, pictureRefusals.full],
    ['a pick that goes past nine', 7, 3, pictureRefusals.tooMany],
  ])('%s', (_name, held, count, refusal) => {
    const picked = Array.from({ length: count }, (_, i) => picture(`p${i}.png`))
    expect(admitPictures(held, picked)).toEqual(refusal ? { refusal } : { files: picked })
  })

  // The size limit is exclusive: a picture of exactly `MAX_PICTURE_BYTES` is already refused.
  it.each([
    ['a PDF', picture('doc.pdf', 'application/pdf'), pictureRefusals.notPicture],
    ['an SVG', picture('a.svg', 'image/svg+xml'), pictureRefusals.notPicture],
    ['one of exactly 8 MiB', picture('big.jpg', 'image/jpeg', MAX_PICTURE_BYTES), pictureRefusals.tooLarge],
  ])('refuses %s and takes none of the pick', (_name, bad, refusal) => {
    // The good picture comes first in the pick and is still not returned, so a pick is taken whole
    // or not at all.
    expect(admitPictures(0, [picture('ok.webp', 'image/webp'), bad])).toEqual({ refusal })
  })
})

describe('a reply with pictures', () => {
  it('shows the picked pictures, uploads them in order, then sends their stored paths with the text', async () => {
    const box = await composed('登录日志见附图', [picture('a.png'), picture('b.jpg', 'image/jpeg')])
    expect(box.findAll('[data-reply-thumb] img').map((i) => i.attributes('alt'))).toEqual(['a.png', 'b.jpg'])

    await sendButton(box).trigger('click')
    // The click returns before the requests are done, so the list is polled. The upload has to
    // come first, since the reply carries the paths it answers with.
    await expect.poll(() => seen.map((s) => s.url)).toEqual(['/user/new_up', '/user/saveDjHuifu'])
    expect(seen[0]!.type).toMatch(/^multipart\/form-data/)
    // The field names are numbered from 1 in the order picked, and that order must match the
    // stored paths.
    expect(seen[0]!.body).toMatch(/name="name1"; filename="a\.png"[\s\S]*name="name2"; filename="b\.jpg"/)
    const reply = JSON.parse(seen[1]!.body)
    expect(reply).toEqual({
      duijie_id: '7',
      content_huifu: Buffer.from('登录日志见附图', 'utf8').toString('base64'),
      img_1: './up/20261224/a.png,./up/20261224/b.jpg',
    })
    // The box is cleared after the reply is answered, so this too has to be polled before the text
    // and the event are checked.
    await expect.poll(() => box.findAll('[data-reply-thumb]').length).toBe(0)
    expect(box.find('textarea').element.value).toBe('')
    expect(box.emitted('replied')).toHaveLength(1)
    box.unmount()
  })

  it('sends no reply when the upload fails, and keeps the text and the pictures', async () => {
    uploadAnswer = { status: 400, body: { code: 400, msg: '今天上传的图片已达上限，请明天再试' } }
    const box = await composed('请查收', [picture('a.png')])
    await sendButton(box).trigger('click')
    await expect.poll(shownMessages).toContain('今天上传的图片已达上限，请明天再试')
    // the send has ended once the button stops spinning; a reply would have been answered before that
    await expect.poll(() => sendButton(box).classes()).not.toContain('is-loading')
    // Checked after the send has ended; any earlier, a reply still to come would go unnoticed.
    expect(seen.map((s) => s.url)).toEqual(['/user/new_up'])
    expect(box.find('textarea').element.value).toBe('请查收')
    expect(box.findAll('[data-reply-thumb]')).toHaveLength(1)
    expect(box.emitted('replied')).toBeUndefined()
    box.unmount()
  })

  it('sends a reply without pictures as "0", uploading nothing', async () => {
    const box = await composed('收到', [])
    await sendButton(box).trigger('click')
    await expect.poll(() => seen.map((s) => s.url)).toEqual(['/user/saveDjHuifu'])
    // The reply marks the lack of pictures with the string "0", not with an empty string or a
    // missing field.
    expect(JSON.parse(seen[0]!.body).img_1).toBe('0')
    box.unmount()
  })

  it('refuses a pick past the limit with the reason, keeping what it held', async () => {
    const box = await composed('x', [picture('a.png')])
    const input = box.find<HTMLInputElement>('input[data-reply-pictures]')
    // One picture is held and nine more are picked, which makes ten; the whole new pick is refused
    // and the single thumbnail stays.
    Object.defineProperty(input.element, 'files', {
      value: Array.from({ length: 9 }, (_, i) => picture(`n${i}.png`)),
      configurable: true,
    })
    await input.trigger('change')
    await expect.poll(shownMessages).toContain(pictureRefusals.tooMany)
    expect(box.findAll('[data-reply-thumb]')).toHaveLength(1)
    box.unmount()
  })
})
