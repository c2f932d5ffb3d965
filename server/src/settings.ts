import path from 'node:path'
import { fileURLToPath } from 'node:url'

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
  }
}
