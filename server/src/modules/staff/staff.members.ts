import type { staff as wire } from '@quendrel/protocol'
import type { Executor } from '../../db/database.ts'
import type { StaffMemberRow } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { isUniqueViolation } from '../accounts/accounts.repository.ts'
import { hashToken, newToken } from '../accounts/tokens.ts'
import * as repo from './staff.repository.ts'
import { staffLimits as limits, staffTexts as texts } from './staff.texts.ts'
import { checkName, idOf, isStaffRole, memberView, type StaffDeps } from './staff.views.ts'

/** A new one-time link for the member; links issued before it stop working. */
async function issueLink(d: StaffDeps, tx: Executor, member: StaffMemberRow, at: number) {
  await repo.spendOpenLinks(tx, member.id, at)
  const token = newToken()
  const expiresAt = at + limits.setupTtl
  await repo.insertSetupLink(tx, member.id, hashToken(token), at, expiresAt)
  // in the fragment, the token never reaches a server log or a Referer header
  return { name: member.name, link: `${d.publicUrl}/console/staff/setup#${token}`, expiresAt }
}

export async function listMembers(d: StaffDeps): Promise<wire.StaffMember[]> {
  return (await repo.listMembers(d.db)).map(memberView)
}

/** A new member with a one-time set-up link (shown once; only its hash is kept). */
export async function addMember(d: StaffDeps, actor: Actor, body: { name: string; role: string }) {
  const name = String(body.name ?? '').trim()
  checkName(name)
  if (!isStaffRole(body.role)) refuse(400, texts.badRole)
  const role = body.role
  const at = d.now()
  try {
    return await d.db.transaction().execute(async (tx) => {
      const member = await repo.insertMember(tx, name, role, at)
      const link = await issueLink(d, tx, member, at)
      await writeAudit(
        tx,
        actor,
        { action: 'staff.add', objectType: 'staff_member', objectId: member.id, after: memberView(member) },
        at,
      )
      return link
    })
  } catch (err) {
    if (isUniqueViolation(err)) refuse(400, texts.nameTaken)
    throw err
  }
}

/** A new set-up link; the member's password and authenticator are replaced when it is used. */
export async function resetMember(d: StaffDeps, actor: Actor, id: number | string) {
  const at = d.now()
  return d.db.transaction().execute(async (tx) => {
    const member = await repo.findMemberById(tx, idOf(id))
    if (!member) refuse(400, texts.noMember)
    if (member.disabled_at !== null) refuse(400, texts.disabledAlready)
    const link = await issueLink(d, tx, member, at)
    await writeAudit(tx, actor, { action: 'staff.reset', objectType: 'staff_member', objectId: member.id }, at)
    return link
  })
}

/** Disables a member: every session and open link ends at once. */
export async function disableMember(d: StaffDeps, actor: Actor, id: number | string): Promise<wire.StaffMember> {
  const staffId = idOf(id)
  if (actor.kind === 'staff' && actor.id === staffId) refuse(400, texts.notSelf)
  const at = d.now()
  return d.db.transaction().execute(async (tx) => {
    const before = await repo.findMemberById(tx, staffId)
    if (!before) refuse(400, texts.noMember)
    const after = await repo.markMemberDisabled(tx, staffId, at)
    if (!after) refuse(400, texts.disabledAlready)
    await repo.endMemberSessions(tx, staffId, at)
    await repo.spendOpenLinks(tx, staffId, at)
    const view = memberView(after)
    await writeAudit(
      tx,
      actor,
      {
        action: 'staff.disable',
        objectType: 'staff_member',
        objectId: staffId,
        before: memberView(before),
        after: view,
      },
      at,
    )
    return view
  })
}
