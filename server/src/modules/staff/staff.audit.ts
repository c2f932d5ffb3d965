import type { staff as wire } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import { formatTime } from '../../lib/calendar.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { csvText } from '../../lib/csv.ts'
import { staffPage } from '../../lib/paging.ts'
import { staffLimits as limits } from './staff.texts.ts'

export interface AuditFilter {
  staff_id?: number | string
  object_type?: string
  object_id?: string
  from?: number
  to?: number
}

const CSV_HEADER = ['时间', '操作者类型', '操作者ID', '操作者', '操作', '对象类型', '对象ID', '之前', '之后', '地址']

/** The audit trail as staff read it: filtered by member, object and time, a page or a CSV export. */
export function staffAudit(db: DB, o: { timeZone: string }) {
  function filtered(f: AuditFilter) {
    let q = db.selectFrom('audit_log')
    if (f.staff_id !== undefined && f.staff_id !== '')
      q = q.where('actor_kind', '=', 'staff').where('actor_id', '=', Number(f.staff_id))
    if (f.object_type) q = q.where('object_type', '=', f.object_type)
    if (f.object_id) q = q.where('object_id', '=', f.object_id)
    if (f.from !== undefined) q = q.where('at', '>=', f.from)
    if (f.to !== undefined) q = q.where('at', '<=', f.to)
    return q
  }

  return {
    async list(f: AuditFilter & { page?: number; limit?: number }): Promise<{ list: wire.AuditRow[]; total: number }> {
      const { offset, limit } = staffPage(f.page, f.limit ?? 50)
      const [list, count] = await Promise.all([
        filtered(f).selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        filtered(f)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ])
      return { list, total: Number(count.n) }
    },

    /** The newest rows the filter selects as CSV; the export itself is written to the trail. */
    async exportCsv(actor: Actor, f: AuditFilter) {
      const rows = await filtered(f)
        .selectAll()
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(limits.exportMax + 1)
        .execute()
      const truncated = rows.length > limits.exportMax
      const kept = truncated ? rows.slice(0, limits.exportMax) : rows
      const lines = [
        CSV_HEADER,
        ...kept.map((r) => [
          formatTime(r.at, o.timeZone),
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
      await writeAudit(db, actor, {
        action: 'audit.export',
        objectType: 'audit_log',
        after: { filter: f, rows: kept.length },
      })
      return { csv: csvText(lines), rows: kept.length, truncated }
    },
  }
}
