import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, world, type TestWorld } from './support.ts'

// a build as the web build writes it: each text file with its brotli and gzip copies beside it
const script = `export const screen = ${JSON.stringify('登录'.repeat(2000))}\n`
const page = `<!doctype html><title>app</title><script type="module" src="/assets/index-abc.js"></script>${' '.repeat(2000)}`

function writeBuild(dir: string) {
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true })
  fs.mkdirSync(path.join(dir, 'console', 'assets'), { recursive: true })
  const files: Record<string, string> = {
    'index.html': page,
    'assets/index-abc.js': script,
    'console/index.html': page,
    'console/assets/main-abc.js': script,
  }
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name)
    fs.writeFileSync(file, text)
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text))
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text))
  }
}

describe('the web builds, compressed at build time', () => {
  let w: TestWorld
  beforeAll(async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-dist-'))
    writeBuild(dist)
    w = await world(DIALECTS[0]!, { APP_DIST: dist, CONSOLE_DIST: path.join(dist, 'console') })
  })
  afterAll(() => w.close())

  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    none: (b) => b,
  }

  it.each<[string, string, string, string]>([
    ['/assets/index-abc.js', 'br, gzip, deflate', 'br', script],
    ['/assets/index-abc.js', 'gzip', 'gzip', script],
    ['/assets/index-abc.js', 'identity', 'none', script],
    ['/', 'gzip, deflate, br', 'br', page],
    ['/console/assets/main-abc.js', 'br', 'br', script],
    ['/console/assets/main-abc.js', 'gzip;q=1, br;q=0', 'gzip', script],
  ])('%s asked with "%s" comes as %s', async (url, accept, encoding, text) => {
    const res = await w.app.inject({ url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
    // a cache between must keep the copies apart
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(String(res.headers['content-type'])).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/)
    expect(decode[encoding]!(res.rawPayload).toString()).toBe(text)
    if (encoding !== 'none') expect(Number(res.headers['content-length'])).toBeLessThan(Buffer.byteLength(text))
  })

  it('sends JSON answers without the headers only pages need', async () => {
    const api = await w.app.inject('/user/getAppVersion')
    const pageAnswer = await w.app.inject('/')
    for (const name of ['cross-origin-opener-policy', 'origin-agent-cluster', 'x-dns-prefetch-control'])
      expect(pageAnswer.headers[name], name).toBeDefined()
    for (const name of [
      'cross-origin-opener-policy',
      'origin-agent-cluster',
      'x-dns-prefetch-control',
      'x-download-options',
      'x-permitted-cross-domain-policies',
      'x-xss-protection',
    ])
      expect(api.headers[name], name).toBeUndefined()
  })
})
