import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../dialect.ts'

/** What the member list of an address is made of: the registrations, and their owners' accounts, names and usage tags. */
const WATCHED: Array<{ table: string; events: string[] }> = [
  { table: 'ip_registrations', events: ['INSERT', 'UPDATE', 'DELETE'] },
  { table: 'certifications', events: ['INSERT', 'UPDATE', 'DELETE'] },
  { table: 'ip_usages', events: ['INSERT', 'UPDATE', 'DELETE'] },
  // logins and profile edits touch other columns; only these change a member list
  { table: 'users', events: ['UPDATE OF type, username, is_pass', 'DELETE'] },
]

const triggerName = (table: string, event: string) => `search_revision_${table}_${event.split(' ')[0]!.toLowerCase()}`

/**
 * One counter for everything a member list is made of, raised by the database itself in the transaction of
 * every change, whichever module or process makes it; a process may keep a member list while it stands.
 */
export async function up(db: Kysely<any>, dialect: DialectName) {
  await db.schema
    .createTable('search_revision')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .execute()
  await db.insertInto('search_revision').values({ id: 1, revision: 0 }).execute()

  if (dialect === 'postgres') {
    await sql`create function search_revision_raise() returns trigger language plpgsql as $$
      begin
        update search_revision set revision = revision + 1 where id = 1;
        return null;
      end
    $$`.execute(db)
    for (const { table, events } of WATCHED) {
      await sql`create trigger ${sql.id(`search_revision_${table}`)} after ${sql.raw(events.join(' or '))} on ${sql.table(table)}
        for each statement execute function search_revision_raise()`.execute(db)
    }
    return
  }
  for (const { table, events } of WATCHED) {
    for (const event of events) {
      await sql`create trigger ${sql.id(triggerName(table, event))} after ${sql.raw(event)} on ${sql.table(table)}
        begin update search_revision set revision = revision + 1 where id = 1; end`.execute(db)
    }
  }
}

export async function down(db: Kysely<any>, dialect: DialectName) {
  for (const { table, events } of WATCHED) {
    if (dialect === 'postgres')
      await sql`drop trigger ${sql.id(`search_revision_${table}`)} on ${sql.table(table)}`.execute(db)
    else for (const event of events) await sql`drop trigger ${sql.id(triggerName(table, event))}`.execute(db)
  }
  if (dialect === 'postgres') await sql`drop function search_revision_raise()`.execute(db)
  await db.schema.dropTable('search_revision').execute()
}
