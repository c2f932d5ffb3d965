import fs from 'node:fs'
import path from 'node:path'
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { decodeKey, type StaffSettings } from './staff.settings.ts'

const VERSION = 'v1'
// binds a ciphertext to what it is, so a value cannot be moved into another use
const STAFF_TOTP = 'quendrel staff totp'

/** Encrypts and decrypts the authenticator secrets at rest (AES-256-GCM). */
export interface SecretBox {
  seal(plain: string): string
  open(sealed: string): string
}

/** The development key: made once under DATA_DIR, readable by the service's user only. */
function keyFromFile(file: string): Buffer {
  try {
    const key = decodeKey(fs.readFileSync(file, 'utf8'))
    if (!key) throw new Error(`${file} does not hold a staff secret key (64 hex digits)`)
    return key
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const key = randomBytes(32)
  try {
    fs.writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
    return key
  } catch (err) {
    // another process made it first
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return keyFromFile(file)
    throw err
  }
}

/** `purpose` binds each sealed value to its use: one sealed for webhooks never opens as a staff secret. */
export function secretBox(settings: StaffSettings, purpose = STAFF_TOTP): SecretBox {
  const AAD = Buffer.from(purpose)
  let key: Buffer | null = null
  // read on first use, so commands that never touch a secret never make the key file
  const theKey = () => (key ??= settings.secretKey ? decodeKey(settings.secretKey)! : keyFromFile(settings.keyFile))
  return {
    seal(plain) {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', theKey(), iv)
      cipher.setAAD(AAD)
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
      return [VERSION, iv, cipher.getAuthTag(), body]
        .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
        .join('.')
    },
    open(sealed) {
      const [version, iv, tag, body] = sealed.split('.')
      if (version !== VERSION || !iv || !tag || body === undefined) throw new Error('not a sealed staff secret')
      const decipher = createDecipheriv('aes-256-gcm', theKey(), Buffer.from(iv, 'base64url'))
      decipher.setAAD(AAD)
      decipher.setAuthTag(Buffer.from(tag, 'base64url'))
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
    },
  }
}
