/*
 * Creates the tables for dockings between a police user and an enterprise user about an IP. A
 * batch can group several dockings, and each docking owns its replies and its event log, so
 * deleting a batch or a docking removes what hangs below it. The tables are created in that order
 * because each one references those before it, and users must already exist from the core
 * migration.
 */
import { sql, type Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

export async function up(db: Kysely<any>, dialect: DialectName) {
  await withId(db.schema.createTable('docking_batches'), dialect)
    .addColumn('police_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // A new row starts with status 1, which is below 6 and so falls under dockings_running_once at
  // once: a second docking with the same police user, enterprise and IP is refused until the first
  // reaches 6 or more. batch_id is nullable, so a docking can exist without a batch. Deleting
  // either of the two users deletes the docking.
  await withId(db.schema.createTable('dockings'), dialect)
    .addColumn('batch_id', 'integer', (c) => c.references('docking_batches.id').onDelete('cascade'))
    .addColumn('police_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('enterprise_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('is_many_docking', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('police_name', 'text', (c) => c.notNull())
    .addColumn('enterprise_name', 'text', (c) => c.notNull())
    .addColumn('documents', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('documents_at', 'bigint')
    .addColumn('attribution', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('dockings_police')
    .on('dockings')
    .columns(['police_id', 'is_many_docking', 'id'])
    .execute()
  await db.schema.createIndex('dockings_enterprise').on('dockings').columns(['enterprise_id', 'id']).execute()
  // Status first, then time, so the dockings of one status that have not changed since a given
  // moment are one index range.
  await db.schema.createIndex('dockings_status_idle').on('dockings').columns(['status', 'updated_at']).execute()
  // one running docking per police user, enterprise and IP, even when two requests race
  await db.schema
    .createIndex('dockings_running_once')
    .on('dockings')
    .columns(['police_id', 'enterprise_id', 'ip'])
    .unique()
    .where(sql.ref('status'), '<', 6)
    .execute()

  // author_id is cleared when the author's account is deleted, and username, com_name and
  // author_type are kept in the row so the reply still shows who wrote it. This matters for
  // authors other than the docking's own two users, whose deletion removes the docking with its
  // replies.
  await withId(db.schema.createTable('docking_replies'), dialect)
    .addColumn('docking_id', 'integer', (c) => c.notNull().references('dockings.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('author_type', 'integer', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('com_name', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('docking_replies_docking').on('docking_replies').columns(['docking_id', 'id']).execute()

  // from_status may be null, for an event with no earlier status such as a creation, while
  // to_status is required.
  await withId(db.schema.createTable('docking_events'), dialect)
    .addColumn('docking_id', 'integer', (c) => c.notNull().references('dockings.id').onDelete('cascade'))
    .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('from_status', 'integer')
    .addColumn('to_status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Ids grow with each insert, so this index yields the events of one docking in the order they
  // were stored.
  await db.schema.createIndex('docking_events_docking').on('docking_events').columns(['docking_id', 'id']).execute()
}

/**
 * Runs from the leaves up: events and replies reference dockings, and dockings reference batches.
 */
export async function down(db: Kysely<any>) {
  for (const t of ['docking_events', 'docking_replies', 'dockings', 'docking_batches'])
    await db.schema.dropTable(t).execute()
}
