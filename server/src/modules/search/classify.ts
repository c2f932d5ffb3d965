import { domainToASCII, domainToUnicode } from 'node:url'
import { parseIp, type ParsedIp } from '../../sources/ipdb/address.ts'
import { searchTexts } from './search.texts.ts'

export type Target = { type: 1; ip: ParsedIp } | { type: 2; domain: Domain } | { type: 3; address: string }

export interface Domain {
  /** ASCII form (punycode for internationalised labels), lower case, without a final dot. */
  ascii: string
  /** The form people read. */
  unicode: string
}

const ETH = /^0x[0-9a-fA-F]{40}$/
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/

/** A host name with at least two labels and an alphabetic (or IDN) top-level label. */
export function parseDomain(input: string): Domain | null {
  const s = input
    .trim()
    .replace(/[。．｡]/g, '.')
    .replace(/\.$/, '')
  if (!s || s.length > 253 || /[\s/\\@:?#[\]]/.test(s)) return null
  // WHATWG host parsing reads "1.2.3" or "0x7f.1" as IPv4: those are not names
  const ascii = domainToASCII(s)
  if (!ascii || ascii.length > 253) return null
  const labels = ascii.split('.')
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l))) return null
  const tld = labels[labels.length - 1]!
  if (!/^[a-z]{2,63}$/.test(tld) && !/^xn--[a-z0-9-]{2,59}$/.test(tld)) return null
  return { ascii, unicode: domainToUnicode(ascii) || ascii }
}

export function isEthAddress(s: string): boolean {
  return ETH.test(s.trim())
}

/** What kind of target a search text is; null when it is none of the three. */
export function classify(input: string): Target | null {
  const s = input.trim()
  if (!s) return null
  const ip = parseIp(s)
  if (ip) return { type: 1, ip }
  if (ETH.test(s)) return { type: 3, address: s.toLowerCase() }
  const domain = parseDomain(s)
  if (domain) return { type: 2, domain }
  return null
}

/** Why a text was not accepted, in words that tell the user what to type instead. */
export function whyNotATarget(input: string): string {
  const s = input.trim()
  if (!s) return searchTexts.emptyTarget
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(s)) return searchTexts.withScheme
  if (/^[\d.]+$/.test(s)) return searchTexts.badIpTarget
  if (/^0x[0-9a-f]*$/i.test(s)) return searchTexts.badEthTarget
  return searchTexts.help
}
