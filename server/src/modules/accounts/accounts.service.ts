import { accounts as wire } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { messages, refuse } from '../../http/envelope.ts'
import { cliActor, writeAudit, type Actor } from '../../lib/audit.ts'
import type { SmsGateway } from '../../sources/sms.ts'
import { insertUser, isUniqueViolation, setPassword, setPhone, userByName, userByPhone } from './accounts.repository.ts'
import { accountLimits as limits, accountTexts as texts } from './accounts.texts.ts'
import { certification } from './certification.ts'
import { grants as grantStore } from './grants.ts'
import { loginLock, type Attempt } from './login-lock.ts'
import type { HashLane, Passwords } from './passwords.ts'
import { endSession, endSessions, startSession, type SignedIn } from './sessions.ts'
import { smsCodes } from './sms-codes.ts'
import { hashToken, newToken } from './tokens.ts'
import { userInfo } from './user-info.ts'

const { IsPass, PHONE_RULE } = wire
type Token = wire.Token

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
  data: wire.LoginData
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

function checkPasswordPair(password: string, again: string) {
  if (password !== again) refuse(400, texts.passwordsDiffer)
  if (password.length < limits.passwordMin || password.length > limits.passwordMax) refuse(400, texts.passwordLength)
}

function checkPhone(phone: string) {
  if (!PHONE_RULE.test(phone)) refuse(400, texts.badPhone)
}

function checkUsernameShape(username: string) {
  if (!username || username.length > 32 || /\s/.test(username)) refuse(400, texts.badUsername)
}

/** Every `id` a signed-in screen sends must be the caller's own. */
function own(caller: SignedIn, id: number | string | undefined) {
  if (idOf(id) !== caller.user.id) refuse(400, texts.notYours)
}

function loginAnswer(user: User, token: Token): Login {
  return {
    data: { id: user.id, username: user.username, type: user.type, is_pass: user.is_pass, cause: user.cause },
    token,
    msg: texts.loggedIn,
  }
}

export function accountsService(o: AccountsOptions) {
  const { db } = o
  const now = o.now ?? Date.now
  const codes = smsCodes({ db, sms: o.sms, dailyPerPhone: o.dailyPerPhone, dailyPerAddress: o.dailyPerAddress, now })
  const lock = loginLock(db)
  const grants = grantStore(db, now)
  const hashFor = (lane: HashLane, address: string, password: string) => o.passwords.hash(password, { lane, address })

  /** Runs the proof of a try: the try stays counted as a failure only when the proof fails. */
  async function provenBy<T>(tried: Attempt, prove: () => Promise<T>): Promise<T> {
    let proven: T
    try {
      proven = await prove()
    } catch (err) {
      // a busy hasher or a fault is not a wrong guess
      await tried.pass()
      throw err
    }
    if (proven) await tried.pass()
    return proven
  }

  /** Checks the password; on success the account's failures are forgotten in the same commit as the new session. */
  async function passwordLogin(username: string, password: string, address: string): Promise<Login> {
    const tried = await lock.attempt(username, address, now(), texts.locked)
    const user = await userByName(db, username)
    const ok = await provenBy(tried, () =>
      o.passwords.verify(user?.password_hash ?? null, password, { lane: 'login', address }),
    )
    if (!ok || !user) refuse(400, texts.wrongLogin)
    // one commit per login: each one waits for the disk on the thread that serves every request
    const token = await db.transaction().execute(async (tx) => {
      await lock.forgive(username, tx)
      return startSession(tx, user, now())
    })
    return loginAnswer(user, token)
  }

  async function createAccount(input: {
    username: string
    passwordHash: string
    phone: string
    type: number
    isPass: number
  }) {
    try {
      return await insertUser(db, input, now())
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      if (await userByName(db, input.username)) refuse(400, texts.usernameTaken)
      refuse(400, texts.phoneTaken)
    }
  }

  /** A password change for a proven caller: spends the grant, stores the hash and ends every session, in one commit. */
  async function replacePassword(
    userId: number,
    take: (tx: DB, at: number) => Promise<boolean>,
    passwordHash: string,
  ): Promise<boolean> {
    const at = now()
    return db.transaction().execute(async (tx) => {
      if (!(await take(tx, at))) return false
      await setPassword(tx, userId, passwordHash, at)
      await endSessions(tx, userId, texts.endedByPasswordChange, at)
      return true
    })
  }

  return {
    /** The caller's own account page. */
    info: (caller: User) => userInfo(db, caller),

    ...certification({ db, ownsPictures: o.ownsPictures, now }),

    /** Password login. Locked accounts and addresses are refused before any hashing. */
    login: (address: string, body: { uname: string; upwd: string }) =>
      passwordLogin(trimmed(body.uname), String(body.upwd ?? ''), address),

    /** Sends a login code, only to a registered phone. */
    async sendLoginCode(address: string, body: { phone_code: string }) {
      const phone = trimmed(body.phone_code)
      checkPhone(phone)
      if (!(await userByPhone(db, phone))) refuse(400, texts.phoneUnknown)
      await codes.send(phone, 'login', address, null)
      return { msg: texts.sent }
    },

    async smsLogin(body: { phone_code: string; code: string }): Promise<Login> {
      const phone = trimmed(body.phone_code)
      checkPhone(phone)
      const user = await userByPhone(db, phone)
      if (!user) refuse(400, texts.phoneUnknown)
      await codes.use(phone, 'login', trimmed(body.code))
      const token = await db.transaction().execute((tx) => startSession(tx, user, now()))
      return loginAnswer(user, token)
    },

    async checkUsername(body: { username: string }) {
      const username = trimmed(body.username)
      checkUsernameShape(username)
      if (await userByName(db, username)) refuse(400, texts.usernameTaken)
      return { msg: texts.usernameFree }
    },

    /**
     * `type_id` 1 serves registration and recovery alike, so any valid phone may get it; 2 is a signed-in
     * user's new phone number, which must be free. The endpoint is open, so the session is checked here.
     */
    async sendCode(
      caller: SignedIn | null,
      address: string,
      body: { phone_demo: string; type_id: number | string; id?: number | string },
    ) {
      const phone = trimmed(body.phone_demo)
      if (Number(body.type_id) === 2) {
        if (!caller) refuse(401, messages.noSession)
        if (caller.user.is_pass !== IsPass.approved) refuse(400, messages.notApproved)
        own(caller, body.id)
        checkPhone(phone)
        if (phone === caller.user.phone) refuse(400, texts.samePhone)
        if (await userByPhone(db, phone)) refuse(400, texts.phoneTaken)
        await codes.send(phone, 'phone', address, caller.user.id)
      } else {
        checkPhone(phone)
        await codes.send(phone, 'verify', address, null)
      }
      return { msg: texts.sent }
    },

    /** Every check, the SMS code included, comes before the hash: only a proven phone costs a hash. */
    async register(
      address: string,
      body: {
        username: string
        password: string
        password2: string
        phone: string
        type: string | number
        code: string
      },
    ) {
      const username = trimmed(body.username)
      const phone = trimmed(body.phone)
      checkUsernameShape(username)
      checkPasswordPair(body.password, body.password2)
      checkPhone(phone)
      const type = String(body.type)
      if (type !== '0' && type !== '1') refuse(400, texts.badType)
      if (await userByName(db, username)) refuse(400, texts.usernameTaken)
      if (await userByPhone(db, phone)) refuse(400, texts.phoneTaken)
      await codes.use(phone, 'verify', trimmed(body.code))
      const passwordHash = await hashFor('anonymous', address, body.password)
      await createAccount({ username, passwordHash, phone, type: Number(type), isPass: IsPass.incomplete })
      return { msg: texts.registered }
    },

    /**
     * Proves the account by name, phone and SMS code. The answer carries a single-use reset token: only the
     * client holding it may set the password, within the grant's 10 minutes.
     */
    async forget(body: { name: string; phone_code: string; code: string }) {
      const phone = trimmed(body.phone_code)
      checkPhone(phone)
      await codes.use(phone, 'verify', trimmed(body.code))
      const user = await userByPhone(db, phone)
      if (!user || user.username !== trimmed(body.name)) refuse(400, texts.nameMismatch)
      const token = newToken()
      await grants.open(user.id, 'reset', { tokenHash: hashToken(token) })
      return { data: { reset_token: token }, msg: texts.verified }
    },

    /** The address lock and the token come first and the hash last, so guesses cost no hashing. */
    async resetPassword(
      address: string,
      body: { phone_demo: string; passwords: string; newpassword: string; reset_token?: string },
    ) {
      const tried = await lock.attempt('', address, now(), texts.resetLocked)
      const phone = trimmed(body.phone_demo)
      const token = String(body.reset_token ?? '')
      const binding = { tokenHash: hashToken(token) }
      const user = await provenBy(tried, async () => {
        const found = token && PHONE_RULE.test(phone) ? await userByPhone(db, phone) : undefined
        return found && (await grants.holds(found.id, 'reset', binding, now())) ? found : undefined
      })
      if (!user) refuse(400, texts.notVerified)
      checkPasswordPair(body.passwords, body.newpassword)
      const passwordHash = await hashFor('anonymous', address, body.passwords)
      const done = await replacePassword(
        user.id,
        (tx, at) => grants.take(tx, user.id, 'reset', binding, at),
        passwordHash,
      )
      if (!done) refuse(400, texts.notVerified)
      await lock.forgive(user.username)
      return { msg: texts.passwordReset }
    },

    async logout(caller: SignedIn) {
      await endSession(db, caller, texts.endedByLogout, now())
      return { msg: texts.loggedOut }
    },

    /** Re-entering the current password opens a 10-minute window for /confirm and /search in this session. */
    async reauthenticate(
      caller: SignedIn,
      address: string,
      body: { uname: string; upwd: string; id: number | string },
    ) {
      own(caller, body.id)
      if (trimmed(body.uname) !== caller.user.username) refuse(400, texts.unameMismatch)
      const tried = await lock.attempt(caller.user.username, address, now(), texts.locked)
      if (
        !(await provenBy(tried, () =>
          o.passwords.verify(caller.user.password_hash, String(body.upwd ?? ''), { lane: 'login', address }),
        ))
      ) {
        refuse(400, texts.wrongPassword)
      }
      await grants.open(caller.user.id, 'change', { sessionId: caller.sessionId })
      return { msg: texts.verified }
    },

    async changePassword(
      caller: SignedIn,
      address: string,
      body: { id: number | string; newupwd: string; sureupwd: string },
    ) {
      own(caller, body.id)
      const binding = { sessionId: caller.sessionId }
      if (!(await grants.holds(caller.user.id, 'change', binding, now()))) refuse(400, texts.notReauthed)
      checkPasswordPair(body.newupwd, body.sureupwd)
      const passwordHash = await hashFor('login', address, body.newupwd)
      const done = await replacePassword(
        caller.user.id,
        (tx, at) => grants.take(tx, caller.user.id, 'change', binding, at),
        passwordHash,
      )
      if (!done) refuse(400, texts.notReauthed)
      return { msg: texts.passwordChanged }
    },

    async changePhone(caller: SignedIn, body: { code: string; phone_code: string; id: number | string }) {
      own(caller, body.id)
      const binding = { sessionId: caller.sessionId }
      if (!(await grants.holds(caller.user.id, 'change', binding, now()))) refuse(400, texts.notReauthed)
      const phone = trimmed(body.phone_code)
      checkPhone(phone)
      const holder = await userByPhone(db, phone)
      if (holder && holder.id !== caller.user.id) refuse(400, texts.phoneTaken)
      if (holder) refuse(400, texts.samePhone)
      await codes.use(phone, 'phone', trimmed(body.code), caller.user.id)
      const at = now()
      const outcome = await db.transaction().execute(async (tx) => {
        if (!(await grants.take(tx, caller.user.id, 'change', binding, at))) return texts.notReauthed
        try {
          await setPhone(tx, caller.user.id, phone, at)
        } catch (err) {
          if (isUniqueViolation(err)) return texts.phoneTaken
          throw err
        }
        return null
      })
      if (outcome) refuse(400, outcome)
      return { msg: texts.phoneChanged }
    },

    // staff

    /** Creates an approved account (staff, and test journeys that need a signed-up user). */
    async createUser(
      username: string,
      password: string,
      type: 'police' | 'enterprise',
      phone: string,
      actor: Actor = cliActor(),
    ) {
      checkUsernameShape(username)
      if (!password) throw new Error('the password must not be empty')
      if (!PHONE_RULE.test(phone)) throw new Error(`"${phone}" is not a mobile number`)
      if (await userByName(db, username)) throw new Error(`the account name "${username}" is taken`)
      if (await userByPhone(db, phone)) throw new Error(`the phone number ${phone} belongs to another account`)
      const passwordHash = await o.passwords.hash(password)
      const at = now()
      try {
        return await db.transaction().execute(async (tx) => {
          const u = await insertUser(
            tx,
            { username, passwordHash, phone, type: type === 'police' ? 1 : 0, isPass: IsPass.approved },
            at,
          )
          const after = { username: u.username, type, phone: u.phone, is_pass: u.is_pass }
          await writeAudit(tx, actor, { action: 'create', objectType: 'user', objectId: u.id, after }, at)
          return u
        })
      } catch (err) {
        if (!isUniqueViolation(err)) throw err
        throw new Error(`the account name "${username}" or the phone number ${phone} is taken`)
      }
    },
  }
}

export type AccountsService = ReturnType<typeof accountsService>
