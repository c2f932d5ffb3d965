import fs from 'node:fs'
import { X509Certificate, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'

/** The Alipay app-pay merchant: keys are read once when the service starts. */
export interface AlipaySettings {
  appId: string
  /** the app's private key (RSA2 signing of order strings) */
  privateKey: KeyObject
  /** Alipay's public key (verification of notifications) */
  alipayPublicKey: KeyObject
  /** where Alipay posts the asynchronous notification */
  notifyUrl: string
}

/** The WeChat Pay APIv3 merchant. */
export interface WechatSettings {
  appId: string
  mchId: string
  merchantSerial: string
  merchantKey: KeyObject
  /** WeChat Pay's platform public keys by serial: from its certificates, or public keys named by their id */
  platformKeys: Map<string, KeyObject>
  /**
   * Exactly 32 bytes, checked on loading, because the AES-256-GCM decryption of notifications
   * needs a key of that length.
   */
  apiV3Key: Buffer
  notifyUrl: string
  baseUrl: string
}

/** Apple in-app purchase: signed transactions checked against Apple's root, optionally the App Store Server API. */
export interface AppleSettings {
  bundleId: string
  environment: 'Production' | 'Sandbox'
  root: X509Certificate
  /**
   * Null when none of the three API credentials is given; the root certificate and bundle id are
   * present either way.
   */
  api: { baseUrl: string; issuerId: string; keyId: string; key: KeyObject } | null
}

export interface PaymentSettings {
  /**
   * Null means that none of the provider's required variables is set; a half-configured provider
   * throws instead of ending up as null.
   */
  alipay: AlipaySettings | null
  wechat: WechatSettings | null
  apple: AppleSettings | null
  /** Payments completed by a local test provider instead of a real one (PAYMENT_SANDBOX). */
  sandbox: boolean
}

function readKeyFile(setting: string, file: string, kind: 'private' | 'public'): KeyObject {
  // Declared outside the try blocks so that an unreadable file and an unparsable key get different
  // messages.
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch {
    throw new Error(`${setting}: cannot read the key file ${file}`)
  }
  try {
    // A PEM certificate is accepted where a public key is expected, and its key is extracted. This
    // is how WECHAT_PLATFORM_CERT_FILE can name either form. A certificate without its PEM header
    // does not match here and is tried as a bare key.
    if (kind === 'public' && text.includes('BEGIN CERTIFICATE')) return new X509Certificate(text).publicKey
    return kind === 'private'
      ? createPrivateKey(pemOf(text, 'PRIVATE KEY'))
      : createPublicKey(pemOf(text, 'PUBLIC KEY'))
  } catch {
    // the message never carries the file's content
    throw new Error(`${setting}: ${file} does not hold a ${kind} key in PEM or base64 form`)
  }
}

/** Providers hand out keys as PEM or as a bare base64 line; both are accepted. */
function pemOf(text: string, label: string): string {
  const t = text.trim()
  if (t.startsWith('-----BEGIN')) return t
  // Whitespace is removed first so that any existing wrapping disappears, then a newline follows
  // each 64 characters, the PEM line width. A body of 130 characters becomes lines of 64, 64 and
  // 2.
  const body = t.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----`
}

function readAlipay(env: NodeJS.ProcessEnv): AlipaySettings | null {
  const names = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE', 'ALIPAY_NOTIFY_URL'] as const
  // An empty string counts as not set, so blank entries in an env file leave the provider off.
  const given = names.filter((n) => env[n])
  if (given.length === 0) return null
  const missing = names.filter((n) => !env[n])
  // With only ALIPAY_APP_ID set, this throws and lists the other three names. Reaching the return
  // below therefore proves that all four values are non-empty, which is what the `!` assertions
  // rely on.
  if (missing.length > 0)
    throw new Error(`Alipay needs ${missing.join(', ')} as well (only ${given.join(', ')} are set)`)
  return {
    appId: env.ALIPAY_APP_ID!,
    privateKey: readKeyFile('ALIPAY_PRIVATE_KEY_FILE', env.ALIPAY_PRIVATE_KEY_FILE!, 'private'),
    alipayPublicKey: readKeyFile('ALIPAY_PUBLIC_KEY_FILE', env.ALIPAY_PUBLIC_KEY_FILE!, 'public'),
    notifyUrl: env.ALIPAY_NOTIFY_URL!,
  }
}

function readSecretFile(setting: string, file: string): Buffer {
  let key: Buffer
  try {
    // Trimming drops the newline that editors append; without it a correct 32-character key would
    // measure 33 bytes and be rejected.
    key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'utf8')
  } catch {
    throw new Error(`${setting}: cannot read the key file ${file}`)
  }
  // The length is counted in UTF-8 bytes, so a non-ASCII character counts as more than one.
  if (key.length !== 32) throw new Error(`${setting}: the APIv3 key in ${file} must be 32 characters`)
  return key
}

/**
 * One or more (comma-separated) platform keys, as WeChat Pay hands them out during a rotation: a certificate
 * file, whose serial it carries, or `SERIAL=file` for a platform public key and its id.
 */
function readPlatformKeys(value: string): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>()
  for (const entry of value
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)) {
    const named = /^([A-Za-z0-9_-]{1,64})=(.+)$/.exec(entry)
    const file = named ? named[2]! : entry
    let serial = named?.[1]
    if (!serial) {
      let text = ''
      try {
        text = fs.readFileSync(file, 'utf8')
      } catch {
        throw new Error(`WECHAT_PLATFORM_CERT_FILE: cannot read the key file ${file}`)
      }
      if (!text.includes('BEGIN CERTIFICATE'))
        throw new Error(
          `WECHAT_PLATFORM_CERT_FILE: ${file} holds a public key without its id; give it as PUB_KEY_ID_…=${file}`,
        )
      try {
        serial = new X509Certificate(text).serialNumber.toUpperCase()
      } catch {
        throw new Error(`WECHAT_PLATFORM_CERT_FILE: ${file} does not hold a certificate`)
      }
    }
    keys.set(serial, readKeyFile('WECHAT_PLATFORM_CERT_FILE', file, 'public'))
  }
  if (keys.size === 0) throw new Error('WECHAT_PLATFORM_CERT_FILE names no key file')
  return keys
}

function readWechat(env: NodeJS.ProcessEnv): WechatSettings | null {
  const names = [
    'WECHAT_APP_ID',
    'WECHAT_MCH_ID',
    'WECHAT_MCH_SERIAL',
    'WECHAT_MCH_KEY_FILE',
    'WECHAT_PLATFORM_CERT_FILE',
    'WECHAT_API_V3_KEY_FILE',
    'WECHAT_NOTIFY_URL',
  ] as const
  const given = names.filter((n) => env[n])
  if (given.length === 0) return null
  const missing = names.filter((n) => !env[n])
  if (missing.length > 0)
    throw new Error(`WeChat Pay needs ${missing.join(', ')} as well (only ${given.join(', ')} are set)`)
  return {
    appId: env.WECHAT_APP_ID!,
    mchId: env.WECHAT_MCH_ID!,
    merchantSerial: env.WECHAT_MCH_SERIAL!,
    merchantKey: readKeyFile('WECHAT_MCH_KEY_FILE', env.WECHAT_MCH_KEY_FILE!, 'private'),
    platformKeys: readPlatformKeys(env.WECHAT_PLATFORM_CERT_FILE!),
    apiV3Key: readSecretFile('WECHAT_API_V3_KEY_FILE', env.WECHAT_API_V3_KEY_FILE!),
    notifyUrl: env.WECHAT_NOTIFY_URL!,
    baseUrl: env.WECHAT_BASE_URL || 'https://api.mch.weixin.qq.com',
  }
}

function readCertificate(setting: string, file: string): X509Certificate {
  let raw: Buffer
  try {
    // Read without an encoding because DER is binary and decoding it as text would corrupt it.
    raw = fs.readFileSync(file)
  } catch {
    throw new Error(`${setting}: cannot read the certificate file ${file}`)
  }
  try {
    return new X509Certificate(raw)
  } catch {
    throw new Error(`${setting}: ${file} does not hold a certificate (PEM or DER)`)
  }
}

function readApple(env: NodeJS.ProcessEnv): AppleSettings | null {
  const names = ['APPLE_BUNDLE_ID', 'APPLE_ROOT_CERT_FILE'] as const
  const given = names.filter((n) => env[n])
  if (given.length === 0) return null
  const missing = names.filter((n) => !env[n])
  if (missing.length > 0)
    throw new Error(`Apple in-app purchase needs ${missing.join(', ')} as well (only ${given.join(', ')} are set)`)
  const environment = env.APPLE_ENVIRONMENT || 'Production'
  // The comparison is case-sensitive, so "sandbox" throws. It also narrows the string to the union
  // type that AppleSettings requires.
  if (environment !== 'Production' && environment !== 'Sandbox')
    throw new Error(`APPLE_ENVIRONMENT must be Production or Sandbox (got "${environment}")`)
  const apiNames = ['APPLE_ISSUER_ID', 'APPLE_KEY_ID', 'APPLE_PRIVATE_KEY_FILE'] as const
  const apiGiven = apiNames.filter((n) => env[n])
  // The server API is optional but all-or-nothing: zero or three credentials pass, one or two
  // throw. This check runs only once the bundle id and root certificate are both configured.
  if (apiGiven.length > 0 && apiGiven.length < apiNames.length) {
    throw new Error(`the App Store Server API needs ${apiNames.filter((n) => !env[n]).join(', ')} as well`)
  }
  return {
    bundleId: env.APPLE_BUNDLE_ID!,
    environment,
    root: readCertificate('APPLE_ROOT_CERT_FILE', env.APPLE_ROOT_CERT_FILE!),
    api:
      apiGiven.length === 0
        ? null
        : {
            baseUrl:
              env.APPLE_API_BASE_URL ||
              (environment === 'Sandbox'
                ? 'https://api.storekit-sandbox.itunes.apple.com'
                : 'https://api.storekit.itunes.apple.com'),
            issuerId: env.APPLE_ISSUER_ID!,
            keyId: env.APPLE_KEY_ID!,
            key: readKeyFile('APPLE_PRIVATE_KEY_FILE', env.APPLE_PRIVATE_KEY_FILE!, 'private'),
          },
  }
}

/**
 * The sandbox is on in development unless PAYMENT_SANDBOX says otherwise, and never beside a real provider:
 * a test key that can complete payments must not sit next to real money.
 */
export function readPaymentSettings(env: NodeJS.ProcessEnv): PaymentSettings {
  const alipay = readAlipay(env)
  const wechat = readWechat(env)
  const apple = readApple(env)
  const asked = env.PAYMENT_SANDBOX
  const wanted =
    asked === undefined || asked === ''
      ? env.NODE_ENV !== 'production'
      : asked === '1' || asked.toLowerCase() === 'true'
  // anyone signed in could complete their own orders through it: never where real money is taken
  if (wanted && env.NODE_ENV === 'production')
    throw new Error(
      `PAYMENT_SANDBOX=${asked} cannot be used with NODE_ENV=production: the sandbox completes payments without any provider (unset PAYMENT_SANDBOX or set it to 0)`,
    )
  return { alipay, wechat, apple, sandbox: wanted && !alipay && !wechat && !apple }
}
