import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>) {
  // a police user's batches are paged newest first, then their records read by batch
  await db.schema.createIndex('docking_batches_police').on('docking_batches').columns(['police_id', 'id']).execute()
  await db.schema.createIndex('dockings_batch').on('dockings').columns(['batch_id', 'id']).execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropIndex('dockings_batch').execute()
  await db.schema.dropIndex('docking_batches_police').execute()
}
