/*
 * Runs the webhooks page against a real HTTP server on loopback, from adding an address to
 * redelivering a failed delivery. The page's requests reach the server because the window's URL is
 * set to the server's origin before mounting. The server keeps added endpoints in one array and
 * logs each request in another, so the test can compare what the page shows with what it sent. The
 * steps build on each other: the list needs the added address, and the redelivery needs the opened
 * log.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Webhooks from '../src/areas/enterprise/Webhooks.vue'

// a loopback service holding the caller's endpoints; it records what the page sends
const seen: Array<{ method: string; url: string; body: string }> = []
/**
 * Starts empty, so the page first shows its empty text; the POST handler adds to it and later list
 * requests return it.
 */
const endpoints: unknown[] = []
const delivery = {
  id: 91,
  endpoint_id: 5,
  docking_id: 33,
  event: 'docking.created',
  state: 'failed',
  attempts: 12,
  created_at: 1_766_000_000_000,
  last_at: 1_766_000_100_000,
  last_status: 502,
  last_latency_ms: 41,
  last_answer: 'bad gateway',
  last_error: '对方返回 HTTP 502',
  next_at: 1_766_000_100_000,
}
let server: http.Server

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, body })
      const path = req.url!.split('?')[0]
      let data: unknown = null
      // The POST case must stand before the plain path case, which would otherwise answer an
      // addition with the list.
      if (path === '/user/console/webhooks' && req.method === 'POST') {
        endpoints.push({
          id: 5,
          url: JSON.parse(body).url,
          paused: 0,
          failing_since: null,
          previous_until: null,
          created_at: 1_766_000_000_000,
          pending: 0,
        })
        // The secret is only in this answer; the stored endpoint lacks it, so the list cannot show
        // it again.
        data = { id: 5, secret: 'whsec_shown-once' }
      } else if (path === '/user/console/webhooks') data = endpoints
      else if (path === '/user/console/webhooks/deliveries') data = [delivery]
      else if (path === '/user/console/webhooks/redeliver') data = { ...delivery, state: 'pending' }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      res.end(JSON.stringify({ code: 200, msg: '已重新推送', data }))
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const page = window as unknown as { happyDOM: { setURL(url: string): void } }
  page.happyDOM.setURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/console/enterprise/webhooks`)
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

/**
 * Checks up to 100 times with 10 ms pauses, about a second, then returns without throwing even if
 * the check still fails.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('the webhooks page', () => {
  it('adds an address, shows its secret once, and redelivers from the log', async () => {
    const page = mount(Webhooks, { attachTo: document.body })
    await until(() => page.text().includes('暂无推送地址'))
    expect(page.find('[data-verify-sample]').text()).toContain("createHmac('sha256', secret)")

    // The spaces around the address are deliberate: the body compared below must hold it trimmed.
    await page.find('input[aria-label="推送地址"]').setValue(' https://tickets.example.com/q ')
    await page
      .findAll('button')
      .find((b) => b.text() === '添加推送地址')!
      .trigger('click')
    await until(() => !!document.querySelector<HTMLInputElement>('input[data-webhook-secret]')?.value)
    expect(seen.find((s) => s.method === 'POST')!.body).toBe(JSON.stringify({ url: 'https://tickets.example.com/q' }))
    expect(document.querySelector<HTMLInputElement>('input[data-webhook-secret]')!.value).toBe('whsec_shown-once')
    await until(() => page.text().includes('https://tickets.example.com/q'))

    await page
      .findAll('button')
      .find((b) => b.text() === '推送记录')!
      .trigger('click')
    await until(() => document.body.textContent!.includes('对方返回 HTTP 502'))
    const log = document.querySelector('[data-deliveries-table]')!.textContent!
    expect(log).toContain('docking.created')
    expect(log).toContain('已放弃')
    expect(log).toContain('41 ms')
    const redo = [...document.querySelectorAll<HTMLButtonElement>('[data-deliveries-table] button')].find(
      (b) => b.textContent?.trim() === '重新推送',
    )!
    redo.click()
    await until(() => seen.some((s) => s.url === '/user/console/webhooks/redeliver'))
    // 91 is the delivery's own id, as opposed to endpoint 5 or docking 33.
    expect(seen.find((s) => s.url === '/user/console/webhooks/redeliver')!.body).toBe(JSON.stringify({ id: 91 }))
    // the log and the list are read again after it
    await until(() => seen.filter((s) => s.url.startsWith('/user/console/webhooks/deliveries')).length === 2)
    await flushPromises()
    page.unmount()
  })
})
