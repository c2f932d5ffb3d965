import type { analysis } from '@quendrel/protocol'

/** The price fields both order forms show, from the answer of the price request. */
export interface PriceFields {
  weights: string | number
  minusSign: string
  title: string
  intehralSum: string | number
  isflag: boolean
}

export const emptyPrice = (): PriceFields => ({ weights: '', minusSign: '', title: '', intehralSum: '', isflag: false })

export function priceFields(p: analysis.DepthPrice | undefined): PriceFields {
  const first = p?.weights?.[0]
  const value = first ? String(first.operation_value) : ''
  // the cost is what follows the minus sign; a value without one costs nothing and orders nothing
  const minusSign = value.includes('-') ? value.slice(value.indexOf('-') + 1) : ''
  const sum = p?.intehral?.sum ?? ''
  return {
    weights: first?.operation_value ?? '',
    minusSign,
    title: first?.title ?? '',
    intehralSum: sum,
    isflag: minusSign !== '' && sum !== '' && Number(sum) - Number(minusSign) >= 0,
  }
}

/** The six lookups a report is made of, as the order forms list them. */
export const DEPTH_LINES = [
  '1.Whois信息(包含服务器所属人等信息).',
  '2.是否CDN.',
  '3.子域名查询(此为主域名下正在使用的其他子域名，可用来扩展案件其他信息).',
  '4.域名详情(域名详情可用来发现域名注册商解析商等信息).',
  '5.ip反查(可用来扩展案件其他信息).',
  '6.历史DNS(历史DNS代表这个域名曾经解析过这个ip地址，可用来扩展案件其他信息).',
]

/** The subdomain check of the chooser and the domain form (not anchored). */
export const DOMAIN_PART = /[a-zA-Z0-9][-a-zA-Z0-9]{0,62}(\.[a-zA-Z0-9][-a-zA-Z0-9]{0,62})+\.?/

const WEB = 'http://'
const SECURE_WEB = 'https://'

/** The target less a web scheme; a path behind the host stays (the service drops it). */
export function withoutScheme(text: string): string {
  if (text.includes(WEB)) return text.slice(text.indexOf(WEB) + WEB.length)
  if (text.includes(SECURE_WEB)) return text.slice(text.indexOf(SECURE_WEB) + SECURE_WEB.length)
  return text
}
