/*
 * Changes an account's password or phone in two steps: a proof opens a grant, and a later request
 * spends it. `forget` opens a `reset` grant bound to the hash of a token, which `resetPassword`
 * must present; `reauthenticate` opens a `change` grant bound to the session, which
 * `changePassword` or `changePhone` uses up. Each of the spending functions first looks with
 * `holds`, which leaves the grant in place, and later calls `take` inside the transaction that
 * writes the change. The early look gives a cheap refusal; the take decides.
 */
import { accounts as wire } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import { refuse } from '../../http/envelope.ts'
import { isUniqueViolation, setPassword, setPhone, userByPhone } from './accounts.repository.ts'
import { accountTexts as texts } from './accounts.texts.ts'
import { endSessions, type SignedIn } from './sessions.ts'
import { hashToken, newToken } from './tokens.ts'
import { checkPasswordPair, checkPhone, hashFor, own, provenBy, trimmed, type AccountsDeps } from './accounts.checks.ts'

const { PHONE_RULE } = wire

/** A password change for a proven caller: spends the grant, stores the hash and ends every session, in one commit. */
async function replacePassword(
  d: AccountsDeps,
  userId: number,
  take: (tx: DB, at: number) => Promise<boolean>,
  passwordHash: string,
): Promise<boolean> {
  // One moment serves the grant's expiry, the password and the ended sessions.
  const at = d.now()
  return d.db.transaction().execute(async (tx) => {
    // Hashing ran since the caller's `holds`, so the grant may be spent or expired by now; false
    // then leaves password and sessions untouched, and the caller turns it into a refusal.
    if (!(await take(tx, at))) return false
    await setPassword(tx, userId, passwordHash, at)
    await endSessions(tx, userId, texts.endedByPasswordChange, at)
    return true
  })
}

/**
 * Proves the account by name, phone and SMS code. The answer carries a single-use reset token: only the
 * client holding it may set the password, within the grant's 10 minutes.
 */
export async function forget(d: AccountsDeps, body: { name: string; phone_code: string; code: string }) {
  const phone = trimmed(body.phone_code)
  checkPhone(phone)
  await d.codes.use(phone, 'verify', trimmed(body.code))
  const user = await userByPhone(d.db, phone)
  // An unknown phone and a name that differs get the same text, so the answer does not tell which
  // one failed.
  if (!user || user.username !== trimmed(body.name)) refuse(400, texts.nameMismatch)
  const token = newToken()
  // Only the hash goes to the grant; the token itself leaves in the answer alone.
  await d.grants.open(user.id, 'reset', { tokenHash: hashToken(token) })
  return { data: { reset_token: token }, msg: texts.verified }
}

/** The address lock and the token come first and the hash last, so guesses cost no hashing. */
export async function resetPassword(
  d: AccountsDeps,
  address: string,
  body: { phone_demo: string; passwords: string; newpassword: string; reset_token?: string },
) {
  const tried = await d.lock.attempt('', address, d.now(), texts.resetLocked)
  const phone = trimmed(body.phone_demo)
  const token = String(body.reset_token ?? '')
  const binding = { tokenHash: hashToken(token) }
  const user = await provenBy(tried, async () => {
    // A missing token or a malformed phone skips the queries and still counts as a failed try,
    // since `provenBy` takes a try back only for a truthy proof or a thrown error.
    const found = token && PHONE_RULE.test(phone) ? await userByPhone(d.db, phone) : undefined
    return found && (await d.grants.holds(found.id, 'reset', binding, d.now())) ? found : undefined
  })
  if (!user) refuse(400, texts.notVerified)
  // Checked after the proof but before the grant is taken: a mistyped pair costs neither a counted
  // try nor the token.
  checkPasswordPair(body.passwords, body.newpassword)
  const passwordHash = await hashFor(d, 'anonymous', address, body.passwords)
  const take = (tx: DB, at: number) => d.grants.take(tx, user.id, 'reset', binding, at)
  if (!(await replacePassword(d, user.id, take, passwordHash))) refuse(400, texts.notVerified)
  await d.lock.forgive(user.username)
  return { msg: texts.passwordReset }
}

/** Re-entering the current password opens a 10-minute window for /confirm and /search in this session. */
export async function reauthenticate(
  d: AccountsDeps,
  caller: SignedIn,
  address: string,
  body: { uname: string; upwd: string; id: number | string },
) {
  own(caller, body.id)
  // Refused before `attempt`, so a wrong name here adds no failure to the lock.
  if (trimmed(body.uname) !== caller.user.username) refuse(400, texts.unameMismatch)
  const tried = await d.lock.attempt(caller.user.username, address, d.now(), texts.locked)
  const proven = await provenBy(tried, () =>
    d.passwords.verify(caller.user.password_hash, String(body.upwd ?? ''), { lane: 'login', address }),
  )
  if (!proven) refuse(400, texts.wrongPassword)
  await d.grants.open(caller.user.id, 'change', { sessionId: caller.sessionId })
  return { msg: texts.verified }
}

/**
 * The caller's own session ends with the others, so the client has to log in again afterwards.
 */
export async function changePassword(
  d: AccountsDeps,
  caller: SignedIn,
  address: string,
  body: { id: number | string; newupwd: string; sureupwd: string },
) {
  own(caller, body.id)
  const binding = { sessionId: caller.sessionId }
  if (!(await d.grants.holds(caller.user.id, 'change', binding, d.now()))) refuse(400, texts.notReauthed)
  checkPasswordPair(body.newupwd, body.sureupwd)
  const passwordHash = await hashFor(d, 'login', address, body.newupwd)
  const take = (tx: DB, at: number) => d.grants.take(tx, caller.user.id, 'change', binding, at)
  if (!(await replacePassword(d, caller.user.id, take, passwordHash))) refuse(400, texts.notReauthed)
  return { msg: texts.passwordChanged }
}

/**
 * Spends the same `change` grant as a password change, so doing both takes two re-entries of the
 * password.
 */
export async function changePhone(
  d: AccountsDeps,
  caller: SignedIn,
  body: { code: string; phone_code: string; id: number | string },
) {
  own(caller, body.id)
  const binding = { sessionId: caller.sessionId }
  if (!(await d.grants.holds(caller.user.id, 'change', binding, d.now()))) refuse(400, texts.notReauthed)
  const phone = trimmed(body.phone_code)
  checkPhone(phone)
  const holder = await userByPhone(d.db, phone)
  if (holder && holder.id !== caller.user.id) refuse(400, texts.phoneTaken)
  // A holder that gets this far is the caller.
  if (holder) refuse(400, texts.samePhone)
  // Comes after the holder checks, so a taken or unchanged number is refused without touching the
  // code.
  await d.codes.use(phone, 'phone', trimmed(body.code), caller.user.id)
  const at = d.now()
  // Resolves to the text of a refusal, or to null once the phone is written.
  const outcome = await d.db.transaction().execute(async (tx) => {
    if (!(await d.grants.take(tx, caller.user.id, 'change', binding, at))) return texts.notReauthed
    try {
      await setPhone(tx, caller.user.id, phone, at)
    } catch (err) {
      // Two accounts can both find the number free in the lookup above; the unique key lets one
      // through, and the other gets the same answer as the early check.
      if (isUniqueViolation(err)) return texts.phoneTaken
      throw err
    }
    return null
  })
  if (outcome) refuse(400, outcome)
  return { msg: texts.phoneChanged }
}
