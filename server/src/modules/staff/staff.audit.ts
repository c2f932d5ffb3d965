/*
 * Reads the staff audit trail in two ways, as a page with a total and as a capped CSV export. Both
 * use the same filter and the same page query, and staffAudit binds them to one database and time
 * zone. Exporting also adds a row to the trail it reads.
 */
import type { staff as wire } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import { formatTime } from '../../lib/calendar.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { csvText } from '../../lib/csv.ts'
import { auditPage, countAudit, type AuditFilter } from './staff.repository.ts'
import { staffLimits as limits } from './staff.texts.ts'
import { staffPage } from '../../lib/paging.ts'

export type { AuditFilter }

/**
 * Column order must match the row arrays built in exportAuditCsv; a change to one needs the same
 * change in the other.
 */
const CSV_HEADER = ['时间', '操作者类型', '操作者ID', '操作者', '操作', '对象类型', '对象ID', '之前', '之后', '地址']

export async function listAudit(
  db: DB,
  f: AuditFilter & { page?: number; limit?: number },
): Promise<{ list: wire.AuditRow[]; total: number }> {
  const { offset, limit } = staffPage(f.page, f.limit ?? 50)
  const [list, total] = await Promise.all([auditPage(db, f, limit, offset), countAudit(db, f)])
  return { list, total }
}

/** The newest rows the filter selects as CSV; the export itself is written to the trail. */
export async function exportAuditCsv(db: DB, timeZone: string, actor: Actor, f: AuditFilter) {
  // One row more than the cap is asked for, which shows truncation without a count. With a cap of
  // 1000, getting 1001 rows means truncated, and 1000 are kept.
  const rows = await auditPage(db, f, limits.exportMax + 1, 0)
  const truncated = rows.length > limits.exportMax
  const kept = truncated ? rows.slice(0, limits.exportMax) : rows
  const lines = [
    CSV_HEADER,
    ...kept.map((r) => [
      formatTime(r.at, timeZone),
      r.actor_kind,
      r.actor_id,
      r.actor_name,
      r.action,
      r.object_type,
      r.object_id,
      r.before,
      r.after,
      r.address,
    ]),
  ]
  // Written after the rows are read, so an export does not list itself, and awaited, so a failed
  // write yields no CSV.
  await writeAudit(db, actor, {
    action: 'audit.export',
    objectType: 'audit_log',
    after: { filter: f, rows: kept.length },
  })
  return { csv: csvText(lines), rows: kept.length, truncated }
}

/** The audit trail as staff read it: filtered by member, object and time, a page or a CSV export. */
export function staffAudit(db: DB, o: { timeZone: string }) {
  return {
    list: (f: AuditFilter & { page?: number; limit?: number }) => listAudit(db, f),
    exportCsv: (actor: Actor, f: AuditFilter) => exportAuditCsv(db, o.timeZone, actor, f),
  }
}
