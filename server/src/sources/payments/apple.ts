import { X509Certificate, createSign, createVerify, type KeyObject } from 'node:crypto'

/** The decoded transaction of a verified signed transaction. */
export interface AppleTransaction {
  transactionId: string
  productId: string
  bundleId: string
  environment: string
  /** set when Apple refunded or revoked the transaction */
  revocationDate: number | null
}

/** A verified App Store Server Notification (version 2) about one transaction. */
export interface AppleNotification {
  notificationType: string
  subtype: string
  notificationUUID: string
  /** the notification's signed transaction, verified with the same chain; null when it carries none */
  transaction: AppleTransaction | null
}

export interface AppleOptions {
  bundleId: string
  /** "Production" or "Sandbox": transactions of the other environment are refused */
  environment: string
  /** Apple's root certificate the chain must end at */
  root: X509Certificate
  /** the App Store Server API; null verifies signed transactions only */
  api: { baseUrl: string; issuerId: string; keyId: string; key: KeyObject; timeoutMs?: number } | null
}

export interface ApplePort {
  /** Verifies what the app sent for a transaction: a signed transaction, or a transaction id the App Store Server API is asked about. */
  verify(o: { transactionId: string; receipt: string; now: number }): Promise<AppleTransaction | { refused: string }>
  /** Verifies a notification's `signedPayload` and the transaction inside it. */
  notification(signedPayload: string, now: number): AppleNotification | { refused: string }
}

// DER of the object identifiers Apple marks its signing certificates with
const oid = (hex: string) => Buffer.from(hex.replace(/\s/g, ''), 'hex')
const LEAF_MARK = oid('06 0a 2a 86 48 86 f7 63 64 06 0b 01') // 1.2.840.113635.100.6.11.1
const INTERMEDIATE_MARK = oid('06 0a 2a 86 48 86 f7 63 64 06 02 01') // 1.2.840.113635.100.6.2.1

const b64url = (s: string) => Buffer.from(s, 'base64url')
const JWS = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/

function validAt(cert: X509Certificate, at: number): boolean {
  return Date.parse(cert.validFrom) <= at && at <= Date.parse(cert.validTo)
}

/** Checks a JWS signed by an App Store leaf certificate whose chain ends at `root`; gives its payload. */
export function verifySignedData(
  jws: string,
  root: X509Certificate,
  now: number,
): Record<string, unknown> | { refused: string } {
  // whatever arrives, malformed keys, certificates or signatures are a refusal, never a fault of the service
  try {
    return checkSignedData(jws, root, now)
  } catch {
    return { refused: 'signed data does not verify' }
  }
}

function checkSignedData(
  jws: string,
  root: X509Certificate,
  now: number,
): Record<string, unknown> | { refused: string } {
  if (!JWS.test(jws)) return { refused: 'not a signed transaction' }
  const [h, p, s] = jws.split('.') as [string, string, string]
  let header: { alg?: string; x5c?: unknown }
  let payload: Record<string, unknown>
  try {
    header = JSON.parse(b64url(h).toString('utf8'))
    payload = JSON.parse(b64url(p).toString('utf8'))
  } catch {
    return { refused: 'signed transaction does not decode' }
  }
  if (!header || typeof header !== 'object' || !payload || typeof payload !== 'object' || Array.isArray(payload))
    return { refused: 'signed transaction does not decode' }
  if (header.alg !== 'ES256') return { refused: 'signed transaction is not ES256' }
  if (!Array.isArray(header.x5c) || header.x5c.length !== 3 || !header.x5c.every((c) => typeof c === 'string'))
    return { refused: 'certificate chain is not leaf, intermediate and root' }
  let leaf: X509Certificate, inter: X509Certificate, top: X509Certificate
  try {
    ;[leaf, inter, top] = (header.x5c as string[]).map((c) => new X509Certificate(Buffer.from(c, 'base64'))) as [
      X509Certificate,
      X509Certificate,
      X509Certificate,
    ]
  } catch {
    return { refused: 'certificate chain does not decode' }
  }
  if (!top.raw.equals(root.raw)) return { refused: 'certificate chain does not end at the trusted root' }
  if (!inter.ca || !inter.verify(root.publicKey) || !inter.raw.includes(INTERMEDIATE_MARK))
    return { refused: 'intermediate certificate is not issued by the root' }
  if (!leaf.verify(inter.publicKey) || !leaf.raw.includes(LEAF_MARK))
    return { refused: 'signing certificate is not issued by the intermediate' }
  // the chain is judged at the moment Apple signed, as Apple's own verifier does without online checks
  const signedAt = typeof payload.signedDate === 'number' ? payload.signedDate : now
  if (![leaf, inter, root].every((c) => validAt(c, signedAt)))
    return { refused: 'a certificate was not valid when the transaction was signed' }
  const signature = b64url(s)
  // ES256 in a JWS is r and s of 32 bytes each; anything else is not a signature
  if (signature.length !== 64) return { refused: 'signature does not verify' }
  const ok = createVerify('SHA256')
    .update(`${h}.${p}`)
    .verify({ key: leaf.publicKey, dsaEncoding: 'ieee-p1363' }, signature)
  if (!ok) return { refused: 'signature does not verify' }
  return payload
}

/** The bearer token of the App Store Server API: ES256 with the App Store Connect key, valid a few minutes. */
export function apiToken(api: NonNullable<AppleOptions['api']>, bundleId: string, now: number): string {
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url')
  const iat = Math.floor(now / 1000)
  const input = `${enc({ alg: 'ES256', kid: api.keyId, typ: 'JWT' })}.${enc({ iss: api.issuerId, iat, exp: iat + 300, aud: 'appstoreconnect-v1', bid: bundleId })}`
  const sig = createSign('SHA256').update(input).sign({ key: api.key, dsaEncoding: 'ieee-p1363' }).toString('base64url')
  return `${input}.${sig}`
}

export function appleAdapter(o: AppleOptions): ApplePort {
  async function fetchSigned(transactionId: string, now: number): Promise<string | { refused: string }> {
    if (!o.api) return { refused: 'receipt is not a signed transaction and the App Store Server API is not configured' }
    if (!/^[0-9]{1,32}$/.test(transactionId)) return { refused: 'transaction id is not a number' }
    let res: Response
    try {
      res = await fetch(new URL(`/inApps/v1/transactions/${transactionId}`, o.api.baseUrl), {
        headers: { authorization: `Bearer ${apiToken(o.api, o.bundleId, now)}`, accept: 'application/json' },
        signal: AbortSignal.timeout(o.api.timeoutMs ?? 8000),
      })
    } catch (err) {
      // the app keeps its pending record and sends the transaction again later
      return { refused: `App Store Server API could not be reached (${(err as Error).name})` }
    }
    if (!res.ok) return { refused: `App Store Server API answered HTTP ${res.status}` }
    const body = (await res.json().catch(() => ({}))) as { signedTransactionInfo?: unknown }
    return typeof body.signedTransactionInfo === 'string'
      ? body.signedTransactionInfo
      : { refused: 'App Store Server API gave no signed transaction' }
  }

  /** A signed transaction of this app and environment, verified and decoded. */
  function transactionOf(jws: string, now: number): AppleTransaction | { refused: string } {
    const payload = verifySignedData(jws, o.root, now)
    if ('refused' in payload) return payload as { refused: string }
    const revoked = payload.revocationDate
    const t = {
      transactionId: String(payload.transactionId ?? ''),
      productId: String(payload.productId ?? ''),
      bundleId: String(payload.bundleId ?? ''),
      environment: String(payload.environment ?? ''),
      revocationDate: revoked === undefined || revoked === null ? null : Number(revoked) || 1,
    }
    if (t.bundleId !== o.bundleId) return { refused: 'transaction is for another app' }
    if (t.environment !== o.environment)
      return { refused: `transaction is from the ${t.environment || 'unknown'} environment` }
    if (!t.transactionId || !t.productId) return { refused: 'transaction lacks its id or product' }
    return t
  }

  return {
    async verify({ transactionId, receipt, now }) {
      const jws = JWS.test(receipt) ? receipt : await fetchSigned(transactionId, now)
      if (typeof jws !== 'string') return jws
      const t = transactionOf(jws, now)
      if ('refused' in t) return t
      if (transactionId && transactionId !== t.transactionId)
        return { refused: 'transaction id differs from the signed one' }
      if (t.revocationDate !== null) return { refused: 'transaction was refunded or revoked' }
      return t
    },

    notification(signedPayload, now) {
      const payload = verifySignedData(signedPayload, o.root, now)
      if ('refused' in payload) return payload as { refused: string }
      const data = (payload.data && typeof payload.data === 'object' ? payload.data : {}) as Record<string, unknown>
      if (data.bundleId !== o.bundleId) return { refused: 'notification is for another app' }
      if (data.environment !== o.environment)
        return { refused: `notification is from the ${String(data.environment ?? 'unknown')} environment` }
      let transaction: AppleTransaction | null = null
      if (typeof data.signedTransactionInfo === 'string') {
        const t = transactionOf(data.signedTransactionInfo, now)
        if ('refused' in t) return { refused: `its transaction: ${t.refused}` }
        transaction = t
      }
      return {
        notificationType: String(payload.notificationType ?? ''),
        subtype: String(payload.subtype ?? ''),
        notificationUUID: String(payload.notificationUUID ?? ''),
        transaction,
      }
    },
  }
}
