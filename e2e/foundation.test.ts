/*
 * Checks the app's start in a browser page and the service behind it over plain HTTP. The page
 * tests share one server handle and follow the version check: no dialog at version 159, an upgrade
 * notice at 999, then a reload at 159 again with a stored login. Because text that is merely late
 * looks the same as text that is absent, they wait for the check to finish before judging the
 * screen. The HTTP tests leave the page out and look at status codes, encodings, stored uploads
 * and the files in the server's data directory.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import {
  api,
  currentRoute,
  expectCount,
  expectNoText,
  expectVisibleText,
  nextAnswer,
  openApp,
  repoRoot,
  toastsAndDialogsShown,
  useQuendrel,
  versionChecked,
  waitForRoute,
} from './support.ts'

const tinyPng = fs.readFileSync(path.join(repoRoot, 'server/test/fixtures/tiny.png'))

describe('opening the app', () => {
  const q = useQuendrel()

  it('starts on the login screen with no dialog while the app is current', async () => {
    const page = await q.phone()
    // The wait is set up before the page opens, since the app asks for the version at launch and
    // an answer that came first could be missed.
    const version = nextAnswer(page, '/getAppVersion')
    await openApp(page, q.server.baseUrl)
    await expect.poll(() => currentRoute(page)).toBe('pages/login/login')
    const answer = await (await version).json()
    expect(answer).toMatchObject({ code: 200, data: { versionName: '159' } })
    // Both waits must come before the two absence checks, which would otherwise pass on a screen
    // that has not had time to show its dialog.
    await versionChecked(page)
    await toastsAndDialogsShown(page)
    await expectNoText(page, '温馨提示')
    await expectNoText(page, '当前是最新版本')
  })

  it('asks the user to upgrade once the service announces a newer version', async () => {
    // The new version has to be in place before the page opens, as the launch is when the app
    // compares versions.
    expect(await q.server.admin(['set-version', '999', ''])).toContain('999')
    const page = await q.phone()
    await openApp(page, q.server.baseUrl)
    await expectVisibleText(page, '温馨提示')
    await expectVisibleText(page, '请您升级体验，谢谢')
    // a notice, not a choice: only the confirm button
    await expectCount(page.locator('.van-dialog:visible').getByRole('button'), 1)
    await expect.poll(() => currentRoute(page)).toBe('pages/login/login')
  })

  it('stays on the login screen after a reload, even with a stored login', async () => {
    // Version 159 is the one the first test sees without a dialog. With 999 still announced from
    // the test before, the upgrade notice would come up here too.
    await q.server.admin(['set-version', '159', ''])
    const { user, token } = await q.server.given.police()
    const page = await q.phone()
    const stored = { id: user.id, type: user.type, is_pass: user.is_pass, username: user.username }
    await openApp(page, q.server.baseUrl, {
      storage_key: stored,
      storage_token: { token: { id: token }, type: user.type, is_pass: user.is_pass },
    })
    // the launch after the reload is over once its version check stored the version again
    await versionChecked(page)
    // The first launch has already stored a version, which would satisfy the second versionChecked
    // at once. With the entry removed, its return proves that the reloaded app finished its own
    // check.
    await page.evaluate(() => localStorage.removeItem('quendrel:version'))
    const version = nextAnswer(page, '/getAppVersion')
    await page.reload()
    await waitForRoute(page, 'pages/login/login')
    await version
    await versionChecked(page)
    // The route is read a second time because a stored login could still move the app on after the
    // login screen first appeared.
    await expect.poll(() => currentRoute(page)).toBe('pages/login/login')
  })
})

describe('the service behind the app', () => {
  const q = useQuendrel()

  it.each([
    ['GET', '/no/such/thing'],
    ['POST', '/no_such_endpoint'],
  ] as const)('answers an unknown path (%s %s) with the envelope', async (method, p) => {
    const { status, json } = await api(q.server, p, { method, body: method === 'POST' ? {} : undefined })
    expect(status).toBe(404)
    // The HTTP status and the envelope's code differ on purpose of the check: 404 outside, 400
    // inside. toEqual also fails on any further field, so nothing else may leak into the answer.
    expect(json).toEqual({ code: 400, msg: expect.any(String) })
    expect(json.msg.length).toBeGreaterThan(0)
  })

  it('sends the build precompressed, brotli to a browser that takes it, and lists what the login screen needs first', async () => {
    // http.get hands over the body as it was sent, whereas fetch would decompress it first and
    // leave no compressed size to measure.
    const get = (p: string, encoding: string) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http
          .get(q.server.baseUrl + p, { headers: { 'accept-encoding': encoding } }, (res) => {
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
          })
          .on('error', reject)
      })
    const page = await get('/', 'br, gzip')
    expect(page.headers['content-encoding']).toBe('br')
    const html = zlib.brotliDecompressSync(page.body).toString()
    // The script's name is read from the served page, so the test holds whatever file name the
    // build gave it. Group 1 is the src value up to and including .js.
    const entry = /<script type="module" crossorigin src="([^"]+\.js)"/.exec(html)?.[1]
    expect(entry).toBeDefined()
    expect(html).toMatch(/<link rel="modulepreload" crossorigin href="\/assets\/login-[^"]+\.js">/)
    expect(html).toContain('<link rel="preload" as="image" href="/static/index/index_logo.png"')
    // The identity request gives the uncompressed bytes that both encodings are measured against
    // below.
    const plain = await get(entry!, 'identity')
    expect(plain.headers['content-encoding']).toBeUndefined()
    for (const [encoding, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      const res = await get(entry!, encoding)
      expect(res.status).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['content-type']).toMatch(/javascript/)
      // Compression has to save more than half: a script of 300000 bytes must arrive in fewer than
      // 150000. The next line then makes sure that decoding gives back exactly the same bytes.
      expect(res.body.length).toBeLessThan(plain.body.length / 2)
      expect(decode(res.body).equals(plain.body)).toBe(true)
    }
  })

  it('serves an uploaded picture under /up/ with its content type', async () => {
    const { token } = await q.server.given.enterprise()
    const form = new FormData()
    form.append('file', new Blob([tinyPng], { type: 'image/png' }), 'photo.png')
    const { json } = await api(q.server, '/up_img_url', { token, body: form })
    expect(json.code).toBe(200)
    const [stored] = json.data as string[]
    expect(stored).toMatch(/^\.\/up\/\d{8}\/[^/.]+\.png$/)

    // The stored path starts with a dot, so slice(1) turns ./up/12345678/a.png into
    // /up/12345678/a.png, which can follow the base URL.
    const res = await fetch(q.server.baseUrl + stored.slice(1))
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    // the service stores a fresh copy of the picture's pixels, not the bytes it was sent
    const pixels = (bytes: Buffer) => sharp(bytes).raw().toBuffer()
    expect((await pixels(Buffer.from(await res.arrayBuffer()))).equals(await pixels(tinyPng))).toBe(true)
  })

  it('refuses an upload without a session and stores nothing', async () => {
    const upDir = path.join(q.server.dataDir, 'up')
    // Names with a dot count as files, so a new day folder alone is no difference. A missing
    // directory gives an empty list, as nothing may have been uploaded yet.
    const stored = () =>
      fs.existsSync(upDir) ? fs.readdirSync(upDir, { recursive: true }).filter((f) => String(f).includes('.')) : []
    // Other uploads may already be there, so the test compares with this list and does not expect
    // an empty directory.
    const before = stored()
    const form = new FormData()
    form.append('file', new Blob([tinyPng], { type: 'image/png' }), 'photo.png')
    const { json } = await api(q.server, '/up_img_url', { body: form })
    expect(json).toMatchObject({ code: 401, msg: expect.any(String) })
    expect(stored()).toEqual(before)
  })
})
