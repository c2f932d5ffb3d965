import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

export async function up(db: Kysely<any>, dialect: DialectName) {
  // what a police user searched, for the desk console; the phone keeps its own list as before
  await withId(db.schema.createTable('search_history'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('search_history_user').on('search_history').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropTable('search_history').execute()
}
