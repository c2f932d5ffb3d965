import { STAFF_ROLES, type StaffRole, type staff as wire } from '@quendrel/protocol'
import type { Selectable } from 'kysely'
import type { DB } from '../../db/database.ts'
import type { StaffMemberRow, StaffSessionsTable } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import type { Actor } from '../../lib/audit.ts'
import type { Attempt, LoginLock } from '../accounts/login-lock.ts'
import type { Passwords } from '../accounts/passwords.ts'
import type { SecretBox } from './secrets.ts'
import { staffLimits as limits, staffTexts as texts } from './staff.texts.ts'

export type StaffSessionRow = Selectable<StaffSessionsTable>

/** A staff member signed in on the console, as the route helper resolved the cookie. */
export interface SignedInStaff {
  member: StaffMemberRow
  session: StaffSessionRow
}

/** What the staff functions need, bound once by the service. */
export interface StaffDeps {
  db: DB
  passwords: Passwords
  secrets: SecretBox
  publicUrl: string
  now: () => number
  lock: LoginLock
}

export function isStaffRole(role: unknown): role is StaffRole {
  return (STAFF_ROLES as readonly unknown[]).includes(role)
}

/** How a member is shown, in lists and in the audit trail: never a hash or a secret. */
export function memberView(m: StaffMemberRow): wire.StaffMember {
  return {
    id: m.id,
    name: m.name,
    role: isStaffRole(m.role) ? m.role : 'support',
    state: m.disabled_at !== null ? 'disabled' : m.password_hash && m.totp_secret ? 'active' : 'waiting',
    createdAt: m.created_at,
    lastSignInAt: m.last_sign_in_at,
  }
}

/** The actor a signed-in member acts as, from the request's client address. */
export function staffActor(member: Pick<StaffMemberRow, 'id' | 'name'>, address: string): Actor {
  return { kind: 'staff', id: member.id, name: member.name, address }
}

export function meOf(s: SignedInStaff): wire.StaffMe {
  return {
    id: s.member.id,
    name: s.member.name,
    role: memberView(s.member).role,
    factorAt: s.session.factor_at,
    expiresAt: s.session.expires_at,
  }
}

export function idOf(v: number | string): number {
  const n = Number(v)
  return Number.isSafeInteger(n) && n > 0 ? n : -1
}

export function checkName(name: string) {
  if (!name || name.length > limits.nameMax || /\s/.test(name)) refuse(400, texts.badName)
}

// the lockout counts staff tries apart from the app's, under names no app account can have
export const lockKey = (name: string) => `staff:${name}`
export const lockAddress = (address: string) => `staff:${address}`

/** Runs the proof of a counted try: the try stays counted as a failure only when the proof fails. */
export async function proven(tried: Attempt, prove: () => Promise<boolean>): Promise<boolean> {
  let ok: boolean
  try {
    ok = await prove()
  } catch (err) {
    // a busy hasher or a fault is not a wrong guess
    await tried.pass()
    throw err
  }
  return ok
}
