/*
 * Builds the single object through which staff functions are called. It turns the options into one
 * StaffDeps and hands that to the functions for members, set-up and sign-in, which hold the actual
 * rules. The methods therefore share one database handle, one clock and one login lock.
 */
import type { DB } from '../../db/database.ts'
import type { Actor } from '../../lib/audit.ts'
import { loginLock } from '../accounts/login-lock.ts'
import type { Passwords } from '../accounts/passwords.ts'
import type { SecretBox } from './secrets.ts'
import * as repo from './staff.repository.ts'
import * as members from './staff.members.ts'
import * as setup from './staff.setup.ts'
import * as signing from './staff.signin.ts'
import { meOf, memberView, type SignedInStaff, type StaffDeps } from './staff.views.ts'

export { isStaffRole, memberView, staffActor, type SignedInStaff, type StaffSessionRow } from './staff.views.ts'

export interface StaffOptions {
  db: DB
  passwords: Passwords
  secrets: SecretBox
  /** The console's address, without a trailing slash (PUBLIC_URL). */
  publicUrl: string
  /**
   * Milliseconds since the epoch, the unit the staff limits are in.
   */
  now?: () => number
}

export function staffService(o: StaffOptions) {
  const d: StaffDeps = {
    db: o.db,
    passwords: o.passwords,
    secrets: o.secrets,
    publicUrl: o.publicUrl,
    // read at each call, so a test that moves the clock moves it here too
    now: o.now ?? (() => Date.now()),
    lock: loginLock(o.db),
  }
  return {
    now: d.now,
    memberView,
    me: meOf,
    listMembers: () => members.listMembers(d),
    // Gives the raw row, password hash and sealed authenticator secret included, or undefined;
    // listMembers, by contrast, maps its rows through memberView.
    memberByName: (name: string) => repo.findMemberByName(d.db, name),
    addMember: (actor: Actor, body: { name: string; role: string }) => members.addMember(d, actor, body),
    resetMember: (actor: Actor, id: number | string) => members.resetMember(d, actor, id),
    disableMember: (actor: Actor, id: number | string) => members.disableMember(d, actor, id),
    openSetup: (body: { token: string }) => setup.openSetup(d, body),
    finishSetup: (body: { token: string; password: string; password2: string; code: string }, address: string) =>
      setup.finishSetup(d, body, address),
    signIn: (body: { name: string; password: string; code: string }, address: string) =>
      signing.signIn(d, body, address),
    // staffRoute calls this for each request to an endpoint that is not open, and answers 401 on
    // null.
    session: (token: string) => signing.session(d, token),
    signOut: (s: SignedInStaff, address: string) => signing.signOut(d, s, address),
    confirmFactor: (s: SignedInStaff, code: string, address: string) => signing.confirmFactor(d, s, code, address),
  }
}

/**
 * Derived from the returned object, so a method added there appears in the type without a second
 * declaration.
 */
export type StaffService = ReturnType<typeof staffService>
