/*
 * Creates the base tables of the database: accounts, their sessions and messages, uploaded files
 * and a key-value settings table. Users comes first because sessions, messages and uploads hold
 * foreign keys to it, and each index follows the table it covers. The statements are awaited one
 * at a time to keep that order, and down undoes it in reverse.
 */
import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

export async function up(db: Kysely<any>, dialect: DialectName) {
  await withId(db.schema.createTable('users'), dialect)
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('is_pass', 'integer', (c) => c.notNull().defaultTo(3))
    .addColumn('cause', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Not unique, so at this step two users may still share a phone; the accounts migration adds a
  // unique index on the same column.
  await db.schema.createIndex('users_phone').on('users').column('phone').execute()

  // ended_at and ended_reason accept null, so a session can be stored before it has an end.
  await withId(db.schema.createTable('sessions'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .addColumn('ended_reason', 'text')
    .execute()
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  await withId(db.schema.createTable('messages'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('data_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('messages_user_unread').on('messages').columns(['user_id', 'is_read']).execute()
  // With user_id and type fixed, the rows come out of the index already in id order.
  await db.schema.createIndex('messages_user_type').on('messages').columns(['user_id', 'type', 'id']).execute()

  // Unlike sessions and messages, an upload outlives its user: user_id is cleared instead of the
  // row being deleted, so it must stay nullable.
  await withId(db.schema.createTable('uploads'), dialect)
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute()

  await db.schema
    .createTable('app_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}

/**
 * Referencing tables go before users, since a table that others still reference cannot be dropped
 * on Postgres. The indexes disappear with their tables.
 */
export async function down(db: Kysely<any>) {
  for (const t of ['app_settings', 'uploads', 'messages', 'sessions', 'users']) await db.schema.dropTable(t).execute()
}
