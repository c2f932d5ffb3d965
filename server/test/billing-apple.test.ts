/*
 * Runs App Store recharges against a billing server per database dialect, with a locally made
 * certificate chain as the trusted root and a loopback HTTP server playing the App Store Server
 * API. Tests build a plain transaction, sign it with the chain, and either send it with an order
 * or store it in `known` for the server to fetch by id. The file-level hook must finish first,
 * because the worlds take the root file, the key file and the API address from it. The last suite
 * calls the adapter directly, without a database.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createServer, type Server } from 'node:http'
import { createVerify, generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS } from './support.ts'
import { appleChain, billingWorld, type BillingWorld } from './fixtures/billing.ts'
import { X509Certificate } from 'node:crypto'
import { appleAdapter } from '../src/sources/payments/apple.ts'

const BUNDLE = 'com.quendrel.app'
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-apple-'))
/**
 * The billing server is given this chain's root. `foreign` is a second, unrelated chain, used to
 * sign what must be refused.
 */
let chain: Awaited<ReturnType<typeof appleChain>>
let foreign: Awaited<ReturnType<typeof appleChain>>
let api: Server
let apiUrl = ''
/** signed transactions the loopback App Store Server API knows, by transaction id */
const known = new Map<string, string>()
/**
 * The private half is written to a file for the billing server, which signs its API tokens with
 * it; the loopback API checks them with the public half.
 */
const connectKey = generateKeyPairSync('ec', { namedCurve: 'P-256' })

beforeAll(async () => {
  ;[chain, foreign] = await Promise.all([appleChain(dir), appleChain(dir, 'foreign')])
  // The server's configuration names a key file, not key text, so the key has to be on disk before
  // a world is built.
  fs.writeFileSync(
    path.join(dir, 'AuthKey.p8'),
    connectKey.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
  )
  // the App Store Server API: answers a transaction only to a bearer token signed with the App Store Connect key
  api = createServer((req, res) => {
    const token = String(req.headers.authorization ?? '').replace(/^Bearer /, '')
    const [h, p, s] = token.split('.')
    // Without an authorization header the token is empty, so the claims become an empty object and
    // the request ends in a 401 instead of an exception.
    const claims = p ? JSON.parse(Buffer.from(p, 'base64url').toString()) : {}
    // The signature part is tested first, because Buffer.from would throw on undefined. JWT
    // signatures on P-256 are the two raw numbers side by side, not DER; without the `ieee-p1363`
    // setting, valid tokens would fail.
    const ok =
      !!s &&
      createVerify('SHA256')
        .update(`${h}.${p}`)
        .verify({ key: connectKey.publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url')) &&
      claims.iss === 'issuer-1' &&
      claims.bid === BUNDLE &&
      claims.aud === 'appstoreconnect-v1'
    // Anything but this exact path with a numeric id leaves `id` undefined, which ends in the 404
    // below.
    const id = req.url?.match(/^\/inApps\/v1\/transactions\/(\d+)$/)?.[1]
    // Authorization is settled before the lookup, so a 404 in the logs also proves that the
    // server's token was accepted.
    if (!ok) return void res.writeHead(401).end()
    if (!id || !known.has(id))
      return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"errorCode":4040010}')
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ signedTransactionInfo: known.get(id) }))
  })
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, and its type also allows a string or null, hence the narrowing.
  await new Promise<void>((r) => api.listen(0, '127.0.0.1', r))
  const addr = api.address()
  apiUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})
afterAll(async () => {
  await new Promise<void>((r) => api.close(() => r()))
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Shared by all dialects and tests, so no two transactions get the same id. The value stays below
 * 2^53, where adding one is still exact.
 */
let seq = 2000000000000000
/**
 * The order of the first two fields matters: the first raises the counter, the second reads the
 * raised value, so both ids are equal. `over` comes last and can replace any field.
 */
const transaction = (over: Record<string, unknown> = {}) => ({
  transactionId: String(++seq),
  originalTransactionId: String(seq),
  bundleId: BUNDLE,
  productId: 'quendrel.points.30',
  purchaseDate: Date.now() - 1000,
  signedDate: Date.now(),
  environment: 'Sandbox',
  type: 'Consumable',
  ...over,
})

for (const dialect of DIALECTS) {
  describe(`App Store recharge on ${dialect.name}`, () => {
    let w: BillingWorld
    beforeAll(async () => {
      // Passed as a function, so `chain` and `apiUrl` are read when the world is built, not while
      // the suites are being declared.
      w = await billingWorld(dialect, () => ({
        APPLE_BUNDLE_ID: BUNDLE,
        APPLE_ROOT_CERT_FILE: chain.rootFile,
        APPLE_ENVIRONMENT: 'Sandbox',
        APPLE_ISSUER_ID: 'issuer-1',
        APPLE_KEY_ID: 'KEY123',
        APPLE_PRIVATE_KEY_FILE: path.join(dir, 'AuthKey.p8'),
        APPLE_API_BASE_URL: apiUrl,
      }))
    })
    afterAll(() => w.close())

    const call = (
      method: 'GET' | 'POST',
      url: string,
      token: string,
      body: unknown = {},
      headers: Record<string, string> = {},
    ) =>
      fetch(`${w.base}/user${url}`, {
        method,
        headers: { authorization: token, 'content-type': 'application/json', ...headers },
        body: method === 'POST' ? JSON.stringify(body) : undefined,
      }).then((r) => r.json() as Promise<Record<string, any>>)
    // The order names no product. How much is credited follows from the product id inside the
    // signed transaction sent later.
    const newOrder = async (token: string) => {
      const res = await call('GET', '/jq_iosOrder', token)
      expect(res.code).toBe(200)
      return res.data as string
    }
    // The purchase details travel as request headers while the JSON body stays empty.
    const complete = (token: string, orderSn: string, orderId: string, tokens: string) =>
      call('POST', '/jq_iosOrderCaeact', token, {}, { orderId, tokens, orderSn })
    const balance = (userId: number) => w.services.points.balance({ id: userId } as never)

    it('credits the product of a signed transaction once, however often it is sent, even at once', async () => {
      const { user, token } = await w.given.police()
      const sn = await newOrder(token)
      expect(await call('POST', '/ordersFind', token, { order_sn: sn })).toMatchObject({ code: 200 })
      const t = transaction()
      const jws = chain.sign(t)
      // One signed transaction is sent ten times at once for the same order.
      const answers = await Promise.all(Array.from({ length: 10 }, () => complete(token, sn, t.transactionId, jws)))
      // Repeats for the same order get the plain success message, so the app cannot tell which
      // request did the crediting.
      expect(answers.every((a) => a.code === 200 && a.msg === '充值成功')).toBe(true)
      expect(await balance(user.id)).toBe(30)
      expect(await call('GET', '/getOrder', token)).toMatchObject({
        data: [{ order_sn: sn, goods_price: 30, jq_order_goods: { goods_name: '30积分' } }],
      })
      expect(await call('POST', '/ordersFind', token, { order_sn: sn })).toMatchObject({ code: 300 })
    })

    it('asks the App Store Server API when the app sends a transaction id with an old-style receipt', async () => {
      const { user, token } = await w.given.police()
      const sn = await newOrder(token)
      const t = transaction({ productId: 'quendrel.points.6' })
      // Must be stored before the purchase is sent, since the server looks it up during that
      // request.
      known.set(t.transactionId, chain.sign(t))
      // This receipt is not a signed transaction, so the 6 points can come only from what the API
      // returns for the id.
      expect(await complete(token, sn, t.transactionId, 'MIIT...base64 receipt')).toMatchObject({ code: 200 })
      expect(await balance(user.id)).toBe(6)
    })

    it("refuses transactions that are not Apple's, not this app's or not on sale, crediting nothing", async () => {
      const { user, token } = await w.given.police()
      const t = transaction()
      const good = chain.sign(t)
      // Header and signature are kept apart so that cases below can join them to a different
      // payload.
      const [h, , s] = good.split('.')
      // Each case changes one thing about an otherwise valid purchase, and its pattern names the
      // check expected to catch it. In `x5c`, index 0 is the leaf, 1 the intermediate and 2 the
      // root, so leaving out index 1 gives the two-certificate chain. Cases signed again with
      // `chain.sign` have a valid signature and must be stopped by their content.
      const cases: Array<[name: string, orderId: string, tokens: string, reason: RegExp]> = [
        ['chain to another root', t.transactionId, foreign.sign(t), /trusted root/],
        ['signed with another key', t.transactionId, chain.sign(t, { key: foreign.leafKey }), /signature/],
        [
          'payload changed after signing',
          t.transactionId,
          `${h}.${Buffer.from(JSON.stringify({ ...t, productId: 'quendrel.points.648' })).toString('base64url')}.${s}`,
          /signature/,
        ],
        [
          'leaf and root only',
          t.transactionId,
          chain.sign(t, { chain: [chain.x5c[0], chain.x5c[2]] }),
          /leaf, intermediate and root/,
        ],
        ['another app', t.transactionId, chain.sign({ ...t, bundleId: 'com.other.app' }), /another app/],
        [
          'the production environment',
          t.transactionId,
          chain.sign({ ...t, environment: 'Production' }),
          /Production environment/,
        ],
        [
          'a product not on sale',
          t.transactionId,
          chain.sign({ ...t, productId: 'quendrel.points.99999' }),
          /not on sale/,
        ],
        ['a transaction id other than the signed one', '1', good, /differs/],
        ['a cut-short signature', t.transactionId, good.slice(0, -12), /signature does not verify/],
        ['a signature of the wrong length', t.transactionId, `${h}.${good.split('.')[1]}.AAAA`, /signature/],
        [
          'a certificate that is not one',
          t.transactionId,
          chain.sign(t, { chain: ['MIIBAAAA', chain.x5c[1], chain.x5c[2]] }),
          /does not decode|does not verify/,
        ],
        ['a header that is not an object', t.transactionId, `bnVsbA.${good.split('.')[1]}.${s}`, /decode|verify/],
        [
          'a refunded transaction',
          t.transactionId,
          chain.sign({ ...t, revocationDate: Date.now(), revocationReason: 0 }),
          /refunded or revoked/,
        ],
        ['an id the App Store does not know', '1999', 'receipt', /HTTP 404/],
      ]
      for (const [name, orderId, tokens, reason] of cases) {
        // A fresh order per case, so the check at the end of the loop speaks for this case alone.
        const sn = await newOrder(token)
        const before = w.logs.length
        // The app gets one message for all refusals; the particular reason goes to the log.
        expect(await complete(token, sn, orderId, tokens), name).toMatchObject({
          code: 300,
          msg: '支付验证失败，请稍后重试',
        })
        expect(w.logs.slice(before).join(''), name).toMatch(reason)
        // A refusal must leave the order open, or the user could not try again with it.
        expect(await call('POST', '/ordersFind', token, { order_sn: sn }), name).toMatchObject({ code: 200 })
      }
      expect(await balance(user.id)).toBe(0)
    })

    it('lets a transaction credit once, for the caller only; sent again with another order it is confirmed', async () => {
      const alice = await w.given.police()
      const bob = await w.given.police()
      const first = await newOrder(alice.token)
      const second = await newOrder(alice.token)
      const bobs = await newOrder(bob.token)
      const t = transaction()
      const jws = chain.sign(t)
      // Bob sends Alice's order number. Her success right after shows that his refused attempt did
      // not use up the transaction.
      expect(await complete(bob.token, first, t.transactionId, jws)).toMatchObject({
        code: 300,
        msg: '订单不存在或已完成',
      })
      expect(await complete(alice.token, first, t.transactionId, jws)).toMatchObject({ code: 200, msg: '充值成功' })
      // Still code 200, since the purchase was credited before, but with another message and no
      // second credit.
      expect(await complete(alice.token, second, t.transactionId, jws)).toMatchObject({
        code: 200,
        msg: '该笔购买已到账，无需重复充值',
      })
      // With an order of his own Bob is refused as well: the transaction already belongs to Alice.
      expect(await complete(bob.token, bobs, t.transactionId, jws)).toMatchObject({ code: 300 })
      expect(await balance(alice.user.id)).toBe(30)
      expect(await balance(bob.user.id)).toBe(0)
      // Confirming a used transaction does not consume the order sent along with it.
      expect(await call('POST', '/ordersFind', alice.token, { order_sn: second })).toMatchObject({ code: 200 })
      expect(w.logs.join('')).toMatch(/already paid another order/)
    })

    it("cancels only the caller's own open order, and a genuine purchase still credits it", async () => {
      const alice = await w.given.police()
      const bob = await w.given.enterprise()
      const sn = await newOrder(alice.token)
      // Bob's attempt fails and, as the next check shows, leaves the order open.
      expect(await call('POST', '/jq_iosOrderUpper', bob.token, { order_sn: sn })).toMatchObject({ code: 300 })
      expect(await call('POST', '/ordersFind', alice.token, { order_sn: sn })).toMatchObject({ code: 200 })
      expect(await call('POST', '/jq_iosOrderUpper', alice.token, { order_sn: sn })).toMatchObject({ code: 200 })
      expect(await call('POST', '/ordersFind', alice.token, { order_sn: sn })).toMatchObject({ code: 300 })
      // StoreKit took the payment after all: the cancelled order is reopened for it
      const t = transaction()
      expect(await complete(alice.token, sn, t.transactionId, chain.sign(t))).toMatchObject({ code: 200 })
      expect(await balance(alice.user.id)).toBe(30)
      expect((await call('GET', '/getOrder', alice.token)).data).toMatchObject([{ order_sn: sn }])
    })

    it('credits every transaction a restore sends with one pending order, each once, even sent at once', async () => {
      const { user, token } = await w.given.police()
      const sn = await newOrder(token)
      // Three purchases of 30, 6 and 68 points that share a single pending order.
      const ts = [
        transaction(),
        transaction({ productId: 'quendrel.points.6' }),
        transaction({ productId: 'quendrel.points.68' }),
      ]
      // Every call signs the transactions anew, so a repeat need not be the same text; what
      // identifies it is the transaction id.
      const send = () => Promise.all(ts.map((t) => complete(token, sn, t.transactionId, chain.sign(t))))
      expect((await send()).map((a) => a.code)).toEqual([200, 200, 200])
      expect(await balance(user.id)).toBe(30 + 6 + 68)
      // the app died before StoreKit finished them: the next restore sends them all again
      const again = await send()
      expect(again.map((a) => a.code)).toEqual([200, 200, 200])
      expect(await balance(user.id)).toBe(104)
      const orders = (await call('GET', '/getOrder', token)).data as Array<{ goods_price: number }>
      // Each transaction ends up as a paid order of its own, though the app opened just one.
      // Requests sent together may finish in any order, hence the sort; it is numeric because a
      // text sort would put 30 before 6.
      expect(orders.map((o) => o.goods_price).sort((a, b) => a - b)).toEqual([6, 30, 68])
    })
  })
}

describe('the App Store Server API out of reach', () => {
  it('is a refusal the app can retry, not a fault', async () => {
    // Built inside the test because the root file exists only after the file-level hook has run.
    // Nothing is expected to listen on port 1, and the timeout bounds the wait.
    const port = appleAdapter({
      bundleId: BUNDLE,
      environment: 'Sandbox',
      root: new X509Certificate(fs.readFileSync(chain.rootFile)),
      api: {
        baseUrl: 'http://127.0.0.1:1',
        issuerId: 'issuer-1',
        keyId: 'KEY123',
        key: connectKey.privateKey,
        timeoutMs: 2000,
      },
    })
    // The promise must resolve to an object with `refused`; a rejection would fail the test.
    expect(await port.verify({ transactionId: '2000000000000001', receipt: 'MIIT...', now: Date.now() })).toEqual({
      refused: expect.stringMatching(/could not be reached/),
    })
  })
})
