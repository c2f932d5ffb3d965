/*
 * Carries the rules of customer service: the robot's answers, opening a ticket, the conversation,
 * and closing, for owners and for staff. Input is trimmed and checked first, and only then does a
 * transaction start. Opening writes its rows here; every later step on a ticket is handed to
 * `advance`, which guards the state and writes what belongs to the step. `supportService` binds
 * the database, uploads, clock and time zone once, and callers use the functions it returns.
 */
import { MOBILE_RULE, support as api, type RequestOf } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { Ticket, User } from '../../db/schema.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { refuse } from '../../http/envelope.ts'
import { idOrRefuse } from '../../lib/ids.ts'
import { formatTime } from '../../lib/calendar.ts'
import type { Actor } from '../../lib/audit.ts'
import * as repo from './support.repository.ts'
import { advance } from './support.transitions.ts'
import { depthStateNames, manualStateNames, supportTexts as texts } from './support.texts.ts'

export { Author, TicketState, hasOpenTicket } from './support.repository.ts'

type Uploads = { ownedBy(caller: User, paths: string[]): Promise<boolean> }

const MAX_PICTURES = 9
/**
 * This state and the next belong to manual orders. Depth orders have their own numbering, which
 * `answer` tests as 0, 1 and 3.
 */
const FINISHED = 7
const AWAITING_PAYMENT = 1

export interface SupportOptions {
  now?: () => number
  timeZone?: string
}

interface Deps {
  db: DB
  uploads: Uploads
  clock: () => number
  zone: string
}

const toId = (value: number | string, reason: string) => idOrRefuse(value, reason)

/**
 * Turns the comma-separated field into distinct paths: "a.png, b.png,a.png,0" gives a.png and
 * b.png. The "0" is dropped because it is the stored mark for no pictures; missing text gives an
 * empty list.
 */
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

const entry = (zone: string, r: { author: number; content: string; created_at: number }): api.TicketEntry => ({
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

async function conversation(d: Deps, ticketId: number) {
  return (await repo.repliesOf(d.db, ticketId)).map((r) => entry(d.zone, r))
}

/**
 * Counts rows by the name of their state, so states sharing a name add up and a state without rows
 * is absent. If 1 is named A and 7 is named B, states 1, 1, 7 give A: 2 and B: 1.
 */
const tally = <T extends { state: number }>(rows: T[], name: (s: number) => string) => {
  const out: Record<string, number> = {}
  for (const r of rows) out[name(r.state)] = (out[name(r.state)] ?? 0) + 1
  return out
}

/** The robot's answer to one of its six questions, from the caller's own orders. */
export async function answer(d: Deps, caller: User, question: number): Promise<string> {
  const r = texts.robot
  // This answer needs no orders, so it returns before the queries run.
  if (question === 6) return r.byOrder
  // The answers cover at most the 200 newest orders of each kind; older ones are not counted.
  const rows = await repo.orderStatesOfOwner(d.db, caller.id, 200)
  // The cases below compare with `===`, so the states must be real numbers first.
  const manual = rows.manual.map((o) => ({ ...o, state: Number(o.state) }))
  const depth = rows.depth.map((o) => ({ ...o, state: Number(o.state) }))
  switch (question) {
    // With manual orders in states 1, 3 and 7, the first list gets the 1, the second gets the 3,
    // and the finished 7 appears in neither.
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
    // Question 5 lands here, and so does any number outside the six.
    default:
      return r.all(tally(manual, manualStateNames), tally(depth, depthStateNames))
  }
}

/** A ticket on one of the caller's manual orders. */
export async function openTicket(d: Deps, caller: User, body: RequestOf<typeof api.openTicket>) {
  const phone = body.phone_demo.trim()
  const problem = body.problem.trim()
  const content = body.describe.trim()
  if (!phone || !problem || !content) refuse(400, texts.fieldsMissing)
  if (!MOBILE_RULE.test(phone)) refuse(400, texts.badPhone)
  const orderId = toId(body.human_id, texts.orderNotFound)
  // An order of another user gets the same refusal as one that does not exist.
  if (!(await repo.findManualOrderForOwner(d.db, caller.id, orderId))) refuse(400, texts.orderNotFound)
  const paths = picturePaths(body.str)
  // Counted after duplicates are removed: ten paths with one repeated make nine and pass.
  if (paths.length > MAX_PICTURES) refuse(400, texts.tooManyPictures)
  if (!(await d.uploads.ownedBy(caller, paths))) refuse(400, texts.notYourPictures)
  const now = d.clock()
  try {
    return await d.db.transaction().execute(async (tx) => {
      // Answers the ordinary case with a clear reason. Two openings at the same moment can both
      // pass it, and the insert then fails for one of them.
      if (await repo.hasOpenTicket(tx, orderId)) refuse(400, texts.alreadyOpen)
      const id = await repo.insertTicket(tx, {
        user_id: caller.id,
        order_id: orderId,
        phone,
        problem,
        content,
        pictures: paths.length ? paths.join(',') : '0',
        created_at: now,
      })
      // Shares the insert's transaction, so a ticket never exists without its opening event.
      await repo.insertEvent(tx, { ticket_id: id, actor_id: caller.id, action: 'open', created_at: now })
      return { id }
    })
  } catch (err) {
    // the one-open-ticket index decides a race between two openings
    if (isUniqueViolation(err)) refuse(400, texts.alreadyOpen)
    // The refusal thrown inside the transaction also arrives here and must go on unchanged to
    // reach the caller.
    throw err
  }
}

/** The newest ticket of one of the caller's orders, with its conversation. */
export async function show(d: Deps, caller: User, orderId: number | string) {
  // The newest ticket may be closed, so its conversation stays readable after the end. A new
  // ticket on the same order then takes its place.
  const t = await repo.newestTicketOfOrder(d.db, caller.id, toId(orderId, texts.notFound))
  if (!t) refuse(400, texts.notFound)
  return { reply: head(t), service_reply: await conversation(d, Number(t.id)) }
}

/** The owner's answer on an open ticket; the guard and the reply are one transaction. */
export async function reply(d: Deps, caller: User, body: RequestOf<typeof api.saveReply>): Promise<api.TicketEntry> {
  const content = body.content.trim()
  if (!content) refuse(400, texts.replyEmpty)
  const ticketId = toId(body.service_id, texts.notFound)
  // Read once, so the reply and its event carry the same time.
  const now = d.clock()
  const { reply: row } = await d.db
    .transaction()
    .execute((tx) => advance(tx, { action: 'reply', actor: { userId: caller.id }, ticketId, now, reply: content }))
  // `advance` leaves the reply undefined only for steps without an author; the `reply` step has
  // one, so the row is there.
  return entry(d.zone, row!)
}

/** The owner closes an open ticket. */
export async function close(d: Deps, caller: User, id: number | string): Promise<void> {
  const ticketId = toId(id, texts.notFound)
  const now = d.clock()
  await d.db
    .transaction()
    .execute((tx) => advance(tx, { action: 'close', actor: { userId: caller.id }, ticketId, now }))
}

/**
 * No ownership check: any ticket is found by id. Owner and order become null when their rows are
 * missing, and callers must allow for that.
 */
export async function staffShow(d: Deps, id: number | string) {
  const ticketId = toId(id, texts.notFound)
  const t = await repo.findTicket(d.db, ticketId)
  if (!t) refuse(400, texts.notFound)
  const owner = await repo.ownerOf(d.db, t.user_id)
  const order = await repo.manualOrderOf(d.db, t.order_id)
  return { ticket: t, owner: owner ?? null, order: order ?? null, entries: await conversation(d, ticketId) }
}

/** Staff answer an open ticket; the owner is told. */
export async function staffReply(d: Deps, actor: Actor, rawId: number | string, text: string): Promise<Ticket> {
  const ticketId = toId(rawId, texts.notFound)
  const content = text.trim()
  if (!content) refuse(400, texts.replyEmpty)
  // Measured after trimming: 2000 characters pass, 2001 are refused.
  if (content.length > 2000) refuse(400, texts.staffReplyTooLong)
  const now = d.clock()
  // The audit row and the owner's message are written in this transaction too, so a failure in
  // either also undoes the reply.
  const { ticket } = await d.db
    .transaction()
    .execute((tx) => advance(tx, { action: 'staffReply', actor: { staff: actor }, ticketId, now, reply: content }))
  return ticket
}

/** Staff close a ticket. */
export async function staffClose(d: Deps, actor: Actor, rawId: number | string): Promise<Ticket> {
  // Unlike a staff reply, this step has no notice: the owner gets no message, though the audit row
  // is written.
  const ticketId = toId(rawId, texts.notFound)
  const now = d.clock()
  const { ticket } = await d.db
    .transaction()
    .execute((tx) => advance(tx, { action: 'staffClose', actor: { staff: actor }, ticketId, now }))
  return ticket
}

/**
 * Tests can pass their own `now` and `timeZone`; the zone only affects how entry times are
 * formatted, as stored times stay in milliseconds.
 */
export function supportService(db: DB, uploads: Uploads, options: SupportOptions = {}) {
  const d: Deps = { db, uploads, clock: options.now ?? Date.now, zone: options.timeZone ?? 'Asia/Shanghai' }
  return {
    answer: (caller: User, question: number) => answer(d, caller, question),
    open: (caller: User, body: RequestOf<typeof api.openTicket>) => openTicket(d, caller, body),
    show: (caller: User, orderId: number | string) => show(d, caller, orderId),
    reply: (caller: User, body: RequestOf<typeof api.saveReply>) => reply(d, caller, body),
    close: (caller: User, id: number | string) => close(d, caller, id),
    // Shows open tickets unless told otherwise, and at most the 200 newest.
    staffList: (all = false) => repo.staffTickets(db, all, 200),
    staffShow: (id: number | string) => staffShow(d, id),
    staffReply: (actor: Actor, id: number | string, text: string) => staffReply(d, actor, id, text),
    staffClose: (actor: Actor, id: number | string) => staffClose(d, actor, id),
  }
}

export type SupportService = ReturnType<typeof supportService>
