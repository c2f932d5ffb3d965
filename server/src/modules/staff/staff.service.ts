import { STAFF_ROLES, type StaffRole, type staff as wire } from '@quendrel/protocol'

type StaffMe = wire.StaffMe
type StaffMember = wire.StaffMember
import type { DB, Executor } from '../../db/database.ts'
import type { StaffMemberRow, StaffSessionsTable } from '../../db/schema.ts'
import type { Selectable } from 'kysely'
import { Refusal, refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { isUniqueViolation } from '../accounts/accounts.repository.ts'
import { loginLock, type Attempt } from '../accounts/login-lock.ts'
import type { Passwords } from '../accounts/passwords.ts'
import { hashToken, newToken } from '../accounts/tokens.ts'
import type { SecretBox } from './secrets.ts'
import { staffLimits as limits, staffTexts as texts } from './staff.texts.ts'
import { acceptedStep, newTotpSecret, totpUri } from './totp.ts'

export type StaffSessionRow = Selectable<StaffSessionsTable>

/** A staff member signed in on the console, as the route helper resolved the cookie. */
export interface SignedInStaff {
  member: StaffMemberRow
  session: StaffSessionRow
}

export interface StaffOptions {
  db: DB
  passwords: Passwords
  secrets: SecretBox
  /** The console's address, without a trailing slash (PUBLIC_URL). */
  publicUrl: string
  now?: () => number
}

export function isStaffRole(role: unknown): role is StaffRole {
  return (STAFF_ROLES as readonly unknown[]).includes(role)
}

/** How a member is shown, in lists and in the audit trail: never a hash or a secret. */
export function memberView(m: StaffMemberRow): StaffMember {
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

function idOf(v: number | string): number {
  const n = Number(v)
  return Number.isSafeInteger(n) && n > 0 ? n : -1
}

function checkName(name: string) {
  if (!name || name.length > limits.nameMax || /\s/.test(name)) refuse(400, texts.badName)
}

// the lockout counts staff tries apart from the app's, under names no app account can have
const lockKey = (name: string) => `staff:${name}`
const lockAddress = (address: string) => `staff:${address}`

export function staffService(o: StaffOptions) {
  const { db, secrets } = o
  // read at each call, so a test that moves the clock moves it here too
  const now = o.now ?? (() => Date.now())
  const lock = loginLock(db)

  const memberById = (ex: Executor, id: number) =>
    ex.selectFrom('staff_members').selectAll().where('id', '=', id).executeTakeFirst()
  const memberByName = (ex: Executor, name: string) =>
    ex.selectFrom('staff_members').selectAll().where('name', '=', name).executeTakeFirst()

  /** A new one-time link for the member; links issued before it stop working. */
  async function issueLink(tx: Executor, member: StaffMemberRow, at: number) {
    await tx
      .updateTable('staff_setup_tokens')
      .set({ used_at: at })
      .where('staff_id', '=', member.id)
      .where('used_at', 'is', null)
      .execute()
    const token = newToken()
    const expiresAt = at + limits.setupTtl
    await tx
      .insertInto('staff_setup_tokens')
      .values({ staff_id: member.id, token_hash: hashToken(token), created_at: at, expires_at: expiresAt })
      .execute()
    // in the fragment, the token never reaches a server log or a Referer header
    return { name: member.name, link: `${o.publicUrl}/console/staff/setup#${token}`, expiresAt }
  }

  async function endSessions(tx: Executor, staffId: number, at: number) {
    await tx
      .updateTable('staff_sessions')
      .set({ ended_at: at })
      .where('staff_id', '=', staffId)
      .where('ended_at', 'is', null)
      .execute()
  }

  /** The open link of this token, with its member; refused when spent, expired or the member is disabled. */
  async function openLink(ex: Executor, token: string, at: number) {
    const row = await ex
      .selectFrom('staff_setup_tokens')
      .innerJoin('staff_members', 'staff_members.id', 'staff_setup_tokens.staff_id')
      .select(['staff_setup_tokens.id as link_id', 'staff_setup_tokens.pending_secret', 'staff_members.id'])
      .where('staff_setup_tokens.token_hash', '=', hashToken(token))
      .where('staff_setup_tokens.used_at', 'is', null)
      .where('staff_setup_tokens.expires_at', '>', at)
      .where('staff_members.disabled_at', 'is', null)
      .executeTakeFirst()
    if (!row) refuse(400, texts.linkInvalid)
    const member = (await memberById(ex, row.id))!
    return { linkId: row.link_id, pendingSecret: row.pending_secret, member }
  }

  /** Takes the code's time step as the last one used; false when that step (or a later one) was used already. */
  async function spendStep(tx: Executor, staffId: number, step: number): Promise<boolean> {
    const res = await tx
      .updateTable('staff_members')
      .set({ totp_last_step: step })
      .where('id', '=', staffId)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  }

  /** Runs the proof of a counted try: the try stays counted as a failure only when the proof fails. */
  async function proven(tried: Attempt, prove: () => Promise<boolean>): Promise<boolean> {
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

  function meOf(s: SignedInStaff): StaffMe {
    return {
      id: s.member.id,
      name: s.member.name,
      role: memberView(s.member).role,
      factorAt: s.session.factor_at,
      expiresAt: s.session.expires_at,
    }
  }

  return {
    now,
    memberView,
    me: meOf,

    async listMembers(): Promise<StaffMember[]> {
      const rows = await db.selectFrom('staff_members').selectAll().orderBy('id').execute()
      return rows.map(memberView)
    },

    memberByName: (name: string) => memberByName(db, name),

    /** A new member with a one-time set-up link (shown once; only its hash is kept). */
    async addMember(actor: Actor, body: { name: string; role: string }) {
      const name = String(body.name ?? '').trim()
      checkName(name)
      if (!isStaffRole(body.role)) refuse(400, texts.badRole)
      const at = now()
      try {
        return await db.transaction().execute(async (tx) => {
          const member = await tx
            .insertInto('staff_members')
            .values({ name, role: body.role, created_at: at, updated_at: at })
            .returningAll()
            .executeTakeFirstOrThrow()
          const link = await issueLink(tx, member, at)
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
    },

    /** A new set-up link; the member's password and authenticator are replaced when it is used. */
    async resetMember(actor: Actor, id: number | string) {
      const at = now()
      return db.transaction().execute(async (tx) => {
        const member = await memberById(tx, idOf(id))
        if (!member) refuse(400, texts.noMember)
        if (member.disabled_at !== null) refuse(400, texts.disabledAlready)
        const link = await issueLink(tx, member, at)
        await writeAudit(tx, actor, { action: 'staff.reset', objectType: 'staff_member', objectId: member.id }, at)
        return link
      })
    },

    /** Disables a member: every session and open link ends at once. */
    async disableMember(actor: Actor, id: number | string): Promise<StaffMember> {
      const staffId = idOf(id)
      if (actor.kind === 'staff' && actor.id === staffId) refuse(400, texts.notSelf)
      const at = now()
      return db.transaction().execute(async (tx) => {
        const before = await memberById(tx, staffId)
        if (!before) refuse(400, texts.noMember)
        const after = await tx
          .updateTable('staff_members')
          .set({ disabled_at: at, updated_at: at })
          .where('id', '=', staffId)
          .where('disabled_at', 'is', null)
          .returningAll()
          .executeTakeFirst()
        if (!after) refuse(400, texts.disabledAlready)
        await endSessions(tx, staffId, at)
        await tx
          .updateTable('staff_setup_tokens')
          .set({ used_at: at })
          .where('staff_id', '=', staffId)
          .where('used_at', 'is', null)
          .execute()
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
    },

    /** What the link opens: the authenticator secret to enrol, the same one each time the link is opened. */
    async openSetup(body: { token: string }) {
      const at = now()
      let link = await openLink(db, body.token, at)
      if (!link.pendingSecret) {
        const sealed = secrets.seal(newTotpSecret())
        await db
          .updateTable('staff_setup_tokens')
          .set({ pending_secret: sealed })
          .where('id', '=', link.linkId)
          .where('pending_secret', 'is', null)
          .execute()
        // two opens at once keep whichever secret was stored first
        link = await openLink(db, body.token, at)
      }
      const secret = secrets.open(link.pendingSecret!)
      const role = memberView(link.member).role
      return { name: link.member.name, role, uri: totpUri(link.member.name, secret), secret }
    },

    /** Sets the password and the authenticator, proven by one code; spends the link and ends older sessions. */
    async finishSetup(body: { token: string; password: string; password2: string; code: string }, address: string) {
      const password = String(body.password ?? '')
      if (password !== String(body.password2 ?? '')) refuse(400, texts.passwordsDiffer)
      if (password.length < limits.passwordMin || password.length > limits.passwordMax)
        refuse(400, texts.passwordLength)
      const link = await openLink(db, body.token, now())
      if (!link.pendingSecret) refuse(400, texts.linkInvalid)
      const at = now()
      const step = acceptedStep(secrets.open(link.pendingSecret), body.code, at, null)
      if (step === null) refuse(400, texts.codeWrong)
      const passwordHash = await o.passwords.hash(password, { lane: 'anonymous', address })
      await db.transaction().execute(async (tx) => {
        const spent = await tx
          .updateTable('staff_setup_tokens')
          .set({ used_at: at })
          .where('id', '=', link.linkId)
          .where('used_at', 'is', null)
          .executeTakeFirst()
        if (Number(spent.numUpdatedRows) === 0) refuse(400, texts.linkInvalid)
        await tx
          .updateTable('staff_members')
          .set({ password_hash: passwordHash, totp_secret: link.pendingSecret, totp_last_step: step, updated_at: at })
          .where('id', '=', link.member.id)
          .execute()
        await endSessions(tx, link.member.id, at)
        await writeAudit(
          tx,
          staffActor(link.member, address),
          { action: 'staff.setup', objectType: 'staff_member', objectId: link.member.id },
          at,
        )
      })
      return { data: { name: link.member.name }, msg: texts.setupDone }
    },

    /** Password and authenticator code at once; a wrong one of either counts toward the lockout. */
    async signIn(body: { name: string; password: string; code: string }, address: string) {
      const name = String(body.name ?? '').trim()
      // every refused try leaves a row: the name tried, the address, the time and why, never the password
      const record = (reason: string, member?: StaffMemberRow) =>
        writeAudit(
          db,
          { kind: 'staff', id: null, name: name.slice(0, limits.nameMax), address },
          {
            action: 'staff.signInFailed',
            objectType: 'staff_member',
            objectId: member?.id,
            after: { reason },
          },
        )
      const failed = async (reason: string, member?: StaffMemberRow): Promise<never> => {
        await record(reason, member)
        refuse(400, texts.wrongSignIn)
      }
      let tried: Attempt
      try {
        tried = await lock.attempt(lockKey(name), lockAddress(address), now(), texts.locked)
      } catch (err) {
        if (err instanceof Refusal) await record('locked')
        throw err
      }
      const member = await memberByName(db, name)
      const passwordOk = await proven(tried, () =>
        o.passwords.verify(member?.password_hash ?? null, String(body.password ?? ''), { lane: 'login', address }),
      )
      if (!member) return failed('unknownName')
      if (!passwordOk) return failed('wrongPassword', member)
      if (member.disabled_at !== null) return failed('disabled', member)
      if (!member.totp_secret) return failed('notSetUp', member)
      const at = now()
      const step = acceptedStep(secrets.open(member.totp_secret), body.code, at, member.totp_last_step)
      if (step === null) return failed('wrongCode', member)
      const token = newToken()
      const signed = await db.transaction().execute(async (tx) => {
        if (!(await spendStep(tx, member.id, step))) return null
        await tried.pass(tx)
        await lock.forgive(lockKey(name), tx)
        await tx.updateTable('staff_members').set({ last_sign_in_at: at }).where('id', '=', member.id).execute()
        const session = await tx
          .insertInto('staff_sessions')
          .values({
            staff_id: member.id,
            token_hash: hashToken(token),
            created_at: at,
            expires_at: at + limits.sessionTtl,
            factor_at: at,
            address,
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        await writeAudit(
          tx,
          staffActor(member, address),
          { action: 'staff.signIn', objectType: 'staff_member', objectId: member.id },
          at,
        )
        return { member, session }
      })
      // the same code taken by a sign-in a moment earlier
      if (!signed) return failed('codeUsed', member)
      return { token, me: meOf(signed), maxAgeSeconds: limits.sessionTtl / 1000 }
    },

    /** The live session of a cookie value, with its member; null when unknown, ended, expired or disabled. */
    async session(token: string): Promise<SignedInStaff | null> {
      if (!token) return null
      const at = now()
      const session = await db
        .selectFrom('staff_sessions')
        .selectAll()
        .where('token_hash', '=', hashToken(token))
        .where('ended_at', 'is', null)
        .where('expires_at', '>', at)
        .executeTakeFirst()
      if (!session) return null
      const member = await memberById(db, session.staff_id)
      if (!member || member.disabled_at !== null) return null
      return { member, session }
    },

    async signOut(s: SignedInStaff, address: string) {
      const at = now()
      await db.transaction().execute(async (tx) => {
        await tx.updateTable('staff_sessions').set({ ended_at: at }).where('id', '=', s.session.id).execute()
        await writeAudit(
          tx,
          staffActor(s.member, address),
          { action: 'staff.signOut', objectType: 'staff_member', objectId: s.member.id },
          at,
        )
      })
    },

    /** A fresh code for the actions that want a recent second factor; wrong codes count toward the lockout. */
    async confirmFactor(s: SignedInStaff, code: string, address: string): Promise<StaffMe> {
      const tried = await lock.attempt(lockKey(s.member.name), lockAddress(address), now(), texts.locked)
      const at = now()
      const member = await memberById(db, s.member.id)
      const step = member?.totp_secret
        ? acceptedStep(secrets.open(member.totp_secret), code, at, member.totp_last_step)
        : null
      if (step === null) refuse(400, texts.codeWrong)
      const ok = await db.transaction().execute(async (tx) => {
        if (!(await spendStep(tx, s.member.id, step))) return false
        await tried.pass(tx)
        await tx.updateTable('staff_sessions').set({ factor_at: at }).where('id', '=', s.session.id).execute()
        return true
      })
      if (!ok) refuse(400, texts.codeWrong)
      return meOf({ member: s.member, session: { ...s.session, factor_at: at } })
    },
  }
}

export type StaffService = ReturnType<typeof staffService>
