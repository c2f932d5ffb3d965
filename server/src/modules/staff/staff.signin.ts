/*
 * Signs staff in and out, resolves a cookie to its session and renews the second factor. A sign-in
 * passes the lockout first, then the password, the member's state and the authenticator code, and
 * only then opens a session in one transaction. Codes are checked twice: acceptedStep judges the
 * code against the row just read, and takeTotpStep claims its step in the database, which settles
 * races. The browser holds the raw token while the session row holds its hash.
 */
import type { staff as wire } from '@quendrel/protocol'
import type { StaffMemberRow } from '../../db/schema.ts'
import { Refusal, refuse } from '../../http/envelope.ts'
import { writeAudit } from '../../lib/audit.ts'
import type { Attempt } from '../accounts/login-lock.ts'
import { hashToken, newToken } from '../accounts/tokens.ts'
import * as repo from './staff.repository.ts'
import { staffLimits as limits, staffTexts as texts } from './staff.texts.ts'
import { acceptedStep } from './totp.ts'
import { lockAddress, lockKey, meOf, proven, staffActor, type SignedInStaff, type StaffDeps } from './staff.views.ts'

/** Every refused try leaves a row: the name tried, the address, the time and why, never the password. */
function recordFailure(d: StaffDeps, name: string, address: string, reason: string, member?: StaffMemberRow) {
  // Nobody has been proven to be this member, so the actor has no id, only the name as typed, cut
  // to nameMax. For an unknown name the object id is missing too.
  return writeAudit(
    d.db,
    { kind: 'staff', id: null, name: name.slice(0, limits.nameMax), address },
    { action: 'staff.signInFailed', objectType: 'staff_member', objectId: member?.id, after: { reason } },
  )
}

/** Opens the session once the code's step is taken; null when a sign-in a moment earlier took it. */
function openSession(
  d: StaffDeps,
  tried: Attempt,
  member: StaffMemberRow,
  taken: { step: number; at: number },
  token: string,
  address: string,
) {
  const { step, at } = taken
  return d.db.transaction().execute(async (tx) => {
    // Claimed before anything else, so the loser of a race leaves without passing the attempt or
    // creating a session.
    if (!(await repo.takeTotpStep(tx, member.id, step))) return null
    await tried.pass(tx)
    await d.lock.forgive(lockKey(member.name), tx)
    await repo.markMemberSignedIn(tx, member.id, at)
    // Signing in counts as a second-factor check, hence factor_at is set to the same moment. The
    // expiry is fixed at 12 hours from now; session does not extend it.
    const session = await repo.insertSession(tx, {
      staff_id: member.id,
      token_hash: hashToken(token),
      created_at: at,
      expires_at: at + limits.sessionTtl,
      factor_at: at,
      address,
    })
    await writeAudit(
      tx,
      staffActor(member, address),
      { action: 'staff.signIn', objectType: 'staff_member', objectId: member.id },
      at,
    )
    return { member, session }
  })
}

/** Password and authenticator code at once; a wrong one of either counts toward the lockout. */
export async function signIn(d: StaffDeps, body: { name: string; password: string; code: string }, address: string) {
  const name = String(body.name ?? '').trim()
  // The reason goes only to the audit trail; the client gets one text for all these cases and
  // cannot tell which part was wrong.
  const failed = async (reason: string, member?: StaffMemberRow): Promise<never> => {
    await recordFailure(d, name, address, reason, member)
    refuse(400, texts.wrongSignIn)
  }
  let tried: Attempt
  try {
    // Runs before the password is verified, so a locked name or address is turned away without
    // that work.
    tried = await d.lock.attempt(lockKey(name), lockAddress(address), d.now(), texts.locked)
  } catch (err) {
    // Only a refusal is recorded as a lockout; other errors, such as a database failure, pass
    // through unrecorded.
    if (err instanceof Refusal) await recordFailure(d, name, address, 'locked')
    throw err
  }
  const member = await repo.findMemberByName(d.db, name)
  // Verification runs even for an unknown name, with null as the hash, so such a name is not
  // refused at an earlier point.
  const passwordOk = await proven(tried, () =>
    d.passwords.verify(member?.password_hash ?? null, String(body.password ?? ''), { lane: 'login', address }),
  )
  if (!member) return failed('unknownName')
  if (!passwordOk) return failed('wrongPassword', member)
  // Tested after the password, so 'disabled' and 'notSetUp' are recorded only when the password
  // was right.
  if (member.disabled_at !== null) return failed('disabled', member)
  if (!member.totp_secret) return failed('notSetUp', member)
  const at = d.now()
  const step = acceptedStep(d.secrets.open(member.totp_secret), body.code, at, member.totp_last_step)
  if (step === null) return failed('wrongCode', member)
  const token = newToken()
  const signed = await openSession(d, tried, member, { step, at }, token, address)
  // the same code taken by a sign-in a moment earlier
  if (!signed) return failed('codeUsed', member)
  // Converts milliseconds to the seconds a cookie's max age uses: 43,200,000 becomes 43,200,
  // matching the session's life.
  return { token, me: meOf(signed), maxAgeSeconds: limits.sessionTtl / 1000 }
}

/** The live session of a cookie value, with its member; null when unknown, ended, expired or disabled. */
export async function session(d: StaffDeps, token: string): Promise<SignedInStaff | null> {
  if (!token) return null
  const found = await repo.findLiveSession(d.db, hashToken(token), d.now())
  if (!found) return null
  // The member is read afresh on each call, so a changed role or a disabling takes effect with the
  // next request.
  const member = await repo.findMemberById(d.db, found.staff_id)
  if (!member || member.disabled_at !== null) return null
  return { member, session: found }
}

export async function signOut(d: StaffDeps, s: SignedInStaff, address: string) {
  const at = d.now()
  // Ending the session and recording it commit together; the member's other sessions stay open.
  await d.db.transaction().execute(async (tx) => {
    await repo.endSession(tx, s.session.id, at)
    await writeAudit(
      tx,
      staffActor(s.member, address),
      { action: 'staff.signOut', objectType: 'staff_member', objectId: s.member.id },
      at,
    )
  })
}

/** A fresh code for the actions that want a recent second factor; wrong codes count toward the lockout. */
export async function confirmFactor(
  d: StaffDeps,
  s: SignedInStaff,
  code: string,
  address: string,
): Promise<wire.StaffMe> {
  // Uses the same keys as signIn, so failures in both places count against the same name and
  // address.
  const tried = await d.lock.attempt(lockKey(s.member.name), lockAddress(address), d.now(), texts.locked)
  const at = d.now()
  // Read again because the last step may have moved since the request's session was loaded.
  const member = await repo.findMemberById(d.db, s.member.id)
  const step = member?.totp_secret
    ? acceptedStep(d.secrets.open(member.totp_secret), code, at, member.totp_last_step)
    : null
  if (step === null) refuse(400, texts.codeWrong)
  const ok = await d.db.transaction().execute(async (tx) => {
    if (!(await repo.takeTotpStep(tx, s.member.id, step))) return false
    await tried.pass(tx)
    await repo.markFactorConfirmed(tx, s.session.id, at)
    return true
  })
  if (!ok) refuse(400, texts.codeWrong)
  // The session passed in still has the old factor_at, so the answer is built from a copy with the
  // new time.
  return meOf({ member: s.member, session: { ...s.session, factor_at: at } })
}
