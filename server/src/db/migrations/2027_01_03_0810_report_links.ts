/*
 * Creates, and on the way down drops, the table of links to finished reports, each row holding a
 * unique token hash and an expiry. Neither order_id nor user_id is a foreign key, so deleting an
 * order leaves its links.
 */
import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

export async function up(db: Kysely<any>, dialect: DialectName) {
  // a short-lived address at which one finished report opens; only the token's SHA-256 is kept
  await withId(db.schema.createTable('report_links'), dialect)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Finds expired rows without a full scan.
  await db.schema.createIndex('report_links_expires').on('report_links').column('expires_at').execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropTable('report_links').execute()
}
