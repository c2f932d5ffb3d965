import { parseIp } from '../../sources/ipdb/address.ts'
import { parseDomain } from './classify.ts'

/**
 * The IPv4 addresses and domain names in a recognised text, addresses first, each in the order it appears.
 * OCR spacing ("www. example. com") and look-alike letters in addresses ("1O.0.0.l") are mended first.
 */
export function targetsInText(text: string): string[] {
  const mended = text
    .replace(/[。．，,]/g, (c) => (c === '，' || c === ',' ? ' ' : '.'))
    .replace(/([A-Za-z0-9])\s*\.\s+(?=[A-Za-z0-9])/g, '$1.')
    .replace(/([A-Za-z0-9])\s+\.\s*(?=[A-Za-z0-9])/g, '$1.')
  const found: string[] = []
  const add = (s: string) => {
    if (!found.includes(s)) found.push(s)
  }
  const ipLike = /(?<![\w.])([0-9OoIl|]{1,3}(?:\.[0-9OoIl|]{1,3}){3})(?![\w.]*\w)/g
  for (const m of mended.matchAll(ipLike)) {
    const digits = m[1]!.replace(/[Oo]/g, '0').replace(/[Il|]/g, '1')
    // a token of letters only is a word, not a misread address
    if (!/\d/.test(m[1]!)) continue
    const ip = parseIp(digits)
    if (ip?.version === 4) add(ip.text)
  }
  const names = /(?<![\w.-])((?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,24})(?![\w-])/g
  const domains: string[] = []
  for (const m of mended.matchAll(names)) {
    const d = parseDomain(m[1]!)
    if (d && !parseIp(d.ascii)) domains.push(d.ascii)
  }
  for (const d of domains) add(d)
  return found
}
