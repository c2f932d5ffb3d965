/*
 * Tests what the service turns away early and which headers go with its answers: settings checked
 * at start, the client address taken from behind proxies, calls stopped before their body is
 * looked at, bytes the HTTP parser rejects, and the security headers of pages, API answers and
 * pictures. Settings are checked through readSettings and by starting the real process. Most
 * request cases use app.inject, which needs no port; the parser cases listen on a real one, since
 * broken bytes have to reach Node's parser. The blocks after the settings open their own world or
 * store and close it at the end.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import helmet from '@fastify/helmet'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { apiSecurityHeaders, securityHeaders } from '../src/http/security.ts'
import { sqliteStore, migrate, type Store } from '../src/db/database.ts'
import { readSettings } from '../src/settings.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { multipart } from './multipart.ts'

/**
 * Serves as the working directory of the started process, so that src/main.ts and the tsx loader
 * are found wherever the tests are run from.
 */
const serverDir = path.resolve(import.meta.dirname, '..')

describe('settings', () => {
  it('keeps every default', () => {
    // The environment is an argument, so a case lists exactly the variables it is about.
    const s = readSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: '',
      trustProxy: false,
      logLevel: 'info',
      defaultVersionName: '159',
      defaultVersionPath: '',
      dockingIdleDays: 30,
      smsWebhookUrl: '',
      smsDailyPerPhone: 10,
      smsDailyPerAddress: 50,
      hashConcurrency: 2,
      hashQueue: 256,
      uploadDailyPerUser: 200,
      uploadDailyUnderReview: 20,
      timeZone: 'Asia/Shanghai',
    })
    // an empty variable is one not set
    expect(readSettings({ PORT: '', LOG_LEVEL: '' })).toMatchObject({ port: 8080, logLevel: 'info' })
  })

  // The patterns are anchored at the start because the message has to open with the name of the
  // setting. The values lie just outside what is allowed: 70000 is above 65535, a queue of 0 is
  // below 1, and an IPv4 prefix of 40 is beyond 32.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a port that is no number', { PORT: 'eighty' }, /^PORT must be integer \(got "eighty"\)$/],
    ['a port out of range', { PORT: '70000' }, /^PORT must be <= 65535/],
    [
      'an unknown log level',
      { LOG_LEVEL: 'verbose' },
      /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent \(got "verbose"\)$/,
    ],
    ['a count of zero', { HASH_QUEUE: '0' }, /^HASH_QUEUE must be >= 1/],
    ['a daily cap that is no number', { UPLOAD_DAILY_PER_USER: 'lots' }, /^UPLOAD_DAILY_PER_USER must be integer/],
    ['an unknown time zone', { SERVICE_TIME_ZONE: 'Mars/Olympus' }, /^SERVICE_TIME_ZONE must be an IANA time zone/],
    [
      'a proxy list with a classful address',
      { TRUST_PROXY: '10.1' },
      /^TRUST_PROXY takes a number of proxies .* \(got "10\.1"\)$/,
    ],
    ['a proxy network with a bad prefix', { TRUST_PROXY: '10.0.0.0/40' }, /^TRUST_PROXY takes/],
    ['a word for a proxy', { TRUST_PROXY: 'yes' }, /^TRUST_PROXY takes/],
    ['production without an SMS gateway', { NODE_ENV: 'production' }, /^NODE_ENV=production needs SMS_WEBHOOK_URL/],
    ['a second console that is no web address', { CONSOLE2_URL: 'console2.example.com' }, /^CONSOLE2_URL takes/],
  ])('stop the start on %s, saying which setting and why', (_name, env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })

  it.each<[string, unknown]>([
    ['0', false],
    ['false', false],
    ['1', 1],
    // never "every hop": that lets a client choose its own address
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
    ['loopback,::1,fd00::/8', ['loopback', '::1', 'fd00::/8']],
  ])('read TRUST_PROXY=%s as %j', (value, trust) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trust)
  })

  it('let production start with a gateway', () => {
    // Production needs more than the gateway address: the case also passes a STAFF_SECRET_KEY,
    // here 'ab' 32 times, which is 64 hex digits or 32 bytes.
    expect(
      readSettings({
        NODE_ENV: 'production',
        SMS_WEBHOOK_URL: 'https://sms.example.org/send',
        STAFF_SECRET_KEY: 'ab'.repeat(32),
      }).smsWebhookUrl,
    ).toBe('https://sms.example.org/send')
  })

  it.each([
    ['an unknown log level', { LOG_LEVEL: 'verbose' }, 'Quendrel cannot start: LOG_LEVEL must be one of'],
    [
      'production without an SMS gateway',
      { NODE_ENV: 'production' },
      'Quendrel cannot start: NODE_ENV=production needs SMS_WEBHOOK_URL',
    ],
  ])('make the service refuse to start on %s with one clear line', (_name, env, line) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-start-'))
    try {
      // The environment is built from nothing but PATH and the values given here, so variables of
      // the test run do not leak in. A process that starts in spite of the bad setting is killed
      // after 60 seconds; its status is then null and the check for 1 fails.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: { PATH: process.env.PATH, DATA_DIR: dataDir, PORT: '0', ...env },
        encoding: 'utf8',
        timeout: 60_000,
      })
      expect(run.status).toBe(1)
      // The expected line is escaped before it goes into a pattern, so its characters count
      // literally. The ^ demands that nothing is printed before it.
      expect(run.stderr.trim()).toMatch(new RegExp(`^${line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`))
      // Stack trace lines have this shape, an indented "at " on a new line. The operator should
      // see the reason and no trace.
      expect(run.stderr).not.toMatch(/\n\s+at /)
      // nothing was created before the refusal
      expect(fs.readdirSync(dataDir)).toEqual([])
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('the client address behind proxies', () => {
  let dataDir: string
  let store: Store
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-proxy-'))
    store = sqliteStore(path.join(dataDir, 'test.sqlite'))
    await migrate(store)
  })
  afterAll(async () => {
    await store.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it.each<[string, string, string, string | undefined, string]>([
    ['not trusted', '', '10.0.0.9', '6.6.6.6', '10.0.0.9'],
    [
      'one proxy: the address it saw, not what the client wrote before it',
      '1',
      '10.0.0.9',
      '6.6.6.6, 1.1.1.1',
      '1.1.1.1',
    ],
    ['true, read as one proxy', 'true', '10.0.0.9', '6.6.6.6, 1.1.1.1', '1.1.1.1'],
    ['two proxies', '2', '10.0.0.9', '6.6.6.6, 1.1.1.1, 10.0.0.8', '1.1.1.1'],
    ['listed proxies', '10.0.0.0/8', '10.0.0.9', '6.6.6.6, 1.1.1.1, 10.0.0.8', '1.1.1.1'],
    ['listed proxies, reached directly by a client', '10.0.0.0/8', '8.8.8.8', '6.6.6.6', '8.8.8.8'],
  ])('%s', async (_name, trust, peer, forwarded, ip) => {
    // TRUST_PROXY is passed in when the app is built, so each case builds its own app. They share
    // one migrated store.
    const { app } = await buildApp({
      store,
      settings: readSettings({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'), TRUST_PROXY: trust }),
      logger: false,
    })
    // Makes req.ip visible. The route must be added before the first inject, because Fastify takes
    // no new routes once it is ready.
    app.get('/whoami', async (req) => ({ ip: req.ip }))
    try {
      const res = await app.inject({
        url: '/whoami',
        remoteAddress: peer,
        headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
      })
      expect(res.json()).toEqual({ ip })
    } finally {
      await app.close()
    }
  })
})

for (const dialect of DIALECTS) {
  describe(`requests refused early on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())

    it('checks the session and its access before the body: no schema messages without a login', async () => {
      const police = await w.given.police()
      const enterprise = await w.given.enterprise()
      // Each row pairs a wrong body with a caller, and the answer tells which check ran first: the
      // session, then the side, then the schema. Even broken JSON without a token gets 401, so the
      // parser's complaint does not come before the session check.
      const cases: Array<[string, string | undefined, string, unknown]> = [
        ['no token, a wrong body', undefined, '{"q_id":"x"}', { code: 401, msg: '登录已失效，请重新登录' }],
        ['no token, broken JSON', undefined, '{"q_id":', { code: 401, msg: '登录已失效，请重新登录' }],
        ['a wrong token, a wrong body', 'not-a-token', '{}', { code: 401, msg: '登录已失效，请重新登录' }],
        ['the wrong side, a wrong body', enterprise.token, '{}', { code: 400, msg: '此功能仅对警方用户开放' }],
        [
          'the right caller, a wrong body',
          police.token,
          '{}',
          { code: 400, msg: expect.stringMatching(/^请求参数有误：/) },
        ],
      ]
      for (const [name, token, payload, answer] of cases) {
        // Without a token the authorization header is left out altogether, not sent empty.
        const res = await w.app.inject({
          method: 'POST',
          url: '/user/goOneDuijie',
          payload,
          headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
        })
        expect(res.json(), name).toEqual(answer)
      }
    })

    it('asks for a login before reading an upload', async () => {
      const { payload, headers } = multipart([{ name: 'name1', filename: 'a.png', bytes: Buffer.from('not read') }])
      const res = await w.app.inject({ method: 'POST', url: '/user/new_up', payload, headers })
      expect(res.json()).toEqual({ code: 401, msg: '登录已失效，请重新登录' })
      // The folder for incoming uploads may not exist yet. Missing and empty both mean that
      // nothing was written.
      expect(fs.existsSync(w.services.uploads.incoming) ? fs.readdirSync(w.services.uploads.incoming) : []).toEqual([])
    })
  })
}

describe('what the HTTP parser refuses', () => {
  let w: TestWorld
  let port: number
  beforeAll(async () => {
    w = await world(DIALECTS[0]!)
    // Port 0 lets the system pick a free port, so it can be read only after listen has finished.
    await w.app.listen({ port: 0, host: '127.0.0.1' })
    port = (w.app.server.address() as { port: number }).port
  })
  afterAll(() => w.close())

  /** Sends raw bytes and reads the whole answer, so nothing between the test and the parser tidies the request. */
  const raw = (request: string) =>
    new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1')
      let text = ''
      socket.on('data', (c) => (text += c))
      // The answer counts as complete when the server closes its side, so a request sent this way
      // must be one after which the connection is closed.
      socket.on('end', () => {
        // The first blank line separates head and body; the 4 skips its \r\n\r\n.
        const [head, body] = [text.slice(0, text.indexOf('\r\n\r\n')), text.slice(text.indexOf('\r\n\r\n') + 4)]
        // The status is the second word of the first line: "HTTP/1.1 431 ..." gives 431. A missing
        // content type becomes an empty string, which the callers' checks then reject.
        resolve({ status: Number(head.split(' ')[1]), type: /content-type: (.*)/i.exec(head)?.[1] ?? '', body })
      })
      socket.on('error', reject)
      // Writes the request and closes the sending side, while the answer can still be read.
      socket.end(request)
    })

  // 20,000 characters are beyond Node's default limit of 16 KiB for the head of a request, in a
  // header as well as in the URL. The HTTP status is 431, but the code inside the envelope stays
  // 400.
  it.each([
    [
      'an oversized header',
      `GET /user/getAppVersion HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    [
      'an oversized query string',
      `GET /user/checking?username=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
      '请求头过大',
    ],
    ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', 400, '请求参数有误'],
  ])('answers %s with the envelope', async (_name, request, status, msg) => {
    const res = await raw(request)
    expect(res.status).toBe(status)
    expect(res.type).toMatch(/^application\/json/)
    expect(JSON.parse(res.body)).toEqual({ code: 400, msg })
  })

  it('still answers a long query string within the limit', async () => {
    // 8,000 characters pass the parser, and the different message shows that the request got as
    // far as the parameter check. Connection: close makes the server hang up after answering,
    // which raw waits for.
    const res = await raw(
      `GET /user/checking?username=${'a'.repeat(8_000)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    )
    expect(res.status).toBe(400)
    expect(JSON.parse(res.body)).toEqual({ code: 400, msg: expect.stringMatching(/^请求参数有误：/) })
  })
})

describe('security headers', () => {
  let w: TestWorld
  beforeAll(async () => {
    // A small stand-alone build with a start page, a terms page and one script. It must be
    // complete before the world is created with it as APP_DIST.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-dist-'))
    fs.mkdirSync(path.join(dist, 'legal'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
    fs.writeFileSync(path.join(dist, 'legal', 'index.html'), '<!doctype html><title>terms</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'index.js'), 'export {}')
    w = await world(DIALECTS[0]!, { APP_DIST: dist })
  })
  afterAll(() => w.close())

  // Turns the header into an object: "default-src 'self'; img-src 'self' https:" gives {
  // 'default-src': ["'self'"], 'img-src': ["'self'", 'https:'] }. A directive without values gets
  // an empty list, so its presence can still be tested.
  const policy = (header: unknown) =>
    Object.fromEntries(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    )

  const everyAnswer = {
    'x-frame-options': 'DENY',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'cross-origin',
  }

  // /no/such/page matches no file in the build and still has to carry the page policy.
  it.each(['/', '/assets/index.js', '/no/such/page'])(
    '%s: a policy that lets the app and https map tiles in, and no one frame it',
    async (url) => {
      const res = await w.app.inject(url)
      const csp = policy(res.headers['content-security-policy'])
      expect(csp['default-src']).toEqual(["'self'"])
      expect(csp['script-src']).toEqual(["'self'"])
      expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'https:', 'data:', 'blob:']))
      expect(csp['frame-ancestors']).toEqual(["'none'"])
      expect(csp['object-src']).toEqual(["'none'"])
      // Helmet adds this directive by default. It makes browsers fetch http addresses over https,
      // which would break pages served over plain http.
      expect(csp).not.toHaveProperty('upgrade-insecure-requests')
      expect(res.headers).toMatchObject(everyAnswer)
    },
  )

  it.each(['/user/getAppVersion', '/user/no_such_thing', '/user/openapi.json'])(
    '%s: an API answer loads nothing and is framed by no one',
    async (url) => {
      const res = await w.app.inject(url)
      // toEqual allows no further directive. Anything not named falls back to default-src 'none',
      // except those like frame-ancestors that have no such fallback and must be named.
      expect(policy(res.headers['content-security-policy'])).toEqual({
        'default-src': ["'none'"],
        'frame-ancestors': ["'none'"],
      })
      expect(res.headers).toMatchObject(everyAnswer)
    },
  )

  it.each([
    ['pages', securityHeaders, ['/', '/assets/index.js']],
    ['API answers', apiSecurityHeaders, ['/user/getAppVersion', '/user/getAllInformCount']],
  ] as const)('sends with %s exactly the headers helmet sends for their policy', async (_name, options, urls) => {
    // A bare Fastify with helmet and the same options serves as the reference, so the app's own
    // way of sending the headers is compared with the library's result.
    const probe = Fastify()
    await probe.register(helmet, options)
    probe.get('/', async () => ({}))
    const expected = (await probe.inject('/')).headers
    await probe.close()
    // These headers describe the single response or connection and do not come from the policy, so
    // they would differ for no reason.
    const names = Object.keys(expected).filter(
      (n) => !['date', 'connection', 'content-type', 'content-length', 'keep-alive'].includes(n),
    )
    // Guards the loop below: with an empty list of names it would pass without comparing anything.
    expect(names).toEqual(
      expect.arrayContaining(['content-security-policy', 'strict-transport-security', 'x-content-type-options']),
    )
    for (const url of urls) {
      const got = (await w.app.inject(url)).headers
      for (const name of names) expect(got[name], `${url} ${name}`).toBe(expected[name])
    }
  })

  it('lets pages send to the second console when one is set, and only pages', async () => {
    // The setting is taken when a world is created, so this case needs one of its own.
    const other = await world(DIALECTS[0]!, { CONSOLE2_URL: 'https://console2.example.com/base/' })
    try {
      const page = policy((await other.app.inject('/no/such/page')).headers['content-security-policy'])
      expect(page['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://console2.example.com']))
      const api = policy((await other.app.inject('/user/getAppVersion')).headers['content-security-policy'])
      expect(api).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] })
    } finally {
      await other.close()
    }
    // The shared world has no second console, and its exact list shows that nothing extra slips
    // in.
    expect(policy((await w.app.inject('/')).headers['content-security-policy'])['connect-src']).toEqual([
      "'self'",
      'blob:',
      'data:',
    ])
  })

  it('lets the app frame its own terms pages', async () => {
    // Both headers have to be relaxed together. Browsers that know frame-ancestors follow it,
    // while older ones go by x-frame-options and would still block the frame on DENY.
    const res = await w.app.inject('/legal/index.html')
    expect(policy(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'self'"])
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('serves stored pictures so the phone builds may show them, never sniffed as a page', async () => {
    const { token } = await w.given.police()
    const png = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/tiny.png'))
    const { payload, headers } = multipart([{ name: 'name1', filename: 'a.png', bytes: png }])
    const up = await w.app.inject({
      method: 'POST',
      url: '/user/new_up',
      payload,
      headers: { ...headers, authorization: token },
    })
    // The upload answers with a path that may begin with a dot; dropping it turns "./x/y.png" into
    // "/x/y.png", which can be requested.
    const res = await w.app.inject(String(up.json().data).replace(/^\./, ''))
    // nosniff holds browsers to the declared image/png, and the cross-origin value lets a page
    // from another origin embed the picture.
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'cross-origin',
    })
  })
})
