/*
 * Tests what the service can tell about an IP address. The first block reads facts from the
 * databases shipped with the server, through the info table and the three sources behind the map
 * screen, and runs on one dialect only. The second block runs per dialect and covers stored data:
 * open ports and domain–address pairs are imported with the admin command from fixture files, or
 * recorded directly, and then read back through the API. Its cases share one database, so the
 * check for an unknown address uses one that no import touches.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { caller, SHARED_ENV } from './fixtures/search/world.ts'
import { runAdmin } from '../src/cli/admin.ts'
import { recordResolution } from '../src/modules/search/search.repository.ts'

/**
 * Resolved from this module's own location, so the tests find their files from any working
 * directory.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/search')

describe('IP facts from the shipped databases', () => {
  let w: TestWorld
  let police: ReturnType<typeof caller>
  // Setup may take up to 120 seconds here, well beyond Vitest's default limit for hooks.
  beforeAll(async () => {
    w = await world(DIALECTS[0]!, SHARED_ENV)
    police = caller(w, (await w.given.police()).token)
  }, 120_000)
  afterAll(() => w.close())

  it('answers an ordered table with carrier and AS number, and no CDN note for an ordinary address', async () => {
    const res = await police.post('/find_ip_info_table', { ip: '223.5.5.5' })
    expect(res.code).toBe(200)
    // toEqual on the key list also fixes the order of the rows, which toMatchObject below would
    // not notice.
    expect(Object.keys(res.find_res)).toEqual([
      'IP地址',
      'IP版本',
      '地址类型',
      '国家',
      '省份',
      '城市',
      '运营商',
      '运营商ASN号',
      'ASN名称',
      '经纬度',
      '时区',
    ])
    expect(res.find_res).toMatchObject({
      IP地址: '223.5.5.5',
      国家: '中国',
      省份: '浙江省',
      城市: '杭州市',
      运营商: '阿里云',
      运营商ASN号: 'AS45102',
    })
    // Latitude and longitude are one text with four decimals each.
    expect(res.find_res['经纬度']).toMatch(/^\d+\.\d{4}, \d+\.\d{4}$/)
    // An ordinary address gets an empty text, not a missing field.
    expect(res.is_cdn).toBe('')
  })

  it.each([
    ['a Cloudflare range', '104.16.1.1', 'Cloudflare'],
    ['a Cloudflare IPv6 range', '2606:4700::1111', 'Cloudflare'],
    ['a Fastly range', '151.101.1.1', 'Fastly'],
  ])('notes %s as a CDN', async (_name, ip, provider) => {
    const res = await police.post('/find_ip_info_table', { ip })
    expect(res.is_cdn).toContain(provider)
  })

  it('fills country and carrier from the other databases where the region one has none (IPv6)', async () => {
    const res = await police.post('/find_ip_info_table', { ip: '2001:4860:4860::8888' })
    expect(res.find_res).toMatchObject({ IP版本: 'IPv6', 国家: '美国', 运营商ASN号: 'AS15169' })
  })

  it('names addresses that never reach the internet', async () => {
    const res = await police.post('/find_ip_info_table', { ip: '192.168.1.1' })
    // The carrier repeats the address type, and the AS number is present but empty.
    expect(res.find_res).toMatchObject({ 地址类型: '内网地址', 运营商: '内网地址', 运营商ASN号: '' })
  })

  describe("the map screen's three sources", () => {
    // token is declared further down and read only when map is called, so this helper must not be
    // used before the beforeAll below has run.
    const map = (name: string, ip: string) =>
      w.app
        .inject({
          method: 'POST',
          url: `/user/${name}`,
          headers: { authorization: token, version: 'v4', 'content-type': 'application/json' },
          payload: { ip },
        })
        .then((r) => r.json())
    let token: string
    beforeAll(async () => {
      token = (await w.given.enterprise()).token
    })

    it('answers an address in China from all three, with a position from the city database', async () => {
      // This source knows the place but leaves latitude empty; the coordinates come from
      // appSearchIpThree.
      const one = await map('appSearchOne', '114.114.114.114')
      expect(one).toMatchObject({
        code: 200,
        data: {
          ip: '114.114.114.114',
          location: { country: '中国', province: '江苏省', city: '南京市' },
          gps_district: { province: '江苏省', city: '南京市' },
          latitude: '',
        },
      })
      expect(one.data.asn.number).toMatch(/^AS\d+$/)
      const two = await map('appSearchIpThree', '114.114.114.114')
      // The inner data is the source's own reply with its own code, wrapped in the service's usual
      // answer, hence two.data.data below.
      expect(two).toMatchObject({ code: 200, data: { code: 'Success', data: { areacode: 'CN' } } })
      expect(typeof two.data.data.multiAreas[0].lat).toBe('number')
      expect(typeof two.data.data.multiAreas[0].lng).toBe('number')
      const three = await map('appSearchIpTwo', '114.114.114.114')
      // Any AS number passes here, so the check does not depend on which one the database holds.
      expect(three.data).toMatchObject({ as: { asn: expect.stringMatching(/^AS\d+$/) }, proxy: false })
    })

    it('answers an address abroad outside China and the empty text where a source knows nothing', async () => {
      expect((await map('appSearchOne', '8.8.8.8')).data.location.country).toBe('美国')
      expect((await map('appSearchIpTwo', '8.8.8.8')).data).toMatchObject({
        as: { asn: 'AS15169', name: 'Google LLC' },
        isp: 'Google LLC',
      })
      // The two sources report "nothing known" differently: one as an object with code NotFound
      // and an empty data field, the other as a bare empty text.
      expect((await map('appSearchIpThree', '10.1.2.3')).data).toEqual({ code: 'NotFound', data: '' })
      expect((await map('appSearchIpTwo', '10.1.2.3')).data).toBe('')
    })

    it('refuses what is not an address, so the screen says "IP错误"', async () => {
      const res = await map('appSearchOne', '1.2.3')
      expect(res.code).toBe(400)
    })
  })
})

for (const dialect of DIALECTS) {
  describe(`reverse lookups and ports (${dialect.name})`, () => {
    let w: TestWorld
    let police: ReturnType<typeof caller>
    beforeAll(async () => {
      w = await world(dialect, SHARED_ENV)
      police = caller(w, (await w.given.police()).token)
    })
    afterAll(() => w.close())

    it('lists no ports and no reverse rows for an address nothing is known of', async () => {
      // The empty answers differ as well: the port list keeps its column titles, while the reverse
      // list comes without any.
      expect(await police.post('/get_ip_port_data', { ip: '198.51.100.99' })).toMatchObject({
        code: 200,
        data: { port: [], port_title: ['端口', '协议', '服务', '状态', '扫描时间'] },
      })
      expect(await police.post('/ip_counter_check', { ip: '198.51.100.99' })).toMatchObject({
        code: 200,
        data: { ip_title: [], ip_data: [] },
      })
    })

    it('imports open ports from nmap XML and follows a newer scan', async () => {
      const out = await runAdmin(w.services, ['import-ports', path.join(fixtures, 'scan.xml')])
      expect(out).toContain('imported 4 open ports on 2 hosts')
      const first = await police.post('/get_ip_port_data', { ip: '203.0.113.10' })
      // Three of the four imported ports belong to this host. They are sorted as numbers; sorted
      // as text, 443 would come before 53. Service, product and version are joined into one
      // column.
      expect(first.data.port).toEqual([
        ['22', 'tcp', 'ssh OpenSSH 8.9p1', 'open', '2025-12-23 08:01:00'],
        ['53', 'udp', 'domain', 'open', '2025-12-23 08:01:00'],
        ['443', 'tcp', 'https nginx', 'open', '2025-12-23 08:01:00'],
      ])
      // The fourth port is on the IPv6 host, asked for here with leading zeros in its groups.
      expect((await police.post('/get_ip_port_data', { ip: '2001:0db8::0010' })).data.port).toHaveLength(1)
      await runAdmin(w.services, ['import-ports', path.join(fixtures, 'rescan.xml')])
      const later = await police.post('/get_ip_port_data', { ip: '203.0.113.10' })
      // After the newer scan port 22 is gone and 443 shows its new version, so the host's list is
      // replaced and not merged. State and scan time are cut off before comparing.
      expect(later.data.port.map((r: string[]) => r.slice(0, 3))).toEqual([
        ['53', 'udp', 'domain'],
        ['443', 'tcp', 'https nginx 1.24'],
      ])
      // the older report again changes nothing
      await runAdmin(w.services, ['import-ports', path.join(fixtures, 'scan.xml')])
      // Still two rows: the older report has not brought port 22 back.
      expect((await police.post('/get_ip_port_data', { ip: '203.0.113.10' })).data.port).toHaveLength(2)
    })

    it('refuses files that are not nmap reports', async () => {
      // The first file exists but has the wrong content, the second does not exist, and each
      // failure has its own message.
      await expect(runAdmin(w.services, ['import-ports', path.join(fixtures, 'pdns.csv')])).rejects.toThrow(/nmap/)
      await expect(runAdmin(w.services, ['import-ports', path.join(fixtures, 'missing.xml')])).rejects.toThrow(
        /no such file/,
      )
    })

    it('lists the domains seen on an address, newest first, from lookups and imports', async () => {
      const out = await runAdmin(w.services, ['import-pdns', path.join(fixtures, 'pdns.csv')])
      // Rows that cannot be used are skipped and counted, and do not stop the import.
      expect(out).toContain('imported 3 domain–address pairs; skipped 3 rows')
      // A single sighting sets both times. Midnight UTC is shown as 08:00, eight hours ahead.
      await recordResolution(w.services.db, 'live.example.com', ['203.0.113.10'], Date.parse('2026-12-01T00:00:00Z'))
      const res = await police.post('/ip_counter_check', { ip: '203.0.113.10' })
      expect(res.data.ip_title).toEqual(['域名', '首次发现时间', '最近发现时间'])
      // The order follows the last sighting. The three imported rows share the same first
      // sighting, so sorting by that column could not produce this list.
      expect(res.data.ip_data).toEqual([
        ['live.example.com', '2026-12-01 08:00:00', '2026-12-01 08:00:00'],
        ['new.example.com', '2025-01-01 08:00:00', '2025-12-23 08:00:00'],
        ['old.example.com', '2025-01-01 08:00:00', '2025-06-01 08:00:00'],
        ['xn--fsqu00a.xn--0zwm56d', '2025-01-01 08:00:00', '2025-01-01 08:00:00'],
      ])
      // seeing a pair again keeps its first sighting and moves the last
      await recordResolution(w.services.db, 'old.example.com', ['203.0.113.10'], Date.parse('2026-12-02T00:00:00Z'))
      const again = await police.post('/ip_counter_check', { ip: '203.0.113.10' })
      // The new sighting lifts old.example.com from third place to first, with its first date
      // still 2025-01-01.
      expect(again.data.ip_data[0]).toEqual(['old.example.com', '2025-01-01 08:00:00', '2026-12-02 08:00:00'])
    })
  })
}
