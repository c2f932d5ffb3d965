import net from 'node:net'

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

const V4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/

/**
 * Reads an IPv4 or IPv6 address. Parts of a dotted address are decimal even with leading zeros ("010" is
 * ten), as people type and screens read them. An IPv4-mapped IPv6 address counts as the IPv4 address.
 */
export function parseIp(input: string): ParsedIp | null {
  const s = input.trim()
  const m = V4.exec(s)
  if (m) {
    let value = 0n
    for (const part of m.slice(1)) {
      const n = Number(part)
      if (n > 255) return null
      value = (value << 8n) | BigInt(n)
    }
    return fromValue(4, value)
  }
  if (s.includes('%') || !net.isIPv6(s)) return null
  const value = ipv6Value(s)
  if (value === null) return null
  if (value >> 32n === 0xffffn) return fromValue(4, value & 0xffffffffn)
  return fromValue(6, value)
}

function ipv6Value(s: string): bigint | null {
  let text = s.toLowerCase()
  const tail = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text)
  if (tail) {
    const v4 = parseIp(tail[1])
    if (!v4 || v4.version !== 4) return null
    const hi = Number(v4.value >> 16n).toString(16)
    const lo = Number(v4.value & 0xffffn).toString(16)
    text = `${text.slice(0, -tail[1].length)}${hi}:${lo}`
  }
  const halves = text.split('::')
  if (halves.length > 2) return null
  const head = halves[0] ? halves[0].split(':') : []
  const rest = halves.length === 2 && halves[1] ? halves[1].split(':') : []
  const missing = 8 - head.length - rest.length
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest]
  let value = 0n
  for (const g of groups) {
    if (!/^[0-9a-f]{1,4}$/.test(g)) return null
    value = (value << 16n) | BigInt(parseInt(g, 16))
  }
  return value
}

export function fromValue(version: IpVersion, value: bigint): ParsedIp {
  return { version, value, text: formatIp(version, value), key: keyOf(version, value) }
}

export function keyOf(version: IpVersion, value: bigint): string {
  return value.toString(16).padStart(version === 4 ? 8 : 32, '0')
}

export function formatIp(version: IpVersion, value: bigint): string {
  if (version === 4) return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 0xffn)).join('.')
  const groups = Array.from({ length: 8 }, (_, i) => Number((value >> BigInt(112 - i * 16)) & 0xffffn))
  // the longest run of two or more zero groups becomes "::"
  let best = -1
  let bestLen = 1
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i += 1
      continue
    }
    let j = i
    while (j < 8 && groups[j] === 0) j += 1
    if (j - i > bestLen) {
      best = i
      bestLen = j - i
    }
    i = j
  }
  const hex = groups.map((g) => g.toString(16))
  if (best < 0) return hex.join(':')
  return `${hex.slice(0, best).join(':')}::${hex.slice(best + bestLen).join(':')}`
}

/** Number of addresses from start to end, both included. */
export function rangeSize(start: ParsedIp, end: ParsedIp): bigint {
  return end.value - start.value + 1n
}
