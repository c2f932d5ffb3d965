/*
 * Runs the console's file download against a real HTTP server on the loopback address. The server
 * records every request and answers by the id in the JSON body, while a patched anchor click
 * catches the name the page would save under. Both outcomes are covered: a file saved with its
 * headers at hand, and a refusal that saves nothing and shows its message.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { evidence } from '@quendrel/protocol'
import { ApiError } from '../src/api.ts'
import { downloadFile } from '../src/areas/police/files.ts'

const PDF = Buffer.from('%PDF-1.7 evidence')
/**
 * Filled by the server and not emptied between tests, so a test reads its own request from the
 * end.
 */
const seen: Array<{ url: string; headers: http.IncomingHttpHeaders; body: string }> = []
let server: http.Server

// a loopback service: docking 1 answers its record as a file, any other id the refusal envelope
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ url: req.url!, headers: req.headers, body })
      if (JSON.parse(body).id === 1) {
        // Two names are offered, a plain ASCII one and a percent-encoded UTF-8 one. The test
        // expects the second, so the encoded form has to win over the plain one.
        res.writeHead(200, {
          'content-type': 'application/pdf',
          'content-disposition': `attachment; filename="docking-1-evidence.pdf"; filename*=UTF-8''${encodeURIComponent('对接1电子证据记录.pdf')}`,
          'x-evidence-sha256': 'ab'.repeat(32),
        })
        res.end(PDF)
      } else {
        // The refusal also travels with HTTP status 200; only the content type and the code in the
        // envelope tell it from a file.
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
        res.end(JSON.stringify({ code: 400, msg: '对接不存在' }))
      }
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const page = window as unknown as { happyDOM: { setURL(url: string): void } }
  // Gives the page the server's origin, so that relative request paths reach it.
  page.happyDOM.setURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/console/police/dockings/1`)
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

/** The names the page asked the browser to save while `run` ran (happy-dom has no downloads). */
async function savesDuring(run: () => Promise<unknown>): Promise<string[]> {
  const saved: string[] = []
  const click = HTMLAnchorElement.prototype.click
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    saved.push(this.download)
  }
  try {
    await run()
  } finally {
    // Put back even when `run` throws, because the prototype is shared by every anchor in this
    // environment.
    HTMLAnchorElement.prototype.click = click
  }
  return saved
}

const shownMessages = () => [...document.querySelectorAll('.el-message')].map((e) => e.textContent?.trim())

describe('a file the console downloads', () => {
  it('is saved under the name the service gives, with the headers beside it', async () => {
    let file: Awaited<ReturnType<typeof downloadFile>> | undefined
    const saved = await savesDuring(async () => {
      file = await downloadFile(evidence.dockingEvidence, { id: 1 }, 'fallback.pdf')
    })
    expect(saved).toEqual(['对接1电子证据记录.pdf'])
    expect(file).toMatchObject({ name: '对接1电子证据记录.pdf', size: PDF.length })
    expect(file!.headers.get(evidence.EVIDENCE_HASH_HEADER)).toBe('ab'.repeat(32))
    const req = seen.at(-1)!
    expect(req.url).toBe('/user/console/docking_evidence')
    expect(req.headers['x-quendrel-console']).toBe('1')
  })

  it('is not saved when the service refuses; the refusal is shown', async () => {
    // The expected rejection is consumed inside `run`, so `savesDuring` still returns its list.
    const saved = await savesDuring(() =>
      expect(downloadFile(evidence.dockingEvidence, { id: 2 }, 'fallback.pdf')).rejects.toEqual(
        new ApiError(400, '对接不存在'),
      ),
    )
    expect(saved).toEqual([])
    await expect.poll(shownMessages).toContain('对接不存在')
  })
})
