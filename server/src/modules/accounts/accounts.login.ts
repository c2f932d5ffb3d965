import { userByName, userByPhone } from './accounts.repository.ts'
import { accountTexts as texts } from './accounts.texts.ts'
import { refuse } from '../../http/envelope.ts'
import { endSession, startSession, type SignedIn } from './sessions.ts'
import { checkPhone, loginAnswer, provenBy, trimmed, type AccountsDeps, type Login } from './accounts.checks.ts'

/** Checks the password; on success the account's failures are forgotten in the same commit as the new session. */
async function passwordLogin(
  d: AccountsDeps,
  username: string,
  password: string,
  address: string,
  device: string,
): Promise<Login> {
  const tried = await d.lock.attempt(username, address, d.now(), texts.locked, device)
  const user = await userByName(d.db, username)
  const ok = await provenBy(
    tried,
    () => d.passwords.verify(user?.password_hash ?? null, password, { lane: 'login', address }),
    { passInto: true },
  )
  if (!ok || !user) refuse(400, texts.wrongLogin)
  // the try is taken back in the session's own commit: one commit per successful login
  try {
    const token = await d.db.transaction().execute(async (tx) => {
      await tried.pass(tx)
      await d.lock.forgive(username, tx, device, d.now())
      return startSession(tx, user, d.now())
    })
    return loginAnswer(user, token)
  } catch (err) {
    // a fault after the right password is not a wrong guess
    await tried.pass().catch(() => undefined)
    throw err
  }
}

/** Password login. Locked accounts and addresses are refused before any hashing. */
export function login(d: AccountsDeps, address: string, body: { uname: string; upwd: string; device?: string }) {
  return passwordLogin(d, trimmed(body.uname), String(body.upwd ?? ''), address, body.device ?? '')
}

/** Sends a login code, only to a registered phone. */
export async function sendLoginCode(d: AccountsDeps, address: string, body: { phone_code: string }) {
  const phone = trimmed(body.phone_code)
  checkPhone(phone)
  if (!(await userByPhone(d.db, phone))) refuse(400, texts.phoneUnknown)
  await d.codes.send(phone, 'login', address, null)
  return { msg: texts.sent }
}

export async function smsLogin(d: AccountsDeps, body: { phone_code: string; code: string }): Promise<Login> {
  const phone = trimmed(body.phone_code)
  checkPhone(phone)
  const user = await userByPhone(d.db, phone)
  if (!user) refuse(400, texts.phoneUnknown)
  await d.codes.use(phone, 'login', trimmed(body.code))
  const token = await d.db.transaction().execute((tx) => startSession(tx, user, d.now()))
  return loginAnswer(user, token)
}

export async function logout(d: AccountsDeps, caller: SignedIn) {
  await endSession(d.db, caller, texts.endedByLogout, d.now())
  return { msg: texts.loggedOut }
}
