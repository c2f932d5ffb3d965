import type { Kysely } from 'kysely'
import type { DialectName } from '../dialect.ts'

/**
 * A change counter per user over the dockings they are a party to, raised in the same transaction as every
 * docking change, so a process may keep a list page while the counter stands where it read it.
 */
export async function up(db: Kysely<any>, _dialect: DialectName) {
  await db.schema
    .createTable('docking_sets')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropTable('docking_sets').execute()
}
