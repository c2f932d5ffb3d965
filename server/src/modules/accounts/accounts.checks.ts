import { accounts as wire } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { accountLimits as limits, accountTexts as texts } from './accounts.texts.ts'
import type { Grants } from './grants.ts'
import type { Attempt, LoginLock } from './login-lock.ts'
import type { HashLane, Passwords } from './passwords.ts'
import type { SignedIn } from './sessions.ts'
import type { SmsCodes } from './sms-codes.ts'

const { PHONE_RULE } = wire

/** What the account functions need, bound once by the service. */
export interface AccountsDeps {
  db: DB
  now: () => number
  passwords: Passwords
  codes: SmsCodes
  lock: LoginLock
  grants: Grants
}

export interface Login {
  data: wire.LoginData
  token: wire.Token
  msg: string
}

export function trimmed(v: unknown): string {
  return String(v ?? '').trim()
}

function idOf(v: number | string | undefined): number {
  const n = Number(v)
  return Number.isSafeInteger(n) ? n : -1
}

export function checkPasswordPair(password: string, again: string) {
  if (password !== again) refuse(400, texts.passwordsDiffer)
  if (password.length < limits.passwordMin || password.length > limits.passwordMax) refuse(400, texts.passwordLength)
}

export function checkPhone(phone: string) {
  if (!PHONE_RULE.test(phone)) refuse(400, texts.badPhone)
}

export function checkUsernameShape(username: string) {
  if (!username || username.length > 32 || /\s/.test(username)) refuse(400, texts.badUsername)
}

/** Every `id` a signed-in screen sends must be the caller's own. */
export function own(caller: SignedIn, id: number | string | undefined) {
  if (idOf(id) !== caller.user.id) refuse(400, texts.notYours)
}

export function loginAnswer(user: User, token: wire.Token): Login {
  return {
    data: { id: user.id, username: user.username, type: user.type, is_pass: user.is_pass, cause: user.cause },
    token,
    msg: texts.loggedIn,
  }
}

export const hashFor = (d: AccountsDeps, lane: HashLane, address: string, password: string) =>
  d.passwords.hash(password, { lane, address })

/**
 * Runs the proof of a try: the try stays counted as a failure only when the proof fails. With `passInto`, a
 * held proof leaves the passing to the caller, inside the commit of what the proof allows.
 */
export async function provenBy<T>(tried: Attempt, prove: () => Promise<T>, o: { passInto?: boolean } = {}): Promise<T> {
  let proven: T
  try {
    proven = await prove()
  } catch (err) {
    // a busy hasher or a fault is not a wrong guess
    await tried.pass()
    throw err
  }
  if (proven && !o.passInto) await tried.pass()
  return proven
}
