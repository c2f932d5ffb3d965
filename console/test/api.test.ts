/*
 * Runs the console's API client over real HTTP against a loopback server, which answers by path
 * from a fixed table and records what arrived in `seen`. A test makes a call, then checks both
 * ends: what the caller got or the page showed, and the request as the server read it. The server,
 * `seen` and the page's messages are shared and not reset between tests, so the checks look at the
 * newest request and at messages being present, not at totals.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleRanges, core, messages, webConsole } from '@quendrel/protocol'
import { ApiError, createClient } from '../src/api.ts'

/**
 * `body` is the raw text as received, so the JSON tests parse it and the multipart test matches it
 * by pattern.
 */
interface Seen {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

// a loopback service that answers each path with a fixed envelope and remembers what it was sent
const answers: Record<string, { status?: number; body: unknown }> = {
  '/user/getAllInformCount': { body: { code: 200, msg: '成功', data: null, not_read: 3 } },
  '/user/allinfo': { body: { code: 300, msg: '没有更多了' } },
  '/user/userRead': { body: { code: 400, msg: '消息不存在' } },
  '/user/news_list': { body: { code: 400, msg: 'body/x must be string' } },
  '/user/console/me': { status: 401, body: { code: 401, msg: '登录已失效，请重新登录' } },
  '/user/new_up': { body: { code: 200, msg: '上传成功', data: './up/20261224/a.png,./up/20261224/b.png' } },
  '/user/console/ranges/preview': { status: 400, body: { code: 400, msg: '文件过大' } },
}
/**
 * Grows through the whole run. `seen.at(-1)` is the caller's own request only while tests run one
 * after another and the call has been awaited.
 */
const seen: Seen[] = []
let server: http.Server

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    // Each chunk is turned into text, so picture bytes that are not valid UTF-8 are not kept; only
    // the textual parts of an upload can be checked.
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body })
      // The base only lets a relative URL parse. Taking the pathname drops any query string, so a
      // GET with parameters still finds its answer.
      const path = new URL(req.url!, 'http://x').pathname
      const a = answers[path] ?? { status: 404, body: { code: 400, msg: '请求的接口不存在' } }
      // Without a `status` the answer goes out as HTTP 200, even for envelope codes 300 and 400:
      // there the client has only the envelope to tell a refusal by.
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json; charset=utf-8' })
      res.end(JSON.stringify(a.body))
    })
  })
  // Port 0 takes any free port, and `address()` knows it only once the server listens, hence the
  // wait before the page's URL is set.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  // the console is served by the service it calls: same origin, paths under /user
  const page = window as unknown as { happyDOM: { setURL(url: string): void } }
  page.happyDOM.setURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/console/`)
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

/**
 * A fresh client with its own `ended` list, so each test counts lost sessions from zero.
 */
function client() {
  const ended: string[] = []
  return { ended, api: createClient({ base: '/user', onSessionEnded: (msg) => ended.push(msg) }) }
}

const shownMessages = () => [...document.querySelectorAll('.el-message')].map((e) => e.textContent?.trim())

describe('the console API client', () => {
  it('sends the console header and answers the envelope with its extras', async () => {
    const { api } = client()
    const answer = await api.call(core.getAllInformCount, {})
    expect(answer.not_read).toBe(3)
    const req = seen.at(-1)!
    expect(req.method).toBe('GET')
    expect(req.headers['x-quendrel-console']).toBe('1')
    expect(req.headers.authorization).toBeUndefined()
  })

  it('sends a POST body as JSON', async () => {
    const { api } = client()
    // The table answers this path with code 300, so the call rejects; only the request matters
    // here. Being quiet, it also leaves no message that could satisfy the next test, which waits
    // for the same text.
    await api.call(messages.allinfo, { page: 2, allinfo_type: 1 }, { quiet: true }).catch(() => {})
    const req = seen.at(-1)!
    expect(req.method).toBe('POST')
    expect(JSON.parse(req.body)).toEqual({ page: 2, allinfo_type: 1 })
  })

  it.each([
    ['300', messages.allinfo, { page: 0, allinfo_type: 0 }, 300, '没有更多了'],
    ['400', messages.userRead, { inform_id: 9 }, 400, '消息不存在'],
  ] as const)('turns a %s into a shown error and a rejection', async (_n, e, fields, code, msg) => {
    const { api, ended } = client()
    // The catch turns the rejection into a value. Had the call resolved, `err` would be the
    // envelope and the class check would fail.
    const err = await api.call(e, fields as never).catch((x: unknown) => x)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ code, message: msg })
    // Polled because the message may reach the document after the call has rejected.
    await expect.poll(shownMessages).toContain(msg)
    expect(ended).toEqual([])
  })

  it.each([
    ['a service text that is not Chinese', '/user', messages.newsList, 400, '操作失败，请稍后再试'],
    [
      "the browser's own words when no answer comes",
      'http://127.0.0.1:1/user',
      messages.newsList,
      0,
      '网络异常，请稍后再试',
    ],
  ] as const)('shows Chinese in place of %s', async (_n, base, e, code, msg) => {
    // The second case points at a port where no service is expected, so no envelope comes back and
    // the error carries code 0.
    const api = createClient({ base, onSessionEnded: () => {} })
    const err = await api.call(e, {} as never).catch((x: unknown) => x)
    expect(err).toMatchObject({ code, message: msg })
    await expect.poll(shownMessages).toContain(msg)
    // Four Latin letters in a row betray a raw text: "body/x must be string" would match at
    // "body", while a short "JPG" would pass.
    expect(shownMessages().join('')).not.toMatch(/[A-Za-z]{4}/)
  })

  it('hands a lost session to the console once, and a quiet call only rejects', async () => {
    const { api, ended } = client()
    await expect(api.call(webConsole.consoleMe, {})).rejects.toMatchObject({ code: 401 })
    expect(ended).toEqual(['登录已失效，请重新登录'])
    // The list must still hold one entry after this second 401, which shows that a quiet call does
    // not report the lost session.
    await expect(api.call(webConsole.consoleMe, {}, { quiet: true })).rejects.toMatchObject({ code: 401 })
    expect(ended).toHaveLength(1)
  })

  it('uploads a form as multipart and a body as JSON, telling the progress up to the whole body', async () => {
    const { api } = client()
    const form = new FormData()
    form.append('name1', new File([new Uint8Array([0x89, 0x50])], 'a.png', { type: 'image/png' }), 'a.png')
    form.append('name2', new File([new Uint8Array([0xff, 0xd8])], 'b.jpg', { type: 'image/jpeg' }), 'b.jpg')
    const told: number[] = []
    const answer = await api.upload(core.newUp, form, { onProgress: (p) => told.push(p) })
    expect(answer.data).toBe('./up/20261224/a.png,./up/20261224/b.png')
    expect(told.at(-1)).toBe(100)
    const req = seen.at(-1)!
    expect(req).toMatchObject({ method: 'POST', url: '/user/new_up' })
    expect(req.headers['x-quendrel-console']).toBe('1')
    // The boundary has to be in the header for the server to split the parts, so a fixed JSON
    // content type must not be applied to forms.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // `[\s\S]*` also crosses line breaks, so the match holds only if name1 comes before name2.
    expect(req.body).toMatch(/name="name1"; filename="a\.png"[\s\S]*name="name2"; filename="b\.jpg"/)

    // a refusal of a JSON upload is shown and rejects as any call's does
    const err = await api.upload(consoleRanges.rangesPreview, { csv: '10.0.0.0/8' }).catch((x: unknown) => x)
    expect(err).toEqual(new ApiError(400, '文件过大'))
    await expect.poll(shownMessages).toContain('文件过大')
    const sent = seen.at(-1)!
    expect(sent.headers['content-type']).toBe('application/json')
    expect(JSON.parse(sent.body)).toEqual({ csv: '10.0.0.0/8' })
  })
})
