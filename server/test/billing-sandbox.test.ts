/*
 * Checks the payment sandbox, the staff commands for payments and packs, and the reading of
 * payment settings. The first suite runs once per database dialect against a test server: users
 * open orders, the sandbox pays them, and balances and stored payments show the result. The second
 * needs no server; it passes environment objects to the settings readers and looks at the outcome
 * or the error. Its key files sit in a temporary directory removed at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/cli/admin.ts'
import { readPaymentSettings } from '../src/sources/payments/settings.ts'
import { readSettings, SettingsError } from '../src/settings.ts'
import { DIALECTS, userCalls, world, type TestWorld } from './support.ts'
import { execFileSync } from 'node:child_process'
import { alipayKeys, fakeWechatPay } from './fixtures/billing.ts'

for (const dialect of DIALECTS) {
  describe(`the payment sandbox and staff commands on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())

    // Takes a function rather than the value, since w is still unassigned when the describe body
    // runs.
    const { post, get } = userCalls(() => w)
    // Opens an Alipay order and reads its number from the biz_content parameter of the returned
    // url. Pack 1, the default, is worth 6 points.
    const orderSn = async (token: string, specId = 1) => {
      const res = await post('/alipay', token, { spec_id: specId, num: 1 })
      expect(res.code).toBe(200)
      return JSON.parse(new URLSearchParams(res.url).get('biz_content')!).out_trade_no as string
    }

    it("pays the caller's own open order through the same notification path, once", async () => {
      const alice = await w.given.police()
      const bob = await w.given.police()
      const sn = await orderSn(alice.token, 2)
      // Bob tries while the order is still open, so the refusal is due to ownership. The answer is
      // the same as for a finished order and does not tell him that the order exists.
      expect(await post('/sandbox_pay', bob.token, { order_sn: sn })).toMatchObject({
        code: 400,
        msg: '订单不存在或已完成',
      })
      expect(await post('/sandbox_pay', alice.token, { order_sn: sn })).toMatchObject({ code: 200 })
      // A second sandbox payment is an error to the caller, and the balance below stays at the 30
      // points of pack 2.
      expect(await post('/sandbox_pay', alice.token, { order_sn: sn })).toMatchObject({
        code: 400,
        msg: '订单不存在或已完成',
      })
      expect(await w.services.points.balance(alice.user)).toBe(30)
      expect(await w.services.points.balance(bob.user)).toBe(0)
      expect((await get('/getOrder', alice.token)).data).toMatchObject([{ order_sn: sn, goods_price: 30 }])
    })

    it('pays a WeChat Pay order the same way, through a signed and encrypted notification', async () => {
      const { user, token } = await w.given.police()
      const res = await post('/pay', token, { spec_id: 3, num: 1 })
      expect(res).toMatchObject({ code: 200, data: { prepay_id: `sandbox_${res.data.order_sn}` } })
      expect(await post('/sandbox_pay', token, { order_sn: res.data.order_sn })).toMatchObject({ code: 200 })
      expect(await w.services.points.balance(user)).toBe(68)
      // The sandbox derives the transaction id from the order number, which is how the stored row
      // is found. Pack 3 costs 68 yuan, recorded as 6800 fen.
      expect(
        await w.store.db
          .selectFrom('payment_transactions')
          .select(['provider', 'amount_fen'])
          .where('transaction_id', '=', `sandbox${res.data.order_sn}`)
          .execute(),
      ).toEqual([{ provider: 'wechat', amount_fen: 6800 }])
    })

    it('lets staff pay an order through the sandbox and manage the packs on sale', async () => {
      const { user, token } = await w.given.enterprise()
      const sn = await orderSn(token)
      expect(await runAdmin(w.services, ['payment', 'sandbox-pay', sn])).toMatch(/is paid/)
      // The command rejects for an order already paid, rather than reporting success again, and
      // the balance stays at 6.
      await expect(runAdmin(w.services, ['payment', 'sandbox-pay', sn])).rejects.toThrow(/no open order/)
      expect(await w.services.points.balance(user)).toBe(6)

      const added = await runAdmin(w.services, ['goods', 'add', '12.50', '13', '--product', 'quendrel.points.13'])
      // The new id is known from the command's output alone. It stays a string for later commands
      // and is converted where the lists hold numbers.
      const id = added.match(/goods (\d+)/)![1]!
      expect(added).toContain('12.50元 for 13积分 (App Store quendrel.points.13)')
      // One new pack must show up in both shops, which name the price differently: amount here,
      // and price in the App Store list.
      expect((await get('/jq_zfbPaymentGoodsFind', token)).data).toContainEqual({
        id: Number(id),
        amount: 12.5,
        integral: 13,
      })
      expect((await get('/jq_iosPaymentGoodsFind', token)).data).toContainEqual({
        productid: 'quendrel.points.13',
        price: 12.5,
        integral: 13,
      })
      // Removal withdraws the pack instead of deleting it: users no longer see it and cannot order
      // it by id, while the staff list still shows it, marked as withdrawn.
      expect(await runAdmin(w.services, ['goods', 'remove', id])).toMatch(/withdrew/)
      expect((await get('/jq_zfbPaymentGoodsFind', token)).data).not.toContainEqual(
        expect.objectContaining({ id: Number(id) }),
      )
      expect(await post('/alipay', token, { spec_id: id })).toMatchObject({ code: 400, msg: '该商品不存在或已下架' })
      expect(await runAdmin(w.services, ['goods', 'list'])).toMatch(new RegExp(`${id} .*\\(withdrawn\\)`))
      // A price that is no number, a pack of zero points and an id that is no number must each be
      // rejected.
      for (const bad of [
        ['goods', 'add', 'six', '6'],
        ['goods', 'add', '6', '0'],
        ['goods', 'remove', 'x'],
      ]) {
        await expect(runAdmin(w.services, bad), bad.join(' ')).rejects.toThrow()
      }
    })
  })
}

describe('payment settings', () => {
  // Built while tests are collected, because the it.each tables below already use the directory
  // and the keys. A beforeAll hook would run too late for them.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-pay-settings-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const keys = alipayKeys(dir)

  // The sandbox comes on by itself in development when no provider is set. Real Alipay settings
  // keep it off even when it is asked for.
  it.each([
    ['development without a provider', {}, true],
    ['production without a provider', { NODE_ENV: 'production' }, false],
    ['turned off', { PAYMENT_SANDBOX: '0' }, false],
    ['asked for beside real Alipay', { PAYMENT_SANDBOX: '1', ...keys.env }, false],
  ])('the sandbox is on or off: %s', (_name, env, on) => {
    expect(readPaymentSettings(env).sandbox).toBe(on)
  })

  it.each([
    ['1', { NODE_ENV: 'production', PAYMENT_SANDBOX: '1' }],
    ['true', { NODE_ENV: 'production', PAYMENT_SANDBOX: 'true', ...keys.env }],
  ])('refuses to start with the sandbox (%s) in production, naming both settings', (_name, env) => {
    // Asking for the sandbox in production is an error, whereas production without the setting
    // just leaves it off, as in the table above.
    expect(() => readPaymentSettings(env)).toThrow(/PAYMENT_SANDBOX=.* cannot be used with NODE_ENV=production/)
    // The server-wide reader must fail on the same input, and with its own error class.
    expect(() => readSettings({ ...env, SMS_WEBHOOK_URL: 'https://sms.example.test/' })).toThrow(SettingsError)
  })

  // Each row spoils one setting of an otherwise complete Alipay set, so the message can be tied to
  // that setting.
  it.each([
    [
      'a missing key file',
      { ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'nowhere.pem') },
      /ALIPAY_PRIVATE_KEY_FILE: cannot read/,
    ],
    [
      'a file that holds no key',
      { ALIPAY_PUBLIC_KEY_FILE: path.join(dir, 'junk.pem') },
      /ALIPAY_PUBLIC_KEY_FILE: .* does not hold a public key/,
    ],
    ['a setting left out', { ALIPAY_NOTIFY_URL: '' }, /needs ALIPAY_NOTIFY_URL/],
  ])('refuses to start with %s, naming the setting', (_name, over, message) => {
    // Written before the settings are read; the table above holds just the path. The file
    // nowhere.pem is never created.
    fs.writeFileSync(path.join(dir, 'junk.pem'), 'not a key')
    expect(() => readPaymentSettings({ ...keys.env, ...over })).toThrow(message)
  })

  it('keeps WeChat Pay platform keys by serial: a certificate names its own, a bare key needs its id', async () => {
    const wx = await fakeWechatPay(dir)
    try {
      const cert = path.join(dir, 'wechatpay.pem')
      // Needs the openssl program on the PATH. The serial is set by hand so that the key under
      // which the certificate is stored can be predicted, and piped stdio keeps openssl's progress
      // output out of the test run.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-subj',
          '/CN=Tenpay',
          '-days',
          '30',
          '-set_serial',
          '0x5157F09EFDC096DE15EBE81A47057A72',
          '-keyout',
          path.join(dir, 'wechatpay.key'),
          '-out',
          cert,
        ],
        { stdio: 'pipe' },
      )
      // The fixture's setting is a comma-separated list of id=path entries; this takes the path of
      // the first. A path containing an equals sign would be cut short.
      const bare = wx.env.WECHAT_PLATFORM_CERT_FILE.split(',')[0]!.split('=')[1]!
      const keys = readPaymentSettings({ ...wx.env, WECHAT_PLATFORM_CERT_FILE: `${cert}, PUB_KEY_ID_0114=${bare}` })
        .wechat!.platformKeys
      // A Map keeps insertion order, so the ids follow the order of the setting. The certificate's
      // id is its serial in upper-case hex without the 0x, and the space after the comma is
      // ignored.
      expect([...keys.keys()]).toEqual(['5157F09EFDC096DE15EBE81A47057A72', 'PUB_KEY_ID_0114'])
      expect(() => readPaymentSettings({ ...wx.env, WECHAT_PLATFORM_CERT_FILE: bare })).toThrow(
        /WECHAT_PLATFORM_CERT_FILE: .* holds a public key without its id/,
      )
    } finally {
      // Closes the fake server even when an assertion above fails.
      await wx.close()
    }
  })

  it('reads a key given as bare base64, as the providers hand it out', () => {
    const pem = fs.readFileSync(keys.env.ALIPAY_PUBLIC_KEY_FILE, 'utf8')
    const bare = path.join(dir, 'bare.txt')
    // Drops the BEGIN and END lines and all whitespace, leaving the base64 on a single line.
    fs.writeFileSync(bare, pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''))
    expect(readPaymentSettings({ ...keys.env, ALIPAY_PUBLIC_KEY_FILE: bare }).alipay?.appId).toBe(
      keys.env.ALIPAY_APP_ID,
    )
  })
})
