import type { Insertable } from 'kysely'
import type { Executor } from '../../db/database.ts'
import type { EvidenceExportsTable } from '../../db/schema.ts'

/** Users with the names their certification holds, for the cover of an evidence record. */
export function certifiedUsers(db: Executor, ids: number[]) {
  return db
    .selectFrom('users')
    .leftJoin('certifications', 'certifications.user_id', 'users.id')
    .select([
      'users.id',
      'users.username',
      'users.type',
      'certifications.police_name',
      'certifications.company',
      'certifications.enterprise_name',
    ])
    .where('users.id', 'in', ids)
    .execute()
}

/** One docking the police user started; undefined for any other. */
export function findDockingOfPolice(db: Executor, policeId: number, id: number) {
  return db.selectFrom('dockings').selectAll().where('id', '=', id).where('police_id', '=', policeId).executeTakeFirst()
}

export async function insertExport(db: Executor, row: Insertable<EvidenceExportsTable>): Promise<void> {
  await db.insertInto('evidence_exports').values(row).execute()
}

/** Every export of a file with this SHA-256, oldest first. */
export function exportsByHash(db: Executor, sha256: string) {
  return db
    .selectFrom('evidence_exports')
    .select(['docking_id', 'at', 'size'])
    .where('sha256', '=', sha256)
    .orderBy('id', 'asc')
    .execute()
}
