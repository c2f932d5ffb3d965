import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>) {
  // staff answer a feedback once and close it; the writer reads the answer as a message
  await db.schema
    .alterTable('feedback')
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('feedback').addColumn('replied_at', 'bigint').execute()
  await db.schema
    .alterTable('feedback')
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('feedback').addColumn('closed_at', 'bigint').execute()
  await db.schema.createIndex('feedback_state').on('feedback').columns(['state', 'id']).execute()
  // a failed intelligent analysis may be run again once, by staff
  await db.schema
    .alterTable('depth_orders')
    .addColumn('reruns', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('depth_orders_state').on('depth_orders').columns(['state', 'id']).execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropIndex('depth_orders_state').execute()
  await db.schema.alterTable('depth_orders').dropColumn('reruns').execute()
  await db.schema.dropIndex('feedback_state').execute()
  for (const c of ['closed_at', 'state', 'replied_at', 'reply'])
    await db.schema.alterTable('feedback').dropColumn(c).execute()
}
