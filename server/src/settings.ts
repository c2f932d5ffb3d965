import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { readSearchSettings, type SearchSettings } from './sources/search-settings.ts'
import { readPaymentSettings, type PaymentSettings } from './sources/payments/settings.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
export const repoRoot = path.resolve(here, '../..')

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** A postgres:// URL switches the store to PostgreSQL; empty means SQLite under dataDir. */
  databaseUrl: string
  /** Folder holding the web build of the app, served at "/". */
  appDist: string
  /** Trust X-Forwarded-For when the service runs behind a proxy. */
  trustProxy: boolean
  logLevel: string
  /** Shown by /getAppVersion until staff publish a version. */
  defaultVersionName: string
  defaultVersionPath: string
  /** A running docking with no step and no reply for this many days is finished (DOCKING_IDLE_DAYS). */
  dockingIdleDays: number
  /** Replies one docking may hold, and replies one user may write a minute (DOCKING_MAX_REPLIES, DOCKING_REPLIES_PER_MINUTE). */
  dockingMaxReplies: number
  dockingRepliesPerMinute: number
  /** SMS codes are POSTed as JSON to this address; empty keeps them in the development outbox (SMS_WEBHOOK_URL). */
  smsWebhookUrl: string
  /** Codes one phone number, and one client address, may be sent in 24 hours (SMS_DAILY_PER_PHONE, SMS_DAILY_PER_ADDRESS). */
  smsDailyPerPhone: number
  smsDailyPerAddress: number
  /** Password hashes computed at once, and logins allowed to wait for one (HASH_CONCURRENCY, HASH_QUEUE). */
  hashConcurrency: number
  hashQueue: number
  /** The service's time zone: what "today" means for the daily sign-in and share, and how times are written (SERVICE_TIME_ZONE). */
  timeZone: string
  /** IP databases, DNS, RDAP, the blockchain explorer and OCR (see sources/search-settings.ts). */
  search: SearchSettings
  /** The payment providers and the sandbox (see sources/payments/settings.ts). */
  payments: PaymentSettings
}

function timeZone(value: string | undefined): string {
  const zone = value || 'Asia/Shanghai'
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
  } catch {
    throw new Error(`SERVICE_TIME_ZONE must be an IANA time zone such as Asia/Shanghai (got "${zone}")`)
  }
  return zone
}

function int(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isInteger(n) ? n : fallback
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    databaseUrl: env.DATABASE_URL || '',
    appDist: path.resolve(env.APP_DIST || path.join(repoRoot, 'app/dist')),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    logLevel: env.LOG_LEVEL || 'info',
    defaultVersionName: env.APP_VERSION_NAME || '159',
    defaultVersionPath: env.APP_VERSION_PATH || '',
    dockingIdleDays: Math.max(1, int(env.DOCKING_IDLE_DAYS, 30)),
    dockingMaxReplies: Math.max(1, int(env.DOCKING_MAX_REPLIES, 2000)),
    dockingRepliesPerMinute: Math.max(1, int(env.DOCKING_REPLIES_PER_MINUTE, 20)),
    smsWebhookUrl: env.SMS_WEBHOOK_URL || '',
    smsDailyPerPhone: Math.max(1, int(env.SMS_DAILY_PER_PHONE, 10)),
    smsDailyPerAddress: Math.max(1, int(env.SMS_DAILY_PER_ADDRESS, 50)),
    hashConcurrency: Math.max(1, int(env.HASH_CONCURRENCY, 2)),
    hashQueue: Math.max(1, int(env.HASH_QUEUE, 256)),
    timeZone: timeZone(env.SERVICE_TIME_ZONE),
    search: readSearchSettings(env, path.resolve(env.DATA_DIR || path.join(repoRoot, 'data'))),
    payments: readPaymentSettings(env),
  }
}
