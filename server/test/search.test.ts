import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { caller, SHARED_ENV } from './fixtures/search/world.ts'
import { runAdmin } from '../src/cli/admin.ts'
import {
  currentTarget,
  enterprisesHoldingIp,
  registerIp,
  setCurrentTarget,
} from '../src/modules/search/search.repository.ts'
import { searchTexts as searchRefusals } from '../src/modules/search/search.texts.ts'

describe('target classification', () => {
  let w: TestWorld
  let police: ReturnType<typeof caller>
  beforeAll(async () => {
    w = await world(DIALECTS[0]!, SHARED_ENV)
    police = caller(w, (await w.given.police()).token)
  })
  afterAll(() => w.close())

  it.each([
    ['IPv4', '114.114.114.114', 1],
    ['IPv4 with spaces around it', '  8.8.8.8 ', 1],
    ['IPv4 with a leading zero', '010.1.1.1', 1],
    ['IPv6', '2001:db8::1', 1],
    ['IPv4-mapped IPv6', '::ffff:1.2.3.4', 1],
    ['domain', 'example.com', 2],
    ['domain in capitals', 'WWW.Example.COM', 2],
    ['domain with a final dot', 'example.com.', 2],
    ['internationalised domain', '例子.测试', 2],
    ['internationalised label under .cn', '北京大学.cn', 2],
    ['punycode domain', 'xn--fsqu00a.xn--0zwm56d', 2],
    ['second-level public suffix', 'a.com.cn', 2],
    ['Ethereum address', '0x742d35Cc6634C0532925a3b844Bc454e4438f44e', 3],
  ])('%s → type %s', async (_name, target, type) => {
    const res = await police.post('/target_type', { target_type: target })
    expect(res).toMatchObject({ code: 200, data: { type } })
  })

  it.each([
    ['empty', '   ', '输入框不能为空'],
    ['an address part above 255', '256.1.1.1', 'IP地址格式不正确'],
    ['three parts', '1.2.3', 'IP地址格式不正确'],
    ['a single word', 'localhost', '请输入IP地址'],
    ['a URL', 'https://example.com/a', '不要带 http://'],
    ['an Ethereum address one digit short', '0x742d35Cc6634C0532925a3b844Bc454e4438f44', '以太坊地址应为0x开头'],
    ['a numeric top-level label', 'example.123', '请输入IP地址'],
    ['a label starting with a hyphen', '-bad.com', '请输入IP地址'],
    ['an IPv6 zone', 'fe80::1%eth0', '请输入IP地址'],
    ['a domain with a space', 'exa mple.com', '请输入IP地址'],
  ])('%s answers 300 telling what can be searched', async (_name, target, words) => {
    const res = await police.post('/target_type', { target_type: target })
    expect(res.code).toBe(300)
    expect(res.msg).toContain(words)
  })

  it('is for police users only', async () => {
    const enterprise = caller(w, (await w.given.enterprise()).token)
    expect((await enterprise.post('/target_type', { target_type: '1.1.1.1' })).code).toBe(400)
  })
})

for (const dialect of DIALECTS) {
  describe(`IP registrations (${dialect.name})`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect, SHARED_ENV)
    })
    afterAll(() => w.close())

    async function usageId() {
      const tags = await caller(w, (await w.given.enterprise()).token).get('/get_ipusage')
      expect(tags.code).toBe(200)
      expect(tags.data.length).toBeGreaterThan(0)
      return tags.data[0].id as number
    }

    it.each([
      ['an address that is not valid', { ip: '300.1.1.1', IP_type: '0' }, searchRefusals.badIp],
      ['a range without its end', { ip: '1.1.1.1', multi_IP: '', IP_type: '1' }, searchRefusals.badEnd],
      ['a range ending in a bad address', { ip: '1.1.1.1', multi_IP: '1.1.1', IP_type: '1' }, searchRefusals.badEnd],
      ['a range from IPv4 to IPv6', { ip: '1.1.1.1', multi_IP: '::1', IP_type: '1' }, searchRefusals.mixedFamilies],
      [
        'a range whose start is after its end',
        { ip: '10.0.0.9', multi_IP: '10.0.0.1', IP_type: '1' },
        searchRefusals.startAfterEnd,
      ],
      ['a range of 65537 addresses', { ip: '10.0.0.0', multi_IP: '10.1.0.0', IP_type: '1' }, searchRefusals.tooMany],
      [
        'an IPv6 range of 65537 addresses',
        { ip: '2001:db8::', multi_IP: '2001:db8::1:0', IP_type: '1' },
        searchRefusals.tooMany,
      ],
      ['an unknown IP type', { ip: '1.1.1.1', IP_type: '2' }, searchRefusals.badType],
      ['no usage tag', { ip: '1.1.1.1', IP_type: '0', usage_id: '' }, searchRefusals.noUsage],
      ['an unknown usage tag', { ip: '1.1.1.1', IP_type: '0', usage_id: 99999 }, searchRefusals.noUsage],
      ['a usage tag beyond any id', { ip: '1.1.1.1', IP_type: '0', usage_id: '999999999999' }, searchRefusals.noUsage],
    ])('refuses %s with 400 and the reason', async (_name, fields, reason) => {
      const u = caller(w, (await w.given.enterprise()).token)
      const res = await u.post('/repeatSubmitIp', {
        multi_IP: '',
        usage_id: await usageId(),
        user_id: 1,
        enterpriseName: 0,
        address: 0,
        ...fields,
      })
      expect(res).toEqual({ code: 400, msg: reason })
    })

    it("stores a single address and a range of exactly 65536, and refuses the caller's duplicate", async () => {
      const id = await usageId()
      const u = caller(w, (await w.given.enterprise()).token)
      const one = await u.post('/repeatSubmitIp', {
        ip: '203.0.113.7',
        multi_IP: '203.0.113.7',
        IP_type: '0',
        usage_id: String(id),
        user_id: '5',
      })
      expect(one).toMatchObject({
        code: 200,
        msg: '提交成功',
        data: { IP_type: 0, ip: '203.0.113.7', multi_IP: '203.0.113.7' },
      })
      const range = await u.post('/repeatSubmitIp', {
        ip: '10.8.0.0',
        multi_IP: '10.8.255.255',
        IP_type: 1,
        usage_id: id,
      })
      expect(range).toMatchObject({ code: 200, data: { IP_type: 1, ip: '10.8.0.0', multi_IP: '10.8.255.255' } })
      expect(await u.post('/repeatSubmitIp', { ip: '203.0.113.007', IP_type: '0', usage_id: id })).toEqual({
        code: 400,
        msg: searchRefusals.duplicate,
      })
      // another account may register the same address
      const other = caller(w, (await w.given.enterprise()).token)
      expect((await other.post('/repeatSubmitIp', { ip: '203.0.113.7', IP_type: '0', usage_id: id })).code).toBe(200)
    })

    it("lists only the caller's registrations, newest first, ten at a time", async () => {
      const id = await usageId()
      const me = await w.given.enterprise()
      const u = caller(w, me.token)
      for (let i = 1; i <= 12; i++)
        expect((await u.post('/repeatSubmitIp', { ip: `192.0.2.${i}`, IP_type: '0', usage_id: id })).code).toBe(200)
      const someoneElse = await w.given.enterprise()
      await registerIp(w.services.db, someoneElse.user.id, { start: '192.0.2.200' })
      const first = await u.get('/home_ip_submit', { limit: 10, offset: 0 })
      expect(first.code).toBe(200)
      expect(first.data.map((r: { ip: string }) => r.ip)).toEqual(
        [12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((n) => `192.0.2.${n}`),
      )
      expect(first.data[0]).toEqual({
        id: expect.any(Number),
        name: expect.any(String),
        IP_type: 0,
        ip: '192.0.2.12',
        multi_IP: '192.0.2.12',
        creatTime: expect.any(Number),
      })
      const second = await u.get('/home_ip_submit', { limit: 10, offset: 10 })
      expect(second.data.map((r: { ip: string }) => r.ip)).toEqual(['192.0.2.2', '192.0.2.1'])
      expect((await u.get('/home_ip_submit', { limit: 10, offset: 20 })).data).toEqual([])
      expect((await u.get('/home_ip_submit', { limit: 'ten', offset: 0 })).code).toBe(400)
    })

    it("withdraws the caller's own registration and refuses another user's id", async () => {
      const owner = await w.given.enterprise()
      const regId = await registerIp(w.services.db, owner.user.id, { start: '198.51.100.1' })
      const intruder = caller(w, (await w.given.police()).token)
      expect(await intruder.post('/del_ip_submit', { id: regId })).toEqual({ code: 400, msg: searchRefusals.noRecord })
      expect(await enterprisesHoldingIp(w.services.db, '198.51.100.1')).toHaveLength(1)
      expect(await caller(w, owner.token).post('/del_ip_submit', { id: String(regId) })).toMatchObject({
        code: 200,
        data: { id: regId },
      })
      expect(await enterprisesHoldingIp(w.services.db, '198.51.100.1')).toEqual([])
      // an id beyond any key the database holds is one nobody registered, on PostgreSQL as on SQLite
      expect(await caller(w, owner.token).post('/del_ip_submit', { id: '99999999999999' })).toEqual({
        code: 400,
        msg: searchRefusals.noRecord,
      })
    })

    it("keeps a police registration's enterprise name and address, and ignores them from enterprises", async () => {
      const id = await usageId()
      const p = await w.given.police()
      const res = await caller(w, p.token).post('/repeatSubmitIp', {
        ip: '100.64.1.1',
        IP_type: '0',
        usage_id: id,
        enterpriseName: '某网络公司',
        address: 0,
      })
      expect(res.code).toBe(200)
      const row = await w.services.db
        .selectFrom('ip_registrations')
        .selectAll()
        .where('id', '=', res.data.id)
        .executeTakeFirstOrThrow()
      expect(row).toMatchObject({ enterprise_name: '某网络公司', enterprise_address: '', user_id: p.user.id })
    })
  })

  describe(`alliance members of an IP (${dialect.name})`, () => {
    let w: TestWorld
    let police: { user: { id: number }; token: string }
    beforeAll(async () => {
      w = await world(dialect, SHARED_ENV)
      police = await w.given.police()
    })
    afterAll(() => w.close())

    it.each([
      ['the first address of the range', '172.20.0.0', true],
      ['the last address of the range', '172.20.255.255', true],
      ['inside the range', '172.20.128.1', true],
      ['one below the range', '172.19.255.255', false],
      ['one above the range', '172.21.0.0', false],
    ])('a range of 65536 holds %s: %s', async (_name, ip, held) => {
      const owner = await w.given.enterprise()
      await registerIp(w.services.db, owner.user.id, { start: '172.20.0.0', end: '172.20.255.255' })
      const res = await caller(w, police.token).post('/find_ip_union', { ip })
      const ids = res.data.map((m: { user_id: number }) => m.user_id)
      expect(ids.includes(owner.user.id)).toBe(held)
    })

    it('holds IPv6 ranges at their edges, apart from IPv4', async () => {
      const owner = await w.given.enterprise()
      await registerIp(w.services.db, owner.user.id, { start: '2001:db8:5::ff00', end: '2001:db8:5::1:feff' })
      const has = async (ip: string) =>
        (await enterprisesHoldingIp(w.services.db, ip)).some((e) => e.user_id === owner.user.id)
      expect(await has('2001:db8:5::ff00')).toBe(true)
      expect(await has('2001:db8:5::1:feff')).toBe(true)
      expect(await has('2001:db8:5:0:0:0:1:0')).toBe(true)
      expect(await has('2001:db8:5::feff')).toBe(false)
      expect(await has('2001:db8:5::1:ff00')).toBe(false)
    })

    it('lists members with the fields the screens show, enterprises first, and the tabs for an IP', async () => {
      const db = w.services.db
      const ent = await w.given.enterprise({ username: 'hoster' })
      await db
        .insertInto('certifications')
        .values({
          user_id: ent.user.id,
          type: 0,
          enterprise_name: '星云数据',
          address: '北京',
          created_at: 1,
          updated_at: 1,
        })
        .execute()
      await registerIp(db, ent.user.id, { start: '45.1.2.0', end: '45.1.2.255' })
      // the narrower registration stands for the account
      await registerIp(db, ent.user.id, { start: '45.1.2.3' })
      const cop = await w.given.police({ username: 'station' })
      await registerIp(db, cop.user.id, { start: '45.1.2.3', enterpriseName: '某接入商' })
      const pending = await w.given.user({ type: 0, is_pass: 1 })
      await registerIp(db, pending.id, { start: '45.1.2.3' })

      const res = await caller(w, police.token).post('/find_ip_union', { ip: '45.1.2.3' })
      expect(res.code).toBe(200)
      expect(res.label).toEqual(['企业对接', 'IP反查', '端口信息'])
      expect(res.data).toEqual([
        {
          id: expect.any(Number),
          ip: '45.1.2.3',
          multi_IP: '45.1.2.3',
          IP_type: 0,
          submitter: '星云数据',
          user_type: 0,
          user_id: ent.user.id,
          name: '自用',
          address: '星云数据',
        },
        {
          id: expect.any(Number),
          ip: '45.1.2.3',
          multi_IP: '45.1.2.3',
          IP_type: 0,
          submitter: 'station',
          user_type: 1,
          user_id: cop.user.id,
          name: '自用',
          address: '某接入商',
        },
      ])
      expect(await enterprisesHoldingIp(db, '45.1.2.3')).toEqual([
        { user_id: ent.user.id, ip: '45.1.2.3', IP_type: 0, multi_IP: '45.1.2.3', address: '星云数据', name: '自用' },
      ])
    })

    it('answers the tabs with no members for an IP nobody registered', async () => {
      const res = await caller(w, police.token).post('/find_ip_union', { ip: '9.9.9.9' })
      expect(res).toMatchObject({ code: 200, data: [], label: ['企业对接', 'IP反查', '端口信息'] })
    })

    it("remembers the searched IP as the caller's current target", async () => {
      const p = await w.given.police()
      expect(await currentTarget(w.services.db, p.user.id)).toBeNull()
      await caller(w, p.token).post('/find_ip_union', { ip: '8.8.4.4' })
      expect(await currentTarget(w.services.db, p.user.id)).toBe('8.8.4.4')
      await caller(w, p.token).post('/find_ip_union', { ip: '2001:DB8::0001' })
      expect(await currentTarget(w.services.db, p.user.id)).toBe('2001:db8::1')
      await setCurrentTarget(w.services.db, p.user.id, '1.1.1.1')
      expect(await currentTarget(w.services.db, p.user.id)).toBe('1.1.1.1')
      // another police user's search leaves it alone
      await caller(w, police.token).post('/find_ip_union', { ip: '4.4.4.4' })
      expect(await currentTarget(w.services.db, p.user.id)).toBe('1.1.1.1')
    })

    it('refuses an address that is not one, and enterprise callers', async () => {
      expect(await caller(w, police.token).post('/find_ip_union', { ip: 'example.com' })).toEqual({
        code: 400,
        msg: searchRefusals.badIp,
      })
      const ent = await w.given.enterprise()
      expect((await caller(w, ent.token).post('/find_ip_union', { ip: '1.1.1.1' })).code).toBe(400)
    })

    it('reads only the registrations near the address (index probes, not a scan)', async () => {
      if (dialect.name !== 'sqlite') return
      const { containingArgs, containingQuery } = await import('../src/modules/search/search.repository.ts')
      const { parseIp } = await import('../src/sources/ipdb/address.ts')
      const q = containingQuery(w.services.db, containingArgs(parseIp('10.0.0.1')!)).compile()
      const plan = await w.services.db.executeQuery<{ detail: string }>({ ...q, sql: `explain query plan ${q.sql}` })
      const details = plan.rows.map((r) => r.detail)
      const probes = details.filter((d) =>
        d.includes('ip_registrations_class (version=? AND size_class=? AND start_key>? AND start_key<?)'),
      )
      expect(probes).toHaveLength(17)
      expect(details.some((d) => /SCAN (r|ip_registrations)\b/.test(d))).toBe(false)
    })
  })

  describe(`home tab (${dialect.name})`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect, SHARED_ENV)
    })
    afterAll(() => w.close())

    it('gives each user type its grid, with every service-only screen and pictures the server serves', async () => {
      const police = await caller(w, (await w.given.police()).token).post('/home_page', { model: 'iPhone 15' })
      const enterprise = await caller(w, (await w.given.enterprise()).token).post('/home_page', {})
      expect(police.code).toBe(200)
      const urls = police.data.map((e: { url: string }) => e.url)
      for (const route of [
        '/pages/ip/ip',
        '/pages/ip/IP_location',
        '/pages/artificial/IntelliGence',
        '/pages/artificial/PersonSubmit',
        '/pages/service/service',
        '/pages/my/my',
        '/pages/money/money',
        '/pages/money/money_order',
      ]) {
        expect(urls).toContain(route)
      }
      expect(enterprise.data.map((e: { url: string }) => e.url)).toContain('/pages/ip/history_ip')
      expect(enterprise.data.map((e: { url: string }) => e.url)).not.toContain('/pages/artificial/IntelliGence')
      // the robot and the tickets serve police users' orders only
      expect(enterprise.data.map((e: { url: string }) => e.url)).not.toContain('/pages/service/service')
      for (const entry of police.data as Array<{ image: string }>) {
        const res = await w.app.inject({ method: 'GET', url: entry.image })
        expect(res.statusCode, entry.image).toBe(200)
        expect(res.headers['content-type']).toContain('image/svg+xml')
      }
    })

    it('follows staff changes to the grid', async () => {
      const added = await runAdmin(w.services, [
        'grid',
        'add',
        'enterprise',
        'pages/Q_niming/qy_clueList',
        '/up/grid/history.svg',
        '线索大厅',
        '1',
      ])
      expect(added).toContain('position 1')
      const res = await caller(w, (await w.given.enterprise()).token).post('/home_page', {
        model: 'x',
        version: '1.6.0',
      })
      expect(res.data[0]).toEqual({
        url: '/pages/Q_niming/qy_clueList',
        image: '/up/grid/history.svg',
        text: '线索大厅',
      })
      await expect(
        runAdmin(w.services, ['grid', 'add', 'enterprise', 'javascript:alert(1)', 'x', 'y']),
      ).rejects.toThrow(/not a route/)
    })

    it('keeps a grid picture staff replaced', async () => {
      const file = path.join(w.dataDir, 'up', 'grid', 'service.svg')
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, '<svg xmlns="http://www.w3.org/2000/svg"/>')
      const fresh = await world(dialect, { ...SHARED_ENV, DATA_DIR: w.dataDir })
      try {
        await caller(fresh, (await fresh.given.police()).token).post('/home_page', {})
        expect(fs.readFileSync(file, 'utf8')).toBe('<svg xmlns="http://www.w3.org/2000/svg"/>')
      } finally {
        await fresh.app.close()
        await fresh.store.close()
        fs.rmSync(fresh.dataDir, { recursive: true, force: true })
      }
    })

    it('offers no pending recharge order while none is open', async () => {
      const res = await caller(w, (await w.given.police()).token).post('/ordersFind', { order_sn: 'Q2026' })
      expect(res.code).toBe(300)
    })
  })
}
