import crypto, { createHash, randomBytes } from 'node:crypto'

// the one-shot form skips building a Hash object per request; older Node 20 releases lack it
const sha256Hex: (text: string) => string =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha256', text, 'hex')
    : (text) => createHash('sha256').update(text).digest('hex')

/** What is stored of a session or reset token: the token itself never is. */
export function hashToken(token: string): string {
  return sha256Hex(token)
}

/** 256 random bits, URL-safe; the client sends it back as it got it. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}
