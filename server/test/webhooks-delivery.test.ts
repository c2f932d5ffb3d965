import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DIALECTS, type TestWorld } from './support.ts'
import { dockingDriver, ipSequence, type Party } from './fixtures/docking.ts'
import {
  DAY,
  HOUR,
  verifies,
  webhookParties,
  webhookSteps,
  type Receiver,
  type WebhookParties,
} from './webhooks-support.ts'

for (const dialect of DIALECTS) {
  describe(`webhooks on ${dialect.name}`, () => {
    let parties: WebhookParties
    let w: TestWorld
    let police: Party
    let firm: Party
    let rx: Receiver
    let clock = Date.now()
    const freshIp = ipSequence()
    const { call, ok, upload } = dockingDriver(() => w)
    const { send, register, createDocking, afresh } = webhookSteps(() => parties, freshIp)

    beforeAll(async () => {
      parties = await webhookParties(dialect, () => clock)
      ;({ w, police, firm, rx } = parties)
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
  })
}
