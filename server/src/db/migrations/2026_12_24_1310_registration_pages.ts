import type { Kysely } from 'kysely'

/**
 * The console's table of one account's registrations filters by usage tag and sorts by time or address;
 * with these the page and its count read the account's rows of that tag in order, not every row it has.
 */
export async function up(db: Kysely<any>) {
  await db.schema
    .createIndex('ip_registrations_user_usage')
    .on('ip_registrations')
    .columns(['user_id', 'usage_id', 'id'])
    .execute()
  await db.schema
    .createIndex('ip_registrations_user_usage_start')
    .on('ip_registrations')
    .columns(['user_id', 'usage_id', 'version', 'start_key', 'end_key'])
    .execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropIndex('ip_registrations_user_usage_start').execute()
  await db.schema.dropIndex('ip_registrations_user_usage').execute()
}
