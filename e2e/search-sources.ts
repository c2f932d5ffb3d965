/**
 * The outside world of a search, on loopback: a DNS server holding one shop's zone, an RDAP registry and an
 * Etherscan-compatible explorer. `env` carries their addresses as the server's settings.
 *
 *   const sources = await startSearchSources()
 *   const server = await startServer({ env: sources.env })
 */
import { startDnsServer, type ZoneEntry } from '../server/test/fixtures/search/dns-server.ts'
import { startJsonServer } from '../server/test/fixtures/search/http-server.ts'

export const DOMAIN = 'lvyuan-mall.cn'
export const DOMAIN_IP = '203.0.113.80'
export const MAIL_IP = '203.0.113.25'
/** www goes through a Tencent Cloud CDN: two CNAME hops before the edge addresses. */
export const CDN_DOMAIN = `www.${DOMAIN}`
export const CDN_CNAMES = [`www.${DOMAIN}.cdn.dnsv1.com`, 'lvyuan-mall.edge.cdn.dnsv1.com']
export const CDN_IPS = ['198.51.100.31', '198.51.100.32']

export const ZONE: Record<string, ZoneEntry> = {
  [DOMAIN]: {
    A: [DOMAIN_IP],
    MX: [
      { preference: 20, exchange: `mx2.${DOMAIN}` },
      { preference: 10, exchange: `mx1.${DOMAIN}` },
    ],
    NS: [`ns1.${DOMAIN}`, `ns2.${DOMAIN}`],
    ttl: 600,
  },
  [CDN_DOMAIN]: { CNAME: CDN_CNAMES[0] },
  [CDN_CNAMES[0]]: { CNAME: CDN_CNAMES[1] },
  [CDN_CNAMES[1]]: { A: CDN_IPS, ttl: 120 },
  [`mail.${DOMAIN}`]: { A: [MAIL_IP] },
}

export const REGISTRAR = '阿里云计算有限公司（万网）'

const RDAP_RECORD = {
  objectClassName: 'domain',
  ldhName: DOMAIN.toUpperCase(),
  status: ['client transfer prohibited'],
  events: [
    { eventAction: 'registration', eventDate: '2019-03-02T02:15:00Z' },
    { eventAction: 'expiration', eventDate: '2027-03-02T02:15:00Z' },
  ],
  entities: [
    {
      roles: ['registrar'],
      publicIds: [{ type: 'IANA Registrar ID', identifier: '420' }],
      vcardArray: [
        'vcard',
        [
          ['version', {}, 'text', '4.0'],
          ['fn', {}, 'text', REGISTRAR],
        ],
      ],
      entities: [{ roles: ['abuse'], vcardArray: ['vcard', [['email', {}, 'text', 'abuse@registrar.example']]] }],
    },
  ],
  nameservers: [{ ldhName: `NS1.${DOMAIN.toUpperCase()}` }, { ldhName: `NS2.${DOMAIN.toUpperCase()}` }],
}

/** An address as a user copies it from a wallet: mixed-case checksum form. */
export const ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7'
const SELF = ADDRESS.toLowerCase()
const EXCHANGE = '0x00000000219ab540356cbb839cbe05303d7705fa'
export const EXPLORER_KEY = 'e2e-explorer-key'
export const TX_IN = '0x5c504ed432cb51138bcf09aa5e8a410dd4a1e204ef84bfed1be16dfba1b22060'
export const TX_TOKEN = '0xa9059cbb0000000000000000000000000000000000000000000000000000beef'

/** The explorer's list per action for our address (the newest first, as it sorts with sort=desc). */
const TRANSFERS: Record<string, unknown[]> = {
  txlist: [{ hash: TX_IN, from: EXCHANGE, to: SELF, value: '1500000000000000000', timeStamp: '1718000000' }],
  tokentx: [
    {
      hash: TX_TOKEN,
      from: SELF,
      to: EXCHANGE,
      value: '2500000',
      tokenDecimal: '6',
      tokenSymbol: 'USDT',
      timeStamp: '1717000000',
    },
  ],
}

/** The hash as the results screen shortens it: its first 14 characters, "..." and its last 5. */
export const shortHash = (hash: string) => `${hash.slice(0, 14)}...${hash.slice(-5)}`

export async function startSearchSources() {
  const dns = await startDnsServer(ZONE)
  const rdap = await startJsonServer((url) =>
    url.pathname === `/domain/${DOMAIN}`
      ? { body: RDAP_RECORD }
      : { status: 404, body: { errorCode: 404, title: 'Not Found' } },
  )
  const explorer = await startJsonServer((url) => {
    const q = url.searchParams
    if (q.get('apikey') !== EXPLORER_KEY) return { body: { status: '0', message: 'NOTOK', result: 'Invalid API Key' } }
    if (q.get('module') !== 'account')
      return { body: { status: '0', message: 'NOTOK', result: 'Error! Missing Or invalid Module name' } }
    const list = q.get('address') === SELF ? TRANSFERS[q.get('action') ?? ''] : undefined
    return list
      ? { body: { status: '1', message: 'OK', result: list } }
      : { body: { status: '0', message: 'No transactions found', result: [] } }
  })
  return {
    dns,
    rdap,
    explorer,
    env: {
      DNS_SERVERS: dns.server,
      DNS_TIMEOUT_MS: '1000',
      RDAP_BASE_URL: rdap.base,
      ETH_API_URL: `${explorer.base}/api`,
      ETH_API_KEY: EXPLORER_KEY,
      ETH_CHAIN_ID: '1',
    },
    async close() {
      await Promise.all([dns.close(), rdap.close(), explorer.close()])
    },
  }
}
