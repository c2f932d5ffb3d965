import type { Executor } from '../../db/database.ts'
import type { Ticket, TicketEventsTable } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import * as repo from './support.repository.ts'
import { Author, TicketState } from './support.repository.ts'
import { supportTexts as texts } from './support.texts.ts'

export type Action = 'reply' | 'close' | 'staffReply' | 'staffClose'

/** Where a ticket message leads its owner, relative to "pages/". */
export const ticketRoute = (orderId: number) => `service/details?id=${orderId}`

interface Transition {
  /** The ticket's owner, or staff (who may take the step on any ticket). */
  by: 'owner' | 'staff'
  /** The state the step leads to. */
  to: number
  /** Who wrote the reply the step adds; absent when it adds none. */
  author?: number
  /** The row the ticket's own trail keeps. */
  event: TicketEventsTable['action']
  /** Why the step is refused on a ticket that is no longer open. */
  closed: string
  /** The staff audit row: its action and what it keeps of the ticket before and after. */
  audit?: { action: string; after: (t: Ticket, reply: string) => Record<string, unknown> }
  /** What the owner is told. */
  notice?: { title: string; content: (t: Ticket) => string }
}

/** Every step of an open ticket: who takes it, where it leads, what it writes, and who is told. */
export const transitions: Record<Action, Transition> = {
  reply: { by: 'owner', to: TicketState.open, author: Author.user, event: 'reply', closed: texts.ticketClosed },
  close: { by: 'owner', to: TicketState.closed, event: 'close', closed: texts.alreadyClosed },
  staffReply: {
    by: 'staff',
    to: TicketState.open,
    author: Author.staff,
    event: 'staff-reply',
    closed: texts.ticketClosed,
    audit: { action: 'reply', after: (t, reply) => ({ state: Number(t.state), reply }) },
    notice: { title: texts.staffReplyTitle, content: (t) => texts.staffReplyContent(t.problem) },
  },
  staffClose: {
    by: 'staff',
    to: TicketState.closed,
    event: 'close',
    closed: texts.alreadyClosed,
    audit: { action: 'close', after: () => ({ state: TicketState.closed }) },
  },
}

export interface Move {
  action: Action
  /** The owner taking the step by user id, or the staff member. */
  actor: { userId: number } | { staff: Actor }
  ticketId: number
  now: number
  /** The reply the step adds, trimmed and checked. */
  reply?: string
}

/**
 * Takes one step on an open ticket in the caller's transaction: the guarded update (open, and the owner's
 * when the owner takes it), the reply, the ticket's trail, the staff audit row and the owner's message.
 * Refuses with the reason when the ticket is not there for the actor or no longer open.
 */
export async function advance(tx: Executor, move: Move) {
  const t = transitions[move.action]
  const ownerId = 'userId' in move.actor ? move.actor.userId : undefined
  if (ownerId !== undefined && !(await repo.findTicketForOwner(tx, ownerId, move.ticketId))) refuse(400, texts.notFound)
  const set = t.to === TicketState.closed ? { state: t.to, closed_at: move.now } : { state: t.to }
  const ticket = await repo.moveOpenTicket(tx, move.ticketId, ownerId, set)
  if (!ticket)
    refuse(400, ownerId !== undefined || (await repo.findTicket(tx, move.ticketId)) ? t.closed : texts.notFound)
  const reply =
    t.author === undefined
      ? undefined
      : await repo.insertReply(tx, {
          ticket_id: ticket.id,
          author: t.author,
          content: move.reply ?? '',
          created_at: move.now,
        })
  await repo.insertEvent(tx, { ticket_id: ticket.id, actor_id: ownerId ?? null, action: t.event, created_at: move.now })
  if (t.audit && 'staff' in move.actor)
    await writeAudit(
      tx,
      move.actor.staff,
      {
        action: t.audit.action,
        objectType: 'ticket',
        objectId: ticket.id,
        before: { state: TicketState.open },
        after: t.audit.after(ticket, move.reply ?? ''),
      },
      move.now,
    )
  if (t.notice)
    await notify(
      tx,
      {
        userId: ticket.user_id,
        type: MessageType.manual,
        title: t.notice.title,
        content: t.notice.content(ticket),
        url: ticketRoute(Number(ticket.order_id)),
        dataId: Number(ticket.order_id),
      },
      move.now,
    )
  return { ticket, reply }
}
