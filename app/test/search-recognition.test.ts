/*
 * Covers the way from a picture to a search or a login: the recognition page uploads a shot, takes
 * the first text read from it and passes it on as an IP or domain query, while the QR helpers turn
 * pixels into text and that text into a login id. Page tests choose the upload answer and inspect
 * what was recorded; the QR tests draw codes with the qrcode library, so the decoder works on a
 * complete symbol. Unusable input is expected to end in an empty text or undefined, not in an
 * exception.
 */
import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import { settle, type OpenApp } from './harness.ts'
import { openScreen, police, searchScreenTests } from './search-support.ts'
import { loginCodeUuid } from '../src/pages/index/scan.ts'
import { decodeImageData, scanCode } from '../src/platform/web/scanner.ts'
import { fakePlatform } from '../src/platform/fake/platform.ts'

/**
 * The page receives its pictures as a JSON array inside the query string, so the quotes and
 * brackets have to be percent-encoded.
 */
const images = encodeURIComponent(JSON.stringify([{ path: 'blob:shot-1' }]))

searchScreenTests()

/**
 * An upload answer carries its body as a JSON string, not as an object. The key `domian` must keep
 * this spelling, because the page finds the readings under it.
 */
const reads =
  (...found: string[]) =>
  () => ({ status: 200, data: JSON.stringify({ code: 200, msg: '识别成功', data: { domian: found } }) })

/**
 * The page uploads as soon as it opens, so the answer is installed through the callback given to
 * openScreen; setting it after the return would be too late for the first upload.
 */
async function recognition(upload: OpenApp['fake']['control']['respondUpload'], query = `images=${images}`) {
  return openScreen(
    `/pages/recognition/recognition?${query}`,
    police,
    {},
    (app) => (app.fake.control.respondUpload = upload),
  )
}

describe('recognition', () => {
  it('uploads the picture as name_name to /find_url and takes the first reading', async () => {
    const app = await recognition(reads('203.0.113.45\n', 'example.com'))
    expect(app.fake.rec.uploads.map((u) => [new URL(u.url).pathname, u.files, u.headers.Authorization])).toEqual([
      ['/user/find_url', [{ name: 'name_name', path: 'blob:shot-1' }], 'test-token'],
    ])
    expect(app.fake.rec.loading[0]).toEqual({ title: '上传中...' })
    // The reading stays in the box exactly as received, line break included; trimming happens only
    // when the search starts.
    expect(app.vm().searchNum).toBe('203.0.113.45\n')
    expect(app.screen().find('img').attributes('src')).toBe('blob:shot-1')
  })

  it.each([
    { text: '203.0.113.45\n', key: 'search_ip', target: '203.0.113.45' },
    { text: '010.1.1.1', key: 'search_ip', target: '010.1.1.1' },
    { text: ' example.com ', key: 'domain', target: 'example.com' },
    { text: '256.1.1.1', key: 'domain', target: '256.1.1.1' },
    {
      text: '0xde0b295669a9fd93d5f28d9ec85e40f4cb697bae',
      key: 'domain',
      target: '0xde0b295669a9fd93d5f28d9ec85e40f4cb697bae',
    },
  ])('"$text" is searched as $key without asking for a classification', async ({ text, key, target }) => {
    const app = await recognition(reads(text))
    await app.screen().findAll('.btn')[1]!.trigger('click')
    await settle()
    expect(app.route()).toBe('pages/index/indexSearch')
    expect(app.ctx.nav.top()!.query).toEqual({ [key]: target })
    expect(app.fake.rec.requests.filter((r) => r.url.endsWith('/target_type'))).toHaveLength(0)
  })

  it('an empty text is refused', async () => {
    // Three spaces are not an empty string, so this refusal depends on trimming before the check.
    const app = await recognition(reads('   '))
    await app.screen().findAll('.btn')[1]!.trigger('click')
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: '输入框不能为空', icon: 'none' })
    expect(app.route()).toBe('pages/recognition/recognition')
  })

  it('重新识别 uploads the same picture again and replaces the text', async () => {
    // Opening the page uses up the first answer, so the retry receives example.org, which must
    // overwrite the text typed in between.
    const answers = ['1.1.1.1', 'example.org']
    const app = await recognition(() => reads(answers.shift()!)())
    await app.screen().find('textarea').setValue('typed by hand')
    await app.screen().findAll('.btn')[0]!.trigger('click')
    await settle()
    expect(app.fake.rec.uploads).toHaveLength(2)
    expect(app.fake.rec.uploads[1]!.files).toEqual([{ name: 'name_name', path: 'blob:shot-1' }])
    expect(app.vm().searchNum).toBe('example.org')
  })

  // Only two of the four cases bring a message of their own choosing: a failed transfer shows a
  // fixed text and a refusal shows the service's msg. An HTTP error and a successful answer with
  // no readings stay silent.
  it.each([
    { name: 'a failed transfer', upload: () => 'no-answer' as const, toasts: ['上传失败'] },
    { name: 'an HTTP error', upload: () => ({ status: 502, data: 'Bad Gateway' }), toasts: [] },
    {
      name: 'a picture with nothing readable',
      upload: () => ({ status: 200, data: JSON.stringify({ code: 300, msg: '未识别到IP或域名' }) }),
      toasts: ['未识别到IP或域名'],
    },
    {
      name: 'an answer without readings',
      upload: () => ({ status: 200, data: JSON.stringify({ code: 200, msg: '成功', data: { domian: [] } }) }),
      toasts: [],
    },
  ])('$name leaves the text empty for typing by hand', async ({ upload, toasts }) => {
    const app = await recognition(upload)
    expect(app.vm().searchNum).toBe('')
    expect(app.fake.rec.toasts.map((t) => t.title)).toEqual(toasts)
    // The loading notice has to be closed on the failing paths too, or it would stay over the box
    // the user is meant to type in.
    expect(app.fake.rec.loading.at(-1)).toBe('hidden')
    await app.screen().find('textarea').setValue('example.com')
    await app.screen().findAll('.btn')[1]!.trigger('click')
    await settle()
    expect(app.ctx.nav.top()!.query).toEqual({ domain: 'example.com' })
  })

  it('without a picture nothing is uploaded', async () => {
    // The value oops is not JSON, so this also shows that a parsing failure doesn't stop the page
    // from opening.
    const app = await recognition(reads('x'), 'images=oops')
    expect(app.fake.rec.uploads).toHaveLength(0)
  })
})

describe('QR codes', () => {
  /** A real QR code as RGBA pixels, 4 px per module with a quiet zone. */
  function qrPixels(text: string) {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
    const scale = 4
    const quiet = 4
    // The quiet zone counts on both sides: a symbol of 21 modules gives (21 + 8) * 4 = 116 pixels
    // per side.
    const side = (modules.size + quiet * 2) * scale
    // Filling with 255 makes every pixel opaque white, so only dark modules need painting and
    // their alpha can be left alone.
    const px = new Uint8ClampedArray(side * side * 4).fill(255)
    for (let y = 0; y < modules.size; y++)
      for (let x = 0; x < modules.size; x++) {
        if (!modules.get(x, y)) continue
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) {
            // Index of the red byte, four bytes per pixel. With side 116, the first pixel of
            // module (0, 0) is at (16 * 116 + 16) * 4 = 7488.
            const o = (((y + quiet) * scale + dy) * side + (x + quiet) * scale + dx) * 4
            px[o] = px[o + 1] = px[o + 2] = 0
          }
      }
    return { px, side }
  }

  it('reads the text of a console login code', () => {
    // The id contains %a%, which is not a valid percent escape, so the text must come back without
    // any URL decoding.
    const text = JSON.stringify({ code: 200, uuid: '5f0c2d9e-p%a%n-7781' })
    const { px, side } = qrPixels(text)
    expect(decodeImageData(px, side, side)).toBe(text)
  })

  it('without a camera the scanner offers the picture chooser; cancelling it reads nothing', async () => {
    const fake = fakePlatform()
    fake.control.picks.push('cancel')
    await expect(scanCode(fake.platform.picker)).resolves.toBeUndefined()
    // An empty queue proves that the chooser was really opened and took the cancel.
    expect(fake.control.picks).toEqual([])
  })

  it('finds nothing on a blank picture', () => {
    expect(decodeImageData(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64)).toBeUndefined()
  })

  // The code may be the number 200 or the string "200", but an id is also required. The null case
  // parses as valid JSON without being an object, so reading a property from it unchecked would
  // throw.
  it.each([
    { text: '{"code":200,"uuid":"abc"}', uuid: 'abc' },
    { text: '{"code":"200","uuid":"abc"}', uuid: 'abc' },
    { text: '{"code":300,"uuid":"abc"}', uuid: undefined },
    { text: '{"code":200}', uuid: undefined },
    { text: '[200]', uuid: undefined },
    { text: 'null', uuid: undefined },
    { text: 'WIFI:S:home;;', uuid: undefined },
    { text: undefined, uuid: undefined },
  ])('the scanned text $text gives the login id $uuid', ({ text, uuid }) => {
    expect(loginCodeUuid(text)).toBe(uuid)
  })
})
