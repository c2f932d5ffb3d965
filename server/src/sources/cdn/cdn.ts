/*
 * Maps an address, an AS number or a host name to a provider name, from a JSON list read
 * synchronously when the catalogue is built. Address ranges become inclusive integer bounds at
 * that point, so a lookup only compares numbers or strings and never touches the file again. A
 * lookup without a match gives null.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseIp, type IpVersion, type ParsedIp } from '../ipdb/address.ts'

interface ProviderFile {
  providers: Array<{ name: string; asn: number[]; cname: string[]; ranges: string[] }>
}

interface Range {
  version: IpVersion
  start: bigint
  end: bigint
  provider: string
}

export const DEFAULT_CDN_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'known-cdns.json')

/** Known CDN networks: which provider an address, an AS number or a host name belongs to. */
export interface CdnCatalogue {
  byAddress(ip: ParsedIp): string | null
  byAsn(asn: number): string | null
  /** The provider whose CNAME suffix the host name ends in. */
  byName(host: string): string | null
}

function cidr(text: string, provider: string): Range {
  const [addr, bits] = text.split('/')
  const ip = parseIp(addr!)
  const width = ip?.version === 4 ? 32 : 128
  // Text without a slash leaves bits undefined, which becomes NaN here and fails the integer
  // check.
  const prefix = Number(bits)
  if (!ip || !Number.isInteger(prefix) || prefix < 0 || prefix > width)
    throw new Error(`known CDN list: "${text}" is not a CIDR range`)
  const hostBits = BigInt(width - prefix)
  const start = (ip.value >> hostBits) << hostBits
  return { version: ip.version, start, end: start + (1n << hostBits) - 1n, provider }
}

export function cdnCatalogue(file = DEFAULT_CDN_FILE): CdnCatalogue {
  const list = JSON.parse(fs.readFileSync(file, 'utf8')) as ProviderFile
  const ranges: Range[] = []
  const asns = new Map<number, string>()
  const suffixes: Array<[string, string]> = []
  for (const p of list.providers) {
    for (const r of p.ranges) ranges.push(cidr(r, p.name))
    for (const a of p.asn) asns.set(a, p.name)
    for (const c of p.cname) suffixes.push([c.toLowerCase().replace(/\.$/, ''), p.name])
  }
  // longest suffix first, so a specific entry wins over a general one
  suffixes.sort((a, b) => b[0].length - a[0].length)
  return {
    byAddress(ip) {
      // Where ranges overlap, the first in file order wins, not the narrowest.
      for (const r of ranges)
        if (r.version === ip.version && ip.value >= r.start && ip.value <= r.end) return r.provider
      return null
    },
    byAsn: (asn) => asns.get(asn) ?? null,
    byName(host) {
      const h = host.toLowerCase().replace(/\.$/, '')
      // The added dot keeps matches on label boundaries: example.net matches a.example.net but not
      // myexample.net.
      for (const [suffix, provider] of suffixes) if (h === suffix || h.endsWith(`.${suffix}`)) return provider
      return null
    },
  }
}
