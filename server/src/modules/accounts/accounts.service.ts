import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Transaction } from 'kysely'
import { accounts as wire } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { Database, User } from '../../db/schema.ts'
import type { Caller } from '../../http/auth.ts'
import { hashToken, newToken } from '../../http/auth.ts'
import { messages, refuse } from '../../http/envelope.ts'
import type { SmsGateway } from '../../sources/sms.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import type { Passwords } from './passwords.ts'

type Tx = Transaction<Database>

const { CONTACT_RULE, IsPass, PHONE_RULE } = wire
type LoginData = wire.LoginData
type Token = wire.Token

const MINUTE = 60_000
export const limits = {
  codeTtl: 5 * MINUTE,
  codeTries: 5,
  resendGap: 60_000,
  sendWindow: 24 * 60 * MINUTE,
  failureWindow: 15 * MINUTE,
  failuresPerAccount: 5,
  failuresPerAddress: 20,
  grantTtl: 10 * MINUTE,
  passwordMin: 6,
  passwordMax: 64,
} as const

export const texts = {
  loggedIn: '登录成功',
  wrongLogin: '账号或密码错误',
  locked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  badPhone: '手机号格式错误',
  phoneUnknown: '该手机号未注册',
  phoneTaken: '该手机号已被注册',
  usernameTaken: '该账号已被注册',
  usernameFree: '该账号可以使用',
  badUsername: '账号为1~32位，不能含空格',
  badType: '注册类型有误',
  sent: '验证码已发送，请注意查收',
  tooSoon: (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`,
  dailyCap: '今日验证码发送次数已达上限，请明天再试',
  sendFailed: '短信发送失败，请稍后再试',
  codeMissing: '请先获取短信验证码',
  codeWrong: '短信验证码错误',
  codeExpired: '短信验证码已过期，请重新获取',
  codeSpent: '短信验证码错误次数过多，请重新获取',
  passwordsDiffer: '两次密码不一致',
  passwordLength: `密码长度应为${limits.passwordMin}~${limits.passwordMax}位`,
  registered: '注册成功',
  notYours: '只能修改自己的账号',
  reviewing: '资料已提交，请耐心等待审核',
  approvedAlready: '账号已通过审核，无需重复提交',
  wrongSide: '账号类型与认证类型不符',
  emptyField: '请填写完整的认证信息',
  badContact: '联系电话格式错误',
  badPicture: '请上传图片',
  certified: '提交成功，请等待审核',
  nameMismatch: '用户名与手机号不匹配',
  verified: '验证成功',
  notVerified: '请先通过短信验证后再修改密码',
  passwordReset: '密码修改成功，请重新登录',
  loggedOut: '退出成功',
  unameMismatch: '账号与当前登录账号不一致',
  wrongPassword: '原密码错误',
  notReauthed: '请先验证原密码',
  passwordChanged: '密码修改成功',
  phoneChanged: '手机号修改成功',
  samePhone: '新手机号与当前手机号相同',
  // why an ended session answers 401
  signedElsewhere: '您的账号已在其他设备登录，请重新登录',
  endedByPasswordChange: '您的密码已修改，请重新登录',
  endedByLogout: '您已退出登录，请重新登录',
} as const

export type SmsPurpose = 'login' | 'verify' | 'phone'

interface CertificationFields {
  police_name: string
  company: string
  contacts: string
  enterprise_name: string
  address: string
  enterprise_phone: string
  front_img: string
  back_img: string
}

export interface AccountsOptions {
  db: DB
  passwords: Passwords
  sms: SmsGateway
  dailyPerPhone: number
  dailyPerAddress: number
  /** Ownership of stored pictures, checked before a certification takes them. */
  ownsPictures(user: User, paths: string[]): Promise<boolean>
  now?: () => number
}

export interface Login {
  data: LoginData
  token: Token
  msg: string
}

function trimmed(v: unknown): string {
  return String(v ?? '').trim()
}

function idOf(v: number | string | undefined): number {
  const n = Number(v)
  return Number.isSafeInteger(n) ? n : -1
}

function codeHash(salt: string, code: string): string {
  return `${salt}:${createHash('sha256').update(`${salt}:${code}`).digest('hex')}`
}

function codeMatches(stored: string, code: string): boolean {
  const [salt] = stored.split(':')
  const a = Buffer.from(codeHash(salt!, code))
  const b = Buffer.from(stored)
  return a.length === b.length && timingSafeEqual(a, b)
}

function checkPasswordPair(password: string, again: string) {
  if (password !== again) refuse(400, texts.passwordsDiffer)
  if (password.length < limits.passwordMin || password.length > limits.passwordMax) refuse(400, texts.passwordLength)
}

function checkPhone(phone: string) {
  if (!PHONE_RULE.test(phone)) refuse(400, texts.badPhone)
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /unique/i.test(e?.message ?? '')
}

export function accountsService(o: AccountsOptions) {
  const { db } = o
  const now = o.now ?? Date.now

  function loginAnswer(user: User, token: Token, msg: string): Login {
    return {
      data: { id: user.id, username: user.username, type: user.type, is_pass: user.is_pass, cause: user.cause },
      token,
      msg,
    }
  }

  /** A new login ends every older session of the account. */
  async function startSession(tx: Tx, user: User, at: number): Promise<Token> {
    await tx
      .updateTable('sessions')
      .set({ ended_at: at, ended_reason: texts.signedElsewhere })
      .where('user_id', '=', user.id)
      .where('ended_at', 'is', null)
      .execute()
    const id = newToken()
    await tx.insertInto('sessions').values({ user_id: user.id, token_hash: hashToken(id), created_at: at }).execute()
    return { id, user_id: user.id, createAt: at }
  }

  async function endSessions(tx: Tx, userId: number, reason: string, at: number) {
    await tx.updateTable('sessions').set({ ended_at: at, ended_reason: reason }).where('user_id', '=', userId).where('ended_at', 'is', null).execute()
  }

  /** When the account or the address has failed too often, the time they may try again. */
  async function lockedUntil(username: string, address: string, at: number): Promise<number | null> {
    const since = at - limits.failureWindow
    const times = async (column: 'username' | 'address', value: string, limit: number) => {
      const rows = await db
        .selectFrom('login_failures')
        .select('created_at')
        .where(column, '=', value)
        .where('created_at', '>', since)
        .orderBy('created_at', 'desc')
        .limit(limit)
        .execute()
      // the oldest of the last `limit` failures must leave the window first
      return rows.length >= limit ? rows[limit - 1]!.created_at + limits.failureWindow : null
    }
    const until = [await times('username', username, limits.failuresPerAccount), await times('address', address, limits.failuresPerAddress)]
    const latest = Math.max(...until.map((t) => t ?? 0))
    return latest > 0 ? latest : null
  }

  async function refuseIfLocked(username: string, address: string, at: number) {
    const until = await lockedUntil(username, address, at)
    if (until !== null) refuse(400, texts.locked(Math.max(1, Math.ceil((until - at) / MINUTE))))
  }

  async function recordFailure(username: string, address: string, at: number) {
    await db.insertInto('login_failures').values({ username, address, created_at: at }).execute()
    // keep the table small: rows older than the window no longer count
    await db.deleteFrom('login_failures').where('created_at', '<=', at - limits.failureWindow).execute()
  }

  async function sendCode(phone: string, purpose: SmsPurpose, address: string, userId: number | null) {
    const at = now()
    const since = at - limits.sendWindow
    const row = await db.transaction().execute(async (tx) => {
      const last = await tx.selectFrom('sms_codes').select('created_at').where('phone', '=', phone).orderBy('created_at', 'desc').limit(1).executeTakeFirst()
      if (last && at - last.created_at < limits.resendGap) {
        refuse(400, texts.tooSoon(Math.ceil((limits.resendGap - (at - last.created_at)) / 1000)))
      }
      const count = async (column: 'phone' | 'address', value: string) =>
        Number(
          (await tx.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', value).where('created_at', '>', since).executeTakeFirstOrThrow()).n,
        )
      if ((await count('phone', phone)) >= o.dailyPerPhone || (await count('address', address)) >= o.dailyPerAddress) refuse(400, texts.dailyCap)
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const inserted = await tx
        .insertInto('sms_codes')
        .values({ phone, purpose, code_hash: codeHash(randomBytes(8).toString('hex'), code), user_id: userId, address, created_at: at, expires_at: at + limits.codeTtl })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: inserted.id, code }
    })
    try {
      await o.sms.send({ phone, code: row.code, purpose, text: `【Quendrel】您的验证码是${row.code}，5分钟内有效，请勿泄露给他人。` })
    } catch {
      // an unsent code must not block a retry nor count against the caps
      await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
      refuse(400, texts.sendFailed)
    }
  }

  /** Spends the newest code of this phone and purpose when it is right; a wrong try is counted and kept. */
  async function useCode(phone: string, purpose: SmsPurpose, code: string, userId: number | null = null): Promise<void> {
    const at = now()
    const outcome = await db.transaction().execute(async (tx) => {
      let q = tx.selectFrom('sms_codes').selectAll().where('phone', '=', phone).where('purpose', '=', purpose).where('used_at', 'is', null)
      if (userId !== null) q = q.where('user_id', '=', userId)
      const row = await q.orderBy('id', 'desc').limit(1).executeTakeFirst()
      if (!row) return texts.codeMissing
      if (row.expires_at <= at) return texts.codeExpired
      if (row.tries >= limits.codeTries) return texts.codeSpent
      if (!codeMatches(row.code_hash, code)) {
        await tx.updateTable('sms_codes').set({ tries: row.tries + 1 }).where('id', '=', row.id).execute()
        return row.tries + 1 >= limits.codeTries ? texts.codeSpent : texts.codeWrong
      }
      await tx.updateTable('sms_codes').set({ used_at: at }).where('id', '=', row.id).where('used_at', 'is', null).execute()
      return null
    })
    if (outcome) refuse(400, outcome)
  }

  async function userByName(username: string) {
    return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst()
  }
  async function userByPhone(phone: string) {
    return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
  }

  /** Every `id` a signed-in screen sends must be the caller's own. */
  function own(caller: Caller, id: number | string | undefined) {
    if (idOf(id) !== caller.user.id) refuse(400, texts.notYours)
  }

  async function grant(userId: number, purpose: 'reset' | 'change', sessionId: number | null) {
    const at = now()
    await db.transaction().execute(async (tx) => {
      // a newer proof replaces the older one
      await tx.deleteFrom('account_grants').where('user_id', '=', userId).where('purpose', '=', purpose).execute()
      await tx.insertInto('account_grants').values({ user_id: userId, purpose, session_id: sessionId, created_at: at, expires_at: at + limits.grantTtl }).execute()
    })
  }

  /** Takes a live grant inside the caller's transaction; false when there is none. */
  async function takeGrant(tx: Tx, userId: number, purpose: 'reset' | 'change', sessionId: number | null, at: number): Promise<boolean> {
    let q = tx.updateTable('account_grants').set({ used_at: at }).where('user_id', '=', userId).where('purpose', '=', purpose).where('used_at', 'is', null).where('expires_at', '>', at)
    if (sessionId !== null) q = q.where('session_id', '=', sessionId)
    const res = await q.executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  }

  async function hasGrant(userId: number, sessionId: number, at: number): Promise<boolean> {
    const row = await db
      .selectFrom('account_grants')
      .select('id')
      .where('user_id', '=', userId)
      .where('purpose', '=', 'change')
      .where('session_id', '=', sessionId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', at)
      .executeTakeFirst()
    return !!row
  }

  /** Checks the password; on success the account's failures are forgotten in the same commit as the new session. */
  async function passwordLogin(username: string, password: string, address: string): Promise<{ user: User; token: Token }> {
    const at = now()
    await refuseIfLocked(username, address, at)
    const user = await userByName(username)
    const ok = await o.passwords.verify(user?.password_hash ?? null, password)
    if (!ok || !user) {
      await recordFailure(username, address, now())
      refuse(400, texts.wrongLogin)
    }
    // one commit per login: each one waits for the disk on the thread that serves every request
    const token = await db.transaction().execute(async (tx) => {
      await tx.deleteFrom('login_failures').where('username', '=', username).execute()
      return startSession(tx, user, now())
    })
    return { user, token }
  }

  async function createAccount(input: { username: string; password: string; phone: string; type: number; isPass: number }) {
    const at = now()
    const passwordHash = await o.passwords.hash(input.password)
    try {
      return await db
        .insertInto('users')
        .values({ username: input.username, phone: input.phone, password_hash: passwordHash, type: input.type, is_pass: input.isPass, cause: '', created_at: at, updated_at: at })
        .returningAll()
        .executeTakeFirstOrThrow()
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      if (await userByName(input.username)) refuse(400, texts.usernameTaken)
      refuse(400, texts.phoneTaken)
    }
  }

  function checkUsernameShape(username: string) {
    if (!username || username.length > 32 || /\s/.test(username)) refuse(400, texts.badUsername)
  }

  async function certify(caller: Caller, side: number, values: CertificationFields) {
    const user = caller.user
    if (user.is_pass === IsPass.reviewing) refuse(400, texts.reviewing)
    if (user.is_pass === IsPass.approved) refuse(400, texts.approvedAlready)
    if (user.type !== side) refuse(400, texts.wrongSide)
    const pictures = [values.front_img, values.back_img].filter((p) => p !== '')
    if (pictures.some((p) => p === '0') || !(await o.ownsPictures(user, pictures))) refuse(400, texts.badPicture)
    const at = now()
    await db.transaction().execute(async (tx) => {
      const row = { ...values, type: side, updated_at: at }
      const existing = await tx.selectFrom('certifications').select('id').where('user_id', '=', user.id).executeTakeFirst()
      if (existing) await tx.updateTable('certifications').set(row).where('id', '=', existing.id).execute()
      else await tx.insertInto('certifications').values({ ...row, user_id: user.id, created_at: at }).execute()
      await tx.updateTable('users').set({ is_pass: IsPass.reviewing, cause: '', updated_at: at }).where('id', '=', user.id).execute()
    })
    return { msg: texts.certified }
  }

  async function reviewable(username: string) {
    const user = await userByName(username)
    if (!user) throw new Error(`no account named "${username}"`)
    if (user.is_pass !== IsPass.reviewing) throw new Error(`"${username}" is not awaiting review (is_pass ${user.is_pass})`)
    return user
  }

  return {
    /** Password login. Locked accounts and addresses are refused before any hashing. */
    async login(address: string, body: { uname: string; upwd: string }): Promise<Login> {
      const username = trimmed(body.uname)
      const { user, token } = await passwordLogin(username, String(body.upwd ?? ''), address)
      return loginAnswer(user, token, texts.loggedIn)
    },

    /** Sends a login code, only to a registered phone. */
    async sendLoginCode(address: string, body: { phone_code: string }) {
      const phone = trimmed(body.phone_code)
      checkPhone(phone)
      if (!(await userByPhone(phone))) refuse(400, texts.phoneUnknown)
      await sendCode(phone, 'login', address, null)
      return { msg: texts.sent }
    },

    async smsLogin(body: { phone_code: string; code: string }): Promise<Login> {
      const phone = trimmed(body.phone_code)
      checkPhone(phone)
      const user = await userByPhone(phone)
      if (!user) refuse(400, texts.phoneUnknown)
      await useCode(phone, 'login', trimmed(body.code))
      const token = await db.transaction().execute((tx) => startSession(tx, user, now()))
      return loginAnswer(user, token, texts.loggedIn)
    },

    async checkUsername(body: { username: string }) {
      const username = trimmed(body.username)
      checkUsernameShape(username)
      if (await userByName(username)) refuse(400, texts.usernameTaken)
      return { msg: texts.usernameFree }
    },

    /**
     * `type_id` 1 serves registration and recovery alike, so any valid phone may get it; 2 is a signed-in
     * user's new phone number, which must be free.
     */
    async sendCode(caller: Caller | null, address: string, body: { phone_demo: string; type_id: number | string; id?: number | string }) {
      const phone = trimmed(body.phone_demo)
      if (Number(body.type_id) === 2) {
        if (!caller) refuse(401, messages.noSession)
        if (caller.user.is_pass !== IsPass.approved) refuse(400, messages.notApproved)
        own(caller, body.id)
        checkPhone(phone)
        if (phone === caller.user.phone) refuse(400, texts.samePhone)
        if (await userByPhone(phone)) refuse(400, texts.phoneTaken)
        await sendCode(phone, 'phone', address, caller.user.id)
      } else {
        checkPhone(phone)
        await sendCode(phone, 'verify', address, null)
      }
      return { msg: texts.sent }
    },

    async register(body: { username: string; password: string; password2: string; phone: string; type: string | number; code: string }) {
      const username = trimmed(body.username)
      const phone = trimmed(body.phone)
      checkUsernameShape(username)
      checkPasswordPair(body.password, body.password2)
      checkPhone(phone)
      const type = String(body.type)
      if (type !== '0' && type !== '1') refuse(400, texts.badType)
      if (await userByName(username)) refuse(400, texts.usernameTaken)
      if (await userByPhone(phone)) refuse(400, texts.phoneTaken)
      await useCode(phone, 'verify', trimmed(body.code))
      await createAccount({ username, password: body.password, phone, type: Number(type), isPass: IsPass.incomplete })
      return { msg: texts.registered }
    },

    async certifyPolice(caller: Caller, body: { policename: string; contacts: string; company: string; left: string; right: string }) {
      const [name, contacts, company, left, right] = [body.policename, body.contacts, body.company, body.left, body.right].map(trimmed)
      if (!name || !company || !contacts) refuse(400, texts.emptyField)
      if (!CONTACT_RULE.test(contacts)) refuse(400, texts.badContact)
      if (!left || !right) refuse(400, texts.badPicture)
      return certify(caller, 1, {
        police_name: name!, company: company!, contacts: contacts!, enterprise_name: '', address: '', enterprise_phone: '', front_img: left!, back_img: right!,
      })
    },

    async certifyEnterprise(caller: Caller, body: { enterpriseName: string; address: string; enterprisePhone: string; contacts_man: string; img_1: string }) {
      const [name, address, phone, contact, licence] = [body.enterpriseName, body.address, body.enterprisePhone, body.contacts_man, body.img_1].map(trimmed)
      if (!name || !address || !phone || !contact) refuse(400, texts.emptyField)
      if (!CONTACT_RULE.test(phone!)) refuse(400, texts.badContact)
      if (!licence) refuse(400, texts.badPicture)
      return certify(caller, 0, {
        police_name: '', company: '', contacts: contact!, enterprise_name: name!, address: address!, enterprise_phone: phone!, front_img: licence!, back_img: '',
      })
    },

    /** Proves the account by name, phone and SMS code; the password may then be reset once within 10 minutes. */
    async forget(body: { name: string; phone_code: string; code: string }) {
      const phone = trimmed(body.phone_code)
      checkPhone(phone)
      await useCode(phone, 'verify', trimmed(body.code))
      const user = await userByPhone(phone)
      if (!user || user.username !== trimmed(body.name)) refuse(400, texts.nameMismatch)
      await grant(user.id, 'reset', null)
      return { msg: texts.verified }
    },

    async resetPassword(body: { phone_demo: string; passwords: string; newpassword: string }) {
      const phone = trimmed(body.phone_demo)
      checkPasswordPair(body.passwords, body.newpassword)
      const user = await userByPhone(phone)
      if (!user) refuse(400, texts.notVerified)
      const hashed = await o.passwords.hash(body.passwords)
      const at = now()
      const done = await db.transaction().execute(async (tx) => {
        if (!(await takeGrant(tx, user.id, 'reset', null, at))) return false
        await tx.updateTable('users').set({ password_hash: hashed, updated_at: at }).where('id', '=', user.id).execute()
        await endSessions(tx, user.id, texts.endedByPasswordChange, at)
        return true
      })
      if (!done) refuse(400, texts.notVerified)
      await db.deleteFrom('login_failures').where('username', '=', user.username).execute()
      return { msg: texts.passwordReset }
    },

    async logout(caller: Caller) {
      await db.updateTable('sessions').set({ ended_at: now(), ended_reason: texts.endedByLogout }).where('id', '=', caller.sessionId).where('user_id', '=', caller.user.id).execute()
      return { msg: texts.loggedOut }
    },

    /** Re-entering the current password opens a 10-minute window for /confirm and /search in this session. */
    async reauthenticate(caller: Caller, address: string, body: { uname: string; upwd: string; id: number | string }) {
      own(caller, body.id)
      if (trimmed(body.uname) !== caller.user.username) refuse(400, texts.unameMismatch)
      const at = now()
      await refuseIfLocked(caller.user.username, address, at)
      if (!(await o.passwords.verify(caller.user.password_hash, String(body.upwd ?? '')))) {
        await recordFailure(caller.user.username, address, now())
        refuse(400, texts.wrongPassword)
      }
      await grant(caller.user.id, 'change', caller.sessionId)
      return { msg: texts.verified }
    },

    async changePassword(caller: Caller, body: { id: number | string; newupwd: string; sureupwd: string }) {
      own(caller, body.id)
      if (!(await hasGrant(caller.user.id, caller.sessionId, now()))) refuse(400, texts.notReauthed)
      checkPasswordPair(body.newupwd, body.sureupwd)
      const hashed = await o.passwords.hash(body.newupwd)
      const at = now()
      const done = await db.transaction().execute(async (tx) => {
        if (!(await takeGrant(tx, caller.user.id, 'change', caller.sessionId, at))) return false
        await tx.updateTable('users').set({ password_hash: hashed, updated_at: at }).where('id', '=', caller.user.id).execute()
        await endSessions(tx, caller.user.id, texts.endedByPasswordChange, at)
        return true
      })
      if (!done) refuse(400, texts.notReauthed)
      return { msg: texts.passwordChanged }
    },

    async changePhone(caller: Caller, body: { code: string; phone_code: string; id: number | string }) {
      own(caller, body.id)
      if (!(await hasGrant(caller.user.id, caller.sessionId, now()))) refuse(400, texts.notReauthed)
      const phone = trimmed(body.phone_code)
      checkPhone(phone)
      const holder = await userByPhone(phone)
      if (holder && holder.id !== caller.user.id) refuse(400, texts.phoneTaken)
      if (holder) refuse(400, texts.samePhone)
      await useCode(phone, 'phone', trimmed(body.code), caller.user.id)
      const at = now()
      const outcome = await db.transaction().execute(async (tx) => {
        if (!(await takeGrant(tx, caller.user.id, 'change', caller.sessionId, at))) return texts.notReauthed
        try {
          await tx.updateTable('users').set({ phone, updated_at: at }).where('id', '=', caller.user.id).execute()
        } catch (err) {
          if (isUniqueViolation(err)) return texts.phoneTaken
          throw err
        }
        return null
      })
      if (outcome) refuse(400, outcome)
      return { msg: texts.phoneChanged }
    },

    /** What the account submitted to be certified, or undefined. */
    async certificationOf(userId: number) {
      return db.selectFrom('certifications').selectAll().where('user_id', '=', userId).executeTakeFirst()
    },

    // staff

    /** Creates an approved account (staff, and test journeys that need a signed-up user). */
    async createUser(username: string, password: string, type: 'police' | 'enterprise', phone: string) {
      checkUsernameShape(username)
      if (!password) throw new Error('the password must not be empty')
      if (!PHONE_RULE.test(phone)) throw new Error(`"${phone}" is not a mobile number`)
      if (await userByName(username)) throw new Error(`the account name "${username}" is taken`)
      if (await userByPhone(phone)) throw new Error(`the phone number ${phone} belongs to another account`)
      return createAccount({ username, password, phone, type: type === 'police' ? 1 : 0, isPass: IsPass.approved })
    },

    async awaitingReview() {
      return db
        .selectFrom('users')
        .leftJoin('certifications', 'certifications.user_id', 'users.id')
        .select(['users.id', 'users.username', 'users.type', 'users.phone', 'users.updated_at'])
        .select(['certifications.police_name', 'certifications.company', 'certifications.contacts', 'certifications.enterprise_name', 'certifications.address', 'certifications.enterprise_phone', 'certifications.front_img', 'certifications.back_img'])
        .where('users.is_pass', '=', IsPass.reviewing)
        .orderBy('users.updated_at')
        .execute()
    },

    async approve(username: string) {
      const user = await reviewable(username)
      const at = now()
      await db.transaction().execute(async (tx) => {
        await tx.updateTable('users').set({ is_pass: IsPass.approved, cause: '', updated_at: at }).where('id', '=', user.id).where('is_pass', '=', IsPass.reviewing).execute()
        await notify(tx, { userId: user.id, type: MessageType.notice, title: '账号审核通过', content: '您的账号已通过审核，欢迎使用Quendrel。' }, at)
      })
      return user
    },

    async refuseReview(username: string, cause: string) {
      const reason = cause.trim()
      if (!reason) throw new Error('a refusal needs a cause the user will read')
      const user = await reviewable(username)
      await db.updateTable('users').set({ is_pass: IsPass.refused, cause: reason, updated_at: now() }).where('id', '=', user.id).where('is_pass', '=', IsPass.reviewing).execute()
      return user
    },
  }
}

export type AccountsService = ReturnType<typeof accountsService>
