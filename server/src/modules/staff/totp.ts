import { Secret, TOTP } from 'otpauth'

const PERIOD = 30
const ISSUER = 'Quendrel'

/** A new authenticator secret, base32 (160 bits, as RFC 4226 recommends). */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32
}

function totpOf(name: string, base32: string) {
  return new TOTP({
    issuer: ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD,
    secret: Secret.fromBase32(base32),
  })
}

/** The otpauth:// address an authenticator app scans. */
export function totpUri(name: string, base32: string): string {
  return totpOf(name, base32).toString()
}

/**
 * The time step of `code` when it is valid at `at` (one step of clock drift either way) and later than
 * `lastStep`, the step of the last code accepted; null otherwise, so a code seen once is never taken again.
 */
export function acceptedStep(base32: string, code: string, at: number, lastStep: number | null): number | null {
  const delta = totpOf('', base32).validate({ token: code, timestamp: at, window: 1 })
  // validate answers the step offset: 0 (the current step) is valid too
  if (delta === null) return null
  const step = Math.floor(at / 1000 / PERIOD) + delta
  return lastStep !== null && step <= lastStep ? null : step
}
