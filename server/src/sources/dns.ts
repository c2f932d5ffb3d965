import { Resolver } from 'node:dns/promises'
import net from 'node:net'
import { expiringCache } from '../lib/cache.ts'

export type DnsFailureReason = 'timeout' | 'refused' | 'servfail' | 'error'

/** The servers could not answer (as opposed to "no such name", which is an empty answer). */
export class DnsFailure extends Error {
  constructor(
    readonly reason: DnsFailureReason,
    message: string,
  ) {
    super(message)
  }
}

export interface TimedAddress {
  address: string
  ttl: number
}

/** Name lookups through the configured resolvers, cached for the records' lifetime. */
export interface DnsPort {
  a(name: string): Promise<TimedAddress[]>
  aaaa(name: string): Promise<TimedAddress[]>
  /** The CNAME target of this very name; empty when it has none. */
  cname(name: string): Promise<string[]>
  mx(name: string): Promise<Array<{ exchange: string; priority: number }>>
  ns(name: string): Promise<string[]>
  /** The A records from each configured server on its own (one list per server, sorted). */
  addressSets(name: string): Promise<string[][]>
  /** How many servers answer separately (1 with the system's resolvers). */
  readonly serverCount: number
}

/**
 * Reads DNS_SERVERS: a comma-separated list of host:port (IPv6 as [addr]:port; the port defaults to 53).
 * Empty means the system's resolvers.
 */
export function parseDnsServers(text: string): string[] {
  const out: string[] = []
  for (const raw of text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    // Tried in order: a bracketed host, a host without colons, then a bare IPv6 address, whose
    // colons fail the second pattern. The last case builds an array shaped like a match, so host
    // and port are read the same way.
    const m =
      /^\[([^\]]+)\](?::(\d+))?$/.exec(raw) ??
      /^([^:]+)(?::(\d+))?$/.exec(raw) ??
      (net.isIPv6(raw) ? [raw, raw, undefined] : null)
    const host = m?.[1] ?? ''
    const port = m?.[2] ? Number(m[2]) : 53
    // net.isIP gives 0 for a host name or an empty string, so both are refused, as are ports 0 and
    // 65536.
    if (!net.isIP(host) || !(port > 0 && port < 65536)) {
      throw new Error(`DNS_SERVERS: "${raw}" is not host:port with an IP address as host`)
    }
    out.push(net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`)
  }
  return out
}

/**
 * Codes for a missing name or a name without records of the asked type; cached turns them into an
 * empty list.
 */
const EMPTY = new Set(['ENOTFOUND', 'ENODATA', 'NOTFOUND', 'NODATA'])

function failure(err: unknown): DnsFailure {
  const code = (err as { code?: string }).code ?? ''
  if (code === 'ETIMEOUT' || code === 'TIMEOUT') return new DnsFailure('timeout', 'DNS服务器响应超时')
  if (code === 'ECONNREFUSED' || code === 'EREFUSED' || code === 'CONNREFUSED' || code === 'REFUSED')
    return new DnsFailure('refused', 'DNS服务器拒绝了查询')
  if (code === 'ESERVFAIL' || code === 'SERVFAIL') return new DnsFailure('servfail', 'DNS服务器解析失败')
  return new DnsFailure('error', `DNS查询失败（${code || 'unknown'}）`)
}

export interface DnsOptions {
  servers: string[]
  timeoutMs: number
  /** Upper bound on how long an answer is reused, whatever its TTL. */
  maxCacheSeconds?: number
  now?: () => number
}

export function nodeDns(opts: DnsOptions): DnsPort {
  const make = (servers: string[]) => {
    const r = new Resolver({ timeout: opts.timeoutMs, tries: 2 })
    if (servers.length) r.setServers(servers)
    return r
  }
  const main = make(opts.servers)
  const each = opts.servers.length > 1 ? opts.servers.map((s) => make([s])) : [main]
  const now = opts.now ?? (() => Date.now())
  const maxTtl = opts.maxCacheSeconds ?? 300
  const cache = expiringCache<string, unknown>({ max: 20_000, now })

  /** An answer kept for its TTL (between 30 s and the bound); "no such name" is an empty answer, kept too. */
  function cached<T>(key: string, ask: () => Promise<T>, ttlOf: (v: T) => number): Promise<T> {
    const make = async (): Promise<unknown> => {
      try {
        return await ask()
      } catch (err) {
        if (!EMPTY.has((err as { code?: string }).code ?? '')) throw failure(err)
        return []
      }
    }
    return cache.through(key, make, (v) => Math.max(30, Math.min(maxTtl, ttlOf(v as T)))) as Promise<T>
  }
  const minTtl = (list: TimedAddress[]) => (list.length ? Math.min(...list.map((r) => r.ttl)) : 60)
  const lower = (s: string) => s.toLowerCase().replace(/\.$/, '')

  return {
    serverCount: each.length,
    a: (name) => cached(`a:${name}`, () => main.resolve4(name, { ttl: true }), minTtl),
    aaaa: (name) => cached(`aaaa:${name}`, () => main.resolve6(name, { ttl: true }), minTtl),
    cname: (name) =>
      cached(
        `cname:${name}`,
        async () => (await main.resolveCname(name)).map(lower),
        () => 300,
      ),
    mx: (name) =>
      cached(
        `mx:${name}`,
        async () => (await main.resolveMx(name)).map((m) => ({ exchange: lower(m.exchange), priority: m.priority })),
        () => 300,
      ),
    ns: (name) =>
      cached(
        `ns:${name}`,
        async () => (await main.resolveNs(name)).map(lower),
        () => 300,
      ),
    async addressSets(name) {
      if (each.length === 1) return [(await this.a(name)).map((r) => r.address).sort()]
      const sets = await Promise.all(
        each.map((r, i) =>
          cached(`a@${i}:${name}`, () => r.resolve4(name, { ttl: true }), minTtl).then(
            (list) => list.map((x) => x.address).sort(),
            () => null,
          ),
        ),
      )
      return sets.filter((s): s is string[] => s !== null)
    },
  }
}
