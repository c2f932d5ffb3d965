/*
 * Sends pictures, broken bodies and oversized requests to the upload endpoints and checks the
 * answers, the log and the files left on disk. The fixtures are built once at module load. Each
 * group then starts its own world, an app with a database and a data directory, and closes it at
 * the end. An upload waits in the incoming directory until it is stored in a day folder under
 * `up`, so tests look at both places. Tests of a group share that world, so they compare with a
 * file count or log position taken before the request.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureKind } from '../src/modules/uploads/picture.ts'
import { uploadsService } from '../src/modules/uploads/uploads.service.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { multipart } from './multipart.ts'

/**
 * Returns an unfinished sharp pipeline, so each caller picks the format and options. Noise
 * compresses badly, which keeps the files large enough for half of one to hold real picture data.
 */
const noise = (width: number, height: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 90, g: 140, b: 200 },
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })

const png = await noise(24, 16).png().toBuffer()
const bigPng = await noise(400, 300).png().toBuffer()
const bigJpeg = await noise(400, 300).jpeg({ quality: 90 }).toBuffer()
// a phone photo: taken sideways (orientation 6), with the camera's name and the place in its EXIF
const phonePhoto = await noise(40, 20)
  .jpeg()
  .withMetadata({ orientation: 6 })
  .withExif({ IFD0: { Make: 'QuendrelPhone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1' } })
  .toBuffer()
/**
 * The red level is the only difference between frames, so three distinct values give an animation
 * whose frames can't pass for repeats.
 */
const frame = (r: number) =>
  sharp({ create: { width: 20, height: 10, channels: 3, background: { r, g: 0, b: 0 } } })
    .png()
    .toBuffer()
/**
 * Joining with `animated` makes each input a page of one image instead of tiling them; the three
 * delays are in milliseconds, one per page.
 */
const animatedGif = await sharp([await frame(255), await frame(0), await frame(128)], { join: { animated: true } })
  .gif({ delay: [100, 100, 100] })
  .toBuffer()
const webp = await noise(30, 20).webp().toBuffer()
const script = Buffer.from(
  '<html><body><script>fetch("/user/userInfo").then(r=>r.text()).then(alert)</script></body></html>',
)
/**
 * WebP, WAV and AVI files all begin with `RIFF` and a four-byte size, and differ first in the type
 * at offset 8. A check of the first four bytes alone would accept all three, so `kind` is placed
 * exactly at that offset.
 */
const riff = (kind: string) =>
  Buffer.concat([Buffer.from('RIFF'), Buffer.from([36, 0, 0, 0]), Buffer.from(kind), Buffer.alloc(64, 7)])

/**
 * Decodes to raw samples plus dimensions, so two files can be compared by what they show even when
 * their encoded bytes differ.
 */
const pixels = (bytes: Buffer) => sharp(bytes).raw().toBuffer({ resolveWithObject: true })

describe('picture signatures', () => {
  // The middle column is the expected extension, or null where the bytes must not count as a
  // picture. The null rows are near misses: six bytes of the eight-byte PNG signature, a JPEG
  // prefix with nothing after it, and SVG and BMP, which are images but not accepted kinds.
  it.each<[string, string | null, Buffer]>([
    ['a PNG', 'png', png],
    ['a JPEG', 'jpg', bigJpeg],
    ['a GIF', 'gif', animatedGif],
    ['a WebP', 'webp', webp],
    ['a WAV in a RIFF', null, riff('WAVEfmt ')],
    ['an AVI in a RIFF', null, riff('AVI LIST')],
    ['a two-byte JPEG prefix', null, Buffer.from([0xff, 0xd8])],
    ['a PNG signature cut short', null, png.subarray(0, 6)],
    ['an HTML page', null, script],
    [
      'an SVG with a script',
      null,
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    ],
    ['a BMP', null, Buffer.concat([Buffer.from('BM'), Buffer.alloc(60)])],
    ['nothing', null, Buffer.alloc(0)],
  ])('%s is read as %s', async (_name, ext, bytes) => {
    // Optional chaining gives undefined when no kind is found, and `toBe` tells undefined from
    // null, so both are brought to null.
    expect((await pictureKind(bytes))?.ext ?? null).toBe(ext)
  })
})

for (const dialect of DIALECTS) {
  describe(`uploads on ${dialect.name}`, () => {
    let w: TestWorld
    const logLines: Array<{ level: number; msg: string }> = []
    beforeAll(async () => {
      const stream = new Writable({
        write(chunk, _enc, done) {
          // Lines are parsed as they arrive, so a test can filter them by level and message.
          for (const line of String(chunk).split('\n').filter(Boolean)) logLines.push(JSON.parse(line))
          done()
        },
      })
      // The daily cap is set far above what this group sends, so a refusal comes from the picture
      // or body under test and not from the cap.
      w = await world(dialect, { UPLOAD_DAILY_PER_USER: '1000' }, { logger: { level: 'info', stream } })
    })
    afterAll(() => w.close())

    const upload = async (url: string, parts: Parameters<typeof multipart>[0], token: string) => {
      const { payload, headers } = multipart(parts)
      return w.app.inject({ method: 'POST', url, payload, headers: { ...headers, authorization: token } })
    }
    // The recursive listing names folders as well as files. Keeping only names with a dot drops a
    // day folder such as `20261225` but keeps `20261225/x.png`. A directory that doesn't exist yet
    // counts as empty.
    const filesUnder = (dir: string) =>
      fs.existsSync(dir)
        ? fs
            .readdirSync(dir, { recursive: true })
            .map(String)
            .filter((f) => f.includes('.'))
        : []
    const stored = () => filesUnder(path.join(w.dataDir, 'up'))
    const waiting = () => filesUnder(w.services.uploads.incoming)
    // Stored paths look like `./up/…`; removing the leading dot gives the URL. `rawPayload` is a
    // Buffer, whereas the text payload would corrupt binary data.
    const served = async (storedPath: string) =>
      (await w.app.inject({ method: 'GET', url: storedPath.replace(/^\./, '') })).rawPayload

    describe('the picture corpus', () => {
      it('stores a PNG with a page and a script after it as the picture alone', async () => {
        const { token } = await w.given.police()
        const res = await upload(
          '/user/new_up',
          [{ name: 'name1', filename: 'a.png', bytes: Buffer.concat([bigPng, script]) }],
          token,
        )
        expect(res.json().code).toBe(200)
        const bytes = await served(res.json().data)
        // PNG readers stop at the end chunk, so a page appended after it survives in a file that
        // still opens normally. Looking for the tag in the served bytes shows that the tail was
        // dropped.
        expect(bytes.includes('<script')).toBe(false)
        expect((await pictureKind(bytes))?.ext).toBe('png')
        const [sent, got] = await Promise.all([pixels(bigPng), pixels(bytes)])
        expect(got.info).toMatchObject({ width: 400, height: 300 })
        // PNG is lossless, so even a re-encoded copy must decode to exactly the same samples.
        expect(got.data.equals(sent.data)).toBe(true)
      })

      it('stores a phone photo upright, at its size, without its camera or position', async () => {
        const original = await sharp(phonePhoto).metadata()
        // the fixture does carry what must go: the camera's name and a GPS block
        expect(phonePhoto.includes('QuendrelPhone')).toBe(true)
        // 0x8825 is the EXIF tag that points to the GPS block. EXIF may be written in either byte
        // order, so both orders of the two bytes are tried.
        expect(
          original.exif?.includes(Buffer.from([0x25, 0x88])) || original.exif?.includes(Buffer.from([0x88, 0x25])),
        ).toBe(true)
        const { token } = await w.given.police()
        const res = await upload(
          '/user/up_img_url',
          [{ name: 'file', filename: 'IMG_0001.jpg', bytes: phonePhoto }],
          token,
        )
        expect(res.json().code).toBe(200)
        // This endpoint answers with an array of paths, while `/user/new_up` above answers with a
        // single string.
        const bytes = await served(res.json().data[0])
        // Metadata gives the dimensions as encoded, before any orientation tag is applied, so
        // 20×40 means the pixels themselves were turned.
        const copy = await sharp(bytes).metadata()
        expect(bytes.includes('QuendrelPhone')).toBe(false)
        expect(copy.exif).toBeUndefined()
        expect(copy.format).toBe('jpeg')
        // the sideways 40×20 photo shows 20 wide and 40 high, as the phone showed it
        expect([copy.width, copy.height, copy.orientation ?? 1]).toEqual([20, 40, 1])
      })

      it('keeps every frame of an animated GIF', async () => {
        const { token } = await w.given.enterprise()
        const res = await upload('/user/new_up', [{ name: 'name1', filename: 'a.gif', bytes: animatedGif }], token)
        expect(res.json().code).toBe(200)
        // Without `animated`, sharp reads only the first page. With it, the pages are stacked into
        // one tall image (3 × 10 = 30 high), so the height of a single frame is in `pageHeight`.
        const copy = await sharp(await served(res.json().data), { animated: true }).metadata()
        expect([copy.format, copy.pages, copy.width, copy.pageHeight]).toEqual(['gif', 3, 20, 10])
      })

      // The cut files and the 16-byte PNG start begin with a valid signature, so refusing them
      // takes actual decoding and not just a look at the first bytes. The good picture sent
      // alongside shows that one bad part refuses the whole request.
      it.each<[string, Buffer]>([
        ['a JPEG cut in half', bigJpeg.subarray(0, bigJpeg.length >> 1)],
        ['a PNG cut in half', bigPng.subarray(0, bigPng.length >> 1)],
        ['a page named .png', script],
        ['a PNG signature followed by a page', Buffer.concat([png.subarray(0, 16), script])],
        ['a WAV named .webp', riff('WAVEfmt ')],
      ])('refuses %s beside a good picture, and stores and keeps nothing', async (_name, bytes) => {
        const { token } = await w.given.police()
        // Earlier tests have left pictures in this world, so the count is compared with its value
        // before the request and not with zero.
        const before = stored().length
        const res = await upload(
          '/user/new_up',
          [
            { name: 'name1', filename: 'ok.png', bytes: png },
            { name: 'name2', filename: 'bad.png', bytes },
          ],
          token,
        )
        expect(res.statusCode).toBe(400)
        expect(res.json()).toEqual({ code: 400, msg: '只能上传 JPG、PNG、GIF 或 WebP 图片' })
        expect(stored().length).toBe(before)
        // A refusal must also remove the parts already written to the incoming directory, the good
        // picture's included.
        expect(waiting()).toEqual([])
      })
    })

    describe('a broken multipart body', () => {
      const boundary = 'quendrelBoundary'
      // Multipart requires CRLF line ends, and the empty line at the end separates the part's
      // headers from its content.
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="name1"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
      // Each row breaks one thing: the header names no boundary although the body uses one, the
      // closing delimiter never comes, or the body holds no delimiter at all.
      const bodies: Array<[string, string, Buffer]> = [
        [
          'no boundary',
          'multipart/form-data',
          Buffer.concat([Buffer.from(head), png, Buffer.from(`\r\n--${boundary}--\r\n`)]),
        ],
        [
          'a part cut short',
          `multipart/form-data; boundary=${boundary}`,
          Buffer.concat([Buffer.from(head), png.subarray(0, 20)]),
        ],
        [
          'a body that is not multipart',
          `multipart/form-data; boundary=${boundary}`,
          Buffer.from('{"name1": "not a form at all"}'),
        ],
      ]
      const endpoints = ['/user/new_up', '/user/up_img_url', '/user/find_url']
      // Pairs each endpoint with each body, 3 × 3 = 9 cases, so a route with its own error
      // handling can't escape the check.
      const cases = endpoints.flatMap((url) =>
        bodies.map(([name, type, payload]) => [url, name, type, payload] as const),
      )

      it.each(cases)(
        '%s with %s answers 400 with the envelope and logs it at info',
        async (url, _name, type, payload) => {
          const { token } = await w.given.police()
          // Marks where this request's log lines begin; lines from earlier tests must not satisfy
          // or fail the checks below.
          const from = logLines.length
          const res = await w.app.inject({
            method: 'POST',
            url,
            payload,
            headers: { 'content-type': type, authorization: token },
          })
          expect(res.statusCode).toBe(400)
          expect(res.json()).toEqual({ code: 400, msg: '上传的内容不完整，请重新上传' })
          const lines = logLines.slice(from)
          // In the logger's numbering 30 is info, 50 error and 60 fatal: a client's broken body
          // must not be reported as a server error.
          expect(lines.filter((l) => l.level >= 50)).toEqual([])
          expect(lines).toContainEqual(expect.objectContaining({ level: 30, msg: 'malformed upload' }))
          expect(waiting()).toEqual([])
        },
      )
    })

    describe('on the wire', () => {
      let port: number
      beforeAll(async () => {
        // `inject` opens no socket, so a body that stops halfway needs a real listener. Port 0
        // lets the system pick a free port, which is then read back.
        await w.app.listen({ port: 0, host: '127.0.0.1' })
        port = (w.app.server.address() as { port: number }).port
      })

      // Returns a request that is still open; the caller writes the body and decides when, or
      // whether, to end it.
      const post = (headers: Record<string, string | number>) =>
        http.request({ host: '127.0.0.1', port, method: 'POST', path: '/user/new_up', headers })
      // Call this before writing the body, so that an early response or a connection error finds
      // its listeners attached.
      const answer = (req: http.ClientRequest) =>
        new Promise<{ status: number; body: any }>((resolve, reject) => {
          req.on('response', (res) => {
            let text = ''
            res.on('data', (c) => (text += c))
            res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }))
          })
          req.on('error', reject)
        })

      it('writes a picture to disk while it is still arriving', async () => {
        const { token } = await w.given.police()
        // Compression level 0 keeps the file near its raw size, 1000 × 800 × 3 = 2.4 million
        // bytes, far more than stream buffers hold.
        const picture = await noise(1000, 800).png({ compressionLevel: 0 }).toBuffer()
        const { payload, headers } = multipart([{ name: 'name1', filename: 'big.png', bytes: picture }])
        // Half is about 1.2 MB. The poll below sums the waiting files and allows 64 KiB less than
        // this, for part headers and bytes still in buffers.
        const half = payload.length >> 1
        const req = post({ ...headers, authorization: token })
        const done = answer(req)
        req.write(payload.subarray(0, half))
        // the first half is on disk before the second is sent
        await expect
          .poll(
            () =>
              waiting()
                .map((f) => fs.statSync(path.join(w.services.uploads.incoming, f)).size)
                .reduce((a, b) => a + b, 0),
            { timeout: 10_000 },
          )
          .toBeGreaterThan(half - 64 * 1024)
        req.end(payload.subarray(half))
        const res = await done
        expect(res.status).toBe(200)
        expect(res.body.data).toMatch(/^\.\/up\/\d{8}\/[\w-]+\.png$/)
        expect(waiting()).toEqual([])
      })

      it('refuses a request declared larger than nine of the largest pictures before reading it', async () => {
        const { token } = await w.given.police()
        // Declares 75,497,472 + 524,288 = 76,021,760 bytes but sends only five. The answer can
        // therefore come only from the declared length; a server that waited for the body would
        // leave the test hanging.
        const req = post({
          'content-type': 'multipart/form-data; boundary=x',
          'content-length': 9 * 8 * 1024 * 1024 + 512 * 1024,
          authorization: token,
        })
        const done = answer(req)
        req.write('--x\r\n')
        const res = await done
        // The request is never ended, so its socket has to be torn down here or it could hold up
        // closing the app.
        req.destroy()
        expect(res).toEqual({ status: 400, body: { code: 400, msg: '一次上传的内容过大' } })
      })
    })
  })

  describe(`daily upload caps on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      // Small caps let a test reach the limit with a few tiny pictures: 3 for an approved account,
      // 1 for one under review.
      w = await world(dialect, { UPLOAD_DAILY_PER_USER: '3', UPLOAD_DAILY_UNDER_REVIEW: '1' })
    })
    afterAll(() => w.close())

    const upload = async (count: number, token: string) => {
      const parts = Array.from({ length: count }, (_, i) => ({
        name: `name${i + 1}`,
        filename: `${i}.png`,
        bytes: png,
      }))
      const { payload, headers } = multipart(parts)
      return (
        await w.app.inject({
          method: 'POST',
          url: '/user/new_up',
          payload,
          headers: { ...headers, authorization: token },
        })
      ).json()
    }
    const limit = { code: 400, msg: '今天上传的图片已达上限，请明天再试' }

    it('lets an approved account upload its share in 24 hours, counting every picture, and again a day later', async () => {
      const { user, token } = await w.given.police()
      expect((await upload(2, token)).code).toBe(200)
      // With two stored, two more would make four, so the request is refused whole. The next
      // single picture still fits, which shows that the refused one used up nothing of the share.
      expect(await upload(2, token)).toEqual(limit)
      expect((await upload(1, token)).code).toBe(200)
      expect(await upload(1, token)).toEqual(limit)
      // Only accepted pictures leave rows: 2 + 1 = 3, with none from the two refusals.
      const rows = await w.store.db.selectFrom('uploads').select('id').where('user_id', '=', user.id).execute()
      expect(rows).toHaveLength(3)
      // Ageing the rows by 25 hours moves them out of the 24-hour window without waiting or
      // changing the clock.
      await w.store.db
        .updateTable('uploads')
        .set({ created_at: Date.now() - 25 * 3600_000 })
        .where('user_id', '=', user.id)
        .execute()
      expect((await upload(1, token)).code).toBe(200)
    })

    it('gives an account under review the small share its certificates need', async () => {
      const u = await w.given.user({ is_pass: 1 })
      const token = await w.given.session(u)
      expect((await upload(1, token)).code).toBe(200)
      expect(await upload(1, token)).toEqual(limit)
    })

    it('holds the cap when one account sends several uploads at once', async () => {
      const { token } = await w.given.enterprise()
      // The five requests overlap, so a cap that counted first and recorded later could let
      // several see the same free place. Exactly three may pass, and the other two must get the
      // ordinary limit answer.
      const answers = await Promise.all(Array.from({ length: 5 }, () => upload(1, token)))
      expect(answers.filter((a) => a.code === 200)).toHaveLength(3)
      expect(answers.filter((a) => a.code === 400)).toEqual([limit, limit])
    })
  })
}

describe('unfinished uploads', () => {
  // Both files must exist before the world starts, because the removal happens at startup. The
  // fresh one shows that an upload possibly still in progress is left alone.
  it('are removed when the service starts, once they are an hour old', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-incoming-'))
    const incoming = path.join(dataDir, 'incoming')
    fs.mkdirSync(incoming)
    const stale = path.join(incoming, 'stale.part')
    const fresh = path.join(incoming, 'fresh.part')
    fs.writeFileSync(stale, 'cut off')
    fs.writeFileSync(fresh, 'still arriving')
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000)
    // Age is simulated through the file times: two hours is well past the one-hour limit, while
    // the other file keeps the current time.
    fs.utimesSync(stale, twoHoursAgo, twoHoursAgo)
    const w = await world(DIALECTS[0]!, { DATA_DIR: dataDir })
    try {
      expect(fs.readdirSync(incoming)).toEqual(['fresh.part'])
    } finally {
      // The app is closed before its directory is deleted, and `finally` does both even when the
      // expectation fails.
      await w.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('upload day folders', () => {
  let w: TestWorld
  beforeAll(async () => {
    w = await world(DIALECTS[0]!)
  })
  afterAll(() => w.close())

  // 17:00 UTC on 24 December is already 25 December in Shanghai
  it.each([
    ['Asia/Shanghai', '20261225'],
    ['UTC', '20261224'],
  ])('follow the service time zone (%s)', async (timeZone, day) => {
    // Builds a second service on the world's database and settings, replacing just the time zone
    // and the clock, so the same instant can be tested in both zones.
    const uploads = uploadsService(
      w.store.db,
      { ...w.settings, timeZone },
      { now: () => Date.parse('2026-12-24T17:00:00Z') },
    )
    // Both cases share this world, and `recursive` keeps the second call from failing on an
    // existing directory.
    fs.mkdirSync(uploads.incoming, { recursive: true })
    // The slash in `Asia/Shanghai` would point into a subdirectory that doesn't exist, so the name
    // becomes `Asia-Shanghai.part`.
    const file = path.join(uploads.incoming, `${timeZone.replace('/', '-')}.part`)
    fs.writeFileSync(file, png)
    const [stored] = await uploads.store(null, [{ field: 'name1', path: file, size: png.length }])
    expect(stored).toMatch(new RegExp(`^\\./up/${day}/[\\w-]+\\.png$`))
    // The returned path is relative to the data directory. The picture must be there and the
    // waiting file gone, so storing leaves no second copy behind.
    expect(fs.existsSync(path.join(w.dataDir, stored!))).toBe(true)
    expect(fs.existsSync(file)).toBe(false)
  })
})
