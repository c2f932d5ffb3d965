import type { Executor } from '../../db/database.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit } from '../../lib/audit.ts'
import { hashToken } from '../accounts/tokens.ts'
import * as repo from './staff.repository.ts'
import { staffLimits as limits, staffTexts as texts } from './staff.texts.ts'
import { acceptedStep, newTotpSecret, totpUri } from './totp.ts'
import { memberView, staffActor, type StaffDeps } from './staff.views.ts'

/** The open link of this token, with its member; refused when spent, expired or the member is disabled. */
async function openLink(ex: Executor, token: string, at: number) {
  const row = await repo.findOpenLink(ex, hashToken(token), at)
  if (!row) refuse(400, texts.linkInvalid)
  const member = (await repo.findMemberById(ex, row.id))!
  return { linkId: row.link_id, pendingSecret: row.pending_secret, member }
}

/** What the link opens: the authenticator secret to enrol, the same one each time the link is opened. */
export async function openSetup(d: StaffDeps, body: { token: string }) {
  const at = d.now()
  let link = await openLink(d.db, body.token, at)
  if (!link.pendingSecret) {
    await repo.keepPendingSecret(d.db, link.linkId, d.secrets.seal(newTotpSecret()))
    // two opens at once keep whichever secret was stored first
    link = await openLink(d.db, body.token, at)
  }
  const secret = d.secrets.open(link.pendingSecret!)
  const role = memberView(link.member).role
  return { name: link.member.name, role, uri: totpUri(link.member.name, secret), secret }
}

/** Sets the password and the authenticator, proven by one code; spends the link and ends older sessions. */
export async function finishSetup(
  d: StaffDeps,
  body: { token: string; password: string; password2: string; code: string },
  address: string,
) {
  const password = String(body.password ?? '')
  if (password !== String(body.password2 ?? '')) refuse(400, texts.passwordsDiffer)
  if (password.length < limits.passwordMin || password.length > limits.passwordMax) refuse(400, texts.passwordLength)
  const link = await openLink(d.db, body.token, d.now())
  if (!link.pendingSecret) refuse(400, texts.linkInvalid)
  const totpSecret = link.pendingSecret
  const at = d.now()
  const step = acceptedStep(d.secrets.open(totpSecret), body.code, at, null)
  if (step === null) refuse(400, texts.codeWrong)
  const passwordHash = await d.passwords.hash(password, { lane: 'anonymous', address })
  await d.db.transaction().execute(async (tx) => {
    if (!(await repo.spendLink(tx, link.linkId, at))) refuse(400, texts.linkInvalid)
    await repo.setMemberCredentials(tx, link.member.id, { passwordHash, totpSecret, step }, at)
    await repo.endMemberSessions(tx, link.member.id, at)
    await writeAudit(
      tx,
      staffActor(link.member, address),
      { action: 'staff.setup', objectType: 'staff_member', objectId: link.member.id },
      at,
    )
  })
  return { data: { name: link.member.name }, msg: texts.setupDone }
}
