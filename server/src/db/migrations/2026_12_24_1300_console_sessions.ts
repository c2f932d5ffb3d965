/*
 * Creates the two tables behind console sign-in: a code row can start with no user, app session or
 * confirmation, while a session row must name both ids from the start.
 */
import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

export async function up(db: Kysely<any>, dialect: DialectName) {
  // a sign-in code shown on the console's start page; only the browser holding the secret may take it
  await withId(db.schema.createTable('console_codes'), dialect)
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('secret_hash', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('app_session_id', 'integer')
    .addColumn('confirmed_at', 'bigint')
    .addColumn('taken_at', 'bigint')
    .execute()
  await db.schema.createIndex('console_codes_address').on('console_codes').columns(['address', 'created_at']).execute()
  // The index above leads with address, so a search by created_at alone needs this one.
  await db.schema.createIndex('console_codes_created').on('console_codes').column('created_at').execute()

  // Both ids are plain integers without a foreign key, so the database does not remove these rows
  // along with their user or app session.
  await withId(db.schema.createTable('console_sessions'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('app_session_id', 'integer', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .addColumn('ended_reason', 'text')
    .execute()
  // A session not yet ended has a null ended_at, so one user's open sessions sit together here;
  // expires_at is not covered.
  await db.schema
    .createIndex('console_sessions_user_live')
    .on('console_sessions')
    .columns(['user_id', 'ended_at'])
    .execute()
}

/**
 * Dropping a table also drops its indexes, so none is dropped by name.
 */
export async function down(db: Kysely<any>) {
  await db.schema.dropTable('console_sessions').execute()
  await db.schema.dropTable('console_codes').execute()
}
