// The payment notification path under load: distinct paid orders notified by a stand-in for Alipay, 32 at once,
// against the service pinned to one core, then a refund for each of them; the ledger is checked for exactly one
// credit and one take-back per order.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { generateKeyPairSync } from 'node:crypto'
import { repoRoot } from '../../scripts/web-build.ts'
import { migrate, openStore } from '../src/db/database.ts'
import { alipayNotifier, yuanOf } from '../src/sources/payments/alipay.ts'
import { CONNECTIONS, SECONDS, freePort, onPath, work } from './harness.ts'

/**
 * Notifications per second. It also sizes the order pool: with SECONDS at 5, 300 × 5 × 8 gives
 * 12000 orders, and a short run still gets at least 3000.
 */
export const PAYMENT_AIM = 300

export interface PaymentFigures {
  rps: number
  /**
   * Notifications sent in the timed pass, including those that came back as errors.
   */
  notified: number
  /**
   * Answers other than 'success' in the timed pass, failed connections included; the replays
   * afterwards are not counted.
   */
  credited: number
  /**
   * Credits in the ledger minus orders marked paid or refunded: 0 when they match, 1 when 2500
   * orders hold 2501 credits. It is a difference of totals, so an order without its credit would
   * offset a double.
   */
  doubles: number
  errors: number
  /** the same orders refunded (the trade closed after payment), each notification distinct */
  refundRps: number
  refunded: number
  refundDoubles: number
  refundErrors: number
  pinned: boolean
}

/**
 * Fills a database of its own under the work directory, closes it, starts the service on it, times
 * the payments, replays some, times the refunds, replays some of those, then counts ledger and
 * order rows directly. The figures rest on what was stored as well as on what the service
 * answered.
 */
export async function paymentBench(): Promise<PaymentFigures> {
  const dir = path.join(work, 'payments')
  fs.mkdirSync(dir, { recursive: true })
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // The bench keeps this private key to sign as the provider; the service is given only the
  // matching public key.
  const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // The comma expression writes the PEM file first and then yields its path, so each env entry
  // below creates the file it names.
  const keyFile = (name: string, pem: string) => (fs.writeFileSync(path.join(dir, name), pem), path.join(dir, name))
  const appId = '2021000000000001'
  const env = {
    DATA_DIR: dir,
    LOG_LEVEL: 'warn',
    // the provider's notifications all come from loopback here
    ADDRESS_REQUESTS_PER_MINUTE: '0',
    ALIPAY_APP_ID: appId,
    ALIPAY_PRIVATE_KEY_FILE: keyFile('app.pem', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string),
    ALIPAY_PUBLIC_KEY_FILE: keyFile('alipay.pem', alipay.publicKey.export({ type: 'spki', format: 'pem' }) as string),
    ALIPAY_NOTIFY_URL: 'https://bench.example.test/user/pay/alipay/notify',
  }

  // more open orders than one run can pay, each with its notification signed ahead of the run
  const orders = Math.max(3000, PAYMENT_AIM * SECONDS * 8)
  const store = openStore({ databaseUrl: '', dataDir: dir })
  await migrate(store)
  const now = Date.now()
  const users = await store.db
    .insertInto('users')
    .values(
      Array.from({ length: 50 }, (_, i) => ({
        username: `payer${i}`,
        phone: `1390000${String(i).padStart(4, '0')}`,
        password_hash: 'x',
        type: 1,
        is_pass: 2,
        cause: '',
        created_at: now,
        updated_at: now,
      })),
    )
    .returning('id')
    .execute()
  // Orders go round the 50 users: order 0 and order 50 both belong to the first one, so
  // notifications in flight together mostly concern different users.
  const rows = Array.from({ length: orders }, (_, i) => ({
    order_sn: `B${String(i).padStart(12, '0')}`,
    user_id: Number(users[i % users.length]!.id),
    goods_id: 1,
    goods_name: '6积分',
    price_fen: 600,
    integral: 6,
    provider: 'alipay' as const,
    status: 'created' as const,
    created_at: now,
    paid_at: null,
  }))
  // Batches of 500 rows with 10 columns bind about 5000 values per statement, since databases
  // limit the parameters of one insert.
  for (let i = 0; i < rows.length; i += 500)
    await store.db
      .insertInto('recharge_orders')
      .values(rows.slice(i, i + 500))
      .execute()
  await store.close()
  const sign = alipayNotifier(alipay.privateKey)
  // RSA signing is slow enough to distort the rate, so it is all done before the clock starts.
  const bodies = rows.map((r) =>
    new URLSearchParams(
      sign({
        notify_type: 'trade_status_sync',
        notify_id: `n${r.order_sn}`,
        app_id: appId,
        out_trade_no: r.order_sn,
        trade_no: `T${r.order_sn}`,
        total_amount: yuanOf(r.price_fen),
        trade_status: 'TRADE_SUCCESS',
      }),
    ).toString(),
  )

  const port = await freePort()
  // Without taskset the service runs unpinned, and the result says so through `pinned`. With it,
  // the last core is used: core 7 of 8.
  const pinned = onPath('taskset')
  const args = ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')]
  const child = spawn(
    pinned ? 'taskset' : process.execPath,
    pinned ? ['-c', String(os.cpus().length - 1), process.execPath, ...args] : args,
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        APP_DIST: path.join(dir, 'no-app'),
        DATABASE_URL: '',
      },
      stdio: 'ignore',
    },
  )
  const stop = () => child.kill('SIGKILL')
  // Covers the bench exiting midway, when the finally block would not run and the service would be
  // left behind.
  process.once('exit', stop)
  try {
    const url = `http://127.0.0.1:${port}/user/pay/alipay/notify`
    // Up to 300 tries 100 ms apart, about 30 seconds; a refused connection counts as not ready
    // yet.
    for (let i = 0; i < 300; i++) {
      if (
        await fetch(`http://127.0.0.1:${port}/user/getAppVersion`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break
      await new Promise((r) => setTimeout(r, 100))
    }
    // A failed request resolves to 'error' instead of rejecting, so it is counted and the other
    // senders carry on.
    const send = (body: string) =>
      fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }).then(
        (r) => r.text(),
        () => 'error',
      )
    // Shared by all senders. `next++` runs with no await between read and increment, so no two of
    // them take the same body.
    let next = 0
    let errors = 0
    const until = Date.now() + SECONDS * 1000
    const started = performance.now()
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (Date.now() < until && next < bodies.length) {
          if ((await send(bodies[next++]!)) !== 'success') errors += 1
        }
      }),
    )
    // Requests in flight at the deadline are still awaited, so the rate divides by the time really
    // elapsed, not by SECONDS.
    const seconds = (performance.now() - started) / 1000
    const notified = next
    // the same notifications again, all at once: none may credit a second time
    await Promise.all(bodies.slice(0, Math.min(notified, 200)).flatMap((b) => [send(b), send(b)]))

    // then every paid order is refunded in full, as fast as it comes; each refund takes its points back once
    const refunds = rows.slice(0, notified).map((r) =>
      new URLSearchParams(
        sign({
          notify_type: 'trade_status_sync',
          notify_id: `r${r.order_sn}`,
          app_id: appId,
          out_trade_no: r.order_sn,
          trade_no: `T${r.order_sn}`,
          total_amount: yuanOf(r.price_fen),
          refund_fee: yuanOf(r.price_fen),
          out_biz_no: `R${r.order_sn}`,
          trade_status: 'TRADE_CLOSED',
        }),
      ).toString(),
    )
    let nextRefund = 0
    let refundErrors = 0
    const refundStarted = performance.now()
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        // No deadline here: every notified order gets its refund, however long that takes.
        while (nextRefund < refunds.length) {
          if ((await send(refunds[nextRefund++]!)) !== 'success') refundErrors += 1
        }
      }),
    )
    // Read before the replays below, which would otherwise lengthen the measured time.
    const refundSeconds = (performance.now() - refundStarted) / 1000
    await Promise.all(refunds.slice(0, 200).flatMap((b) => [send(b), send(b)]))

    const check = openStore({ databaseUrl: '', dataDir: dir })
    const credits = await check.db
      .selectFrom('points_ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'recharge')
      .executeTakeFirstOrThrow()
    // By now refunded orders have left 'paid', so both states are counted to find the orders that
    // were once paid.
    const paid = await check.db
      .selectFrom('recharge_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', 'in', ['paid', 'refunded'])
      .executeTakeFirstOrThrow()
    const takenBack = await check.db
      .selectFrom('points_ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'recharge_refund')
      .executeTakeFirstOrThrow()
    const refundedOrders = await check.db
      .selectFrom('recharge_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'refunded')
      .executeTakeFirstOrThrow()
    await check.close()
    // Some database drivers return counts as strings or bigints, whatever the type parameter says;
    // Number makes the subtraction below sound.
    const credited = Number(credits.n)
    const refunded = Number(takenBack.n)
    return {
      rps: notified / seconds,
      notified,
      credited,
      doubles: credited - Number(paid.n),
      errors,
      refundRps: refunds.length / refundSeconds,
      refunded,
      refundDoubles: refunded - Number(refundedOrders.n),
      refundErrors,
      pinned,
    }
  } finally {
    stop()
    // Removed once the child is killed, so repeated calls do not pile up exit listeners.
    process.off('exit', stop)
  }
}
