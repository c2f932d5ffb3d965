import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>) {
  // a create held by its caller until `until`: the key decides two at once, on any instance
  await db.schema
    .createTable('repeat_guards')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('path', 'text', (c) => c.notNull())
    /** the request's digest today; an idempotency key the client names can take the same place */
    .addColumn('request_key', 'text', (c) => c.notNull())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('repeat_guards_pk', ['user_id', 'path', 'request_key'])
    .execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropTable('repeat_guards').execute()
}
