import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHmac } from 'node:crypto'
import { registerIp } from '../src/modules/search/search.repository.ts'
import { world, type DialectCase, type TestWorld } from './support.ts'
import { dockingDriver, type Party } from './fixtures/docking.ts'

/* Webhooks in server tests: a receiver on loopback, and the sender driven pass by pass on the test's clock. */

export const HOUR = 60 * 60 * 1000
export const DAY = 24 * HOUR

export interface Received {
  headers: http.IncomingHttpHeaders
  body: string
  path: string
}

/** A receiver on loopback that answers what the test asks of it, and keeps every request. */
export async function receiver() {
  const got: Received[] = []
  let answer: (r: Received) => { status: number; body?: string; headers?: Record<string, string> } = () => ({
    status: 200,
    body: 'ok',
  })
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const r = { headers: req.headers, body: Buffer.concat(chunks).toString('utf8'), path: req.url ?? '' }
      got.push(r)
      const a = answer(r)
      // status 0: never answer
      if (a.status) res.writeHead(a.status, a.headers ?? {}).end(a.body ?? '')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    got,
    url: (path = '/hook') => `http://127.0.0.1:${port}${path}`,
    answer(f: typeof answer) {
      answer = f
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/** What a receiver does with the secret it was shown: the two lines the console shows. */
export function verifies(secret: string, r: Received): boolean {
  const sig = createHmac('sha256', secret).update(`${r.headers['x-quendrel-timestamp']}.${r.body}`).digest('hex')
  return String(r.headers['x-quendrel-signature'])
    .split(',')
    .some((s) => s.trim() === `v1=${sig}`)
}

export type Receiver = Awaited<ReturnType<typeof receiver>>

export interface WebhookParties {
  w: TestWorld
  police: Party
  /** The enterprise whose endpoints the tests register; both enterprises hold 10.1.0.0/16. */
  firm: Party
  otherFirm: Party
  rx: Receiver
}

/** A world whose sender runs only when the test says, on the clock `now` reads. */
export async function webhookParties(dialect: DialectCase, now: () => number): Promise<WebhookParties> {
  const rx = await receiver()
  const w = await world(dialect, { WEBHOOK_ALLOW_HOSTS: '127.0.0.1', PUBLIC_URL: 'https://quendrel.example' })
  // the test drives the sender itself, pass by pass, on its own clock
  await w.services.webhooks.stop()
  w.services.webhooks.deps.now = now
  const [police, firm, otherFirm] = [await w.given.police(), await w.given.enterprise(), await w.given.enterprise()]
  for (const f of [firm, otherFirm]) await registerIp(w.store.db, f.user.id, { start: '10.1.0.0', end: '10.1.255.255' })
  return { w, police, firm, otherFirm, rx }
}

export function webhookSteps(parties: () => WebhookParties, freshIp: () => string) {
  const { ok } = dockingDriver(() => parties().w)
  const send = () => parties().w.services.webhooks.sendDue()
  const register = async (party: Party, url: string) =>
    (await ok('POST', '/console/webhooks', party.token, { url })).data as { id: number; secret: string }
  const createDocking = async () =>
    (await ok('POST', '/goOneDuijie', parties().police.token, { q_id: parties().firm.user.id, ip: freshIp() })).data
  const removeAll = async (party: Party) => {
    for (const e of (await ok('GET', '/console/webhooks', party.token)).data)
      await ok('POST', '/console/webhooks/remove', party.token, { id: e.id })
  }
  /** Before each test: nothing received, every answer a 200, no endpoint of the enterprise left. */
  const afresh = async () => {
    const { rx, firm } = parties()
    rx.got.length = 0
    rx.answer(() => ({ status: 200, body: 'ok' }))
    await removeAll(firm)
  }
  return { send, register, createDocking, afresh }
}
