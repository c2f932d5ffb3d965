/*
 * Makes phone numbers unique and adds the tables for certifications, SMS codes, outgoing texts,
 * failed logins and account grants. It builds on the core migration, since its foreign keys point
 * at users and sessions. Rows with a time limit or a single use carry their own expires_at and
 * used_at columns, so the code that reads them has to compare those values itself.
 */
import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

/**
 * The unique index is built over existing rows, so the migration fails if two users already share
 * a phone; such duplicates have to be resolved before it runs.
 */
export async function up(db: Kysely<any>, dialect: DialectName) {
  // one phone number belongs to one account: SMS login and recovery find the account by it
  await db.schema.createIndex('users_phone_unique').on('users').column('phone').unique().execute()

  // The unique user_id allows one certification per user, so a changed one has to update the row.
  // The text columns default to empty, which lets an insert give only user_id, type and the two
  // timestamps.
  await withId(db.schema.createTable('certifications'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('police_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contacts', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enterprise_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enterprise_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('front_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('back_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // user_id is nullable, so a code can be stored for a phone that is not tied to an account. tries
  // starts at 0, and used_at stays null until it is set.
  await withId(db.schema.createTable('sms_codes'), dialect)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  // Phone first, then time: the recent codes of one phone form a single contiguous range. The next
  // index does the same for an address.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute()

  await withId(db.schema.createTable('sms_outbox'), dialect)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // username is plain text and not a foreign key, so a failure can be recorded for a name no user
  // has, and the rows remain when a user is deleted.
  await withId(db.schema.createTable('login_failures'), dialect)
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('login_failures_username')
    .on('login_failures')
    .columns(['username', 'created_at'])
    .execute()
  await db.schema
    .createIndex('login_failures_address')
    .on('login_failures')
    .columns(['address', 'created_at'])
    .execute()

  // session_id is optional; when it is set, deleting that session row deletes the grant too.
  await withId(db.schema.createTable('account_grants'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('session_id', 'integer', (c) => c.references('sessions.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('account_grants_user').on('account_grants').columns(['user_id', 'purpose']).execute()
}

/**
 * Has to run before the core migration's down, because these tables reference users and sessions.
 */
export async function down(db: Kysely<any>) {
  for (const t of ['account_grants', 'login_failures', 'sms_outbox', 'sms_codes', 'certifications'])
    await db.schema.dropTable(t).execute()
  // The users table stays, so its added index must be dropped by name; the other indexes went with
  // their tables.
  await db.schema.dropIndex('users_phone_unique').execute()
}
