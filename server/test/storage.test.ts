import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Readable, Writable } from 'node:stream'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readStorageSettings, SettingsError } from '../src/settings.ts'
import { folderStore, openPictureStore, type PictureStore } from '../src/modules/uploads/storage.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { multipart } from './multipart.ts'
import { startS3 } from './fixtures/s3.ts'

const png = await sharp({ create: { width: 12, height: 8, channels: 3, background: '#3a7' } })
  .png()
  .toBuffer()

const upload = async (w: TestWorld, token: string) => {
  const { payload, headers } = multipart([{ name: 'name1', filename: 'a.png', bytes: png }])
  const res = await w.app.inject({
    method: 'POST',
    url: '/user/new_up',
    payload,
    headers: { ...headers, authorization: token },
  })
  expect(res.json()).toMatchObject({ code: 200 })
  return String(res.json().data)
}

/** A GET written on the socket as given, so no client tidies the path first. */
async function rawGet(w: TestWorld, target: string): Promise<{ status: number; body: string }> {
  const address = await w.app.listen({ port: 0, host: '127.0.0.1' }).catch(() => w.app.listeningOrigin)
  const { port } = new URL(address)
  const socket = net.connect(Number(port), '127.0.0.1')
  let text = ''
  socket.on('data', (d) => (text += d))
  await new Promise((r) => socket.once('connect', r))
  // written, not ended: the server takes a half-close for the client going away
  socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`)
  await new Promise((r) => socket.once('close', r))
  return { status: Number(text.split(' ')[1]), body: text.slice(text.indexOf('\r\n\r\n') + 4) }
}

describe('picture stores', () => {
  let s3: Awaited<ReturnType<typeof startS3>>
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-store-'))
  const stores: Record<string, PictureStore> = {}
  beforeAll(async () => {
    s3 = await startS3()
    stores.folder = folderStore(folder)
    stores.s3 = openPictureStore(readStorageSettings(s3.env, folder))
  })
  afterAll(async () => {
    for (const s of Object.values(stores)) s.close()
    await s3.close()
    fs.rmSync(folder, { recursive: true, force: true })
  })

  for (const kind of ['folder', 's3']) {
    it(`keeps, streams and removes files (${kind})`, async () => {
      const store = stores[kind]!
      const big = Buffer.alloc(3 * 1024 * 1024 + 17, 7)
      await store.put('20261224/a.png', png, 'image/png')
      await store.put('20261224/big.jpg', Readable.from([big.subarray(0, 1000), big.subarray(1000)]), 'image/jpeg')

      expect(await store.read('20261224/a.png')).toEqual(png)
      expect((await store.read('20261224/big.jpg'))?.equals(big)).toBe(true)
      const streamed = await store.stream('20261224/a.png')
      expect(streamed).toMatchObject({ type: 'image/png', size: png.length, etag: expect.any(String) })
      const chunks: Buffer[] = []
      for await (const c of streamed!.body) chunks.push(c as Buffer)
      expect(Buffer.concat(chunks)).toEqual(png)

      expect([await store.has('20261224/a.png'), await store.has('20261224/none.png')]).toEqual([true, false])
      expect([await store.read('20261224/none.png'), await store.stream('none/x.png')]).toEqual([undefined, undefined])
      await store.remove('20261224/a.png')
      expect(await store.read('20261224/a.png')).toBeUndefined()

      for (const bad of ['../x.png', '20261224/../../x', '.hidden', '/etc/passwd', 'a//b', 'a\\b', ''])
        await expect(store.read(bad), bad).rejects.toThrow(/not a storage key/)
    })
  }

  it('keeps objects under the prefix of STORAGE_URL', async () => {
    await stores.s3!.put('grid/x.svg', Buffer.from('<svg/>'), 'image/svg+xml')
    const files = fs.readdirSync(s3.directory, { recursive: true }).map(String)
    expect(files.some((f) => f.includes(path.join('quendrel-test', 'pictures', 'grid')))).toBe(true)
  })
})

describe('STORAGE_URL and the S3 settings', () => {
  it.each([
    [{}, { kind: 'folder', folder: '/data/up' }],
    [{ STORAGE_URL: '/srv/pictures' }, { kind: 'folder', folder: '/srv/pictures' }],
    [
      { STORAGE_URL: 's3://quendrel-pics/prod/up/', S3_ENDPOINT: 'http://10.0.0.5:9000/', S3_FORCE_PATH_STYLE: '1' },
      {
        kind: 's3',
        bucket: 'quendrel-pics',
        prefix: 'prod/up',
        endpoint: 'http://10.0.0.5:9000',
        forcePathStyle: true,
      },
    ],
    [
      { STORAGE_URL: 's3://quendrel-pics' },
      { kind: 's3', prefix: '', endpoint: '', region: 'us-east-1', accessKeyId: '', forcePathStyle: false },
    ],
  ])('reads %j', (env, expected) => {
    expect(readStorageSettings(env, '/data')).toMatchObject(expected)
  })

  it.each([
    [{ STORAGE_URL: 's3://AKIA:top-secret-key@bucket/x' }, /STORAGE_URL takes a folder or s3:\/\/bucket\/prefix/],
    [{ STORAGE_URL: 's3://Upper_Case' }, /STORAGE_URL/],
    [{ STORAGE_URL: 's3://bucket/a/../b' }, /plain folder names/],
    [{ STORAGE_URL: 's3://bucket', S3_ACCESS_KEY_ID: 'AKIA' }, /set together/],
    [{ STORAGE_URL: 's3://bucket', S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE_PATH_STYLE takes true or false/],
    [
      { STORAGE_URL: 's3://bucket', S3_ENDPOINT: 'http://AKIA:top-secret-key@s3.local/path' },
      /S3_ENDPOINT takes an address/,
    ],
  ])('refuses %j without echoing a key', (env, message) => {
    let thrown: unknown
    try {
      readStorageSettings(env, '/data')
    } catch (err) {
      thrown = err
    }
    expect(thrown).toBeInstanceOf(SettingsError)
    expect((thrown as Error).message).toMatch(message)
    expect((thrown as Error).message).not.toContain('top-secret-key')
  })
})

for (const kind of ['folder', 's3'] as const) {
  describe(`the service with its pictures in ${kind === 's3' ? 'S3' : 'a folder'}`, () => {
    let w: TestWorld
    let s3: Awaited<ReturnType<typeof startS3>> | undefined
    beforeAll(async () => {
      if (kind === 's3') s3 = await startS3()
      w = await world(DIALECTS[0]!, s3?.env ?? {})
    })
    afterAll(async () => {
      await w.close()
      await s3?.close()
    })

    it('stores uploads and serves them under /up/ with their type', async () => {
      const { token } = await w.given.police()
      const stored = await upload(w, token)
      expect(stored).toMatch(/^\.\/up\/\d{8}\/[\w-]+\.png$/)
      // in S3, nothing on this instance's disk
      expect(fs.existsSync(path.join(w.dataDir, stored))).toBe(kind === 'folder')
      expect(fs.readdirSync(w.services.uploads.incoming)).toEqual([])

      const served = await w.app.inject({ url: stored.slice(1) })
      expect(served.statusCode).toBe(200)
      expect(served.headers).toMatchObject({
        'content-type': 'image/png',
        'x-content-type-options': 'nosniff',
        'content-length': String(served.rawPayload.length),
      })
      expect((await sharp(served.rawPayload).raw().toBuffer()).equals(await sharp(png).raw().toBuffer())).toBe(true)
      expect(await w.services.uploads.read(stored)).toEqual(served.rawPayload)
      expect(await w.services.uploads.read(stored.slice(1))).toEqual(served.rawPayload)

      const head = await w.app.inject({ method: 'HEAD', url: stored.slice(1) })
      expect([head.statusCode, head.headers['content-type'], head.rawPayload.length]).toEqual([200, 'image/png', 0])
      const again = await w.app.inject({ url: stored.slice(1), headers: { 'if-none-match': served.headers.etag! } })
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0])
    })

    it('answers the not-found envelope for a missing picture and for paths outside the store', async () => {
      // the database file sits beside the pictures' folder
      expect(fs.existsSync(path.join(w.dataDir, 'test.sqlite'))).toBe(true)
      for (const target of [
        '/up/20261224/none.png',
        '/up/../test.sqlite',
        '/up/%2e%2e/test.sqlite',
        '/up/..%2ftest.sqlite',
        '/up/.x',
      ])
        expect(await rawGet(w, target), target).toEqual({
          status: 404,
          body: JSON.stringify({ code: 400, msg: '请求的接口不存在' }),
        })
      expect(await w.services.uploads.read('./up/../../etc/passwd')).toBeUndefined()
      expect(await w.services.uploads.read('/etc/passwd')).toBeUndefined()
    })

    it('puts the home grid pictures in the bucket, keeping one staff replaced', async () => {
      const own = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>')
      await w.services.uploads.storage.put('grid/service.svg', own, 'image/svg+xml')
      const { token } = await w.given.police()
      const home = await w.app.inject({
        method: 'POST',
        url: '/user/home_page',
        payload: {},
        headers: { authorization: token },
      })
      expect(home.json().code).toBe(200)
      const history = await w.app.inject({ url: '/up/grid/history.svg' })
      expect([history.statusCode, history.headers['content-type']]).toEqual([200, 'image/svg+xml'])
      expect((await w.app.inject({ url: '/up/grid/service.svg' })).rawPayload).toEqual(own)
    })
  })
}

describe('the service in front of an S3 store that refuses its key', () => {
  it('answers the bare 500 and logs neither key', async () => {
    const s3 = await startS3({ strict: true })
    let logged = ''
    const stream = new Writable({
      write(chunk, _enc, done) {
        logged += String(chunk)
        done()
      },
    })
    const secret = 'wrong-secret-for-the-test'
    const w = await world(
      DIALECTS[0]!,
      { ...s3.env, S3_SECRET_ACCESS_KEY: secret },
      { logger: { level: 'info', stream } },
    )
    try {
      const { token } = await w.given.police()
      const { payload, headers } = multipart([{ name: 'name1', filename: 'a.png', bytes: png }])
      const res = await w.app.inject({
        method: 'POST',
        url: '/user/new_up',
        payload,
        headers: { ...headers, authorization: token },
      })
      expect([res.statusCode, res.json().code]).toEqual([500, 500])
      expect(logged).toContain('SignatureDoesNotMatch')
      expect(logged + res.body).not.toContain(secret)
      expect(logged + res.body).not.toContain(token)
      expect(await w.store.db.selectFrom('uploads').selectAll().execute()).toEqual([])
    } finally {
      await w.close()
      await s3.close()
    }
  })
})
