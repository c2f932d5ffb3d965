/*
 * Drives POST /user/find_url, which takes one uploaded picture and answers with the addresses and
 * domains read off it, then checks targetsInText, the step from recognised text to targets, on
 * plain strings. The upload cases share one world and one police token, both made in beforeAll.
 * Pictures for the reading cases are drawn in memory, so the text in them is known exactly.
 * Outcomes are read from the code field of the JSON, not from the HTTP status.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { multipart } from './multipart.ts'
import { SHARED_ENV } from './fixtures/search/world.ts'
import { renderText, encodeGreyPng } from './fixtures/search/bitmap-text.ts'
import { targetsInText } from '../src/modules/search/recognize.ts'
import { searchTexts as searchRefusals } from '../src/modules/search/search.texts.ts'

const tinyPng = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/tiny.png'))

describe('photo recognition', () => {
  let w: TestWorld
  let token: string
  beforeAll(async () => {
    w = await world(DIALECTS[0]!, SHARED_ENV)
    token = (await w.given.police()).token
  })
  afterAll(() => w.close())

  // The default for `as` is evaluated at each call, so it picks up the token that beforeAll
  // assigns after this function is defined.
  const upload = (parts: Parameters<typeof multipart>[0], as = token) => {
    const body = multipart(parts)
    return w.app
      .inject({
        method: 'POST',
        url: '/user/find_url',
        headers: { ...body.headers, authorization: as, version: 'v9' },
        payload: body.payload,
      })
      .then((r) => r.json())
  }

  it('reads the address and the domain off a screenshot, address first', async () => {
    // The host is drawn in capitals and expected in lower case, so the answer has to be
    // normalised, not copied as read.
    const screenshot = renderText(['SERVER 203.0.113.45', 'HOST: WWW.EXAMPLE.COM'], 3)
    const res = await upload([{ name: 'name_name', filename: 'shot.png', type: 'image/png', bytes: screenshot }])
    expect(res.code).toBe(200)
    expect(res.data.domian[0]).toBe('203.0.113.45')
    expect(res.data.domian).toContain('www.example.com')
    // the worker stays warm: a second picture is read quickly
    const started = Date.now()
    const again = await upload([{ name: 'name_name', filename: 'shot.png', bytes: screenshot }])
    expect(again.data.domian[0]).toBe('203.0.113.45')
    expect(Date.now() - started).toBeLessThan(2000)
  }, 60_000)

  it('answers 300 for a picture without an address or a domain', async () => {
    // The callback gives 255 for every pixel, which makes a valid PNG in one shade. The refusal is
    // therefore about finding no text, not about a bad file.
    const blank = encodeGreyPng(64, 32, () => 255)
    expect(await upload([{ name: 'name_name', filename: 'blank.png', bytes: blank }])).toEqual({
      code: 300,
      msg: searchRefusals.nothingRead,
    })
  }, 60_000)

  // The last picture is tinyPng followed by 8,388,608 zero bytes: it still begins like a PNG but
  // exceeds 8 MiB by the length of tinyPng, so size is what gets it refused.
  it.each([
    ['no file', [], searchRefusals.noPicture],
    [
      'a file that is not a picture',
      [{ name: 'name_name', filename: 'a.png', bytes: Buffer.from('%PDF-1.4 not a picture') }],
      searchRefusals.notPicture,
    ],
    [
      'two pictures',
      [
        { name: 'name_name', filename: 'a.png', bytes: tinyPng },
        { name: 'other', filename: 'b.png', bytes: tinyPng },
      ],
      '一次只能识别一张图片',
    ],
    [
      'a picture of 8 MiB',
      [{ name: 'name_name', filename: 'big.png', bytes: Buffer.concat([tinyPng, Buffer.alloc(8 * 1024 * 1024)]) }],
      searchRefusals.pictureTooLarge,
    ],
  ])('refuses %s with 400', async (_name, parts, msg) => {
    expect(await upload(parts)).toEqual({ code: 400, msg })
  })

  it('is for police users only', async () => {
    const ent = await w.given.enterprise()
    const res = await upload([{ name: 'name_name', filename: 'a.png', bytes: tinyPng }], ent.token)
    expect(res.code).toBe(400)
    expect(res.msg).toBe('此功能仅对警方用户开放')
  })

  it('refuses a request that is not multipart', async () => {
    const res = await w.app.inject({
      method: 'POST',
      url: '/user/find_url',
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(res.json()).toEqual({ code: 400, msg: searchRefusals.noPicture })
  })
})

describe('targets in recognised text', () => {
  it.each([
    ['an address and a domain', 'SERVER 203.0.113.45\nHOST: WWW. EXAMPLE. COM\n', ['203.0.113.45', 'www.example.com']],
    [
      'addresses before domains, in reading order',
      'see mail.test.cn or 10.0.0.1 then 8.8.8.8',
      ['10.0.0.1', '8.8.8.8', 'mail.test.cn'],
    ],
    ['look-alike letters inside an address', 'IP 1O.2O.3O.4l', ['10.20.30.41']],
    ['a part above 255', 'bad 300.1.1.1 ok', []],
    [
      'a URL and an e-mail address',
      'https://shop.example.org/login?a=1 mail admin@corp.example.net',
      ['shop.example.org', 'corp.example.net'],
    ],
    ['the same target twice', '1.1.1.1 and 1.1.1.1', ['1.1.1.1']],
    ['a version number', 'version 1.2.3 build', []],
  ])('%s', (_name, text, targets) => {
    expect(targetsInText(text)).toEqual(targets)
  })
})
