import type { Kysely } from 'kysely'
import type { DialectName } from '../dialect.ts'

/**
 * One row per phone number, client address or account name whose sends or sign-in tries are counted: the
 * row is taken (and on PostgreSQL locked) before counting, so two instances deciding at once take turns.
 */
export async function up(db: Kysely<any>, _dialect: DialectName) {
  await db.schema
    .createTable('rate_gates')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropTable('rate_gates').execute()
}
