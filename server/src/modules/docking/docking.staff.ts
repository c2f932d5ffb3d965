/*
 * Answers the staff operations on dockings by calling the docking service and reshaping its
 * results into the protocol's staff types. Database values are converted with Number on the way
 * out, and nullable ones are tested first because Number(null) is 0, not null. Listing, showing
 * and finishing share one mapper, so a docking has the same base fields in all three answers. The
 * overdue and webhook overviews pass through unchanged.
 */
import { staffOps as ops } from '@quendrel/protocol'
import type { Docking } from '../../db/schema.ts'
import type { StaffHandlers } from '../../http/staff-ops.ts'
import { picturePaths } from './pictures.ts'
import type { ListedDocking } from './docking.repository.ts'

/**
 * The three omitted fields are not read, which lets `dockingFinish` pass an object that lacks
 * them.
 */
const listed = (d: Omit<ListedDocking, 'due_at' | 'urgent' | 'answered_at'>): ops.StaffDocking => ({
  id: Number(d.id),
  batch_id: d.batch_id === null ? null : Number(d.batch_id),
  status: Number(d.status),
  ip: d.ip,
  is_many_docking: Number(d.is_many_docking),
  police_id: Number(d.police_id),
  police_name: d.police_name,
  enterprise_id: Number(d.enterprise_id),
  enterprise_name: d.enterprise_name,
  created_at: Number(d.created_at),
  updated_at: Number(d.updated_at),
})

/** Staff tasks on dockings: find, read whole, finish. */
export const dockingStaff: StaffHandlers<
  'dockingList' | 'dockingShow' | 'dockingFinish' | 'dockingOverdue' | 'webhookEndpoints'
> = {
  dockingOverdue: (s) => s.docking.overdueByEnterprise(),

  webhookEndpoints: (s) => s.webhooks.staffOverview(),

  async dockingList(s, q) {
    const { rows, total } = await s.docking.staffSearch(q, q)
    return { rows: rows.map(listed), total }
  },

  async dockingShow(s, q) {
    const w = await s.docking.staffShow(Number(q.id))
    const d: Docking = w.docking
    // A missing party is passed on as it is. Users of type 1 are shown by `company`, others by
    // `enterprise_name`; with no certification both names and contacts become empty strings.
    const party = (u: typeof w.police) =>
      u && {
        id: Number(u.id),
        username: u.username,
        phone: u.phone,
        certified_name: (Number(u.type) === 1 ? u.company : u.enterprise_name) ?? '',
        contacts: u.contacts ?? '',
      }
    // `documents` is stored as one comma-joined string, so `picturePaths` turns it back into a
    // list.
    return {
      docking: {
        ...listed(d),
        documents: picturePaths(d.documents),
        contact_phone: d.contact_phone,
        documents_at: d.documents_at === null ? null : Number(d.documents_at),
        attribution: d.attribution,
      },
      police: party(w.police),
      enterprise: party(w.enterprise),
      replies: w.replies.map((r) => ({
        id: Number(r.id),
        author_type: Number(r.author_type),
        username: r.username,
        com_name: r.com_name,
        content: r.content,
        pictures: picturePaths(r.pictures),
        created_at: Number(r.created_at),
      })),
      events: w.events.map((e) => ({
        actor: e.actor,
        action: e.action,
        from_status: e.from_status === null ? null : Number(e.from_status),
        to_status: Number(e.to_status),
        created_at: Number(e.created_at),
      })),
    }
  },

  async dockingFinish(s, body, actor) {
    const r = await s.docking.finish(actor, Number(body.id))
    // `finish` answers with the protocol record, not a table row, so its names are mapped back:
    // `j_` fields are the police side, `q_` the enterprise. A `batch_id` left undefined must
    // become null here, since `listed` tests only for null and would otherwise give NaN.
    return listed({
      id: r.id,
      batch_id: r.batch_id ?? null,
      status: r.status,
      ip: r.ip,
      is_many_docking: r.is_many_docking,
      police_id: r.j_id,
      police_name: r.j_userinfos,
      enterprise_id: r.q_id,
      enterprise_name: r.q_userinfos,
      created_at: Number(r.createAt),
      updated_at: Number(r.updateAt),
    })
  },
}
