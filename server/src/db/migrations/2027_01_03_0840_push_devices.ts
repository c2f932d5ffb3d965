import { sql, type Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

export async function up(db: Kysely<any>, dialect: DialectName) {
  // a phone's push token belongs to the one session signed in on it: a new sign-in on the phone moves it,
  // and the session's end removes it
  await withId(db.schema.createTable('push_devices'), dialect)
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_devices_user').on('push_devices').columns(['user_id']).execute()
  await db.schema.createIndex('push_devices_session').on('push_devices').columns(['session_id']).execute()

  // every new message waits here until a push for it went out; filled by the database itself, so a message
  // written by any path (a notice to everyone, a staff import) is pushed, and one rolled back never is
  await withId(db.schema.createTable('push_outbox'), dialect)
    .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('claimed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  if (dialect === 'postgres') {
    await sql`create function push_outbox_fill() returns trigger language plpgsql as $$
      begin
        insert into push_outbox (message_id, created_at) values (new.id, new.created_at);
        return null;
      end
    $$`.execute(db)
    await sql`create trigger push_outbox_fill after insert on messages
      for each row execute function push_outbox_fill()`.execute(db)
    return
  }
  await sql`create trigger push_outbox_fill after insert on messages
    begin insert into push_outbox (message_id, created_at) values (new.id, new.created_at); end`.execute(db)
}

export async function down(db: Kysely<any>, dialect: DialectName) {
  if (dialect === 'postgres') {
    await sql`drop trigger push_outbox_fill on messages`.execute(db)
    await sql`drop function push_outbox_fill()`.execute(db)
  } else await sql`drop trigger push_outbox_fill`.execute(db)
  await db.schema.dropTable('push_outbox').execute()
  await db.schema.dropTable('push_devices').execute()
}
