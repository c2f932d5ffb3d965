/*
 * Drives the domain search endpoints end to end, with a DNS server and a registry server started
 * locally for the tests, and repeats the set for each database dialect. Zone and registry data go
 * in through the two fixtures, the app learns their addresses from its environment, and the tests
 * read the JSON a police caller gets back. The cases of one dialect share an app, its database and
 * the servers' request logs, so order matters: the subdomain list expects names that earlier cases
 * looked up. A last test runs one app with two DNS servers that disagree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { caller, SHARED_ENV } from './fixtures/search/world.ts'
import { startDnsServer } from './fixtures/search/dns-server.ts'
import { startJsonServer } from './fixtures/search/http-server.ts'

/**
 * The MX records stand here as 20, then 10, while the A/MX case expects 10 first, so the sorting
 * is really exercised. Only example.com has NS records. The name nothing-here.example.net, used
 * below, has no entry.
 */
const ZONE = {
  'example.com': {
    A: ['203.0.113.80'],
    MX: [
      { preference: 20, exchange: 'mx2.example.com' },
      { preference: 10, exchange: 'mx1.example.com' },
    ],
    NS: ['ns1.example.com', 'ns2.example.com'],
    ttl: 600,
  },
  'www.example.com': { CNAME: 'edge.example.com.cdn.cloudflare.net' },
  'edge.example.com.cdn.cloudflare.net': { A: ['104.16.10.10', '104.16.11.10'] },
  'mail.example.com': { A: ['203.0.113.25'] },
  'api.example.com': { A: ['203.0.113.81'], AAAA: ['2001:db8::81'] },
  'plain.example.com': { CNAME: 'host.example.net' },
  'host.example.net': { A: ['198.51.100.5'] },
  'xn--fsqu00a.xn--0zwm56d': { A: ['203.0.113.90'] },
  'slow.example.org': {},
  'public.example.org': { A: ['114.114.114.114'] },
  'lan.example.org': { A: ['10.1.2.3'] },
  'docs.example.org': { A: ['198.51.100.7'] },
}

/**
 * Times are in UTC and names in upper case; the answer shows them eight hours later and in lower
 * case, so 04:00:00Z becomes 12:00:00. The abuse mailbox sits in an entity nested inside the
 * registrar, not beside it, and has to be found there.
 */
const RDAP = {
  objectClassName: 'domain',
  ldhName: 'EXAMPLE.COM',
  status: ['client transfer prohibited'],
  events: [
    { eventAction: 'registration', eventDate: '1995-08-14T04:00:00Z' },
    { eventAction: 'expiration', eventDate: '2026-08-13T04:00:00Z' },
  ],
  entities: [
    {
      roles: ['registrar'],
      publicIds: [{ type: 'IANA Registrar ID', identifier: '376' }],
      vcardArray: [
        'vcard',
        [
          ['version', {}, 'text', '4.0'],
          ['fn', {}, 'text', 'RESERVED-Internet Assigned Numbers Authority'],
        ],
      ],
      entities: [{ roles: ['abuse'], vcardArray: ['vcard', [['email', {}, 'text', 'abuse@iana.org']]] }],
    },
  ],
  nameservers: [{ ldhName: 'A.IANA-SERVERS.NET' }, { ldhName: 'B.IANA-SERVERS.NET' }],
}

for (const dialect of DIALECTS) {
  describe(`domain search against a loopback DNS server (${dialect.name})`, () => {
    let w: TestWorld
    let police: ReturnType<typeof caller>
    let dns: Awaited<ReturnType<typeof startDnsServer>>
    let rdap: Awaited<ReturnType<typeof startJsonServer>>
    // The registry handler reads this on each request, so a case can switch the registry off and
    // on without a restart.
    let rdapUp = true
    beforeAll(async () => {
      // A silent name gets no reply at all, which leads to the timeout status; a name missing from
      // the zone leads to the "no address" status instead.
      dns = await startDnsServer(ZONE, { silent: ['slow.example.org'] })
      rdap = await startJsonServer((url) => {
        // An outage (503) and an unregistered domain (404) are kept apart because the whois case
        // expects different answers for them.
        if (!rdapUp) return { status: 503, body: {} }
        return url.pathname === '/domain/example.com' ? { body: RDAP } : { status: 404, body: { errorCode: 404 } }
      })
      // Both servers have to be listening by now, since their addresses go into the app's
      // settings. The 300 ms timeout bounds the wait for the silent name.
      w = await world(dialect, {
        ...SHARED_ENV,
        DNS_SERVERS: dns.server,
        DNS_TIMEOUT_MS: '300',
        RDAP_BASE_URL: rdap.base,
        SUBDOMAIN_PROBE: '1',
      })
      police = caller(w, (await w.given.police()).token)
    })
    // The app goes first, while the servers it talks to are still up.
    afterAll(async () => {
      await w.close()
      await dns.close()
      await rdap.close()
    })

    it('finds a CDN through the CNAME chain and lists the extra tabs', async () => {
      // The name is sent with capitals and comes back in lower case in the details below.
      const res = await police.post('/find_url_cnd_flag', { domain: 'WWW.example.com' })
      expect(res.code).toBe(200)
      expect(res.data.ip).toEqual(['104.16.10.10', '104.16.11.10'])
      expect(res.data.flag).toBe('使用CDN（Cloudflare，CNAME：edge.example.com.cdn.cloudflare.net）')
      expect(res.data.label).toEqual([
        ['注册信息', 'find_url_whois'],
        ['A/MX记录', 'find_url_record'],
      ])
      expect(res.data.domain_details).toMatchObject({
        域名: 'www.example.com',
        CNAME: 'edge.example.com.cdn.cloudflare.net',
        DNS服务器: 'ns1.example.com，ns2.example.com',
      })
    })

    it('says no CDN for a plain domain, and records what it resolved for reverse lookups', async () => {
      const res = await police.post('/find_url_cnd_flag', { domain: 'plain.example.com' })
      expect(res.data).toMatchObject({ ip: ['198.51.100.5'], flag: '未发现CDN（CNAME：host.example.net）' })
      // This works only because the request above stored its result. The address belongs to
      // host.example.net, yet the row carries plain.example.com, the name that was asked for.
      const reverse = await police.post('/ip_counter_check', { ip: '198.51.100.5' })
      expect(reverse.data.ip_data.map((r: string[]) => r[0])).toEqual(['plain.example.com'])
    })

    it('resolves internationalised names through their punycode form', async () => {
      const res = await police.post('/find_url_cnd_flag', { domain: '例子.测试' })
      // Without a CNAME the flag reads 未使用CDN; in the case above, a CNAME that points to no known
      // CDN gives 未发现CDN together with its target.
      expect(res.data).toMatchObject({
        ip: ['203.0.113.90'],
        flag: '未使用CDN',
        domain_details: { 域名: '例子.测试', 域名编码: 'xn--fsqu00a.xn--0zwm56d' },
      })
    })

    // addresses off the public internet were shown as the region database's placeholder, twice ("内网IP 内网IP")
    it.each([
      ['a public address by its place', 'public.example.org', '中国 江苏省 南京市'],
      ['an intranet address as such', 'lan.example.org', '内网地址'],
      ['a documentation address as such', 'docs.example.org', '文档示例地址'],
    ])('tells where the first address is: %s', async (_name, domain, place) => {
      const res = await police.post('/find_url_cnd_flag', { domain })
      // toBe compares the whole text, so a place printed twice would fail here where toContain
      // would let it pass.
      expect(res.data.domain_details['IP归属地']).toBe(place)
    })

    it('answers with data (and a clear status) for a name that does not exist or a server that does not answer', async () => {
      const missing = await police.post('/find_url_cnd_flag', { domain: 'nothing-here.example.net' })
      // An unresolved name is still a successful answer, with an empty address list and a flag
      // that says the CDN question cannot be judged, rather than that there is none.
      expect(missing).toMatchObject({ code: 200, data: { ip: [], flag: '无法判断（未解析到IP）' } })
      expect(missing.data.domain_details['解析状态']).toContain('未解析到IP')
      const silent = await police.post('/find_url_cnd_flag', { domain: 'slow.example.org' })
      expect(silent.code).toBe(200)
      expect(silent.data.domain_details['解析状态']).toContain('超时')
    })

    it('refuses text that is not a domain', async () => {
      expect(await police.post('/find_url_cnd_flag', { domain: 'not a domain' })).toMatchObject({ code: 400 })
      // An IPv4 address has dots like a domain but is refused all the same.
      expect(await police.post('/find_url_son', { domain: '1.2.3.4' })).toMatchObject({ code: 400 })
    })

    it('lists the subdomains the service has seen, with common names asked once', async () => {
      const res = await police.post('/find_url_son', { domain: 'example.com' })
      expect(res.code).toBe(200)
      expect(res.flag).toBe(1)
      expect(res.data['子域名']).toEqual([
        'api.example.com',
        'mail.example.com',
        'plain.example.com',
        'www.example.com',
      ])
      // only names looked up count: a CNAME target seen in passing is not listed
      const none = await police.post('/find_url_son', { domain: 'example.net' })
      // nothing-here.example.net was asked for earlier too, but it never resolved, so it is not
      // listed either.
      expect(none).toMatchObject({ code: 200, flag: 0, data: { 子域名: [] } })
    })

    it('answers A and MX records for the A/MX tab', async () => {
      const res = await police.post('/find_url_record', { domain: 'example.com' })
      expect(res.code).toBe(200)
      // The two _res fields are flags and not counts: mx_record_res is 1 although two MX rows
      // follow. TTL and preference are numbers in the zone and text in the answer.
      expect(res.data).toEqual({
        api_type: 2,
        a_record_res: 1,
        mx_record_res: 1,
        a_record_data: [{ 记录类型: 'A', IP地址: '203.0.113.80', TTL: '600' }],
        mx_record_data: [
          { 记录类型: 'MX', 邮件服务器: 'mx1.example.com', 优先级: '10' },
          { 记录类型: 'MX', 邮件服务器: 'mx2.example.com', 优先级: '20' },
        ],
      })
      const v6 = await police.post('/find_url_record', { domain: 'api.example.com' })
      // IPv6 addresses share the A list and come after the IPv4 ones.
      expect(v6.data.a_record_data.map((r: Record<string, string>) => r['记录类型'])).toEqual(['A', 'AAAA'])
      expect(v6.data.mx_record_res).toBe(0)
    })

    it('shows the registration from RDAP for the registrable domain, cached, and an older copy when the registry fails', async () => {
      // The registry stub knows only /domain/example.com and answers 404 to other paths, so this
      // passes only if www is cut off before asking.
      const res = await police.post('/find_url_whois', { domain: 'www.example.com' })
      expect(res).toMatchObject({ code: 200, flag: 1 })
      expect(res.data['注册信息']).toMatchObject({
        域名: 'example.com',
        注册时间: '1995-08-14 12:00:00',
        过期时间: '2026-08-13 12:00:00',
      })
      expect(res.data['注册商']).toEqual({
        名称: 'RESERVED-Internet Assigned Numbers Authority',
        IANA编号: '376',
        投诉邮箱: 'abuse@iana.org',
      })
      expect(res.data['域名服务器']).toEqual({ NS1: 'a.iana-servers.net', NS2: 'b.iana-servers.net' })
      const asked = rdap.seen.length
      await police.post('/find_url_whois', { domain: 'example.com' })
      expect(rdap.seen.length).toBe(asked)

      const unknown = await police.post('/find_url_whois', { domain: 'unregistered.example.org' })
      expect(unknown).toMatchObject({ code: 200, flag: 0 })
      rdapUp = false
      try {
        // No earlier case asked for anything under example.io, so no cached registration can stand
        // in and the "try again later" text has to appear.
        const down = await police.post('/find_url_whois', { domain: 'other.example.io' })
        expect(down).toMatchObject({
          code: 200,
          flag: 0,
          data: { 注册信息: { 查询结果: '注册信息暂时无法查询，请稍后再试' } },
        })
      } finally {
        // Restored even when an assertion fails, because the registry server is shared by the
        // whole dialect block.
        rdapUp = true
      }
    })

    it('asks the DNS server once for a name within its TTL', async () => {
      // Log entries have the form "type name". The count is a difference because the subdomain
      // case may already have asked for this name; then no new query is needed, hence "at most
      // one".
      const before = dns.asked.filter((q) => q === 'A mail.example.com').length
      await police.post('/find_url_record', { domain: 'mail.example.com' })
      await police.post('/find_url_record', { domain: 'mail.example.com' })
      expect(dns.asked.filter((q) => q === 'A mail.example.com').length - before).toBeLessThanOrEqual(1)
    })
  })
}

describe('CDN from differing address sets', () => {
  it('suspects a CDN when two DNS servers answer different addresses', async () => {
    const a = await startDnsServer({ 'shop.example.com': { A: ['203.0.113.1'] } })
    const b = await startDnsServer({ 'shop.example.com': { A: ['198.51.100.1'] } })
    const w = await world(DIALECTS[0]!, { ...SHARED_ENV, DNS_SERVERS: `${a.server},${b.server}` })
    try {
      const police = caller(w, (await w.given.police()).token)
      const res = await police.post('/find_url_cnd_flag', { domain: 'shop.example.com' })
      expect(res.data.flag).toBe('疑似使用CDN（不同DNS服务器解析出不同IP）')
    } finally {
      await w.close()
      await a.close()
      await b.close()
    }
  })
})
