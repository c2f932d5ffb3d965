import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>) {
  // the browser that asked for a sign-in code, shown to the officer who scans it
  await db.schema
    .alterTable('console_codes')
    .addColumn('user_agent', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.alterTable('console_codes').dropColumn('user_agent').execute()
}
