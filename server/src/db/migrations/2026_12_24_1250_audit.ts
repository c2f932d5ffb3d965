import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

export async function up(db: Kysely<any>, dialect: DialectName) {
  // one trail for every deliberate act on someone else's data or of lasting weight: staff actions (web or
  // command line) and the few user acts that must be checkable later, such as an evidence export
  await withId(db.schema.createTable('audit_log'), dialect)
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor_kind', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('object_type', 'text', (c) => c.notNull())
    .addColumn('object_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
  await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor_kind', 'actor_id', 'at']).execute()
  await db.schema.createIndex('audit_log_object').on('audit_log').columns(['object_type', 'object_id', 'at']).execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropTable('audit_log').execute()
}
