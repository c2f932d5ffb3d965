import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { DB } from '../../db/database.ts'
import { refuse } from '../../http/envelope.ts'
import type { SmsGateway } from '../../sources/sms.ts'
import { accountLimits as limits, accountTexts as texts } from './accounts.texts.ts'
import { takeGate } from '../../lib/gate.ts'
import * as repo from './accounts.repository.ts'

/** login; verify: registration and recovery; phone: a signed-in user's new number. */
export type SmsPurpose = 'login' | 'verify' | 'phone'

function codeHash(salt: string, code: string): string {
  return `${salt}:${createHash('sha256').update(`${salt}:${code}`).digest('hex')}`
}

function codeMatches(stored: string, code: string): boolean {
  const [salt] = stored.split(':')
  const a = Buffer.from(codeHash(salt!, code))
  const b = Buffer.from(stored)
  return a.length === b.length && timingSafeEqual(a, b)
}

export interface SmsCodeOptions {
  db: DB
  sms: SmsGateway
  dailyPerPhone: number
  dailyPerAddress: number
  now: () => number
}

export async function sendCode(
  o: SmsCodeOptions,
  phone: string,
  purpose: SmsPurpose,
  address: string,
  userId: number | null,
): Promise<void> {
  const at = o.now()
  const since = at - limits.sendWindow
  const row = await o.db.transaction().execute(async (tx) => {
    // the gap and both caps are read only after the phone's and the address's gates are taken: two
    // sends at the same moment, on any instance, are decided one after the other
    await takeGate(tx, `phone:${phone}`, at)
    await takeGate(tx, `address:${address}`, at)
    const last = await repo.lastSmsCodeAt(tx, phone)
    if (last !== undefined && at - last < limits.resendGap) {
      refuse(400, texts.tooSoon(Math.ceil((limits.resendGap - (at - last)) / 1000)))
    }
    const count = (column: 'phone' | 'address', value: string) => repo.countSmsCodesSince(tx, column, value, since)
    if ((await count('phone', phone)) >= o.dailyPerPhone || (await count('address', address)) >= o.dailyPerAddress)
      refuse(400, texts.dailyCap)
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const id = await repo.insertSmsCode(tx, {
      phone,
      purpose,
      code_hash: codeHash(randomBytes(8).toString('hex'), code),
      user_id: userId,
      address,
      created_at: at,
      expires_at: at + limits.codeTtl,
    })
    return { id, code }
  })
  try {
    await o.sms.send({ phone, code: row.code, purpose, text: texts.smsText(row.code) })
  } catch {
    // an unsent code must not block a retry nor count against the caps
    await repo.deleteSmsCode(o.db, row.id)
    refuse(400, texts.sendFailed)
  }
}

/** Spends the newest code of this phone and purpose when it is right; a wrong try is counted and kept. */
export async function useCode(
  o: SmsCodeOptions,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  userId: number | null,
): Promise<void> {
  const at = o.now()
  const outcome = await o.db.transaction().execute(async (tx) => {
    // guesses at the same moment are counted one after the other, never all against the same count
    await takeGate(tx, `phone:${phone}`, at)
    const row = await repo.newestUnusedSmsCode(tx, phone, purpose, userId)
    if (!row) return texts.codeMissing
    if (row.expires_at <= at) return texts.codeExpired
    if (row.tries >= limits.codeTries) return texts.codeSpent
    if (!codeMatches(row.code_hash, code)) {
      await repo.setSmsCodeTries(tx, row.id, row.tries + 1)
      return row.tries + 1 >= limits.codeTries ? texts.codeSpent : texts.codeWrong
    }
    await repo.markSmsCodeUsed(tx, row.id, at)
    return null
  })
  if (outcome) refuse(400, outcome)
}

/** Six-digit codes sent by SMS: only a salted hash is kept, with the send caps and the tries counted. */
export function smsCodes(o: SmsCodeOptions) {
  return {
    send: (phone: string, purpose: SmsPurpose, address: string, userId: number | null) =>
      sendCode(o, phone, purpose, address, userId),
    use: (phone: string, purpose: SmsPurpose, code: string, userId: number | null = null) =>
      useCode(o, phone, purpose, code, userId),
  }
}

export type SmsCodes = ReturnType<typeof smsCodes>
