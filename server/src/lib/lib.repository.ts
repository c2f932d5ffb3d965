// The queries of the shared helpers in lib/ (rate gates, the audit trail, list counters), so that the helpers
// themselves hold no SQL.
import type { Executor } from '../db/database.ts'
import { reusable } from '../db/reusable.ts'
import type { AuditLogTable } from '../db/schema.ts'

export async function upsertGate(tx: Executor, key: string, at: number): Promise<void> {
  await tx
    .insertInto('rate_gates')
    .values({ key, last_at: at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ last_at: at }))
    .execute()
}

export type AuditRow = Omit<AuditLogTable, 'id'>

export async function insertAudit(db: Executor, row: AuditRow): Promise<void> {
  await db.insertInto('audit_log').values(row).execute()
}

// on SQLite kept in memory until a commit writes the counters
export const listRevisionOnce = reusable(
  (db, a: { list: string }) => db.selectFrom('list_revisions').select('revision').where('list', '=', a.list),
  { cached: 5000 },
)
