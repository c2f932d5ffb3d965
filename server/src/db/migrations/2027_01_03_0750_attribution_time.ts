import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>) {
  // the attribution's own time: the docking's last-activity time moves with every reply
  await db.schema.alterTable('dockings').addColumn('attribution_at', 'bigint').execute()
  await sql`update dockings set attribution_at = (
    select max(e.created_at) from docking_events e where e.docking_id = dockings.id and e.action = 'attribution'
  ) where attribution <> ''`.execute(db)
}

export async function down(db: Kysely<any>) {
  await db.schema.alterTable('dockings').dropColumn('attribution_at').execute()
}
