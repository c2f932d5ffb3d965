/*
 * Serves the staff console's ticket operations by translating between the support service and the
 * protocol's shapes. Reads convert database values to plain numbers and fill gaps with empty text.
 * Reply and close first let the service commit the step, then read the ticket again through
 * `listed`, so the answer shows the result.
 */
import { staffOps as ops } from '@quendrel/protocol'
import { wantsAll as all, type StaffHandlers } from '../../http/staff-ops.ts'
import type { Services } from '../../services.ts'
import { picturePaths } from '../docking/pictures.ts'
import { Author, TicketState } from './support.repository.ts'

/**
 * `replied` means open with staff having written last: true right after a staff reply, false once
 * the user writes again or the ticket is closed.
 */
async function listed(s: Services, id: number): Promise<ops.StaffTicket> {
  const { ticket: t, owner, order, entries } = await s.support.staffShow(id)
  return {
    id: Number(t.id),
    state: Number(t.state),
    replied: Number(t.state) === TicketState.open && entries.at(-1)?.type === Author.staff,
    problem: t.problem,
    phone: t.phone,
    order_number: order?.order_number ?? '',
    username: owner?.username ?? '',
    created_at: Number(t.created_at),
  }
}

/** Staff tasks on customer-service tickets: read, reply, close. */
export const supportStaff: StaffHandlers<'ticketList' | 'ticketShow' | 'ticketReply' | 'ticketClose'> = {
  // Follows the same `replied` rule as `listed`, but from the query's `last_author`, which spares
  // loading each conversation. Without replies it is null, which becomes 0 and matches no author.
  async ticketList(s, q) {
    return (await s.support.staffList(all(q.all))).map((t) => ({
      id: Number(t.id),
      state: Number(t.state),
      replied: Number(t.state) === TicketState.open && Number(t.last_author) === Author.staff,
      problem: t.problem,
      phone: t.phone,
      order_number: t.order_number,
      username: t.username,
      created_at: Number(t.created_at),
    }))
  },
  // `listed` loads the ticket a second time, so its summary may be slightly newer than the entries
  // returned beside it.
  async ticketShow(s, q) {
    const w = await s.support.staffShow(q.id)
    return {
      ticket: {
        ...(await listed(s, Number(w.ticket.id))),
        content: w.ticket.content,
        pictures: picturePaths(w.ticket.pictures),
        order_id: Number(w.ticket.order_id),
      },
      entries: w.entries,
    }
  },
  async ticketReply(s, b, actor) {
    return listed(s, Number((await s.support.staffReply(actor, b.id, b.content)).id))
  },
  async ticketClose(s, b, actor) {
    return listed(s, Number((await s.support.staffClose(actor, b.id)).id))
  },
}
