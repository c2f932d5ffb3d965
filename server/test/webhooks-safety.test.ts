import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { staffOps } from '@quendrel/protocol'
import { DIALECTS, type TestWorld } from './support.ts'
import { signedInStaff } from './staff-support.ts'
import { dockingDriver, dockingReads, ipSequence, type Party } from './fixtures/docking.ts'
import { DAY, HOUR, webhookParties, webhookSteps, type Receiver, type WebhookParties } from './webhooks-support.ts'

for (const dialect of DIALECTS) {
  describe(`webhooks on ${dialect.name}`, () => {
    let parties: WebhookParties
    let w: TestWorld
    let police: Party
    let firm: Party
    let otherFirm: Party
    let rx: Receiver
    let clock = Date.now()
    const freshIp = ipSequence()
    const { call, ok } = dockingDriver(() => w)
    const { messagesOf } = dockingReads(() => w)
    const { send, register, createDocking, afresh } = webhookSteps(() => parties, freshIp)

    beforeAll(async () => {
      parties = await webhookParties(dialect, () => clock)
      ;({ w, police, firm, otherFirm, rx } = parties)
    })
    afterAll(async () => {
      await w.close()
      await rx.close()
    })
    beforeEach(async () => {
      // a little ahead, so what the test creates next is already due
      clock = Date.now() + 5000
      await afresh()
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
