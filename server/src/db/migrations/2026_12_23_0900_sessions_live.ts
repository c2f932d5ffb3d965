import type { Kysely } from 'kysely'
import type { DialectName } from '../dialect.ts'

// Every login ends the account's live sessions; with the user alone indexed that walked all of the
// account's past sessions, which only grow.
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  await db.schema.createIndex('sessions_user_live').on('sessions').columns(['user_id', 'ended_at']).execute()
  await db.schema.dropIndex('sessions_user').execute()
}

export async function down(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
  await db.schema.dropIndex('sessions_user_live').execute()
}
