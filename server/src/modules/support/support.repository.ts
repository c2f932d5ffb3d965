/*
 * Holds the database queries for tickets, their replies and event trail, and the orders they
 * concern. Each function takes an executor, so the same query runs on the plain database or inside
 * a caller's transaction. Owner queries match the user id in the query itself, while staff queries
 * go by ticket id alone. State changes go through one guarded update, which callers combine with
 * the reply and event inserts in a single transaction.
 */
import type { Insertable, Updateable } from 'kysely'
import type { Executor } from '../../db/database.ts'
import type { Ticket, TicketEventsTable, TicketRepliesTable, TicketsTable } from '../../db/schema.ts'

/**
 * These numbers are stored in the rows and compared elsewhere as literals too: the ticket command
 * tests 0 for open and 1 for a user's entry.
 */
export const TicketState = { open: 0, closed: 1 } as const
export const Author = { user: 1, staff: 2 } as const

/** Whether an order has an open ticket; the analyses' report screen asks it. */
export async function hasOpenTicket(ex: Executor, orderId: number): Promise<boolean> {
  const row = await ex
    .selectFrom('tickets')
    .select('id')
    .where('order_id', '=', orderId)
    .where('state', '=', TicketState.open)
    .executeTakeFirst()
  // Selecting the id alone is enough, since only the presence of a row matters.
  return row !== undefined
}

export function findTicket(ex: Executor, id: number): Promise<Ticket | undefined> {
  return ex.selectFrom('tickets').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * A ticket of another user and a ticket that does not exist both give undefined, so callers cannot
 * tell the owner which it was.
 */
export function findTicketForOwner(ex: Executor, userId: number, id: number): Promise<Ticket | undefined> {
  return ex.selectFrom('tickets').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/** The newest ticket of one of the owner's orders. */
export function newestTicketOfOrder(ex: Executor, userId: number, orderId: number): Promise<Ticket | undefined> {
  return ex
    .selectFrom('tickets')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function insertTicket(ex: Executor, row: Insertable<TicketsTable>): Promise<number> {
  const made = await ex.insertInto('tickets').values(row).returning('id').executeTakeFirstOrThrow()
  return Number(made.id)
}

/** The guarded step of an open ticket (the owner's when `ownerId` is given); undefined when it is not open. */
export function moveOpenTicket(
  ex: Executor,
  id: number,
  ownerId: number | undefined,
  set: Updateable<TicketsTable>,
): Promise<Ticket | undefined> {
  // The open check is part of the update, so testing and changing are one statement: once a close
  // has taken effect, a second close matches no row. Replies pass here too, writing the open state
  // over itself, so that they meet the same guard.
  let q = ex.updateTable('tickets').set(set).where('id', '=', id).where('state', '=', TicketState.open)
  // Query builders are immutable, so the result of `where` must be assigned back; dropping the
  // assignment would let any user move any ticket.
  if (ownerId !== undefined) q = q.where('user_id', '=', ownerId)
  return q.returningAll().executeTakeFirst()
}

/**
 * Ordered by id, so the conversation runs oldest first; the staff view relies on this when it
 * takes the last entry as the latest.
 */
export function repliesOf(ex: Executor, ticketId: number) {
  return ex
    .selectFrom('ticket_replies')
    .select(['author', 'content', 'created_at'])
    .where('ticket_id', '=', ticketId)
    .orderBy('id')
    .execute()
}

export function insertReply(ex: Executor, row: Insertable<TicketRepliesTable>) {
  return ex
    .insertInto('ticket_replies')
    .values(row)
    .returning(['author', 'content', 'created_at'])
    .executeTakeFirstOrThrow()
}

export async function insertEvent(ex: Executor, row: Insertable<TicketEventsTable>): Promise<void> {
  await ex.insertInto('ticket_events').values(row).execute()
}

/** Tickets newest first (only the open ones unless `all`), with the owner, the order and who wrote last. */
export function staffTickets(ex: Executor, all: boolean, limit: number) {
  // The inner joins leave out a ticket whose user or order row is gone. `last_author` is null on a
  // ticket without replies.
  let q = ex
    .selectFrom('tickets')
    .innerJoin('users', 'users.id', 'tickets.user_id')
    .innerJoin('manual_orders', 'manual_orders.id', 'tickets.order_id')
    .select([
      'tickets.id',
      'tickets.state',
      'tickets.problem',
      'tickets.phone',
      'tickets.created_at',
      'users.username',
      'manual_orders.order_number',
      (eb) =>
        eb
          .selectFrom('ticket_replies')
          .select('ticket_replies.author')
          .whereRef('ticket_replies.ticket_id', '=', 'tickets.id')
          .orderBy('ticket_replies.id', 'desc')
          .limit(1)
          .as('last_author'),
    ])
    .orderBy('tickets.id', 'desc')
    .limit(limit)
  // Added after `limit` in the code, yet SQL filters before it limits: with a limit of 200 the
  // result is the 200 newest open tickets, not the open ones among the 200 newest.
  if (!all) q = q.where('tickets.state', '=', TicketState.open)
  return q.execute()
}

export function ownerOf(ex: Executor, userId: number) {
  return ex.selectFrom('users').select(['id', 'username', 'phone']).where('id', '=', userId).executeTakeFirst()
}

// ------------------------------------------------------------------ the orders a ticket is about

export function manualOrderOf(ex: Executor, id: number) {
  return ex.selectFrom('manual_orders').select(['id', 'order_number', 'state']).where('id', '=', id).executeTakeFirst()
}

export function findManualOrderForOwner(ex: Executor, userId: number, id: number) {
  return ex
    .selectFrom('manual_orders')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** The owner's newest orders of both kinds with their states, as the robot counts them. */
export async function orderStatesOfOwner(ex: Executor, userId: number, limit: number) {
  // The limit holds for each kind apart, so 200 can return up to 400 orders in total.
  const [manual, depth] = await Promise.all([
    ex
      .selectFrom('manual_orders')
      .select(['order_number', 'state'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
    ex
      .selectFrom('depth_orders')
      .select(['order_sn', 'target', 'state'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
  ])
  return { manual, depth }
}
