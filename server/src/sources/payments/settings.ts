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
  /** from WeChat Pay's platform certificate (or its public key) */
  platformKey: KeyObject
  apiV3Key: Buffer
  notifyUrl: string
  baseUrl: string
}

export interface PaymentSettings {
  alipay: AlipaySettings | null
  wechat: WechatSettings | null
  /** Payments completed by a local test provider instead of a real one (PAYMENT_SANDBOX). */
  sandbox: boolean
}

function readKeyFile(setting: string, file: string, kind: 'private' | 'public'): KeyObject {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch {
    throw new Error(`${setting}: cannot read the key file ${file}`)
  }
  try {
    if (kind === 'public' && text.includes('BEGIN CERTIFICATE')) return new X509Certificate(text).publicKey
    return kind === 'private' ? createPrivateKey(pemOf(text, 'PRIVATE KEY')) : createPublicKey(pemOf(text, 'PUBLIC KEY'))
  } catch {
    // the message never carries the file's content
    throw new Error(`${setting}: ${file} does not hold a ${kind} key in PEM or base64 form`)
  }
}

/** Providers hand out keys as PEM or as a bare base64 line; both are accepted. */
function pemOf(text: string, label: string): string {
  const t = text.trim()
  if (t.startsWith('-----BEGIN')) return t
  const body = t.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----`
}

function readAlipay(env: NodeJS.ProcessEnv): AlipaySettings | null {
  const names = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE', 'ALIPAY_NOTIFY_URL'] as const
  const given = names.filter((n) => env[n])
  if (given.length === 0) return null
  const missing = names.filter((n) => !env[n])
  if (missing.length > 0) throw new Error(`Alipay needs ${missing.join(', ')} as well (only ${given.join(', ')} are set)`)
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
    key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'utf8')
  } catch {
    throw new Error(`${setting}: cannot read the key file ${file}`)
  }
  if (key.length !== 32) throw new Error(`${setting}: the APIv3 key in ${file} must be 32 characters`)
  return key
}

function readWechat(env: NodeJS.ProcessEnv): WechatSettings | null {
  const names = ['WECHAT_APP_ID', 'WECHAT_MCH_ID', 'WECHAT_MCH_SERIAL', 'WECHAT_MCH_KEY_FILE', 'WECHAT_PLATFORM_CERT_FILE', 'WECHAT_API_V3_KEY_FILE', 'WECHAT_NOTIFY_URL'] as const
  const given = names.filter((n) => env[n])
  if (given.length === 0) return null
  const missing = names.filter((n) => !env[n])
  if (missing.length > 0) throw new Error(`WeChat Pay needs ${missing.join(', ')} as well (only ${given.join(', ')} are set)`)
  return {
    appId: env.WECHAT_APP_ID!,
    mchId: env.WECHAT_MCH_ID!,
    merchantSerial: env.WECHAT_MCH_SERIAL!,
    merchantKey: readKeyFile('WECHAT_MCH_KEY_FILE', env.WECHAT_MCH_KEY_FILE!, 'private'),
    platformKey: readKeyFile('WECHAT_PLATFORM_CERT_FILE', env.WECHAT_PLATFORM_CERT_FILE!, 'public'),
    apiV3Key: readSecretFile('WECHAT_API_V3_KEY_FILE', env.WECHAT_API_V3_KEY_FILE!),
    notifyUrl: env.WECHAT_NOTIFY_URL!,
    baseUrl: env.WECHAT_BASE_URL || 'https://api.mch.weixin.qq.com',
  }
}

/**
 * The sandbox is on in development unless PAYMENT_SANDBOX says otherwise, and never beside a real provider:
 * a test key that can complete payments must not sit next to real money.
 */
export function readPaymentSettings(env: NodeJS.ProcessEnv): PaymentSettings {
  const alipay = readAlipay(env)
  const wechat = readWechat(env)
  const asked = env.PAYMENT_SANDBOX
  const wanted = asked === undefined || asked === '' ? env.NODE_ENV !== 'production' : asked === '1' || asked.toLowerCase() === 'true'
  return { alipay, wechat, sandbox: wanted && !alipay && !wechat }
}
