import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

export async function up(db: Kysely<any>, dialect: DialectName) {
  // staff are not app users: their own names, roles, password and authenticator
  await withId(db.schema.createTable('staff_members'), dialect)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    // the authenticator secret, encrypted with STAFF_SECRET_KEY
    .addColumn('totp_secret', 'text')
    // the time step of the last accepted code: a code is never taken twice
    .addColumn('totp_last_step', 'bigint')
    .addColumn('disabled_at', 'bigint')
    .addColumn('last_sign_in_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await withId(db.schema.createTable('staff_sessions'), dialect)
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_members.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('factor_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('staff_sessions_member').on('staff_sessions').column('staff_id').execute()
  await withId(db.schema.createTable('staff_setup_tokens'), dialect)
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_members.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    // the authenticator secret offered while the link is open, encrypted as the member's
    .addColumn('pending_secret', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('staff_setup_tokens_member').on('staff_setup_tokens').column('staff_id').execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropTable('staff_setup_tokens').execute()
  await db.schema.dropTable('staff_sessions').execute()
  await db.schema.dropTable('staff_members').execute()
}
