import { accounts as wire } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import {
  accountsInState,
  certificationOf,
  saveCertification,
  setReview,
  userByName,
  type CertificationFields,
} from './accounts.repository.ts'
import { accountTexts as texts } from './accounts.texts.ts'
import type { SignedIn } from './sessions.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'

const { CONTACT_RULE, IsPass } = wire
const POLICE = 1
const ENTERPRISE = 0

/**
 * Null and undefined become the empty string, which the callers refuse as a missing field. A
 * number is turned into text, so 0 becomes '0' and counts as filled in.
 */
const trimmed = (v: unknown) => String(v ?? '').trim()

/**
 * `user` is the row read before the decision, so `before` holds the state the reviewer acted on. A
 * `cause` appears in `after` only when one is passed, as a refusal does.
 */
function reviewEntry(user: User, action: string, after: { is_pass: number; cause?: string }) {
  return {
    action,
    objectType: 'user',
    objectId: user.id,
    before: { username: user.username, is_pass: user.is_pass },
    after: { username: user.username, ...after },
  }
}

export interface CertificationOptions {
  db: DB
  /** Ownership of stored pictures, checked before a certification takes them. */
  ownsPictures(user: User, paths: string[]): Promise<boolean>
  now: () => number
}

async function certify(o: CertificationOptions, caller: SignedIn, side: number, values: CertificationFields) {
  const user = caller.user
  if (user.is_pass === IsPass.reviewing) refuse(400, texts.reviewing)
  if (user.is_pass === IsPass.approved) refuse(400, texts.approvedAlready)
  if (user.type !== side) refuse(400, texts.wrongSide)
  const pictures = [values.front_img, values.back_img].filter((p) => p !== '')
  if (pictures.some((p) => p === '0') || !(await o.ownsPictures(user, pictures))) refuse(400, texts.badPicture)
  const at = o.now()
  await o.db.transaction().execute(async (tx) => {
    await saveCertification(tx, user.id, side, values, at)
    await setReview(tx, user.id, null, { is_pass: IsPass.reviewing, cause: '' }, at)
  })
  return { msg: texts.certified }
}

async function reviewable(o: CertificationOptions, username: string) {
  const user = await userByName(o.db, username)
  if (!user) throw new Error(`no account named "${username}"`)
  if (user.is_pass !== IsPass.reviewing)
    throw new Error(`"${username}" is not awaiting review (is_pass ${user.is_pass})`)
  return user
}

export async function certifyPolice(
  o: CertificationOptions,
  caller: SignedIn,
  body: { policename: string; contacts: string; company: string; left: string; right: string },
) {
  const [name, contacts, company, left, right] = [
    body.policename,
    body.contacts,
    body.company,
    body.left,
    body.right,
  ].map(trimmed) as [string, string, string, string, string]
  if (!name || !company || !contacts) refuse(400, texts.emptyField)
  if (!CONTACT_RULE.test(contacts)) refuse(400, texts.badContact)
  if (!left || !right) refuse(400, texts.badPicture)
  return certify(o, caller, POLICE, {
    police_name: name,
    company,
    contacts,
    enterprise_name: '',
    address: '',
    enterprise_phone: '',
    front_img: left,
    back_img: right,
  })
}

export async function certifyEnterprise(
  o: CertificationOptions,
  caller: SignedIn,
  body: { enterpriseName: string; address: string; enterprisePhone: string; contacts_man: string; img_1: string },
) {
  const [name, address, phone, contact, licence] = [
    body.enterpriseName,
    body.address,
    body.enterprisePhone,
    body.contacts_man,
    body.img_1,
  ].map(trimmed) as [string, string, string, string, string]
  if (!name || !address || !phone || !contact) refuse(400, texts.emptyField)
  if (!CONTACT_RULE.test(phone)) refuse(400, texts.badContact)
  if (!licence) refuse(400, texts.badPicture)
  return certify(o, caller, ENTERPRISE, {
    police_name: '',
    company: '',
    contacts: contact,
    enterprise_name: name,
    address,
    enterprise_phone: phone,
    front_img: licence,
    back_img: '',
  })
}

/** Approves and tells the user; `actor` (staff or the command line) is written to the audit trail. */
export async function approve(o: CertificationOptions, username: string, actor?: Actor) {
  const user = await reviewable(o, username)
  const at = o.now()
  await o.db.transaction().execute(async (tx) => {
    // another reviewer may have decided since it was read: that is no approval of ours
    if (!(await setReview(tx, user.id, IsPass.reviewing, { is_pass: IsPass.approved, cause: '' }, at)))
      throw new Error(`"${username}" is not awaiting review any more`)
    await notify(
      tx,
      { userId: user.id, type: MessageType.notice, title: texts.approvedTitle, content: texts.approvedContent },
      at,
    )
    if (actor) await writeAudit(tx, actor, reviewEntry(user, 'account.approve', { is_pass: IsPass.approved }), at)
  })
  return user
}

export async function refuseReview(o: CertificationOptions, username: string, cause: string, actor?: Actor) {
  const reason = cause.trim()
  if (!reason) throw new Error('a refusal needs a cause the user will read')
  const user = await reviewable(o, username)
  const at = o.now()
  await o.db.transaction().execute(async (tx) => {
    if (!(await setReview(tx, user.id, IsPass.reviewing, { is_pass: IsPass.refused, cause: reason }, at)))
      throw new Error(`"${username}" is not awaiting review any more`)
    if (actor)
      await writeAudit(tx, actor, reviewEntry(user, 'account.refuse', { is_pass: IsPass.refused, cause: reason }), at)
  })
  return user
}

/** What an account submits to be reviewed, and the staff's review of it. */
export function certification(o: CertificationOptions) {
  return {
    certifyPolice: (caller: SignedIn, body: Parameters<typeof certifyPolice>[2]) => certifyPolice(o, caller, body),
    certifyEnterprise: (caller: SignedIn, body: Parameters<typeof certifyEnterprise>[2]) =>
      certifyEnterprise(o, caller, body),

    /** What the account submitted to be certified, or undefined. */
    certificationOf: (userId: number) => certificationOf(o.db, userId),

    awaitingReview: () => accountsInState(o.db, IsPass.reviewing),
    approve: (username: string, actor?: Actor) => approve(o, username, actor),
    refuseReview: (username: string, cause: string, actor?: Actor) => refuseReview(o, username, cause, actor),
  }
}
