import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { migrate, openStore, type Store } from '../src/db/database.ts'
import { registerIp } from '../src/modules/search/search.repository.ts'
import { readSettings } from '../src/settings.ts'
import { factories } from './support.ts'
import { startS3 } from './fixtures/s3.ts'
import { post, roundRobin, startInstance, uploadTo, type Answer, type Instance } from './fixtures/instances.ts'
import { SHARED_ENV } from './fixtures/search/world.ts'
import { credit } from '../src/modules/points/points.service.ts'

const databaseUrl = process.env.DATABASE_URL ?? ''
const onServer = /^postgres(ql)?:\/\//.test(databaseUrl)
if (!onServer)
  console.log('scale-instances: skipped, DATABASE_URL names no PostgreSQL server (.ci/run starts one for these tests)')

const DAY = 24 * 60 * 60 * 1000
const CLOCK_AHEAD_MS = 90_000
const PASSWORD = 'Right#pass1'

let seq = 0
const newPhone = () => `137${String(30_000_000 + (process.pid % 1000) * 1000 + ++seq).slice(-8)}`

describe.skipIf(!onServer)('two service instances on one PostgreSQL server and one S3 store', () => {
  // a database of its own: dropping it never disturbs the catalog the other test files read at the same time
  const database = `quendrel_instances_${process.pid}`
  const dirs: string[] = []
  let admin: Store
  let store: Store
  let s3: Awaited<ReturnType<typeof startS3>>
  let a: Instance
  let b: Instance
  let proxy: Awaited<ReturnType<typeof roundRobin>>
  const parties = {} as Record<'police' | 'firm', { id: number; token: string }>
  const accounts: string[] = []
  const idle: number[] = []

  const tmp = (name: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quendrel-${name}-`))
    dirs.push(dir)
    return dir
  }

  beforeAll(async () => {
    admin = openStore({ databaseUrl, dataDir: os.tmpdir() })
    await sql`drop database if exists ${sql.id(database)} with (force)`.execute(admin.db)
    await sql`create database ${sql.id(database)}`.execute(admin.db)
    const url = new URL(databaseUrl)
    url.pathname = `/${database}`
    store = openStore({ databaseUrl: url.toString(), dataDir: os.tmpdir() })
    await migrate(store)
    s3 = await startS3()

    // the data, made through the service itself before the instances start
    const seedDir = tmp('seed')
    const settings = readSettings({ DATA_DIR: seedDir, APP_DIST: '/nonexistent', IP_DB_PRELOAD: '0', ...s3.env })
    const seeding = await buildApp({ store, settings, logger: false })
    await seeding.app.ready()
    const given = factories(store)
    const police = await given.police()
    const firm = await given.enterprise()
    parties.police = { id: police.user.id, token: police.token }
    await credit(store.db, police.user.id, 100, 'test points', { kind: 'staff' })
    parties.firm = { id: firm.user.id, token: firm.token }
    await registerIp(store.db, firm.user.id, { start: '10.9.0.0', end: '10.9.255.255' })
    for (let i = 0; i < 3; i++) {
      const name = `inst${i}_${process.pid}`
      await seeding.services.accounts.createUser(name, PASSWORD, 'police', newPhone())
      accounts.push(name)
    }
    const inject = async (endpoint: string, token: string, payload: object) =>
      (
        await seeding.app.inject({
          method: 'POST',
          url: `/user${endpoint}`,
          payload,
          headers: { authorization: token },
        })
      ).json() as Answer & { data: { id: number } }
    for (let i = 1; i <= 6; i++) {
      const made = await inject('/goOneDuijie', police.token, { q_id: firm.user.id, ip: `10.9.0.${i}` })
      expect(made.code).toBe(200)
      expect((await inject('/q_accept', firm.token, { id: made.data.id })).code).toBe(200)
      idle.push(made.data.id)
    }
    await store.db
      .updateTable('dockings')
      .set({ updated_at: Date.now() - 40 * DAY })
      .where('id', 'in', idle)
      .execute()
    await seeding.app.close()

    const env = {
      DATABASE_URL: url.toString(),
      DATABASE_POOL_MAX: '5',
      IP_DB_PRELOAD: '0',
      TRUST_PROXY: '1',
      SMS_DAILY_PER_ADDRESS: '3',
      UPLOAD_DAILY_PER_USER: '10000',
      // the reports' outside sources fail at once; the IP databases alone make a report
      ...SHARED_ENV,
      DNS_SERVERS: '127.0.0.1:9',
      DNS_TIMEOUT_MS: '300',
      RDAP_BASE_URL: 'http://127.0.0.1:9',
      ANALYSIS_POLL_MS: '100',
      ...s3.env,
    }
    // started together: both run their first idle sweep at once; b's clock is 90 s ahead of a's, so every
    // shared time rule below holds only when it is judged on the database's clock
    ;[a, b] = await Promise.all([
      startInstance({ ...env, DATA_DIR: tmp('a') }),
      startInstance({ ...env, DATA_DIR: tmp('b'), CLOCK_AHEAD_MS: String(CLOCK_AHEAD_MS) }),
    ])
    proxy = await roundRobin([a.url, b.url])
  }, 120_000)

  afterAll(async () => {
    await proxy?.close()
    for (const i of [a, b]) i?.child.kill('SIGKILL')
    await Promise.all([a, b].map((i) => i?.exited))
    await store?.close()
    if (admin) {
      await sql`drop database if exists ${sql.id(database)} with (force)`.execute(admin.db)
      await admin.close()
    }
    await s3?.close()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  })

  it('finishes each idle docking once although both instances swept at their start', async () => {
    const finishes = () =>
      store.db.selectFrom('docking_events').select('docking_id').where('action', '=', 'finish').execute()
    await expect.poll(async () => (await finishes()).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(idle.length)
    const rows = await store.db.selectFrom('dockings').select(['id', 'status']).where('id', 'in', idle).execute()
    expect(rows.map((r) => r.status)).toEqual(idle.map(() => 6))
    expect((await finishes()).map((e) => e.docking_id).sort((x, y) => x - y)).toEqual(idle)
  })

  it('ends the session one instance serves as soon as the account signs in on the other', async () => {
    const signIn = async (base: string) =>
      (await post(base, '/login', { uname: accounts[0], upwd: PASSWORD, cid: '', is_free_login: true })).token!.id
    const unread = async (base: string, token: string) =>
      (await (await fetch(`${base}/user/getAllInformCount`, { headers: { authorization: token } })).json()) as Answer
    const first = await signIn(a.url)
    // both instances now know the session, and may keep it in memory
    for (const base of [a.url, b.url]) expect((await unread(base, first)).code).toBe(200)
    const second = await signIn(b.url)
    for (const base of [a.url, b.url])
      expect(await unread(base, first)).toEqual({ code: 401, msg: '您的账号已在其他设备登录，请重新登录' })
    for (const base of [a.url, b.url]) expect((await unread(base, second)).code).toBe(200)
  })

  it.each([
    // two sends to one phone at the same moment, from different addresses: one each gets through
    { rule: 'the resend gap', phones: 5, perPhone: 2, addresses: 10, accepted: 5 },
    // eight phones from one address under a cap of three a day
    { rule: 'the daily cap per address', phones: 8, perPhone: 1, addresses: 1, accepted: 3 },
  ])('holds $rule for SMS sends spread over both instances', async ({ phones, perPhone, addresses, accepted }) => {
    const base = ++seq
    const list = Array.from({ length: phones }, newPhone)
    const answers = await Promise.all(
      list.flatMap((phone, i) =>
        Array.from({ length: perPhone }, (_, j) =>
          post(
            proxy.url,
            '/demo',
            { phone_demo: phone, type_id: 1 },
            { 'x-forwarded-for': `10.${base % 250}.${(i * perPhone + j) % addresses}.8` },
          ),
        ),
      ),
    )
    expect(answers.filter((x) => x.code === 200)).toHaveLength(accepted)
    for (const x of answers.filter((y) => y.code !== 200))
      expect(x.msg).toMatch(/验证码发送过于频繁|今日验证码发送次数已达上限/)
    const sent = await store.db.selectFrom('sms_outbox').select('phone').where('phone', 'in', list).execute()
    expect(sent).toHaveLength(accepted)
  })

  it.each([
    ['the instance behind', 'then the one ahead'],
    ['the instance ahead', 'then the one behind'],
  ])('keeps 60 s between two codes to one phone, sent first through %s %s', async (first) => {
    const phone = newPhone()
    const [one, two] = first === 'the instance behind' ? [a, b] : [b, a]
    const send = (i: Instance, n: number) =>
      post(i.url, '/demo', { phone_demo: phone, type_id: 1 }, { 'x-forwarded-for': `10.77.${++seq % 250}.${n}` })
    expect((await send(one, 1)).code).toBe(200)
    expect(await send(two, 2)).toEqual({ code: 400, msg: '验证码发送过于频繁，请60秒后再试' })
    const sent = await store.db.selectFrom('sms_outbox').select('phone').where('phone', '=', phone).execute()
    expect(sent).toHaveLength(1)
  })

  it('locks an account from an address after five wrong passwords when twelve arrive at once over both instances', async () => {
    const stranger = { 'x-forwarded-for': '10.66.0.1' }
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post(proxy.url, '/login', { uname: accounts[1], upwd: `wrong-${i}` }, stranger),
      ),
    )
    const tally: Record<string, number> = {}
    for (const x of answers) tally[x.msg] = (tally[x.msg] ?? 0) + 1
    expect(tally).toEqual({ 账号或密码错误: 5, '密码错误次数过多，请15分钟后再试': 7 })
    for (const base of [a.url, b.url])
      expect((await post(base, '/login', { uname: accounts[1], upwd: PASSWORD }, stranger)).msg).toBe(
        '密码错误次数过多，请15分钟后再试',
      )
    // the stranger does not shut the owner out: from another address the account still signs in
    expect(
      (await post(proxy.url, '/login', { uname: accounts[1], upwd: PASSWORD }, { 'x-forwarded-for': '10.66.0.99' }))
        .code,
    ).toBe(200)
  })

  it('moves a docking accepted at once through each instance only once', async () => {
    const made = await post(
      proxy.url,
      '/goOneDuijie',
      { q_id: parties.firm.id, ip: '10.9.1.1' },
      { authorization: parties.police.token },
    )
    const id = (made.data as { id: number }).id
    const accept = (base: string) => post(base, '/q_accept', { id }, { authorization: parties.firm.token })
    const answers = await Promise.all([accept(a.url), accept(b.url)])
    expect(answers.map((x) => x.code).sort()).toEqual([200, 400])
    const row = await store.db.selectFrom('dockings').select('status').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.status).toBe(2)
    const accepts = await store.db
      .selectFrom('docking_events')
      .select('id')
      .where('docking_id', '=', id)
      .where('action', '=', 'accept')
      .execute()
    expect(accepts).toHaveLength(1)
  })

  it('hands out a report one instance made from either, to the console and in the app', async () => {
    const auth = { authorization: parties.police.token }
    const made = await post(a.url, '/intelligent_analysis', { target: '203.0.113.90' }, auth)
    expect(made.code).toBe(200)
    const id = (made.data as { id: number }).id
    const state = async () =>
      Number(
        (await store.db.selectFrom('depth_orders').select('state').where('id', '=', id).executeTakeFirstOrThrow())
          .state,
      )
    await expect.poll(state, { timeout: 60_000 }).toBe(1)
    const files: Buffer[] = []
    for (const base of [a.url, b.url]) {
      const res = await fetch(`${base}/user/console/depth_report`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ id }),
      })
      expect(res.headers.get('content-type')).toBe('application/pdf')
      files.push(Buffer.from(await res.arrayBuffer()))
    }
    expect(files[0]!.subarray(0, 5).toString()).toBe('%PDF-')
    expect(files[0]!.equals(files[1]!)).toBe(true)
    // an address made on one instance opens on the other
    for (const [maker, reader] of [
      [a.url, b.url],
      [b.url, a.url],
    ]) {
      const link = await post(maker!, '/depth_report_link', { id }, auth)
      const res = await fetch(`${reader}/user/depth_report_view?token=${(link.data as { token: string }).token}`)
      expect(res.status).toBe(200)
      expect(Buffer.from(await res.arrayBuffer()).equals(files[0]!)).toBe(true)
    }
    for (const d of dirs) expect(fs.existsSync(path.join(d, 'reports'))).toBe(false)
  }, 90_000)

  it('serves a picture uploaded through one instance from the other', async () => {
    const sent = await uploadTo(a.url, parties.police.token)
    const stored = String(sent.answer?.data)
    expect(stored).toMatch(/^\.\/up\/\d{8}\/[\w-]+\.png$/)
    for (const base of [b.url, proxy.url, proxy.url]) {
      const res = await fetch(base + stored.slice(1))
      expect([res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([
        200,
        'image/png',
        'nosniff',
      ])
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0)
    }
    // neither instance kept it on its own disk
    for (const d of dirs) expect(fs.existsSync(path.join(d, 'up'))).toBe(false)
  })

  it('loses no acknowledged write when an instance is killed with writes in flight', async () => {
    const token = parties.police.token
    const writes = Array.from({ length: 40 }, () => uploadTo(proxy.url, token))
    // the instance has answered some and holds others when it dies
    await Promise.race(writes)
    await expect.poll(() => proxy.inFlight[0]!, { timeout: 10_000 }).toBeGreaterThan(0)
    a.child.kill('SIGKILL')
    await a.exited
    const results = await Promise.all(writes)
    const acknowledged = results.filter((r) => r.status === 200 && r.answer?.code === 200)
    expect(acknowledged.length).toBeGreaterThan(0)
    expect(results.length - acknowledged.length).toBeGreaterThan(0)

    const paths = acknowledged.map((r) => String(r.answer!.data))
    const rows = await store.db.selectFrom('uploads').select('path').where('path', 'in', paths).execute()
    expect(rows.map((r) => r.path).sort()).toEqual([...paths].sort())
    for (const p of paths) expect((await fetch(b.url + p.slice(1))).status).toBe(200)
    // the survivor goes on taking writes
    expect((await uploadTo(b.url, token)).answer?.code).toBe(200)
  }, 60_000)
})
