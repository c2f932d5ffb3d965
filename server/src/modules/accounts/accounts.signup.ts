import { accounts as wire } from '@quendrel/protocol'
import { messages, refuse } from '../../http/envelope.ts'
import { cliActor, writeAudit, type Actor } from '../../lib/audit.ts'
import { insertUser, isUniqueViolation, userByName, userByPhone } from './accounts.repository.ts'
import { accountTexts as texts } from './accounts.texts.ts'
import type { SignedIn } from './sessions.ts'
import {
  checkPasswordPair,
  checkPhone,
  checkUsernameShape,
  hashFor,
  own,
  trimmed,
  type AccountsDeps,
} from './accounts.checks.ts'

const { IsPass, PHONE_RULE } = wire

async function createAccount(
  d: AccountsDeps,
  input: { username: string; passwordHash: string; phone: string; type: number; isPass: number },
) {
  try {
    return await insertUser(d.db, input, d.now())
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    if (await userByName(d.db, input.username)) refuse(400, texts.usernameTaken)
    refuse(400, texts.phoneTaken)
  }
}

export async function checkUsername(d: AccountsDeps, body: { username: string }) {
  const username = trimmed(body.username)
  checkUsernameShape(username)
  if (await userByName(d.db, username)) refuse(400, texts.usernameTaken)
  return { msg: texts.usernameFree }
}

/**
 * `type_id` 1 serves registration and recovery alike, so any valid phone may get it; 2 is a signed-in
 * user's new phone number, which must be free. The endpoint is open, so the session is checked here.
 */
export async function sendCode(
  d: AccountsDeps,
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
    if (await userByPhone(d.db, phone)) refuse(400, texts.phoneTaken)
    await d.codes.send(phone, 'phone', address, caller.user.id)
  } else {
    checkPhone(phone)
    await d.codes.send(phone, 'verify', address, null)
  }
  return { msg: texts.sent }
}

/** Every check, the SMS code included, comes before the hash: only a proven phone costs a hash. */
export async function register(
  d: AccountsDeps,
  address: string,
  body: { username: string; password: string; password2: string; phone: string; type: string | number; code: string },
) {
  const username = trimmed(body.username)
  const phone = trimmed(body.phone)
  checkUsernameShape(username)
  checkPasswordPair(body.password, body.password2)
  checkPhone(phone)
  const type = String(body.type)
  if (type !== '0' && type !== '1') refuse(400, texts.badType)
  if (await userByName(d.db, username)) refuse(400, texts.usernameTaken)
  if (await userByPhone(d.db, phone)) refuse(400, texts.phoneTaken)
  await d.codes.use(phone, 'verify', trimmed(body.code))
  const passwordHash = await hashFor(d, 'anonymous', address, body.password)
  await createAccount(d, { username, passwordHash, phone, type: Number(type), isPass: IsPass.incomplete })
  return { msg: texts.registered }
}

/** Creates an approved account (staff, and test journeys that need a signed-up user). */
export async function createUser(
  d: AccountsDeps,
  username: string,
  password: string,
  type: 'police' | 'enterprise',
  phone: string,
  actor: Actor = cliActor(),
) {
  checkUsernameShape(username)
  if (!password) throw new Error('the password must not be empty')
  if (!PHONE_RULE.test(phone)) throw new Error(`"${phone}" is not a mobile number`)
  if (await userByName(d.db, username)) throw new Error(`the account name "${username}" is taken`)
  if (await userByPhone(d.db, phone)) throw new Error(`the phone number ${phone} belongs to another account`)
  const passwordHash = await d.passwords.hash(password)
  const at = d.now()
  try {
    return await d.db.transaction().execute(async (tx) => {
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
}
