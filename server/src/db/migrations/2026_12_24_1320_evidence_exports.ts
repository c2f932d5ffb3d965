import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

export async function up(db: Kysely<any>, dialect: DialectName) {
  // the audit trail records each export; this index of the exported files' hashes lets a copy be checked later
  // without reading the whole trail
  await withId(db.schema.createTable('evidence_exports'), dialect)
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('docking_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('evidence_exports_sha256').on('evidence_exports').column('sha256').execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropTable('evidence_exports').execute()
}
