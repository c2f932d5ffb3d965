// The analyses rows of `npm run bench`: a police user with 100 000 intelligent analyses for the list row, and
// one report made end to end over HTTP against loopback DNS and RDAP, its service pinned to one core.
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
import { repoRoot } from '../../scripts/web-build.ts'
import { freePort, startServer } from './harness.ts'

export const DEPTH_ORDERS = 100_000

/** Finished analyses for the user holding `token`'s session, in one transaction. */
export async function seedDepthOrders(
  db: DB,
  policeToken: string,
  hash: (t: string) => string,
  now = Date.now(),
): Promise<void> {
  // Sessions are looked up by token hash, so `hash` must be the function that produced the stored
  // value. An unknown token throws here, before any analysis is written.
  const { user_id } = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', hash(policeToken))
    .executeTakeFirstOrThrow()
  await db.transaction().execute(async (tx) => {
    // Each row binds nine values, so a batch of 500 binds 4 500. All 10 000 rows in one statement
    // would need 90 000, beyond SQLite's default limit on bound parameters.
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

/**
 * One domain report as the app gets it, over HTTP against a service of its own (pinned to `cpu` when taskset
 * is there), with loopback DNS and RDAP: from the order to the PDF read through its link. The service is up
 * and its IP databases loaded (/readyz) before the clock starts.
 */
export async function reportOverHttp(cpu?: number): Promise<{ ms: number; bytes: number; state: number }> {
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
  const account = { uname: 'benchreport', upwd: 'bench-password-9' }
  try {
    const store = openStore({ databaseUrl: '', dataDir: dir })
    try {
      await migrate(store)
      const s = buildServices(store, readSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', IP_DB_PRELOAD: '0' }))
      await s.accounts.createUser(account.uname, account.upwd, 'police', '13900000009')
      const user = await store.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', account.uname)
        .executeTakeFirstOrThrow()
      await credit(store.db, user.id, 100, 'bench', { kind: 'staff' })
      await s.search.close()
    } finally {
      await store.close()
    }
    const port = await freePort()
    const service = `http://127.0.0.1:${port}`
    await startServer(
      'report-service',
      path.join(repoRoot, 'server/src/main.ts'),
      {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        APP_DIST: path.join(dir, 'no-app'),
        DNS_SERVERS: dns.server,
        RDAP_BASE_URL: rdap.base,
        LOG_LEVEL: 'warn',
      },
      `${service}/readyz`,
      { cpu },
    )
    const post = async (p: string, body: unknown, token?: string) => {
      const res = await fetch(`${service}/user${p}`, {
        method: 'POST',
        headers: { version: 'v9', 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
        body: JSON.stringify(body),
      })
      return (await res.json()) as { code: number; msg?: string; data?: unknown; token?: { id: string } }
    }
    const login = await post('/login', account)
    const token = login.token?.id
    if (!token) throw new Error(`the report's user cannot log in: ${login.msg}`)
    const t0 = performance.now()
    const order = await post('/depthForm', { domain_name: domain, sub_domain_name: `www.${domain}` }, token)
    const id = (order.data as { id?: number } | undefined)?.id
    if (!id) throw new Error(`the report order was refused: ${order.msg}`)
    // as the app does: ask for the progress until the report is ready, or the order failed
    let state = 0
    while (performance.now() - t0 < 60_000) {
      const progress = await post('/read_redis', { id }, token)
      if (progress.data === 0) {
        state = 1
        break
      }
      const record = (await post('/get_depth', { id }, token)).data as { state?: number } | undefined
      if (record?.state && record.state !== 0) {
        state = record.state
        break
      }
      await new Promise((r) => setTimeout(r, 25))
    }
    let bytes = 0
    if (state === 1) {
      const link = (await post('/depth_report_link', { id }, token)).data as { token: string }
      const pdf = await fetch(`${service}/user/depth_report_view?token=${encodeURIComponent(link.token)}`)
      bytes = (await pdf.arrayBuffer()).byteLength
    }
    return { ms: performance.now() - t0, bytes, state }
  } finally {
    await Promise.all([dns.close(), rdap.close()])
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
