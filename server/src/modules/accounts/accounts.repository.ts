import type { DB, Executor } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'

/* The account queries; each takes the database or a transaction (a Kysely transaction is a database too). */

export interface CertificationFields {
  police_name: string
  company: string
  contacts: string
  enterprise_name: string
  address: string
  enterprise_phone: string
  front_img: string
  back_img: string
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /unique/i.test(e?.message ?? '')
}

export function userByName(db: DB, username: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst()
}

export function userById(db: Executor, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export function userByPhone(db: DB, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export function insertUser(
  db: DB,
  u: { username: string; phone: string; passwordHash: string; type: number; isPass: number },
  at: number,
): Promise<User> {
  return db
    .insertInto('users')
    .values({
      username: u.username,
      phone: u.phone,
      password_hash: u.passwordHash,
      type: u.type,
      is_pass: u.isPass,
      cause: '',
      created_at: at,
      updated_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function setPassword(db: DB, userId: number, passwordHash: string, at: number): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, updated_at: at }).where('id', '=', userId).execute()
}

export async function setPhone(db: DB, userId: number, phone: string, at: number): Promise<void> {
  await db.updateTable('users').set({ phone, updated_at: at }).where('id', '=', userId).execute()
}

/** Moves an account from one review state to another; false when it was no longer in `from`. */
export async function setReview(
  db: DB,
  userId: number,
  from: number | null,
  to: { is_pass: number; cause: string },
  at: number,
): Promise<boolean> {
  let q = db
    .updateTable('users')
    .set({ ...to, updated_at: at })
    .where('id', '=', userId)
  if (from !== null) q = q.where('is_pass', '=', from)
  const res = await q.executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

export function certificationOf(db: DB, userId: number) {
  return db.selectFrom('certifications').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/** One certification per account: a new submission replaces the old one. */
export async function saveCertification(
  db: DB,
  userId: number,
  type: number,
  fields: CertificationFields,
  at: number,
): Promise<void> {
  const row = { ...fields, type, updated_at: at }
  const existing = await db.selectFrom('certifications').select('id').where('user_id', '=', userId).executeTakeFirst()
  if (existing) await db.updateTable('certifications').set(row).where('id', '=', existing.id).execute()
  else
    await db
      .insertInto('certifications')
      .values({ ...row, user_id: userId, created_at: at })
      .execute()
}

export function accountsInState(db: DB, isPass: number) {
  return db
    .selectFrom('users')
    .leftJoin('certifications', 'certifications.user_id', 'users.id')
    .select(['users.id', 'users.username', 'users.type', 'users.phone', 'users.updated_at'])
    .select([
      'certifications.police_name',
      'certifications.company',
      'certifications.contacts',
      'certifications.enterprise_name',
      'certifications.address',
      'certifications.enterprise_phone',
      'certifications.front_img',
      'certifications.back_img',
    ])
    .where('users.is_pass', '=', isPass)
    .orderBy('users.updated_at')
    .execute()
}
