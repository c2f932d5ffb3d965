/*
 * Sets up two separate things: the tables of bulk lookups, and an archive of deleted registrations
 * that the database fills itself. A trigger on ip_registrations copies each deleted row into
 * ended_registrations in the deleting transaction, so a rolled-back delete leaves no copy.
 * PostgreSQL and the other dialect write triggers differently, so up and down both branch on the
 * dialect.
 */
import { sql, type Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

export async function up(db: Kysely<any>, dialect: DialectName) {
  // a police user's bulk lookup; a run holds it (runner, held_until) as the report job holds an order
  await db.schema
    .createTable('bulk_jobs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('done', 'integer', (c) => c.notNull())
    // lines that are a target: what the daily cap counts
    .addColumn('items', 'integer', (c) => c.notNull())
    // runs that broke off with a fault; a job that keeps failing is given up
    .addColumn('errors', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('runner', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('held_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('bulk_jobs_user').on('bulk_jobs').columns(['user_id', 'created_at']).execute()
  // A job inserted without a hold has held_until 0, so it sorts before the held ones of its state.
  await db.schema.createIndex('bulk_jobs_state').on('bulk_jobs').columns(['state', 'held_until']).execute()
  // The key allows one row per position in a job and reads its lines in order.
  await db.schema
    .createTable('bulk_rows')
    .addColumn('job_id', 'text', (c) => c.notNull().references('bulk_jobs.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('line', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    // JSON of the looked-up row; null until the job has looked the line up
    .addColumn('result', 'text')
    .addPrimaryKeyConstraint('pk_bulk_rows', ['job_id', 'position'])
    .execute()

  // registrations are deleted when their owner removes them; the history of an address still tells they were
  await withId(db.schema.createTable('ended_registrations'), dialect)
    .addColumn('registration_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('start_key', 'text', (c) => c.notNull())
    .addColumn('end_key', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('multi_ip', 'text', (c) => c.notNull())
    .addColumn('enterprise_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint', (c) => c.notNull())
    .execute()
  // Keys are ordered within one version, hence version first; end_key is not in the index and has
  // to be checked on the row.
  await db.schema
    .createIndex('ended_registrations_key')
    .on('ended_registrations')
    .columns(['version', 'start_key'])
    .execute()
  if (dialect === 'postgres') {
    // The function must exist before the trigger that names it. Epoch seconds become milliseconds:
    // 1.5 is stored as 1500.
    await sql`create function ended_registrations_keep() returns trigger language plpgsql as $$
      begin
        insert into ended_registrations (registration_id, user_id, version, start_key, end_key, ip, multi_ip,
          enterprise_name, created_at, ended_at)
        values (old.id, old.user_id, old.version, old.start_key, old.end_key, old.ip, old.multi_ip,
          old.enterprise_name, old.created_at, (extract(epoch from clock_timestamp()) * 1000)::bigint);
        return old;
      end
    $$`.execute(db)
    await sql`create trigger ended_registrations_keep after delete on ip_registrations
      for each row execute function ended_registrations_keep()`.execute(db)
    // The statement below has its body inline, which PostgreSQL rejects.
    return
  }
  // Days since the Unix epoch become milliseconds: Julian day 2440588.0 gives 0.5 * 86400000 =
  // 43200000.
  await sql`create trigger ended_registrations_keep after delete on ip_registrations
    begin
      insert into ended_registrations (registration_id, user_id, version, start_key, end_key, ip, multi_ip,
        enterprise_name, created_at, ended_at)
      values (old.id, old.user_id, old.version, old.start_key, old.end_key, old.ip, old.multi_ip,
        old.enterprise_name, old.created_at, cast((julianday('now') - 2440587.5) * 86400000 as integer));
    end`.execute(db)
}

export async function down(db: Kysely<any>, dialect: DialectName) {
  // The trigger goes before its table, or every later delete on ip_registrations would fail.
  // PostgreSQL names triggers per table and needs the "on" part, which is syntax and so cannot be
  // a bound parameter.
  await sql`drop trigger ended_registrations_keep${sql.raw(dialect === 'postgres' ? ' on ip_registrations' : '')}`.execute(
    db,
  )
  // PostgreSQL refuses to drop a function while a trigger still uses it.
  if (dialect === 'postgres') await sql`drop function ended_registrations_keep()`.execute(db)
  await db.schema.dropTable('ended_registrations').execute()
  // bulk_rows references bulk_jobs, so it is dropped first.
  await db.schema.dropTable('bulk_rows').execute()
  await db.schema.dropTable('bulk_jobs').execute()
}
