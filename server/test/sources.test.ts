/*
 * Checks the parsers and lookups that turn raw text, address databases and registry records into
 * plain values. What parseIp returns is passed on to the AS index and the CDN catalogue, so its
 * version, canonical text and sortable key are pinned down first. The AS tests share two CSV files
 * written while the suite is being collected, and each works in its own cache directory. The
 * second of them appends a row to the IPv4 file, so a test placed after it would see the longer
 * file.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { parseIp } from '../src/sources/ipdb/address.ts'
import { asnIndex } from '../src/sources/ipdb/asn.ts'
import { cdnCatalogue } from '../src/sources/cdn/cdn.ts'
import { parseDnsServers } from '../src/sources/dns.ts'
import { readRdapDomain } from '../src/sources/rdap.ts'

describe('IP addresses', () => {
  // The key is fixed-width hex, 8 digits for IPv4 and 32 for IPv6. In the canonical text the
  // longest run of zero groups becomes "::", so 1:0:0:2:0:0:0:3 shortens its run of three and not
  // its run of two. On a tie the first run wins, and a single zero group stays written as 0.
  it.each([
    ['1.2.3.4', 4, '1.2.3.4', '01020304'],
    ['001.002.003.004', 4, '1.2.3.4', '01020304'],
    ['255.255.255.255', 4, '255.255.255.255', 'ffffffff'],
    ['::ffff:10.0.0.1', 4, '10.0.0.1', '0a000001'],
    ['2001:DB8:0:0:0:0:0:1', 6, '2001:db8::1', '20010db8000000000000000000000001'],
    ['2001:db8:0:1:0:0:0:0', 6, '2001:db8:0:1::', '20010db8000000010000000000000000'],
    ['::', 6, '::', '0'.repeat(32)],
    ['64:ff9b::192.0.2.33', 6, '64:ff9b::c000:221', '0064ff9b0000000000000000c0000221'],
    // a compatible address is not a mapped one, though a common parser reads it so
    ['::1.2.3.4', 6, '::102:304', '00000000000000000000000001020304'],
    ['1:0:0:2:0:0:0:3', 6, '1:0:0:2::3', '00010000000000020000000000000003'],
    ['1:0:0:2:0:0:3:4', 6, '1::2:0:0:3:4', '00010000000000020000000000030004'],
    ['1:2:3:4:5:6:7::', 6, '1:2:3:4:5:6:7:0', '00010002000300040005000600070000'],
  ])('%s reads as IPv%s %s', (text, version, canonical, key) => {
    expect(parseIp(text)).toMatchObject({ version, text: canonical, key })
  })

  // Leading zeros pass in a plain dotted address but not in the dotted tail of a mapped one.
  // Short, hex and zoned forms are refused as well.
  it.each([
    '256.0.0.1',
    '1.2.3',
    '1.2.3.4.5',
    '1.2.3.-4',
    '::g',
    '1::2::3',
    'fe80::1%eth0',
    '',
    ' ',
    '0x7f.0.0.1',
    '0x7f.1',
    '127.1',
    '::ffff:01.2.3.4',
  ])('"%s" is not an address', (text) => {
    expect(parseIp(text)).toBeNull()
  })

  it('orders keys like the numbers', () => {
    // Padding is what makes text order match number order: the keys are 09ffffff, 0a000000 and
    // 64000000. Without the leading zero, 9ffffff would sort last.
    const keys = ['9.255.255.255', '10.0.0.0', '100.0.0.0'].map((t) => parseIp(t)!.key)
    // Sorting happens in place, so a copy is sorted; otherwise the array would be compared with
    // itself.
    expect([...keys].sort()).toEqual(keys)
  })
})

describe('AS index', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-asn-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const v4 = path.join(dir, 'v4.csv')
  const v6 = path.join(dir, 'v6.csv')
  fs.writeFileSync(
    v4,
    [
      '16777216,16777471,13335,"Cloudflare, Inc."',
      '134744064,134744319,15169,Google LLC',
      '3758096384,3758096639,1,"Say ""hi"" Ltd"',
    ].join('\n'),
  )
  // IPv6 bounds are beyond what a JavaScript number holds exactly, hence BigInt.
  fs.writeFileSync(
    v6,
    `${BigInt('0x20014860000000000000000000000000')},${BigInt('0x20014860ffffffffffffffffffffffff')},15169,Google LLC\n`,
  )

  it('finds the range holding an address, with quoted organisations, for both families', async () => {
    const idx = asnIndex({ v4, v6 }, path.join(dir, 'cache'))
    expect(await idx.lookup(parseIp('1.0.0.1')!)).toEqual({
      asn: 13335,
      org: 'Cloudflare, Inc.',
      network: '1.0.0.0 - 1.0.0.255',
    })
    expect(await idx.lookup(parseIp('8.8.8.255')!)).toMatchObject({ asn: 15169, org: 'Google LLC' })
    expect(await idx.lookup(parseIp('224.0.0.5')!)).toMatchObject({ asn: 1, org: 'Say "hi" Ltd' })
    expect(await idx.lookup(parseIp('8.8.9.0')!)).toBeNull()
    expect(await idx.lookup(parseIp('0.0.0.1')!)).toBeNull()
    expect((await idx.lookup(parseIp('2001:4860:4860::8888')!))?.network).toMatch(/^2001:4860:: - 2001:4860:/)
    expect(await idx.lookup(parseIp('2001:4861::1')!)).toBeNull()
  })

  it('reuses the built index at the next start and builds again for a newer file', async () => {
    const cache = path.join(dir, 'cache2')
    await asnIndex({ v4, v6 }, cache).ready()
    const built = fs.readdirSync(cache)
    expect(built.filter((f) => f.startsWith('asn-v4-'))).toHaveLength(1)
    const again = asnIndex({ v4, v6 }, cache)
    expect(await again.lookup(parseIp('1.0.0.1')!)).toMatchObject({ asn: 13335, org: 'Cloudflare, Inc.' })
    fs.appendFileSync(v4, '\n3758096640,3758096895,2,Newer Net\n')
    const newer = asnIndex({ v4, v6 }, cache)
    expect(await newer.lookup(parseIp('224.0.1.1')!)).toMatchObject({ asn: 2, org: 'Newer Net' })
  })

  it('answers nothing when a database file is missing', async () => {
    const idx = asnIndex({ v4: path.join(dir, 'none.csv'), v6: '' }, path.join(dir, 'cache3'))
    expect(await idx.lookup(parseIp('1.0.0.1')!)).toBeNull()
  })
})

describe('known CDN networks', () => {
  const cdn = cdnCatalogue()
  // The lookups are wrapped in functions so that they run inside their own test. Names match on
  // whole labels: notcloudfront.net ends in the right letters but has no dot before them.
  it.each([
    ['an address in a published range', () => cdn.byAddress(parseIp('104.16.0.1')!), 'Cloudflare'],
    ['the last address of a range', () => cdn.byAddress(parseIp('151.101.255.255')!), 'Fastly'],
    ['an address outside every range', () => cdn.byAddress(parseIp('151.102.0.0')!), null],
    ['an AS number', () => cdn.byAsn(20940), 'Akamai'],
    ['a CNAME under a known suffix', () => cdn.byName('e1234.a.akamaiedge.net.'), 'Akamai'],
    ['a name that only ends in the same letters', () => cdn.byName('notcloudfront.net'), null],
    ['a Chinese CDN', () => cdn.byName('www.example.com.w.kunlunsl.com'), '阿里云CDN'],
  ])('%s', (_name, ask, provider) => {
    expect(ask()).toBe(provider)
  })
})

describe('DNS_SERVERS', () => {
  // A server without a port gets 53, and a bare IPv6 address gains brackets so that its port can
  // be told apart.
  it.each([
    ['', []],
    ['127.0.0.1:5353', ['127.0.0.1:5353']],
    ['8.8.8.8, [2001:4860:4860::8888]:53', ['8.8.8.8:53', '[2001:4860:4860::8888]:53']],
    ['::1', ['[::1]:53']],
  ])('"%s" reads as %j', (text, servers) => {
    expect(parseDnsServers(text)).toEqual(servers)
  })

  // The message has to name the setting, so that whoever starts the server knows what to correct.
  it.each(['dns.google:53', '1.2.3.4:0', '1.2.3.4:99999', '[::1'])('"%s" is refused with the reason', (text) => {
    expect(() => parseDnsServers(text)).toThrow(/DNS_SERVERS/)
  })
})

describe('RDAP records', () => {
  it('reads what it can from a sparse record', () => {
    // Absent fields come back as empty strings or lists, not undefined, and the name is
    // lower-cased.
    expect(readRdapDomain({ objectClassName: 'domain', ldhName: 'EXAMPLE.CN' })).toEqual({
      name: 'example.cn',
      status: [],
      registered: '',
      expires: '',
      changed: '',
      registrar: '',
      registrarIanaId: '',
      abuseEmail: '',
      nameservers: [],
    })
  })
})
