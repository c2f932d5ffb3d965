import path from 'node:path'
import { fileURLToPath } from 'node:url'
import envSchema from 'env-schema'
import ipaddr from 'ipaddr.js'
import { Type, type Static } from '@sinclair/typebox'
import { readSearchSettings, type SearchSettings } from './sources/search-settings.ts'
import { readAnalysisSettings, type AnalysisSettings } from './modules/analyses/analyses.settings.ts'
import { readPaymentSettings, type PaymentSettings } from './sources/payments/settings.ts'
import { readStaffSettings, type StaffSettings } from './modules/staff/staff.settings.ts'
import { SettingsError } from './settings-error.ts'
import { readConsoleSettings, type ConsoleSettings } from './modules/console/console.settings.ts'
import { readBulkSettings, type BulkSettings } from './modules/bulk/bulk.settings.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
export const repoRoot = path.resolve(here, '../..')

/** Which proxies in front of the service may set X-Forwarded-For: none, a number of hops, or these addresses and networks. */
export type TrustProxy = false | number | string[]

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** A postgres:// URL switches the store to PostgreSQL; empty means SQLite under dataDir. */
  databaseUrl: string
  /** PostgreSQL connections per instance, and the longest a statement may run, 0 for no limit (DATABASE_POOL_MAX, DATABASE_STATEMENT_TIMEOUT_MS). */
  databasePoolMax: number
  databaseStatementTimeoutMs: number
  /** How often an instance measures again how far its clock is from the database's, which judges the shared time rules; 0 measures once at start (DATABASE_CLOCK_SYNC_MS). */
  databaseClockSyncMs: number
  /** After SIGTERM, how long /readyz answers 503 while requests are still served, so the balancer stops sending before the listener closes (SHUTDOWN_DRAIN_MS). */
  shutdownDrainMs: number
  /** Folder holding the web build of the app, served at "/". */
  appDist: string
  consoleDist: string
  /** Which proxies in front of the service are trusted with X-Forwarded-For (TRUST_PROXY). */
  trustProxy: TrustProxy
  logLevel: string
  /** Shown by /getAppVersion until staff publish a version. */
  defaultVersionName: string
  defaultVersionPath: string
  /** A running docking with no step and no reply for this many days is finished (DOCKING_IDLE_DAYS). */
  dockingIdleDays: number
  /** Replies one docking may hold, and replies one user may write a minute (DOCKING_MAX_REPLIES, DOCKING_REPLIES_PER_MINUTE). */
  dockingMaxReplies: number
  dockingRepliesPerMinute: number
  /** Working days from its creation in which an enterprise answers a docking; an urgent one has 24 hours (DOCKING_DUE_WORKING_DAYS). */
  dockingDueWorkingDays: number
  /** Host names or addresses webhook deliveries may reach although they are private or loopback, over plain http too; empty in production (WEBHOOK_ALLOW_HOSTS). */
  webhookAllowHosts: string[]
  /** SMS codes are POSTed as JSON to this address; empty keeps them in the development outbox (SMS_WEBHOOK_URL). */
  smsWebhookUrl: string
  /** Codes one phone number, and one client address, may be sent in 24 hours (SMS_DAILY_PER_PHONE, SMS_DAILY_PER_ADDRESS). */
  smsDailyPerPhone: number
  smsDailyPerAddress: number
  /** Each new message's push is POSTed as JSON to this address; empty sends no push notifications (PUSH_WEBHOOK_URL). */
  pushWebhookUrl: string
  /** The phone apps the share pages open (APP_LINK_PACKAGE, APP_LINK_ANDROID_SHA256, APP_LINK_IOS_APP_ID); empty: none. */
  appLinks: { androidPackage: string; androidSha256: string[]; iosAppId: string }
  /** Password hashes computed at once, and logins allowed to wait for one (HASH_CONCURRENCY, HASH_QUEUE). */
  hashConcurrency: number
  hashQueue: number
  /** Pictures one approved account, and one account still under review, may upload in 24 hours (UPLOAD_DAILY_PER_USER, UPLOAD_DAILY_UNDER_REVIEW). */
  uploadDailyPerUser: number
  uploadDailyUnderReview: number
  /** How long a create that costs or commits holds back the same one from the same user once done (REPEAT_WINDOW_MS). */
  repeatWindowMs: number
  /** The live stream: how long events are kept for a stream to resume (EVENTS_KEEP_DAYS, at least the newest EVENTS_KEEP_PER_USER of each user), the idle stream's heartbeat (EVENTS_HEARTBEAT_MS) and how often new events are looked for where the database cannot announce them (EVENTS_POLL_MS). */
  events: { keepDays: number; keepPerUser: number; heartbeatMs: number; pollMs: number }
  /** Requests one client address may make a minute before it is refused with 429; 0 turns the limit off (ADDRESS_REQUESTS_PER_MINUTE). */
  addressRequestsPerMinute: number
  /** CSV files of registrations judged at once in worker threads, and files allowed to wait for one (RANGES_JUDGE_WORKERS, RANGES_JUDGE_QUEUE). */
  rangesJudgeWorkers: number
  rangesJudgeQueue: number
  /** The service's time zone: what "today" means for the daily sign-in and share, and how times are written (SERVICE_TIME_ZONE). */
  timeZone: string
  /** IP databases, DNS, RDAP, the blockchain explorer and OCR (see sources/search-settings.ts). */
  search: SearchSettings
  /** Intelligent analyses: reports folder, price, job timing, SMTP (see modules/analyses/analyses.settings.ts). */
  analysis: AnalysisSettings
  /** The payment providers and the sandbox (see sources/payments/settings.ts). */
  payments: PaymentSettings
  /** Staff console: the key of the authenticator secrets, the address in set-up links (see modules/staff/staff.settings.ts). */
  staff: StaffSettings
  /** The web console's sign-in (see modules/console/console.settings.ts). */
  console: ConsoleSettings
  /** Bulk lookups at the desk: daily cap, concurrency, keeping time (see modules/bulk/bulk.settings.ts). */
  bulk: BulkSettings
  /** Where pictures are kept: a folder or an S3 bucket (STORAGE_URL and the S3_* settings). */
  storage: StorageSettings
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
type LogLevel = (typeof LOG_LEVELS)[number]

const Count = (defaultValue: number) => Type.Integer({ minimum: 1, default: defaultValue })

const Env = Type.Object({
  NODE_ENV: Type.String({ default: '' }),
  PORT: Type.Integer({ minimum: 0, maximum: 65535, default: 8080 }),
  HOST: Type.String({ default: '127.0.0.1' }),
  DATA_DIR: Type.String({ default: '' }),
  DATABASE_URL: Type.String({ default: '' }),
  DATABASE_POOL_MAX: Count(10),
  DATABASE_STATEMENT_TIMEOUT_MS: Type.Integer({ minimum: 0, default: 30_000 }),
  DATABASE_CLOCK_SYNC_MS: Type.Integer({ minimum: 0, default: 60_000 }),
  SHUTDOWN_DRAIN_MS: Type.Integer({ minimum: 0, maximum: 120_000, default: 5_000 }),
  APP_DIST: Type.String({ default: '' }),
  CONSOLE_DIST: Type.String({ default: '' }),
  TRUST_PROXY: Type.String({ default: '' }),
  LOG_LEVEL: Type.Unsafe<LogLevel>({ type: 'string', enum: [...LOG_LEVELS], default: 'info' }),
  APP_VERSION_NAME: Type.String({ default: '159' }),
  APP_VERSION_PATH: Type.String({ default: '' }),
  DOCKING_IDLE_DAYS: Count(30),
  DOCKING_MAX_REPLIES: Count(2000),
  DOCKING_REPLIES_PER_MINUTE: Count(20),
  DOCKING_DUE_WORKING_DAYS: Type.Integer({ minimum: 1, maximum: 60, default: 3 }),
  WEBHOOK_ALLOW_HOSTS: Type.String({ default: '' }),
  SMS_WEBHOOK_URL: Type.String({ default: '' }),
  SMS_DAILY_PER_PHONE: Count(10),
  SMS_DAILY_PER_ADDRESS: Count(50),
  PUSH_WEBHOOK_URL: Type.String({ default: '' }),
  APP_LINK_PACKAGE: Type.String({ default: 'cn.quendrel.app', pattern: '^[A-Za-z][\\w]*(\\.[A-Za-z][\\w]*)+$' }),
  APP_LINK_ANDROID_SHA256: Type.String({
    default: '',
    pattern: '^$|^([0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31})(,([0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}))*$',
  }),
  APP_LINK_IOS_APP_ID: Type.String({ default: '', pattern: '^$|^[A-Z0-9]{10}\\.[A-Za-z0-9.-]+$' }),
  HASH_CONCURRENCY: Count(2),
  HASH_QUEUE: Count(256),
  UPLOAD_DAILY_PER_USER: Count(200),
  UPLOAD_DAILY_UNDER_REVIEW: Count(20),
  REPEAT_WINDOW_MS: Type.Integer({ minimum: 0, maximum: 600_000, default: 5000 }),
  EVENTS_KEEP_DAYS: Type.Integer({ minimum: 1, maximum: 365, default: 7 }),
  EVENTS_KEEP_PER_USER: Type.Integer({ minimum: 1000, maximum: 1_000_000, default: 1000 }),
  EVENTS_HEARTBEAT_MS: Type.Integer({ minimum: 1000, maximum: 300_000, default: 20_000 }),
  EVENTS_POLL_MS: Type.Integer({ minimum: 20, maximum: 10_000, default: 250 }),
  ADDRESS_REQUESTS_PER_MINUTE: Type.Integer({ minimum: 0, default: 3000 }),
  RANGES_JUDGE_WORKERS: Type.Integer({ minimum: 1, maximum: 16, default: 2 }),
  RANGES_JUDGE_QUEUE: Type.Integer({ minimum: 0, maximum: 100, default: 4 }),
  SERVICE_TIME_ZONE: Type.String({ default: 'Asia/Shanghai' }),
})
type Env = Static<typeof Env>

export { SettingsError }

function timeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
  } catch {
    throw new SettingsError(`SERVICE_TIME_ZONE must be an IANA time zone such as Asia/Shanghai (got "${zone}")`)
  }
  return zone
}

const namedNetworks = new Set(['loopback', 'linklocal', 'uniquelocal'])

/**
 * A number counts the proxies in front of the service; `true` is the one proxy of the usual setup, never
 * "every hop", which would let a client pick its own address by sending X-Forwarded-For.
 */
export function parseTrustProxy(value: string): TrustProxy {
  const v = value.trim().toLowerCase()
  if (v === '' || v === '0' || v === 'false' || v === 'off') return false
  if (v === 'true') return 1
  if (/^\d+$/.test(v)) return Number(v)
  const entries = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const entry of entries) {
    const ok =
      namedNetworks.has(entry) || (entry.includes('/') ? isCidr(entry) : ipaddr.isValid(entry) && isPlainAddress(entry))
    if (!ok) {
      throw new SettingsError(
        `TRUST_PROXY takes a number of proxies (1, 2 …) or proxy addresses and networks such as 10.0.0.1,192.168.0.0/16 (got "${entry}")`,
      )
    }
  }
  return entries
}

function isCidr(entry: string): boolean {
  try {
    ipaddr.parseCIDR(entry)
    return isPlainAddress(entry.split('/')[0]!)
  } catch {
    return false
  }
}

// ipaddr also reads classful and hex forms ("10.1", "0x7f.1"), which nobody means in a proxy list
function isPlainAddress(text: string): boolean {
  return text.includes(':') ? ipaddr.IPv6.isValid(text) : ipaddr.IPv4.isValidFourPartDecimal(text)
}

function validated(env: NodeJS.ProcessEnv): Env {
  // an empty variable means "not set", as it always has
  const given = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''))
  try {
    return envSchema<Env>({ schema: structuredClone(Env), data: given, env: false, dotenv: false })
  } catch (err) {
    const errors =
      (err as { errors?: Array<{ instancePath: string; message?: string; params?: { allowedValues?: unknown[] } }> })
        .errors ?? []
    const byName = new Map<string, string>()
    for (const e of errors) {
      const name = e.instancePath.replace(/^\//, '')
      const allowed = e.params?.allowedValues
      if (!byName.has(name))
        byName.set(
          name,
          `${name} ${allowed ? `must be one of ${allowed.join(', ')}` : e.message} (got "${given[name] ?? ''}")`,
        )
    }
    throw new SettingsError(byName.size ? [...byName.values()].join('; ') : (err as Error).message)
  }
}

function paymentSettings(env: NodeJS.ProcessEnv): PaymentSettings {
  try {
    return readPaymentSettings(env)
  } catch (err) {
    throw new SettingsError((err as Error).message)
  }
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const e = validated(env)
  if (e.NODE_ENV === 'production' && !e.SMS_WEBHOOK_URL) {
    throw new SettingsError(
      'NODE_ENV=production needs SMS_WEBHOOK_URL: without a gateway the SMS codes would be kept in plain text in the development outbox',
    )
  }
  if (e.PUSH_WEBHOOK_URL && !/^https?:\/\/[^/\s]+/.test(e.PUSH_WEBHOOK_URL)) {
    throw new SettingsError(`PUSH_WEBHOOK_URL must be an http(s) address (got ${e.PUSH_WEBHOOK_URL})`)
  }
  if (e.NODE_ENV === 'production' && e.WEBHOOK_ALLOW_HOSTS.trim()) {
    throw new SettingsError(
      'WEBHOOK_ALLOW_HOSTS is for development and tests: in production it would let enterprises reach private addresses',
    )
  }
  const dataDir = path.resolve(e.DATA_DIR || path.join(repoRoot, 'data'))
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir,
    databaseUrl: e.DATABASE_URL,
    databasePoolMax: e.DATABASE_POOL_MAX,
    databaseStatementTimeoutMs: e.DATABASE_STATEMENT_TIMEOUT_MS,
    databaseClockSyncMs: e.DATABASE_CLOCK_SYNC_MS,
    shutdownDrainMs: e.SHUTDOWN_DRAIN_MS,
    appDist: path.resolve(e.APP_DIST || path.join(repoRoot, 'app/dist')),
    consoleDist: path.resolve(e.CONSOLE_DIST || path.join(repoRoot, 'console/dist')),
    trustProxy: parseTrustProxy(e.TRUST_PROXY),
    logLevel: e.LOG_LEVEL,
    defaultVersionName: e.APP_VERSION_NAME,
    defaultVersionPath: e.APP_VERSION_PATH,
    dockingIdleDays: e.DOCKING_IDLE_DAYS,
    dockingMaxReplies: e.DOCKING_MAX_REPLIES,
    dockingRepliesPerMinute: e.DOCKING_REPLIES_PER_MINUTE,
    dockingDueWorkingDays: e.DOCKING_DUE_WORKING_DAYS,
    webhookAllowHosts: e.WEBHOOK_ALLOW_HOSTS.split(',')
      .map((h) =>
        h
          .trim()
          .toLowerCase()
          .replace(/^\[|\]$/g, ''),
      )
      .filter(Boolean),
    smsWebhookUrl: e.SMS_WEBHOOK_URL,
    smsDailyPerPhone: e.SMS_DAILY_PER_PHONE,
    smsDailyPerAddress: e.SMS_DAILY_PER_ADDRESS,
    pushWebhookUrl: e.PUSH_WEBHOOK_URL,
    appLinks: {
      androidPackage: e.APP_LINK_PACKAGE,
      androidSha256: e.APP_LINK_ANDROID_SHA256 ? e.APP_LINK_ANDROID_SHA256.split(',').map((f) => f.toUpperCase()) : [],
      iosAppId: e.APP_LINK_IOS_APP_ID,
    },
    hashConcurrency: e.HASH_CONCURRENCY,
    hashQueue: e.HASH_QUEUE,
    uploadDailyPerUser: e.UPLOAD_DAILY_PER_USER,
    uploadDailyUnderReview: e.UPLOAD_DAILY_UNDER_REVIEW,
    repeatWindowMs: e.REPEAT_WINDOW_MS,
    events: {
      keepDays: e.EVENTS_KEEP_DAYS,
      keepPerUser: e.EVENTS_KEEP_PER_USER,
      heartbeatMs: e.EVENTS_HEARTBEAT_MS,
      pollMs: e.EVENTS_POLL_MS,
    },
    addressRequestsPerMinute: e.ADDRESS_REQUESTS_PER_MINUTE,
    rangesJudgeWorkers: e.RANGES_JUDGE_WORKERS,
    rangesJudgeQueue: e.RANGES_JUDGE_QUEUE,
    timeZone: timeZone(e.SERVICE_TIME_ZONE),
    search: readSearchSettings(env, dataDir),
    analysis: readAnalysisSettings(env, dataDir),
    payments: paymentSettings(env),
    staff: readStaffSettings(env, dataDir, { production: e.NODE_ENV === 'production', host: e.HOST, port: e.PORT }),
    console: readConsoleSettings(env),
    bulk: readBulkSettings(env),
    storage: readStorageSettings(env, dataDir),
  }
}

// ------------------------------------------------------------------------------------------- picture storage

export type StorageSettings =
  | { kind: 'folder'; folder: string }
  | {
      kind: 's3'
      bucket: string
      /** Key prefix inside the bucket, without slashes at either end; empty for the bucket's root. */
      prefix: string
      /** Empty for AWS itself; the address of any other S3-compatible store (S3_ENDPOINT). */
      endpoint: string
      region: string
      /** Empty for the SDK's own chain (AWS_* variables, instance role). Never logged. */
      accessKeyId: string
      secretAccessKey: string
      /** Bucket in the path rather than the host name, as most stores outside AWS want (S3_FORCE_PATH_STYLE). */
      forcePathStyle: boolean
    }

function flag(name: string, value: string | undefined): boolean {
  const v = (value ?? '').trim().toLowerCase()
  if (v === '' || v === '0' || v === 'false' || v === 'off' || v === 'no') return false
  if (v === '1' || v === 'true' || v === 'on' || v === 'yes') return true
  throw new SettingsError(`${name} takes true or false (got "${value}")`)
}

/** STORAGE_URL: empty for the folder DATA_DIR/up, a folder path, or s3://bucket/prefix. */
export function readStorageSettings(env: NodeJS.ProcessEnv, dataDir: string): StorageSettings {
  const url = (env.STORAGE_URL ?? '').trim()
  if (!/^s3:\/\//i.test(url)) return { kind: 'folder', folder: path.resolve(url || path.join(dataDir, 'up')) }
  // no user part: keys belong in their own settings, where they are never echoed
  const m = /^([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(url.slice('s3://'.length))
  if (!m || url.includes('@') || /[?#]/.test(url)) {
    throw new SettingsError(
      'STORAGE_URL takes a folder or s3://bucket/prefix, with the keys in S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY',
    )
  }
  const prefix = (m[2] ?? '').replace(/^\/+|\/+$/g, '')
  if (prefix.split('/').some((s) => s === '.' || s === '..') || prefix.includes('//')) {
    throw new SettingsError(`STORAGE_URL's prefix must be plain folder names (got "${prefix}")`)
  }
  const endpoint = (env.S3_ENDPOINT ?? '').trim()
  if (endpoint && !/^https?:\/\/[^/\s@]+\/?$/i.test(endpoint)) {
    throw new SettingsError(
      `S3_ENDPOINT takes an address such as https://s3.example.com:9000, without a path or keys (got "${endpoint.replace(/\/\/[^/]*@/, '//…@')}")`,
    )
  }
  const accessKeyId = env.S3_ACCESS_KEY_ID ?? ''
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY ?? ''
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all')
  }
  return {
    kind: 's3',
    bucket: m[1]!,
    prefix,
    endpoint: endpoint.replace(/\/$/, ''),
    region: (env.S3_REGION ?? '').trim() || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag('S3_FORCE_PATH_STYLE', env.S3_FORCE_PATH_STYLE),
  }
}
