import dns from 'node:dns/promises'
import ipaddr from 'ipaddr.js'

/** Why an address may not receive deliveries, in the console's words; undefined when it may. */
export type AddressVerdict = { ok: true; url: URL; address: string; family: 4 | 6 } | { ok: false; reason: string }

export const addressTexts = {
  badUrl: '请输入以 https:// 开头的完整地址',
  notHttps: '推送地址必须使用 https',
  credentials: '推送地址不能包含用户名或密码',
  unresolved: '推送地址的域名无法解析',
  privateAddress: '推送地址不能指向本机、内网或保留地址',
}

/** Only addresses of the public internet: no loopback, private, link-local (cloud metadata), shared or reserved ones. */
export function isPublicAddress(text: string): boolean {
  let a = ipaddr.parse(text)
  if (a.kind() === 'ipv6' && (a as ipaddr.IPv6).isIPv4MappedAddress()) a = (a as ipaddr.IPv6).toIPv4Address()
  return a.range() === 'unicast'
}

function allowed(allowHosts: string[], host: string): boolean {
  return allowHosts.includes(host.toLowerCase())
}

/** The address as typed, checked for its form only (https, no user part); the host is judged at each delivery. */
export function parseEndpointUrl(text: string, allowHosts: string[]): URL | string {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    return addressTexts.badUrl
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return addressTexts.badUrl
  if (url.username || url.password) return addressTexts.credentials
  const host = url.hostname.replace(/^\[|\]$/g, '')
  // plain http only to the hosts allowed for development and tests
  if (url.protocol === 'http:' && !allowed(allowHosts, host)) return addressTexts.notHttps
  url.hash = ''
  return url
}

/**
 * Resolves the host once and judges every address it has; the delivery then connects to the address judged
 * here, so a name that resolves differently a moment later (DNS rebinding) cannot reach a private one.
 */
export async function resolveEndpoint(text: string, allowHosts: string[]): Promise<AddressVerdict> {
  const url = parseEndpointUrl(text, allowHosts)
  if (typeof url === 'string') return { ok: false, reason: url }
  const host = url.hostname.replace(/^\[|\]$/g, '')
  let found: Array<{ address: string; family: number }>
  if (ipaddr.isValid(host)) found = [{ address: host, family: host.includes(':') ? 6 : 4 }]
  else {
    try {
      found = await dns.lookup(host, { all: true, verbatim: true })
    } catch {
      return { ok: false, reason: addressTexts.unresolved }
    }
  }
  if (found.length === 0) return { ok: false, reason: addressTexts.unresolved }
  const hostAllowed = allowed(allowHosts, host)
  for (const f of found) {
    if (!hostAllowed && !allowed(allowHosts, f.address) && !isPublicAddress(f.address))
      return { ok: false, reason: addressTexts.privateAddress }
  }
  const first = found[0]!
  return { ok: true, url, address: first.address, family: first.family === 6 ? 6 : 4 }
}
