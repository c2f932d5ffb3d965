import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../dialect.ts'

/**
 * How many replies a docking holds and how large they are written out, kept on the docking so the reply's
 * own guarded update can hold the conversation within its bounds; and an index for a user's recent replies.
 */
export async function up(db: Kysely<any>, _dialect: DialectName) {
  await db.schema
    .alterTable('dockings')
    .addColumn('reply_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('dockings')
    .addColumn('reply_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  // replies written before: their characters stand in for their size
  await sql`update dockings set
      reply_count = (select count(*) from docking_replies r where r.docking_id = dockings.id),
      reply_bytes = (select coalesce(sum(length(r.content) + length(r.pictures) + length(r.username) + length(r.com_name) + 160), 0) from docking_replies r where r.docking_id = dockings.id)
    where exists (select 1 from docking_replies r where r.docking_id = dockings.id)`.execute(db)
  await db.schema
    .createIndex('docking_replies_author')
    .on('docking_replies')
    .columns(['author_id', 'created_at'])
    .execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropIndex('docking_replies_author').execute()
  await db.schema.alterTable('dockings').dropColumn('reply_bytes').execute()
  await db.schema.alterTable('dockings').dropColumn('reply_count').execute()
}
