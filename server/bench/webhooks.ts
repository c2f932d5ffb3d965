// Webhook deliveries on one instance: queued deliveries for many dockings sent by the service's own sender to a
// receiver on loopback (a process of its own), each signed; the receiver counts each delivery id once.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { migrate, openStore } from '../src/db/database.ts'
import { buildServices } from '../src/services.ts'
import { readSettings } from '../src/settings.ts'
import { work } from './harness.ts'

/**
 * Times how fast a filled queue is drained and counts the outcome at both ends. A child process
 * listens on a free port and counts arrivals by delivery header; the parent registers that port as
 * an endpoint, queues the rows, sends them and then asks the child for its counts. The child's
 * stdout, gathered in `out`, carries first the port and later the counts, so registering waits for
 * the one and the result for the other.
 */
export const WEBHOOK_AIM = 500

/**
 * `delivered` is counted in the database and `received` by the receiver as distinct ids, so a gap
 * between them shows. `twice` counts ids, not extra arrivals: one id arriving three times adds 1.
 */
export interface WebhookFigures {
  rps: number
  queued: number
  delivered: number
  received: number
  twice: number
}

const RECEIVER = `
const http = require('node:http')
const seen = new Map()
const server = http.createServer((req, res) => {
  req.resume()
  req.on('end', () => {
    const id = req.headers['x-quendrel-delivery']
    seen.set(id, (seen.get(id) || 0) + 1)
    res.writeHead(200).end('ok')
  })
})
server.keepAliveTimeout = 30000
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port))
process.stdin.on('data', () => {
  let twice = 0
  for (const n of seen.values()) if (n > 1) twice += 1
  console.log('seen ' + JSON.stringify({ received: seen.size, twice }))
})
`

export async function webhookBench(queued = 10_000): Promise<WebhookFigures> {
  const dir = path.join(work, 'webhooks')
  fs.mkdirSync(dir, { recursive: true })
  const receiver = spawn(process.execPath, ['-e', RECEIVER], { stdio: ['pipe', 'pipe', 'inherit'] })
  let out = ''
  receiver.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  const port = await new Promise<number>((resolve) => {
    const check = () => {
      const m = /port (\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
      else setTimeout(check, 20)
    }
    check()
  })

  const store = openStore({ databaseUrl: '', dataDir: dir })
  await migrate(store)
  const services = buildServices(
    store,
    readSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', WEBHOOK_ALLOW_HOSTS: '127.0.0.1' }),
  )
  const now = Date.now()
  const firm = await store.db
    .insertInto('users')
    .values({
      username: 'hookfirm',
      phone: '13900009999',
      password_hash: 'x',
      type: 0,
      is_pass: 2,
      cause: '',
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  const { id } = await services.webhooks.register(firm, { url: `http://127.0.0.1:${port}/hook` })
  // One body serves all rows, so its docking id stays 0 while the docking_id column runs from 1 to
  // `queued`.
  const body = JSON.stringify({ event: 'docking.created', at: now, docking: { id: 0, state: 1 }, documents: [] })
  for (let i = 0; i < queued; i += 500) {
    await store.db
      .insertInto('webhook_deliveries')
      .values(
        Array.from({ length: Math.min(500, queued - i) }, (_, k) => ({
          endpoint_id: id,
          docking_id: i + k + 1,
          event: 'docking.created',
          body,
          next_at: now,
          created_at: now,
        })),
      )
      .execute()
  }

  // The clock starts once the queue is filled, which keeps the inserts out of the rate.
  const started = performance.now()
  // The call in the condition does the work; the first one to return 0 ends the loop.
  while ((await services.webhooks.sendDue(200)) > 0);
  const seconds = (performance.now() - started) / 1000
  // Counts the whole table, so the directory must hold no deliveries of an earlier run. Number()
  // is there because database drivers may return a count as a string or a bigint.
  const delivered = Number(
    (
      await store.db
        .selectFrom('webhook_deliveries')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('state', '=', 'delivered')
        .executeTakeFirstOrThrow()
    ).n,
  )
  // Any input makes the receiver print its counts; the word itself is not read.
  receiver.stdin!.write('count\n')
  const seen = await new Promise<{ received: number; twice: number }>((resolve) => {
    const check = () => {
      const m = /seen (\{.*\})/.exec(out)
      if (m) resolve(JSON.parse(m[1]!))
      else setTimeout(check, 20)
    }
    check()
  })
  receiver.kill()
  await services.search.close()
  await store.close()
  return { rps: delivered / seconds, queued, delivered, received: seen.received, twice: seen.twice }
}
