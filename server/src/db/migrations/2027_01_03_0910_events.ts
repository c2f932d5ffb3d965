import { sql, type Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

/**
 * What a user's open stream is told, written by the database itself: every path that makes a change (a
 * service, a staff command, a job) leaves the row in the change's own transaction, and a rolled back change
 * leaves none. Rows carry ids and kinds only; the client reads the object again through its endpoints.
 */
interface Feed {
  name: string
  table: string
  /** `insert`, or `update of <column>` */
  on: string
  /** a condition on `old` / `new` */
  when?: string
  /** `select user_id, kind, data, @now from …` statements; `data` built with `obj(…)` */
  selects: string[]
}

const SQLITE_NOW = `cast((julianday('now') - 2440587.5) * 86400000 as integer)`
const POSTGRES_NOW = `(extract(epoch from now()) * 1000)::bigint`

function obj(dialect: DialectName, fields: Record<string, string>): string {
  const pairs = Object.entries(fields)
    .map(([k, v]) => `'${k}', ${v}`)
    .join(', ')
  return dialect === 'postgres' ? `json_build_object(${pairs})::text` : `json_object(${pairs})`
}

function feeds(d: DialectName): Feed[] {
  const o = (f: Record<string, string>) => obj(d, f)
  // the parties of a docking; a step or a reply goes to both
  const dockingParties = (fields: Record<string, string>) => [
    `select k.police_id, 'docking', ${o(fields)}, @now from dockings k where k.id = new.docking_id`,
    `select k.enterprise_id, 'docking', ${o(fields)}, @now from dockings k where k.id = new.docking_id`,
  ]
  const clueData = o({ clue: 'new.clue_id', action: 'new.action', comment: 'new.comment_id' })
  return [
    {
      name: 'events_message',
      table: 'messages',
      on: 'insert',
      selects: [`select new.user_id, 'message', ${o({ message: 'new.id', type: 'new.type' })}, @now`],
    },
    {
      name: 'events_unread',
      table: 'messages',
      on: 'update of is_read',
      when: 'old.is_read <> new.is_read',
      selects: [`select new.user_id, 'unread', '{}', @now`],
    },
    {
      name: 'events_docking',
      table: 'docking_events',
      on: 'insert',
      selects: dockingParties({ docking: 'new.docking_id', action: 'new.action', status: 'new.to_status' }),
    },
    {
      name: 'events_clue',
      table: 'clue_events',
      on: 'insert',
      selects: [
        // the owner reads everything on the clue
        `select c.police_id, 'clue', ${clueData}, @now from clues c where c.id = new.clue_id`,
        // an enterprise only what answers or adopts its own comment, and the end of a clue it commented on
        `select p.author_id, 'clue', ${clueData}, @now from clue_comments a join clue_comments p on p.id = a.parent_id
          where new.action = 'answer' and a.id = new.comment_id and p.author_id is not null`,
        `select a.author_id, 'clue', ${clueData}, @now from clue_comments a
          where new.action = 'adopt' and a.id = new.comment_id and a.author_id is not null`,
        `select distinct a.author_id, 'clue', ${clueData}, @now from clue_comments a
          where new.action = 'finish' and a.clue_id = new.clue_id and a.parent_id is null and a.author_id is not null`,
      ],
    },
    {
      name: 'events_report_step',
      table: 'depth_steps',
      on: 'update of finished_at',
      when: 'old.finished_at is null and new.finished_at is not null',
      selects: [
        `select r.user_id, 'analysis', ${o({ report: 'new.order_id', step: 'new.step' })}, @now
          from depth_orders r where r.id = new.order_id`,
      ],
    },
    {
      name: 'events_report_state',
      table: 'depth_orders',
      on: 'update of state',
      when: 'old.state <> new.state',
      selects: [`select new.user_id, 'analysis', ${o({ report: 'new.id', state: 'new.state' })}, @now`],
    },
    {
      name: 'events_manual_step',
      table: 'manual_steps',
      on: 'insert',
      selects: [
        `select m.user_id, 'analysis', ${o({ manual: 'new.order_id', step: 'new.id' })}, @now
          from manual_orders m where m.id = new.order_id`,
      ],
    },
    {
      name: 'events_console',
      table: 'console_codes',
      on: 'update of confirmed_at',
      when: 'old.confirmed_at is null and new.confirmed_at is not null and new.user_id is not null',
      selects: [`select new.user_id, 'console', '{}', @now`],
    },
    // the end of a session closes its streams, on whichever instance holds them; never sent to a client
    {
      name: 'events_session_end',
      table: 'sessions',
      on: 'update of ended_at',
      when: 'old.ended_at is null and new.ended_at is not null',
      selects: [`select new.user_id, 'ended', ${o({ session: 'new.id' })}, @now`],
    },
    {
      name: 'events_console_end',
      table: 'console_sessions',
      on: 'update of ended_at',
      when: 'old.ended_at is null and new.ended_at is not null',
      selects: [`select new.user_id, 'ended', ${o({ console: 'new.id' })}, @now`],
    },
    {
      name: 'events_console_gone',
      table: 'console_sessions',
      on: 'delete',
      selects: [`select old.user_id, 'ended', ${o({ console: 'old.id' })}, @now`],
    },
  ]
}

export async function up(db: Kysely<any>, dialect: DialectName) {
  await withId(db.schema.createTable('events'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('events_user').on('events').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('events_created').on('events').columns(['created_at']).execute()
  // the newest id removed per user: a stream resuming from before it missed events and must read again
  await db.schema
    .createTable('event_floors')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('floor', 'integer', (c) => c.notNull())
    .execute()
  // a browser's EventSource sends no headers: a single-use ticket of the session opens its stream
  await withId(db.schema.createTable('event_tickets'), dialect)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('console_id', 'integer')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()

  for (const f of feeds(dialect)) {
    const now = dialect === 'postgres' ? POSTGRES_NOW : SQLITE_NOW
    const inserts = f.selects.map(
      (s) => `insert into events (user_id, kind, data, created_at) ${s.replaceAll('@now', now)};`,
    )
    const timing = `after ${f.on} on ${f.table} for each row${f.when ? ` when (${f.when})` : ''}`
    if (dialect === 'postgres') {
      await sql
        .raw(
          `create function ${f.name}() returns trigger language plpgsql as $$
            begin ${inserts.join('\n')} return null; end $$`,
        )
        .execute(db)
      await sql.raw(`create trigger ${f.name} ${timing} execute function ${f.name}()`).execute(db)
    } else {
      await sql.raw(`create trigger ${f.name} ${timing} begin ${inserts.join('\n')} end`).execute(db)
    }
  }
  if (dialect === 'postgres') {
    // streams held by any instance hear of a new row (its id and user); the row itself is read from the table
    await sql`create function events_notify() returns trigger language plpgsql as $$
      begin perform pg_notify('quendrel_events', new.id || ':' || new.user_id); return null; end $$`.execute(db)
    await sql`create trigger events_notify after insert on events for each row execute function events_notify()`.execute(
      db,
    )
  }

  // an idempotency key: the first answer of a create, given again for the same key and request
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('digest', 'text', (c) => c.notNull())
    .addColumn('answer', 'text')
    .addColumn('until', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'path', 'key'])
    .execute()
  await db.schema.createIndex('idempotency_keys_until').on('idempotency_keys').columns(['until']).execute()
}

export async function down(db: Kysely<any>, dialect: DialectName) {
  await db.schema.dropTable('idempotency_keys').execute()
  if (dialect === 'postgres') {
    await sql`drop trigger events_notify on events`.execute(db)
    await sql`drop function events_notify()`.execute(db)
  }
  for (const f of feeds(dialect)) {
    if (dialect === 'postgres') {
      await sql.raw(`drop trigger ${f.name} on ${f.table}`).execute(db)
      await sql.raw(`drop function ${f.name}()`).execute(db)
    } else await sql.raw(`drop trigger ${f.name}`).execute(db)
  }
  await db.schema.dropTable('event_tickets').execute()
  await db.schema.dropTable('event_floors').execute()
  await db.schema.dropTable('events').execute()
}
