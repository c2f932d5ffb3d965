import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { registerIp } from '../src/modules/search/search.repository.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { staffOps } from '@quendrel/protocol'
import { signedInStaff } from './staff-support.ts'
import path from 'node:path'
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import { dockingDriver, dockingReads, ipSequence, type Party } from './fixtures/docking.ts'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

interface Received {
  headers: http.IncomingHttpHeaders
  body: string
  path: string
}

/** A receiver on loopback that answers what the test asks of it, and keeps every request. */
async function receiver() {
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
function verifies(secret: string, r: Received): boolean {
  const sig = createHmac('sha256', secret).update(`${r.headers['x-quendrel-timestamp']}.${r.body}`).digest('hex')
  return String(r.headers['x-quendrel-signature'])
    .split(',')
    .some((s) => s.trim() === `v1=${sig}`)
}

for (const dialect of DIALECTS) {
  describe(`webhooks on ${dialect.name}`, () => {
    let w: TestWorld
    let police: Party
    let firm: Party
    let otherFirm: Party
    let rx: Awaited<ReturnType<typeof receiver>>
    const freshIp = ipSequence()
    const { call, ok, upload } = dockingDriver(() => w)
    const { messagesOf } = dockingReads(() => w)
    let clock = Date.now()
    const send = () => w.services.webhooks.sendDue()
    const register = async (party: Party, url: string) =>
      (await ok('POST', '/console/webhooks', party.token, { url })).data as { id: number; secret: string }
    const createDocking = async () =>
      (await ok('POST', '/goOneDuijie', police.token, { q_id: firm.user.id, ip: freshIp() })).data
    const removeAll = async (party: Party) => {
      for (const e of (await ok('GET', '/console/webhooks', party.token)).data)
        await ok('POST', '/console/webhooks/remove', party.token, { id: e.id })
    }

    beforeAll(async () => {
      rx = await receiver()
      w = await world(dialect, { WEBHOOK_ALLOW_HOSTS: '127.0.0.1', PUBLIC_URL: 'https://quendrel.example' })
      // the test drives the sender itself, pass by pass, on its own clock
      await w.services.webhooks.stop()
      w.services.webhooks.deps.now = () => clock
      ;[police, firm, otherFirm] = [await w.given.police(), await w.given.enterprise(), await w.given.enterprise()]
      for (const f of [firm, otherFirm])
        await registerIp(w.store.db, f.user.id, { start: '10.1.0.0', end: '10.1.255.255' })
    })
    afterAll(async () => {
      await w.close()
      await rx.close()
    })
    beforeEach(async () => {
      // a little ahead, so what the test creates next is already due
      clock = Date.now() + 5000
      rx.got.length = 0
      rx.answer(() => ({ status: 200, body: 'ok' }))
      await removeAll(firm)
    })

    it('delivers a new docking to the enterprise, signed with the secret shown once', async () => {
      const { id, secret } = await register(firm, rx.url())
      expect(secret).toMatch(/^whsec_/)
      const stored = await w.store.db
        .selectFrom('webhook_endpoints')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(stored.secret_sealed).not.toContain(secret)
      const listed = (await ok('GET', '/console/webhooks', firm.token)).data
      expect(JSON.stringify(listed)).not.toContain(secret)

      const d = await createDocking()
      expect(await send()).toBe(1)
      expect(rx.got).toHaveLength(1)
      const [r] = rx.got
      expect(r!.headers).toMatchObject({ 'content-type': 'application/json', 'x-quendrel-event': 'docking.created' })
      expect(Number(r!.headers['x-quendrel-timestamp'])).toBe(Math.floor(clock / 1000))
      expect(verifies(secret, r!)).toBe(true)
      expect(verifies('whsec_not-the-secret', r!)).toBe(false)
      const body = JSON.parse(r!.body)
      expect(body).toMatchObject({
        id: Number(r!.headers['x-quendrel-delivery']),
        event: 'docking.created',
        docking: { id: d.id, state: 1, due_at: d.due_at, urgent: 0, police_unit: d.j_userinfos },
      })
      expect(body.docking.links.console).toBe(`https://quendrel.example/console/enterprise/dockings/${d.id}`)

      const log = (await ok('GET', '/console/webhooks/deliveries', firm.token, { id })).data
      expect(log[0]).toMatchObject({
        event: 'docking.created',
        state: 'delivered',
        last_status: 200,
        last_answer: 'ok',
        docking_id: d.id,
      })
      expect(await send()).toBe(0)

      // the log keeps a settled delivery for 30 days
      expect(await w.services.webhooks.prune()).toBe(0)
      clock += 31 * DAY
      expect(await w.services.webhooks.prune()).toBeGreaterThanOrEqual(1)
      expect((await ok('GET', '/console/webhooks/deliveries', firm.token, { id })).data).toEqual([])
    })

    it('links document pictures with a short-lived token, never inline', async () => {
      await register(firm, rx.url())
      const d = await createDocking()
      await ok('POST', '/q_accept', firm.token, { id: d.id })
      const img_1 = await upload(police.token)
      await ok('POST', '/goDuijieOne', police.token, {
        id: d.id,
        is_many_docking: 1,
        duijie_phone: '13912345678',
        img_1,
      })
      while ((await send()) > 0);
      const documents = rx.got.map((r) => JSON.parse(r.body)).find((b) => b.event === 'docking.documents')
      expect(documents.docking.links.documents).toHaveLength(1)
      expect(JSON.stringify(documents)).not.toContain(img_1.replace(/^\.\//, ''))
      const link = new URL(documents.docking.links.documents[0])
      const got = await w.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` })
      expect(got.statusCode).toBe(200)
      expect(got.headers['content-type']).toBe('image/png')
      const forged = await w.app.inject({
        method: 'GET',
        url: `${link.pathname}?t=${link.searchParams.get('t')!.slice(0, -4)}AAAA`,
      })
      expect(forged.statusCode).toBe(404)
      // the token runs out
      w.services.webhooks.deps.now = () => clock + 7 * HOUR
      expect((await w.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` })).statusCode).toBe(404)
      // the test drives the sender itself, pass by pass, on its own clock
      await w.services.webhooks.stop()
      w.services.webhooks.deps.now = () => clock
    })

    it('retries with growing waits, the first within a minute, and keeps a docking’s events in order', async () => {
      await register(firm, rx.url())
      let failures = 2
      rx.answer(() => (failures-- > 0 ? { status: 503, body: 'busy' } : { status: 200, body: 'ok' }))
      const d = await createDocking()
      await ok('POST', '/q_accept', firm.token, { id: d.id })
      await w.services.docking.finish({ kind: 'cli', id: null, name: 'test', address: '' }, d.id)

      expect(await send()).toBe(1) // the created event fails; the finished one waits behind it
      const first = await w.store.db
        .selectFrom('webhook_deliveries')
        .selectAll()
        .where('docking_id', '=', d.id)
        .orderBy('id')
        .execute()
      expect(first.map((r) => [r.event, r.attempts, r.last_status])).toEqual([
        ['docking.created', 1, 503],
        ['docking.finished', 0, null],
      ])
      const wait1 = Number(first[0]!.next_at) - clock
      expect(wait1).toBeGreaterThan(0)
      expect(wait1).toBeLessThanOrEqual(60_000)
      expect(await send()).toBe(0) // not yet due

      clock += wait1
      expect(await send()).toBe(1)
      const second = await w.store.db
        .selectFrom('webhook_deliveries')
        .selectAll()
        .where('docking_id', '=', d.id)
        .orderBy('id')
        .execute()
      expect(Number(second[0]!.next_at) - clock).toBeGreaterThan(wait1)

      clock = Number(second[0]!.next_at)
      while ((await send()) > 0) clock += 1000
      expect(rx.got.map((r) => JSON.parse(r.body).event)).toEqual([
        'docking.created',
        'docking.created',
        'docking.created',
        'docking.finished',
      ])
      const log = (await ok('GET', '/console/webhooks/deliveries', firm.token, { id: first[0]!.endpoint_id })).data
      expect(log.map((l: { state: string }) => l.state)).toEqual(['delivered', 'delivered'])
    })

    it('gives up on a receiver that does not answer within the timeout, and tries again later', async () => {
      const { id } = await register(firm, rx.url())
      rx.answer(() => ({ status: 0 }))
      w.services.webhooks.deps.timeoutMs = 300
      try {
        await createDocking()
        const started = Date.now()
        await send()
        expect(Date.now() - started).toBeLessThan(3000)
        const [log] = (await ok('GET', '/console/webhooks/deliveries', firm.token, { id })).data
        expect(log).toMatchObject({ state: 'pending', last_status: null, last_error: '推送超时', attempts: 1 })
      } finally {
        w.services.webhooks.deps.timeoutMs = undefined
      }
    })

    it('sends each delivery once with two senders at once', async () => {
      await register(firm, rx.url())
      for (let i = 0; i < 5; i += 1) await createDocking()
      await Promise.all([send(), send(), send()])
      const ids = rx.got.map((r) => r.headers['x-quendrel-delivery'])
      expect(ids).toHaveLength(5)
      expect(new Set(ids).size).toBe(5)
    })

    it('signs with the old secret beside the new one for a day after a rotation', async () => {
      const { id, secret } = await register(firm, rx.url())
      const rotated = (await ok('POST', '/console/webhooks/rotate', firm.token, { id })).data
      expect(rotated.secret).not.toBe(secret)
      await createDocking()
      await send()
      expect(verifies(rotated.secret, rx.got[0]!)).toBe(true)
      expect(verifies(secret, rx.got[0]!)).toBe(true)
      clock += DAY + 1000
      await createDocking()
      await send()
      expect(verifies(rotated.secret, rx.got[1]!)).toBe(true)
      expect(verifies(secret, rx.got[1]!)).toBe(false)
    })

    it.each([
      ['a private address', 'https://10.0.0.8/hook'],
      ['a home network', 'https://192.168.1.1/hook'],
      ['the cloud metadata address', 'https://169.254.169.254/latest/meta-data'],
      ['shared address space', 'https://100.100.100.200/'],
      ['IPv6 loopback', 'https://[::1]/hook'],
      ['IPv6 unique local', 'https://[fd00::1]/hook'],
      ['an IPv4-mapped private address', 'https://[::ffff:10.0.0.1]/hook'],
      ['loopback not allowed', 'https://127.0.0.2/hook'],
      ['plain http to a public host', 'http://93.184.216.34/hook'],
      ['a user part', 'https://user:pass@93.184.216.34/hook'],
      ['not an address', 'hook'],
    ])('refuses %s', async (_name, url) => {
      const answer = await call('POST', '/console/webhooks', firm.token, { url })
      expect(answer.code).toBe(400)
      expect(answer.msg).toMatch(/[\u4e00-\u9fa5]/)
    })

    it('checks the certificate of an https receiver', async () => {
      // a receiver with a certificate nobody vouches for: the delivery must not go through
      const keyFile = path.join(w.dataDir, 'rx.key')
      const certFile = path.join(w.dataDir, 'rx.crt')
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-keyout',
          keyFile,
          '-out',
          certFile,
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
        ],
        { stdio: 'ignore' },
      )
      let reached = 0
      const tls = https.createServer(
        { key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) },
        (_req, res) => {
          reached += 1
          res.end('ok')
        },
      )
      await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve))
      try {
        const { id } = await register(firm, `https://127.0.0.1:${(tls.address() as AddressInfo).port}/hook`)
        await createDocking()
        await send()
        const [log] = (await ok('GET', '/console/webhooks/deliveries', firm.token, { id })).data
        expect(log).toMatchObject({ state: 'pending', last_status: null })
        expect(log.last_error).toMatch(/^连接失败（.*CERT.*）$/)
        expect(reached).toBe(0)
      } finally {
        await new Promise<void>((resolve) => tls.close(() => resolve()))
      }
    })

    it('judges the address again at every delivery, and never follows a redirect', async () => {
      const { id } = await register(firm, rx.url())
      rx.answer(() => ({ status: 302, headers: { location: 'http://10.0.0.1/steal' } }))
      await createDocking()
      await send()
      let log = (await ok('GET', '/console/webhooks/deliveries', firm.token, { id })).data
      expect(log[0]).toMatchObject({
        state: 'pending',
        last_status: 302,
        last_error: '推送地址返回了重定向，已拒绝跟随',
      })
      expect(rx.got).toHaveLength(1)

      // the allow-list no longer names loopback: the next attempt never leaves
      w.services.webhooks.deps.allowHosts = []
      try {
        clock = log[0].next_at
        await send()
        log = (await ok('GET', '/console/webhooks/deliveries', firm.token, { id })).data
        expect(log[0]).toMatchObject({ attempts: 2, last_status: null })
        expect(log[0].last_error).toBe('推送地址必须使用 https')
        expect(rx.got).toHaveLength(1)
      } finally {
        w.services.webhooks.deps.allowHosts = ['127.0.0.1']
      }
    })

    it('pauses an endpoint failing for a day, tells the enterprise, and takes it up again on a redelivery', async () => {
      const { id } = await register(firm, rx.url())
      rx.answer(() => ({ status: 500, body: 'down' }))
      await createDocking()
      const start = clock
      while (clock < start + DAY + 2 * HOUR) {
        await send()
        clock += 30 * 60 * 1000
        await createDocking()
      }
      const [e] = (await ok('GET', '/console/webhooks', firm.token)).data
      expect(e).toMatchObject({ id, paused: 1 })
      const told = (await messagesOf(firm.user.id)).filter((m) => m.title === '推送地址已暂停')
      expect(told).toHaveLength(1)
      const sentBefore = rx.got.length
      clock += HOUR
      expect(await send()).toBe(0)
      expect(rx.got).toHaveLength(sentBefore)
      const audit = await w.store.db
        .selectFrom('audit_log')
        .select('action')
        .where('object_type', '=', 'webhook')
        .where('object_id', '=', String(id))
        .execute()
      expect(audit.map((a) => a.action)).toEqual(expect.arrayContaining(['create', 'pause']))

      rx.answer(() => ({ status: 200, body: 'ok' }))
      const [last] = (await ok('GET', '/console/webhooks/deliveries', firm.token, { id })).data
      await ok('POST', '/console/webhooks/redeliver', firm.token, { id: last.id })
      expect((await ok('GET', '/console/webhooks', firm.token)).data[0]).toMatchObject({ paused: 0 })
      expect(await send()).toBeGreaterThan(0)
    })

    it('keeps every endpoint and delivery to its own enterprise, and a few endpoints each', async () => {
      const { id } = await register(firm, rx.url())
      await createDocking()
      await send()
      const [delivery] = (await ok('GET', '/console/webhooks/deliveries', firm.token, { id })).data
      for (const [path, fields] of [
        ['/console/webhooks/deliveries', { id }],
        ['/console/webhooks/remove', { id }],
        ['/console/webhooks/rotate', { id }],
        ['/console/webhooks/redeliver', { id: delivery.id }],
      ] as const) {
        const answer = await call(path.endsWith('deliveries') ? 'GET' : 'POST', path, otherFirm.token, fields)
        expect(answer.code, path).toBe(400)
      }
      expect((await ok('GET', '/console/webhooks', otherFirm.token)).data).toEqual([])
      expect((await call('POST', '/console/webhooks', police.token, { url: rx.url() })).code).toBe(400)
      for (let i = 1; i < 5; i += 1) await register(firm, rx.url(`/hook${i}`))
      expect(await call('POST', '/console/webhooks', firm.token, { url: rx.url('/hook9') })).toMatchObject({
        code: 400,
        msg: '每个企业最多添加5个推送地址',
      })
    })

    it('shows staff every endpoint with its failures, and the overdue dockings per enterprise', async () => {
      const { id } = await register(firm, rx.url())
      rx.answer(() => ({ status: 500, body: 'down' }))
      const d = await createDocking()
      await send()
      await w.store.db
        .updateTable('dockings')
        .set({ due_at: Date.now() - HOUR })
        .where('id', '=', d.id)
        .execute()
      const staff = await signedInStaff(w, 'support')
      const endpoints = (await staff.call(staffOps.webhookEndpoints)).body
      expect(endpoints.code).toBe(200)
      expect(endpoints.data.find((e: { id: number }) => e.id === id)).toMatchObject({
        enterprise_id: firm.user.id,
        url: rx.url(),
        paused: 0,
        failures: 1,
      })
      expect(endpoints.data.find((e: { id: number }) => e.id === id).failing_since).not.toBeNull()
      const overdue = (await staff.call(staffOps.dockingOverdue)).body
      expect(
        overdue.data.find((o: { enterprise_id: number }) => o.enterprise_id === firm.user.id)?.overdue,
      ).toBeGreaterThanOrEqual(1)
      const reviewer = await signedInStaff(w, 'reviewer')
      expect((await reviewer.call(staffOps.webhookEndpoints)).body.code).not.toBe(200)
    })

    it.runIf(dialect.name !== 'pglite')(
      'sends each delivery once and a docking’s events in order with two instances on one database, and reminds once',
      { timeout: 60_000 },
      async () => {
        await register(firm, rx.url())
        const ids: number[] = []
        for (let i = 0; i < 20; i += 1) {
          const d = await createDocking()
          ids.push(d.id)
          await ok('POST', '/q_accept', firm.token, { id: d.id })
          await w.services.docking.finish({ kind: 'cli', id: null, name: 'test', address: '' }, d.id)
        }
        const due = await createDocking()
        const remindAt = due.due_at + 1000
        // the other instance: its own process and connections to the same database
        const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/second-instance.ts'], {
          cwd: path.resolve(import.meta.dirname, '..'),
          env: {
            ...process.env,
            DATA_DIR: w.dataDir,
            DATABASE_CLOCK_SYNC_MS: '0',
            WEBHOOK_ALLOW_HOSTS: '127.0.0.1',
            REMIND_AT: String(remindAt),
            SEND_LIMIT: '3',
            ...(dialect.name === 'sqlite' ? { SQLITE_FILE: path.join(w.dataDir, 'test.sqlite') } : {}),
          },
          stdio: ['pipe', 'pipe', 'inherit'],
        })
        let out = ''
        child.stdout!.on('data', (b: Buffer) => (out += b.toString()))
        await expect.poll(() => out, { timeout: 30_000 }).toContain('ready')
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.stdin!.write('go\n')
        clock = Date.now()
        // small takes on both sides, so the two senders work the queue at the same time
        for (let pass = 0; pass < 20; pass += 1) {
          await w.services.webhooks.sendDue(3)
          await w.services.docking.remindDue(remindAt)
        }
        await exited
        while ((await send()) > 0);

        const deliveries = rx.got.map((r) => Number(r.headers['x-quendrel-delivery']))
        expect(new Set(deliveries).size).toBe(deliveries.length)
        // 20 dockings created and finished, one created (its overdue event is queued for the reminder's own time)
        expect(deliveries).toHaveLength(41)
        for (const id of ids) {
          const events = rx.got.map((r) => JSON.parse(r.body)).filter((b) => b.docking.id === id)
          expect(events.map((e) => e.event)).toEqual(['docking.created', 'docking.finished'])
        }
        const told = (await messagesOf(police.user.id)).filter(
          (m) => m.data_id === String(due.id) && m.title === '对接已超时',
        )
        expect(told).toHaveLength(1)
      },
    )
  })
}
