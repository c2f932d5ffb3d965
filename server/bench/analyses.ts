// The analyses rows of `npm run bench`: a police user with 10 000 intelligent analyses for the list row, and
// (run on its own, pinned to one core) one report made end to end against loopback DNS and RDAP.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { DB } from '../src/db/database.ts'
import { migrate, openStore } from '../src/db/database.ts'
import { credit } from '../src/modules/points/points.service.ts'
import { buildServices } from '../src/services.ts'
import { readSettings } from '../src/settings.ts'
import { startDnsServer } from '../test/fixtures/search/dns-server.ts'
import { startJsonServer } from '../test/fixtures/search/http-server.ts'

export const DEPTH_ORDERS = 10_000

/** Finished analyses for the user holding `token`'s session, in one transaction. */
export async function seedDepthOrders(
  db: DB,
  policeToken: string,
  hash: (t: string) => string,
  now = Date.now(),
): Promise<void> {
  const { user_id } = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', hash(policeToken))
    .executeTakeFirstOrThrow()
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < DEPTH_ORDERS; i += 500) {
      const rows = Array.from({ length: Math.min(500, DEPTH_ORDERS - i) }, (_, k) => {
        const n = i + k
        return {
          user_id,
          order_sn: `ZNBENCH${String(n).padStart(8, '0')}`,
          kind: n % 3 === 0 ? ('domain' as const) : ('ip' as const),
          target: n % 3 === 0 ? `shop${n}.example.cn` : `198.51.${(n >> 8) & 255}.${n & 255}`,
          points: 10,
          state: n % 50 === 0 ? 3 : 1,
          pdf_file: `ZNBENCH${String(n).padStart(8, '0')}.pdf`,
          created_at: now - (DEPTH_ORDERS - n) * 60_000,
          finished_at: now,
        }
      })
      await tx.insertInto('depth_orders').values(rows).execute()
    }
  })
}

/** One domain report from order to PDF; prints { ms, bytes } as its last line. */
async function oneReport() {
  const domain = 'lvyuan-mall.cn'
  const dns = await startDnsServer({
    [domain]: {
      A: ['203.0.113.80'],
      MX: [{ preference: 10, exchange: `mx1.${domain}` }],
      NS: [`ns1.${domain}`, `ns2.${domain}`],
    },
    [`www.${domain}`]: { A: ['203.0.113.80'] },
    [`mail.${domain}`]: { A: ['203.0.113.25'] },
  })
  const rdap = await startJsonServer(() => ({
    body: {
      objectClassName: 'domain',
      ldhName: domain,
      status: ['active'],
      events: [],
      entities: [{ roles: ['registrar'], vcardArray: ['vcard', [['fn', {}, 'text', '阿里云计算有限公司（万网）']]] }],
      nameservers: [],
    },
  }))
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-bench-report-'))
  const store = openStore({ databaseUrl: '', dataDir: dir })
  try {
    await migrate(store)
    const settings = readSettings({
      DATA_DIR: dir,
      DNS_SERVERS: dns.server,
      RDAP_BASE_URL: rdap.base,
      IP_DB_PRELOAD: '0',
      LOG_LEVEL: 'silent',
    })
    const s = buildServices(store, settings)
    const now = Date.now()
    const user = await store.db
      .insertInto('users')
      .values({
        username: 'benchreport',
        phone: '13900000009',
        password_hash: 'x',
        type: 1,
        is_pass: 2,
        cause: '',
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await credit(store.db, user.id, 100, 'bench', { kind: 'staff' })
    // the IP databases load once per process, before any order, as they do when the service starts
    await s.search.sources.ipdb.ready()
    s.analyses.job.start()
    const t0 = performance.now()
    const { id } = await s.analyses.orderDomain(user, { domain_name: domain, sub_domain_name: `www.${domain}` })
    while ((await s.analyses.byId(id))!.state === 0) await s.analyses.job.idle()
    const ms = performance.now() - t0
    const o = (await s.analyses.byId(id))!
    const bytes = o.state === 1 ? ((await s.analyses.readReport(o.pdf_file))?.length ?? 0) : 0
    await s.analyses.job.stop()
    await s.search.close()
    console.log(JSON.stringify({ ms, bytes, state: o.state }))
  } finally {
    await store.close()
    await Promise.all([dns.close(), rdap.close()])
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await oneReport()
