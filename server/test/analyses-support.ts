import dgram from 'node:dgram'
import { expect } from 'vitest'
import { credit } from '../src/modules/points/points.service.ts'
import { reportKey } from '../src/modules/analyses/analyses.service.ts'
import { recordResolution } from '../src/modules/search/search.repository.ts'
import { world, type DialectCase, type TestWorld } from './support.ts'
import { caller, SHARED_ENV } from './fixtures/search/world.ts'
import { startDnsServer } from './fixtures/search/dns-server.ts'
import { startJsonServer } from './fixtures/search/http-server.ts'
import { startSmtpServer } from './fixtures/smtp.ts'

/* Intelligent analyses in server tests: a domain the sources know, the worlds that order reports, and reads. */

export const DOMAIN = 'lvyuan-mall.cn'
export const SITE_IP = '203.0.113.80'
const ZONE = {
  [DOMAIN]: { A: [SITE_IP], MX: [{ preference: 10, exchange: `mx1.${DOMAIN}` }], NS: [`ns1.${DOMAIN}`], ttl: 600 },
  [`www.${DOMAIN}`]: { A: [SITE_IP] },
}
export const REGISTRAR = '阿里云计算有限公司（万网）'
const RDAP = {
  objectClassName: 'domain',
  ldhName: DOMAIN.toUpperCase(),
  status: ['client transfer prohibited'],
  events: [{ eventAction: 'registration', eventDate: '2019-03-02T02:15:00Z' }],
  entities: [{ roles: ['registrar'], vcardArray: ['vcard', [['fn', {}, 'text', REGISTRAR]]] }],
  nameservers: [{ ldhName: `NS1.${DOMAIN.toUpperCase()}` }],
}

/** A UDP port nobody listens on: every DNS question to it is refused at once. */
async function deadUdpPort(): Promise<number> {
  const s = dgram.createSocket('udp4')
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()))
  const { port } = s.address()
  await new Promise<void>((r) => s.close(() => r()))
  return port
}

const JOB_ENV = { ...SHARED_ENV, ANALYSIS_POLL_MS: '50', DNS_TIMEOUT_MS: '500' }

/**
 * Three worlds whose jobs make reports: `w` with DNS, registry and mail (and a passive DNS row for
 * shop.<DOMAIN>), `bare` with DNS and registry but no mail, `down` where no source answers.
 */
export async function analysisWorlds(dialect: DialectCase) {
  const dns = await startDnsServer(ZONE)
  const rdap = await startJsonServer((url) =>
    url.pathname === `/domain/${DOMAIN}` ? { body: RDAP } : { status: 404, body: {} },
  )
  const smtp = await startSmtpServer()
  const live = { ...JOB_ENV, DNS_SERVERS: dns.server, RDAP_BASE_URL: rdap.base }
  const w = await world(dialect, { ...live, SMTP_URL: smtp.url, MAIL_FROM: 'Quendrel <reports@quendrel.test>' })
  const bare = await world(dialect, live)
  const down = await world(dialect, {
    ...JOB_ENV,
    DNS_SERVERS: `127.0.0.1:${await deadUdpPort()}`,
    RDAP_BASE_URL: 'http://127.0.0.1:1',
  })
  await recordResolution(w.store.db, `shop.${DOMAIN}`, [SITE_IP], Date.UTC(2024, 0, 5))
  const close = async () => {
    await Promise.all([w.close(), bare.close(), down.close()])
    await Promise.all([dns.close(), rdap.close(), smtp.close()])
  }
  return { w, bare, down, smtp, close }
}

export type Api = ReturnType<typeof caller>

/** A police user holding `points`, with the requests the app sends for them. */
export async function police(t: TestWorld, points = 100) {
  const p = await t.given.police()
  if (points > 0) await credit(t.store.db, p.user.id, points, 'test points', { kind: 'staff' })
  return { ...p, api: caller(t, p.token) }
}

export const balance = async (t: TestWorld, userId: number) =>
  (await t.services.points.balance({ id: userId } as never)) as number

export const ledger = (t: TestWorld, userId: number) =>
  t.store.db
    .selectFrom('points_ledger')
    .select(['amount', 'kind'])
    .where('user_id', '=', userId)
    .where('kind', '!=', 'staff')
    .orderBy('id')
    .execute()

export const reportMessages = (t: TestWorld, userId: number) =>
  t.store.db
    .selectFrom('messages')
    .select(['type', 'title', 'url', 'data_id'])
    .where('user_id', '=', userId)
    .where('type', '=', 2)
    .orderBy('id')
    .execute()

/** The order once its job is done with it. */
export const settled = async (t: TestWorld, id: number) => {
  // the order woke the job; its run ends once no order is left open
  for (let i = 0; i < 5 && Number((await t.services.analyses.byId(id))!.state) === 0; i++)
    await t.services.analyses.job.idle()
  return (await t.services.analyses.byId(id))!
}

export const order = async (api: Api, target: string) => {
  const res = await api.post('/intelligent_analysis', { target })
  expect(res, JSON.stringify(res)).toMatchObject({ code: 200 })
  return res.data.id as number
}

/** A finished report as the store keeps it. */
export async function kept(t: TestWorld, pdfFile: string): Promise<Buffer> {
  const bytes = await t.services.uploads.storage.read(reportKey(pdfFile))
  expect(bytes, `report ${pdfFile} kept`).toBeDefined()
  return bytes!
}

export function folderOf(t: TestWorld): string {
  if (t.settings.storage.kind !== 'folder') throw new Error('these tests keep files in a folder')
  return t.settings.storage.folder
}
