/*
 * Tests over HTTP how a search target is classified and how IP registrations are refused, stored,
 * listed and withdrawn. Classification runs in one world on the first dialect, while the
 * registration block is repeated for each dialect. The tests of that block share a world and its
 * rows, so they create new accounts and look at what belongs to those accounts or at addresses the
 * other tests leave alone. Some rows are planted or read directly through the repository or the
 * database, past the routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { caller, SHARED_ENV } from './fixtures/search/world.ts'
import { enterprisesHoldingIp, registerIp } from '../src/modules/search/search.repository.ts'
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
    // The target itself is valid, so the account type is the reason for the refusal. It carries
    // code 400, unlike the 300 given for text that cannot be searched.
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

    // Reads the id of the first usage tag through the API, with an enterprise account made just
    // for that. Other accounts then register with this id, so a tag is not bound to the account
    // that listed it. A new world must already hold at least one tag.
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
      // A new account for each case keeps an earlier registration from turning the answer into a
      // duplicate refusal. The case's fields are spread last in the body below, so they replace
      // the defaults, including the valid usage_id.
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
      // Form-style strings are accepted here: IP_type goes in as '0' and comes back as the number
      // 0. An end equal to the start is fine for a single address.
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
      // Each registration is awaited before the next one, which fixes the order that the list is
      // checked against. Twelve rows give pages of ten, two and none.
      for (let i = 1; i <= 12; i++)
        expect((await u.post('/repeatSubmitIp', { ip: `192.0.2.${i}`, IP_type: '0', usage_id: id })).code).toBe(200)
      const someoneElse = await w.given.enterprise()
      // This row of another account is the newest of all. Without the filter on the caller it
      // would head the first page.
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
      // An offset past the last row gives an empty list with no error, whereas a limit that is not
      // a number is refused.
      expect((await u.get('/home_ip_submit', { limit: 10, offset: 20 })).data).toEqual([])
      expect((await u.get('/home_ip_submit', { limit: 'ten', offset: 0 })).code).toBe(400)
    })

    it("withdraws the caller's own registration and refuses another user's id", async () => {
      const owner = await w.given.enterprise()
      const regId = await registerIp(w.services.db, owner.user.id, { start: '198.51.100.1' })
      // The other user is a police account, so being on the police side gives no right to
      // withdraw. The answer equals the one for an unknown id and does not reveal that the record
      // exists.
      const intruder = caller(w, (await w.given.police()).token)
      expect(await intruder.post('/del_ip_submit', { id: regId })).toEqual({ code: 400, msg: searchRefusals.noRecord })
      // The refusal alone would not show that the row survived, so the table is asked too.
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
      // The name is sent as text and the address as the number 0. The row read back below holds
      // the name as sent and an empty string for the address.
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
}
