import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../dialect.ts'

/**
 * What changes the order of a newest-first list: a row that joins or leaves it. Each list has a counter,
 * raised by the database in the transaction of the change, so a process may keep where the list's deep
 * pages start while it stands: the clue board (`clues`: a clue published, finished or removed), a police
 * user's own clues (`clues:<police id>`) and a user's intelligent analyses (`depth_orders:<user id>`).
 */
const RAISES: Array<{ name: string; table: string; event: string; when?: string; lists: string[] }> = [
  { name: 'clues_insert', table: 'clues', event: 'insert', lists: [`'clues'`, `'clues:' || new.police_id`] },
  { name: 'clues_delete', table: 'clues', event: 'delete', lists: [`'clues'`, `'clues:' || old.police_id`] },
  {
    name: 'clues_status',
    table: 'clues',
    event: 'update of status',
    when: 'old.status is distinct from new.status',
    lists: [`'clues'`],
  },
  { name: 'depth_orders_insert', table: 'depth_orders', event: 'insert', lists: [`'depth_orders:' || new.user_id`] },
  { name: 'depth_orders_delete', table: 'depth_orders', event: 'delete', lists: [`'depth_orders:' || old.user_id`] },
]

const raise = (list: string) =>
  `insert into list_revisions (list, revision) values (${list}, 1)
     on conflict (list) do update set revision = list_revisions.revision + 1;`

export async function up(db: Kysely<any>, dialect: DialectName) {
  await db.schema
    .createTable('list_revisions')
    .addColumn('list', 'text', (c) => c.primaryKey())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .execute()
  for (const r of RAISES) {
    const body = r.lists.map(raise).join('\n')
    if (dialect === 'postgres') {
      await sql`create function ${sql.id(`list_revision_${r.name}`)}() returns trigger language plpgsql as $$
        begin
          ${sql.raw(body)}
          return null;
        end
      $$`.execute(db)
      await sql`create trigger ${sql.id(`list_revision_${r.name}`)} after ${sql.raw(r.event)} on ${sql.table(r.table)}
        for each row ${sql.raw(r.when ? `when (${r.when})` : '')}
        execute function ${sql.id(`list_revision_${r.name}`)}()`.execute(db)
    } else {
      await sql`create trigger ${sql.id(`list_revision_${r.name}`)} after ${sql.raw(r.event)} on ${sql.table(r.table)}
        ${sql.raw(r.when ? `when ${r.when}` : '')}
        begin ${sql.raw(body)} end`.execute(db)
    }
  }
}

export async function down(db: Kysely<any>, dialect: DialectName) {
  for (const r of RAISES) {
    if (dialect === 'postgres') {
      await sql`drop trigger ${sql.id(`list_revision_${r.name}`)} on ${sql.table(r.table)}`.execute(db)
      await sql`drop function ${sql.id(`list_revision_${r.name}`)}()`.execute(db)
    } else await sql`drop trigger ${sql.id(`list_revision_${r.name}`)}`.execute(db)
  }
  await db.schema.dropTable('list_revisions').execute()
}
