import path from 'node:path'
import { SettingsError } from '../../settings-error.ts'

export interface StaffSettings {
  /** STAFF_SECRET_KEY as given (64 hex digits or 32 bytes in base64); empty: the development key file. */
  secretKey: string
  /** Where a development key is made once (0600) when STAFF_SECRET_KEY is not set. */
  keyFile: string
  /** The address staff open the console at, for set-up links (PUBLIC_URL). */
  publicUrl: string
}

/** The key as 32 bytes, or null when the text is no such key. */
export function decodeKey(text: string): Buffer | null {
  const t = text.trim()
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex')
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(t)) {
    const b = Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64')
    if (b.length === 32) return b
  }
  return null
}

export function readStaffSettings(
  env: NodeJS.ProcessEnv,
  dataDir: string,
  o: { production: boolean; host: string; port: number },
): StaffSettings {
  const secretKey = (env.STAFF_SECRET_KEY ?? '').trim()
  if (secretKey && !decodeKey(secretKey))
    throw new SettingsError('STAFF_SECRET_KEY must be 32 bytes as 64 hex digits or in base64 (openssl rand -hex 32)')
  if (o.production && !secretKey)
    throw new SettingsError(
      'NODE_ENV=production needs STAFF_SECRET_KEY (openssl rand -hex 32): it encrypts the staff authenticator secrets',
    )
  const host = o.host === '0.0.0.0' || o.host === '::' ? '127.0.0.1' : o.host
  const publicUrl = (env.PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${o.port}`).replace(
    /\/+$/,
    '',
  )
  if (!/^https?:\/\/[^/\s]+(\/\S*)?$/.test(publicUrl))
    throw new SettingsError(`PUBLIC_URL must be an http or https address (got "${publicUrl}")`)
  return { secretKey, keyFile: path.join(dataDir, 'staff-secret.key'), publicUrl }
}
