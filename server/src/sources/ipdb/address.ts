import net from 'node:net'
import ipaddr from 'ipaddr.js'

export type IpVersion = 4 | 6

/** An address in the forms the service stores and compares. */
export interface ParsedIp {
  version: IpVersion
  /** Canonical text: dotted decimal without leading zeros, or compressed lower-case IPv6. */
  text: string
  value: bigint
  /** Fixed-width hex (8 digits for IPv4, 32 for IPv6): orders like the numbers, so ranges are index scans. */
  key: string
}

// four decimal parts only: the classful and hexadecimal forms a library accepts ("1.2.3", "0x7f.1") are
// not addresses people type, and "010" is ten, as screens show it, not octal eight
const V4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/
const V4_TAIL = /(\d{1,3}(?:\.\d{1,3}){3})$/

/**
 * Reads an IPv4 or IPv6 address. Parts of a dotted address are decimal even with leading zeros ("010" is
 * ten), as people type and screens read them. An IPv4-mapped IPv6 address counts as the IPv4 address.
 */
export function parseIp(input: string): ParsedIp | null {
  const s = input.trim()
  const m = V4.exec(s)
  if (m) {
    const bytes = m.slice(1).map(Number)
    if (bytes.some((n) => n > 255)) return null
    return fromValue(4, valueOf(bytes))
  }
  if (s.includes('%') || !net.isIPv6(s)) return null
  let text = s
  const tail = V4_TAIL.exec(s)
  if (tail) {
    // the dotted tail becomes its two groups first: the library reads "::1.2.3.4" as a mapped address
    const v4 = parseIp(tail[1]!)
    if (!v4 || v4.version !== 4) return null
    text = `${s.slice(0, -tail[1]!.length)}${(v4.value >> 16n).toString(16)}:${(v4.value & 0xffffn).toString(16)}`
  }
  if (!ipaddr.IPv6.isValid(text)) return null
  const value = valueOf(ipaddr.IPv6.parse(text).toByteArray())
  if (value >> 32n === 0xffffn) return fromValue(4, value & 0xffffffffn)
  return fromValue(6, value)
}

function valueOf(bytes: number[]): bigint {
  let value = 0n
  for (const b of bytes) value = (value << 8n) | BigInt(b)
  return value
}

function bytesOf(version: IpVersion, value: bigint): number[] {
  const n = version === 4 ? 4 : 16
  return Array.from({ length: n }, (_, i) => Number((value >> BigInt(8 * (n - 1 - i))) & 0xffn))
}

export function fromValue(version: IpVersion, value: bigint): ParsedIp {
  return { version, value, text: formatIp(version, value), key: keyOf(version, value) }
}

export function keyOf(version: IpVersion, value: bigint): string {
  return value.toString(16).padStart(version === 4 ? 8 : 32, '0')
}

/** Dotted decimal, or RFC 5952 IPv6: lower case, the longest run of zero groups (the first of equals) as "::". */
export function formatIp(version: IpVersion, value: bigint): string {
  return ipaddr.fromByteArray(bytesOf(version, value)).toString()
}

/** Number of addresses from start to end, both included. */
export function rangeSize(start: ParsedIp, end: ParsedIp): bigint {
  return end.value - start.value + 1n
}
