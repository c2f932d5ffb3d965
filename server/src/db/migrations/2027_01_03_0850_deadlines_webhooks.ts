import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

export async function up(db: Kysely<any>, dialect: DialectName) {
  // dockings made before due times existed keep none: no reminder ever fires for them, and no list shows a time
  await db.schema.alterTable('dockings').addColumn('due_at', 'bigint').execute()
  await db.schema
    .alterTable('dockings')
    .addColumn('urgent', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('dockings')
    .addColumn('urgent_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // the enterprise's answer: the attribution (multi) or its first reply (single); the due time stops counting then
  await db.schema.alterTable('dockings').addColumn('answered_at', 'bigint').execute()
  // 0 none yet, 1 the day-before reminder, 2 the two-hour one, 3 the overdue one: each is taken once by a guarded update
  await db.schema
    .alterTable('dockings')
    .addColumn('reminded', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('dockings_due').on('dockings').columns(['due_at', 'reminded']).execute()

  await withId(db.schema.createTable('webhook_endpoints'), dialect)
    .addColumn('enterprise_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    /** the signing secret, sealed; the one before a rotation stays valid until `previous_until` */
    .addColumn('secret_sealed', 'text', (c) => c.notNull())
    .addColumn('previous_sealed', 'text')
    .addColumn('previous_until', 'bigint')
    .addColumn('paused', 'integer', (c) => c.notNull().defaultTo(0))
    /** the first failure of the current run of failures; null while deliveries succeed */
    .addColumn('failing_since', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('removed_at', 'bigint')
    .execute()
  await db.schema.createIndex('webhook_endpoints_owner').on('webhook_endpoints').columns(['enterprise_id']).execute()

  await withId(db.schema.createTable('webhook_deliveries'), dialect)
    .addColumn('endpoint_id', 'integer', (c) => c.notNull().references('webhook_endpoints.id').onDelete('cascade'))
    .addColumn('docking_id', 'integer', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    /** pending, delivered, failed */
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    /** taken by a sender until then; another instance takes it again only after */
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_at', 'bigint')
    .addColumn('last_status', 'integer')
    .addColumn('last_latency_ms', 'integer')
    .addColumn('last_answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('delivered_at', 'bigint')
    .execute()
  await db.schema.createIndex('webhook_deliveries_due').on('webhook_deliveries').columns(['state', 'next_at']).execute()
  await db.schema
    .createIndex('webhook_deliveries_order')
    .on('webhook_deliveries')
    .columns(['endpoint_id', 'docking_id', 'state', 'id'])
    .execute()
  await db.schema
    .createIndex('webhook_deliveries_log')
    .on('webhook_deliveries')
    .columns(['endpoint_id', 'id'])
    .execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropTable('webhook_deliveries').execute()
  await db.schema.dropTable('webhook_endpoints').execute()
  await db.schema.dropIndex('dockings_due').execute()
  for (const c of ['reminded', 'answered_at', 'urgent_reason', 'urgent', 'due_at'])
    await db.schema.alterTable('dockings').dropColumn(c).execute()
}
