import { MOBILE_RULE, support as api, type RequestOf } from '@quendrel/protocol'
import type { DB, Executor } from '../../db/database.ts'
import type { Ticket, User } from '../../db/schema.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { refuse } from '../../http/envelope.ts'
import { formatTime } from '../../lib/calendar.ts'
import { idOrRefuse } from '../../lib/ids.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { depthStateNames, manualStateNames, supportTexts as texts } from './support.texts.ts'

type Uploads = { ownedBy(caller: User, paths: string[]): Promise<boolean> }

export const TicketState = { open: 0, closed: 1 } as const
export const Author = { user: 1, staff: 2 } as const

const MAX_PICTURES = 9
const FINISHED = 7
const AWAITING_PAYMENT = 1

export interface SupportOptions {
  now?: () => number
  timeZone?: string
}

const toId = (value: number | string, reason: string) => idOrRefuse(value, reason)

function picturePaths(text: string | undefined): string[] {
  return [
    ...new Set(
      (text ?? '')
        .split(',')
        .map((p) => p.trim())
        .filter((p) => p !== '' && p !== '0'),
    ),
  ]
}

/** Where a ticket message leads its owner, relative to "pages/". */
const ticketRoute = (orderId: number) => `service/details?id=${orderId}`

/** Whether an order has an open ticket; the analyses' report screen asks it. */
export async function hasOpenTicket(db: Executor, orderId: number): Promise<boolean> {
  const row = await db
    .selectFrom('tickets')
    .select('id')
    .where('order_id', '=', orderId)
    .where('state', '=', TicketState.open)
    .executeTakeFirst()
  return row !== undefined
}

export function supportService(db: DB, uploads: Uploads, options: SupportOptions = {}) {
  const clock = options.now ?? Date.now
  const zone = options.timeZone ?? 'Asia/Shanghai'

  const entry = (r: { author: number; content: string; created_at: number }): api.TicketEntry => ({
    type: Number(r.author),
    content: r.content,
    createAt: formatTime(Number(r.created_at), zone),
  })
  const head = (t: Ticket): api.TicketHead => ({
    id: Number(t.id),
    problem: t.problem,
    content: t.content,
    phone: t.phone,
    pictures: t.pictures,
    state: Number(t.state),
  })

  async function audit(
    tx: Executor,
    ticketId: number,
    actorId: number | null,
    action: 'open' | 'reply' | 'staff-reply' | 'close',
    now: number,
  ) {
    await tx
      .insertInto('ticket_events')
      .values({ ticket_id: ticketId, actor_id: actorId, action, created_at: now })
      .execute()
  }

  async function ownTicket(ex: Executor, caller: User, id: number | string): Promise<Ticket> {
    const t = await ex
      .selectFrom('tickets')
      .selectAll()
      .where('id', '=', toId(id, texts.notFound))
      .where('user_id', '=', caller.id)
      .executeTakeFirst()
    if (!t) refuse(400, texts.notFound)
    return t
  }

  async function conversation(ticketId: number) {
    const rows = await db
      .selectFrom('ticket_replies')
      .select(['author', 'content', 'created_at'])
      .where('ticket_id', '=', ticketId)
      .orderBy('id')
      .execute()
    return rows.map(entry)
  }

  async function ordersOf(caller: User) {
    const [manual, depth] = await Promise.all([
      db
        .selectFrom('manual_orders')
        .select(['order_number', 'state'])
        .where('user_id', '=', caller.id)
        .orderBy('id', 'desc')
        .limit(200)
        .execute(),
      db
        .selectFrom('depth_orders')
        .select(['order_sn', 'target', 'state'])
        .where('user_id', '=', caller.id)
        .orderBy('id', 'desc')
        .limit(200)
        .execute(),
    ])
    return {
      manual: manual.map((r) => ({ ...r, state: Number(r.state) })),
      depth: depth.map((r) => ({ ...r, state: Number(r.state) })),
    }
  }

  const tally = <T extends { state: number }>(rows: T[], name: (s: number) => string) => {
    const out: Record<string, number> = {}
    for (const r of rows) out[name(r.state)] = (out[name(r.state)] ?? 0) + 1
    return out
  }

  return {
    /** The robot's answer to one of its six questions, from the caller's own orders. */
    async answer(caller: User, question: number): Promise<string> {
      const r = texts.robot
      if (question === 6) return r.byOrder
      const { manual, depth } = await ordersOf(caller)
      switch (question) {
        case 1:
          return r.progress(
            manual.filter((o) => o.state === AWAITING_PAYMENT),
            manual.filter((o) => o.state !== AWAITING_PAYMENT && o.state !== FINISHED),
            depth.filter((o) => o.state === 0),
          )
        case 2:
          return r.manual(manual)
        case 3:
          return r.finished(
            manual.filter((o) => o.state === FINISHED),
            depth.filter((o) => o.state === 1),
          )
        case 4:
          return r.refused(depth.filter((o) => o.state === 3))
        default:
          return r.all(tally(manual, manualStateNames), tally(depth, depthStateNames))
      }
    },

    /** A ticket on one of the caller's manual orders. */
    async open(caller: User, body: RequestOf<typeof api.openTicket>) {
      const phone = body.phone_demo.trim()
      const problem = body.problem.trim()
      const content = body.describe.trim()
      if (!phone || !problem || !content) refuse(400, texts.fieldsMissing)
      if (!MOBILE_RULE.test(phone)) refuse(400, texts.badPhone)
      const orderId = toId(body.human_id, texts.orderNotFound)
      const order = await db
        .selectFrom('manual_orders')
        .select('id')
        .where('id', '=', orderId)
        .where('user_id', '=', caller.id)
        .executeTakeFirst()
      if (!order) refuse(400, texts.orderNotFound)
      const paths = picturePaths(body.str)
      if (paths.length > MAX_PICTURES) refuse(400, texts.tooManyPictures)
      if (!(await uploads.ownedBy(caller, paths))) refuse(400, texts.notYourPictures)
      const now = clock()
      try {
        return await db.transaction().execute(async (tx) => {
          if (await hasOpenTicket(tx, orderId)) refuse(400, texts.alreadyOpen)
          const row = await tx
            .insertInto('tickets')
            .values({
              user_id: caller.id,
              order_id: orderId,
              phone,
              problem,
              content,
              pictures: paths.length ? paths.join(',') : '0',
              created_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          await audit(tx, Number(row.id), caller.id, 'open', now)
          return { id: Number(row.id) }
        })
      } catch (err) {
        // the one-open-ticket index decides a race between two openings
        if (isUniqueViolation(err)) refuse(400, texts.alreadyOpen)
        throw err
      }
    },

    /** The newest ticket of one of the caller's orders, with its conversation. */
    async show(caller: User, orderId: number | string) {
      const id = toId(orderId, texts.notFound)
      const t = await db
        .selectFrom('tickets')
        .selectAll()
        .where('order_id', '=', id)
        .where('user_id', '=', caller.id)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!t) refuse(400, texts.notFound)
      return { reply: head(t), service_reply: await conversation(Number(t.id)) }
    },

    /** The owner's answer on an open ticket. */
    async reply(caller: User, body: RequestOf<typeof api.saveReply>): Promise<api.TicketEntry> {
      const content = body.content.trim()
      if (!content) refuse(400, texts.replyEmpty)
      const now = clock()
      return db.transaction().execute(async (tx) => {
        const t = await ownTicket(tx, caller, body.service_id)
        // the guard and the reply are one transaction: a ticket closed meanwhile takes nothing
        const open = await tx
          .updateTable('tickets')
          .set({ state: TicketState.open })
          .where('id', '=', t.id)
          .where('state', '=', TicketState.open)
          .returning('id')
          .executeTakeFirst()
        if (!open) refuse(400, texts.ticketClosed)
        const row = await tx
          .insertInto('ticket_replies')
          .values({ ticket_id: Number(t.id), author: Author.user, content, created_at: now })
          .returning(['author', 'content', 'created_at'])
          .executeTakeFirstOrThrow()
        await audit(tx, Number(t.id), caller.id, 'reply', now)
        return entry(row)
      })
    },

    /** The owner closes an open ticket. */
    async close(caller: User, id: number | string) {
      const now = clock()
      return db.transaction().execute(async (tx) => {
        const t = await ownTicket(tx, caller, id)
        const moved = await tx
          .updateTable('tickets')
          .set({ state: TicketState.closed, closed_at: now })
          .where('id', '=', t.id)
          .where('state', '=', TicketState.open)
          .returning('id')
          .executeTakeFirst()
        if (!moved) refuse(400, texts.alreadyClosed)
        await audit(tx, Number(t.id), caller.id, 'close', now)
      })
    },

    // ----------------------------------------------------------------------------- staff

    async staffList(all = false) {
      let q = db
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
        .limit(200)
      if (!all) q = q.where('tickets.state', '=', TicketState.open)
      return q.execute()
    },

    async staffShow(id: number | string) {
      const ticketId = toId(id, texts.notFound)
      const t = await db.selectFrom('tickets').selectAll().where('id', '=', ticketId).executeTakeFirst()
      if (!t) refuse(400, texts.notFound)
      const owner = await db
        .selectFrom('users')
        .select(['id', 'username', 'phone'])
        .where('id', '=', t.user_id)
        .executeTakeFirst()
      const order = await db
        .selectFrom('manual_orders')
        .select(['id', 'order_number', 'state'])
        .where('id', '=', t.order_id)
        .executeTakeFirst()
      return { ticket: t, owner: owner ?? null, order: order ?? null, entries: await conversation(ticketId) }
    },

    /** Staff answer an open ticket; the owner is told. */
    async staffReply(actor: Actor, rawId: number | string, text: string) {
      const id = toId(rawId, texts.notFound)
      const content = text.trim()
      if (!content) refuse(400, texts.replyEmpty)
      if (content.length > 2000) refuse(400, texts.staffReplyTooLong)
      const now = clock()
      return db.transaction().execute(async (tx) => {
        const t = await tx
          .updateTable('tickets')
          .set({ state: TicketState.open })
          .where('id', '=', id)
          .where('state', '=', TicketState.open)
          .returningAll()
          .executeTakeFirst()
        if (!t)
          refuse(
            400,
            (await tx.selectFrom('tickets').select('id').where('id', '=', id).executeTakeFirst())
              ? texts.ticketClosed
              : texts.notFound,
          )
        await tx
          .insertInto('ticket_replies')
          .values({ ticket_id: id, author: Author.staff, content, created_at: now })
          .execute()
        await audit(tx, id, null, 'staff-reply', now)
        await writeAudit(
          tx,
          actor,
          {
            action: 'reply',
            objectType: 'ticket',
            objectId: id,
            before: { state: Number(t.state) },
            after: { state: Number(t.state), reply: content },
          },
          now,
        )
        await notify(
          tx,
          {
            userId: t.user_id,
            type: MessageType.manual,
            title: texts.staffReplyTitle,
            content: texts.staffReplyContent(t.problem),
            url: ticketRoute(Number(t.order_id)),
            dataId: Number(t.order_id),
          },
          now,
        )
        return t
      })
    },

    /** Staff close a ticket. */
    async staffClose(actor: Actor, rawId: number | string) {
      const id = toId(rawId, texts.notFound)
      const now = clock()
      return db.transaction().execute(async (tx) => {
        const t = await tx
          .updateTable('tickets')
          .set({ state: TicketState.closed, closed_at: now })
          .where('id', '=', id)
          .where('state', '=', TicketState.open)
          .returningAll()
          .executeTakeFirst()
        if (!t)
          refuse(
            400,
            (await tx.selectFrom('tickets').select('id').where('id', '=', id).executeTakeFirst())
              ? texts.alreadyClosed
              : texts.notFound,
          )
        await audit(tx, id, null, 'close', now)
        await writeAudit(
          tx,
          actor,
          {
            action: 'close',
            objectType: 'ticket',
            objectId: id,
            before: { state: TicketState.open },
            after: { state: TicketState.closed },
          },
          now,
        )
        return t
      })
    },
  }
}

export type SupportService = ReturnType<typeof supportService>
