import {
  createCipheriv,
  createDecipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'

/** What the service asks of WeChat Pay APIv3 app pay. */
export interface WechatPort {
  readonly appId: string
  readonly mchId: string
  /** Creates the prepay order with WeChat Pay; gives its prepay_id. */
  prepay(o: { orderSn: string; totalFen: number; description: string }): Promise<string>
  /** The fields the app hands to the WeChat SDK, signed with the merchant key. */
  launchFields(
    prepayId: string,
    now: number,
  ): { appid: string; mch_id: string; prepay_id: string; nonce_str: string; time: string; sign: string }
  /** Verifies and decrypts a payment notification; `null` with a reason when it is not WeChat Pay's. */
  readNotification(
    headers: Record<string, string | string[] | undefined>,
    rawBody: string,
    now: number,
  ): WechatNotification | WechatRefundNotification | { refused: string }
}

export interface WechatNotification {
  kind: 'payment'
  appId: string
  mchId: string
  orderSn: string
  transactionId: string
  totalFen: number
  paid: boolean
}

/** A refund's outcome (REFUND.SUCCESS and its kin); `refunded` only for a refund that went through. */
export interface WechatRefundNotification {
  kind: 'refund'
  mchId: string
  orderSn: string
  transactionId: string
  refundId: string
  /** this refund's amount in fen; NaN when it is not one */
  refundFen: number
  totalFen: number
  refunded: boolean
}

export interface WechatOptions {
  appId: string
  mchId: string
  /** the merchant's API private key and its certificate's serial number */
  merchantKey: KeyObject
  merchantSerial: string
  /** WeChat Pay's platform public keys by serial (several while WeChat Pay rotates them), which sign answers and notifications */
  platformKeys: ReadonlyMap<string, KeyObject>
  /** the APIv3 key, 32 bytes */
  apiV3Key: Buffer
  notifyUrl: string
  baseUrl: string
  timeoutMs?: number
}

/** Notifications older or newer than this are refused, so a captured one cannot be replayed later. */
export const NOTIFY_WINDOW_MS = 5 * 60_000

const header = (h: Record<string, string | string[] | undefined>, name: string) => {
  const v = h[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

function verify(message: string, signature: string, key: KeyObject | undefined): boolean {
  if (!key) return false
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

function nonce(): string {
  return randomBytes(16).toString('hex')
}

export function decryptResource(
  r: { ciphertext: string; nonce: string; associated_data?: string },
  key: Buffer,
): string {
  const buf = Buffer.from(r.ciphertext, 'base64')
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(r.nonce, 'utf8'))
  d.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  d.setAuthTag(buf.subarray(-16))
  return Buffer.concat([d.update(buf.subarray(0, -16)), d.final()]).toString('utf8')
}

export function encryptResource(plain: string, key: Buffer, associated = 'transaction') {
  const n = randomBytes(6).toString('hex')
  const c = createCipheriv('aes-256-gcm', key, Buffer.from(n, 'utf8'))
  c.setAAD(Buffer.from(associated, 'utf8'))
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()])
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: body.toString('base64'),
    associated_data: associated,
    original_type: 'transaction',
    nonce: n,
  }
}

/** Signs as WeChat Pay's platform does: a notification (or answer) body with its four headers. */
export function wechatSigner(platformKey: KeyObject, serial: string, apiV3Key: Buffer) {
  return {
    sign(body: string, ts = Math.floor(Date.now() / 1000)) {
      const n = nonce()
      const signature = createSign('RSA-SHA256').update(`${ts}\n${n}\n${body}\n`).sign(platformKey, 'base64')
      return {
        'wechatpay-timestamp': String(ts),
        'wechatpay-nonce': n,
        'wechatpay-signature': signature,
        'wechatpay-serial': serial,
      }
    },
    /** a TRANSACTION.SUCCESS notification body for the decrypted transaction */
    body(transaction: Record<string, unknown>) {
      return JSON.stringify({
        id: randomBytes(8).toString('hex'),
        create_time: new Date().toISOString(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: encryptResource(JSON.stringify(transaction), apiV3Key),
      })
    },
    /** a refund notification body (REFUND.SUCCESS unless the refund says otherwise) */
    refundBody(refund: Record<string, unknown>) {
      const status = String(refund.refund_status ?? 'SUCCESS')
      return JSON.stringify({
        id: randomBytes(8).toString('hex'),
        create_time: new Date().toISOString(),
        resource_type: 'encrypt-resource',
        event_type: `REFUND.${status}`,
        summary: '退款成功',
        resource: encryptResource(JSON.stringify(refund), apiV3Key, 'refund'),
      })
    },
  }
}

export function wechatAdapter(o: WechatOptions, prepayLocally?: (orderSn: string) => string): WechatPort {
  function authorization(method: string, urlPath: string, body: string): string {
    const ts = Math.floor(Date.now() / 1000)
    const n = nonce()
    const sig = createSign('RSA-SHA256')
      .update(`${method}\n${urlPath}\n${ts}\n${n}\n${body}\n`)
      .sign(o.merchantKey, 'base64')
    return `WECHATPAY2-SHA256-RSA2048 mchid="${o.mchId}",nonce_str="${n}",signature="${sig}",timestamp="${ts}",serial_no="${o.merchantSerial}"`
  }

  return {
    appId: o.appId,
    mchId: o.mchId,
    async prepay({ orderSn, totalFen, description }) {
      if (prepayLocally) return prepayLocally(orderSn)
      const urlPath = '/v3/pay/transactions/app'
      const body = JSON.stringify({
        appid: o.appId,
        mchid: o.mchId,
        description,
        out_trade_no: orderSn,
        notify_url: o.notifyUrl,
        amount: { total: totalFen, currency: 'CNY' },
      })
      const res = await fetch(new URL(urlPath, o.baseUrl), {
        method: 'POST',
        headers: {
          authorization: authorization('POST', urlPath, body),
          'content-type': 'application/json',
          accept: 'application/json',
        },
        body,
        signal: AbortSignal.timeout(o.timeoutMs ?? 8000),
      })
      const text = await res.text()
      const h = Object.fromEntries(res.headers.entries())
      // the answer is only believed when a platform key WeChat Pay gave us, named by its serial, signed it
      if (
        !verify(
          `${header(h, 'wechatpay-timestamp')}\n${header(h, 'wechatpay-nonce')}\n${text}\n`,
          header(h, 'wechatpay-signature'),
          o.platformKeys.get(header(h, 'wechatpay-serial')),
        )
      ) {
        throw new Error(`WeChat Pay prepay answer (HTTP ${res.status}) is not signed by the platform key`)
      }
      if (!res.ok)
        throw new Error(
          `WeChat Pay refused the prepay: HTTP ${res.status} ${(JSON.parse(text) as { code?: string }).code ?? ''}`,
        )
      const prepayId = (JSON.parse(text) as { prepay_id?: unknown }).prepay_id
      if (typeof prepayId !== 'string' || !prepayId) throw new Error('WeChat Pay answered no prepay_id')
      return prepayId
    },
    launchFields(prepayId, now) {
      const time = String(Math.floor(now / 1000))
      const nonce_str = nonce()
      const sign = createSign('RSA-SHA256')
        .update(`${o.appId}\n${time}\n${nonce_str}\n${prepayId}\n`)
        .sign(o.merchantKey, 'base64')
      return { appid: o.appId, mch_id: o.mchId, prepay_id: prepayId, nonce_str, time, sign }
    },
    readNotification(headers, rawBody, now) {
      const ts = header(headers, 'wechatpay-timestamp')
      const signature = header(headers, 'wechatpay-signature')
      if (!/^[0-9]{1,12}$/.test(ts) || !signature) return { refused: 'notification lacks its signature headers' }
      const serial = header(headers, 'wechatpay-serial')
      const key = o.platformKeys.get(serial)
      if (!key) return { refused: `platform key serial ${JSON.stringify(serial.slice(0, 64))} is unknown` }
      if (!verify(`${ts}\n${header(headers, 'wechatpay-nonce')}\n${rawBody}\n`, signature, key))
        return { refused: "signature is not WeChat Pay's" }
      if (Math.abs(now - Number(ts) * 1000) > NOTIFY_WINDOW_MS)
        return { refused: 'notification is outside the time window' }
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the decrypted resource is checked field by field below
      let t: Record<string, any>
      let event = ''
      try {
        const body = JSON.parse(rawBody) as {
          event_type?: unknown
          resource?: { ciphertext: string; nonce: string; associated_data?: string }
        }
        if (!body.resource) return { refused: 'notification has no resource' }
        event = String(body.event_type ?? '')
        // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
        t = JSON.parse(decryptResource(body.resource, o.apiV3Key)) as Record<string, any>
      } catch {
        return { refused: 'resource does not decrypt with the APIv3 key' }
      }
      const total = t.amount?.total
      if (event.startsWith('REFUND.')) {
        const refund = t.amount?.refund
        return {
          kind: 'refund',
          mchId: String(t.mchid ?? ''),
          orderSn: String(t.out_trade_no ?? ''),
          transactionId: String(t.transaction_id ?? ''),
          refundId: String(t.refund_id ?? ''),
          refundFen: Number.isSafeInteger(refund) ? refund : NaN,
          totalFen: Number.isSafeInteger(total) ? total : NaN,
          refunded: event === 'REFUND.SUCCESS' && t.refund_status === 'SUCCESS',
        }
      }
      return {
        kind: 'payment',
        appId: String(t.appid ?? ''),
        mchId: String(t.mchid ?? ''),
        orderSn: String(t.out_trade_no ?? ''),
        transactionId: String(t.transaction_id ?? ''),
        totalFen: Number.isSafeInteger(total) ? total : NaN,
        paid: t.trade_state === 'SUCCESS',
      }
    },
  }
}

/** A stand-in for WeChat Pay with keys made at first use: local prepay ids, and notifications signed and encrypted as WeChat Pay's. */
export function wechatSandbox() {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const apiV3Key = randomBytes(16).toString('hex')
  const key = Buffer.from(apiV3Key, 'utf8')
  const port = wechatAdapter(
    {
      appId: 'wxsandbox',
      mchId: '1900000000',
      merchantKey: merchant.privateKey,
      merchantSerial: 'SANDBOX',
      platformKeys: new Map([['SANDBOX', platform.publicKey]]),
      apiV3Key: key,
      notifyUrl: 'sandbox',
      baseUrl: 'http://127.0.0.1:1',
    },
    (orderSn) => `sandbox_${orderSn}`,
  )
  return { port, signer: wechatSigner(platform.privateKey, 'SANDBOX', key) }
}
