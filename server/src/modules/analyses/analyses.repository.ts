/*
 * Runs the queries behind analysis orders, their steps, report links, the price setting and the
 * passive DNS lookups, and leaves refusals to its callers. Changes to an order's state or hold
 * name the state they expect in their `where`, and those that return a row give undefined when
 * nothing matched, so a caller learns that it came too late. A run picks from the unheld orders,
 * claims one, renews its hold, marks the steps and ends the order, which also clears the hold.
 * Apart from the two reads behind the owner's list, the functions take an Executor, so a caller
 * can pass a transaction and join several writes.
 */
import { sql, type Insertable } from 'kysely'
import type { DB, Executor } from '../../db/database.ts'
import { reusable } from '../../db/reusable.ts'
import type { DepthOrder, DepthOrdersTable, ReportLinksTable } from '../../db/schema.ts'

/** Intelligent analysis orders: 0 in the making, 1 ready, 3 failed. */
export const DepthState = { making: 0, ready: 1, failed: 3 } as const

// ------------------------------------------------------------------ app settings the analyses price with

export async function settingValue(ex: Executor, key: string): Promise<string | undefined> {
  // A missing key gives undefined, which the service's `price` answers with the default number of
  // points.
  const row = await ex.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

/**
 * Inserts the key or overwrites its value in one statement, so two writers cannot fail on the same
 * new key. Values are text: a price of 250 is kept as "250" and read back through Number.
 */
export async function saveSetting(ex: Executor, key: string, value: string): Promise<void> {
  await ex
    .insertInto('app_settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

// ------------------------------------------------------------------ the owner's orders

// the list is read on every visit of the analysis screens; kept until anything is committed
export const listRowsOfOwner = reusable(
  (db: DB, a: { userId: number; fromId: number; limit: number; offset: number }) =>
    db
      .selectFrom('depth_orders')
      .select(['id', 'kind', 'target', 'sub_domain', 'state', 'created_at'])
      .where('user_id', '=', a.userId)
      .where('id', '<=', a.fromId)
      .orderBy('id', 'desc')
      .limit(a.limit)
      .offset(a.offset),
  { cached: 2000 },
)

/** The id of every `step`-th order of the owner, newest first, on the (user_id, id) index. */
export async function listAnchorsOfOwner(db: DB, userId: number, step: number): Promise<number[]> {
  // The rows are numbered in a subquery because SQL does not let a `where` filter on a window
  // function of its own select. The newest order gets n = 1.
  const numbered = db
    .selectFrom('depth_orders')
    .where('user_id', '=', userId)
    .select(['id', sql<number>`row_number() over (order by id desc)`.as('n')])
    .as('numbered')
  // With a step of 100 this keeps n = 1, 101 and 201, since (101 - 1) % 100 is 0. Each id kept is
  // itself the first row of its stretch, which fits the `id <= fromId` of listRowsOfOwner. The
  // step must be at least 1.
  const rows = await db
    .selectFrom(numbered)
    .select('id')
    .where(sql<number>`(n - 1) % ${step}`, '=', 0)
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => Number(r.id))
}
/**
 * The service keys a WeakMap by this very list object, so a kept list that comes back again finds
 * its finished answer, while a copy of it would not.
 */
export type ListRows = Awaited<ReturnType<typeof listRowsOfOwner>>

/**
 * The owner is part of the lookup, so another user's order gives undefined just as an unknown id
 * does.
 */
export function findOrderForOwner(ex: Executor, userId: number, id: number): Promise<DepthOrder | undefined> {
  return ex.selectFrom('depth_orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/**
 * Has no owner condition: use it for staff or the job, and findOrderForOwner for anything a user
 * asks for by id.
 */
export function findOrder(ex: Executor, id: number): Promise<DepthOrder | undefined> {
  return ex.selectFrom('depth_orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The owner's finished reports, newest first, as the manual order form offers them. */
export function readyReportsOfOwner(ex: Executor, userId: number, limit: number) {
  return ex
    .selectFrom('depth_orders')
    .select(['id', 'kind', 'target', 'sub_domain', 'order_sn'])
    .where('user_id', '=', userId)
    .where('state', '=', DepthState.ready)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/**
 * An order still in the making, a failed one and one of another user all give undefined here.
 */
export function findReadyReportOfOwner(ex: Executor, userId: number, id: number) {
  return ex
    .selectFrom('depth_orders')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('state', '=', DepthState.ready)
    .executeTakeFirst()
}

/** The owner's orders newest first, up to `limit`, for the merged order screens. */
export function recentOrdersOfOwner(ex: Executor, userId: number, limit: number) {
  return ex
    .selectFrom('depth_orders')
    .select(['id', 'kind', 'target', 'sub_domain', 'points', 'state', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/**
 * Database errors pass through, and the service's `create` relies on that: it turns a unique
 * violation into the refusal that the target is already running.
 */
export function insertOrder(ex: Executor, row: Insertable<DepthOrdersTable>) {
  return ex.insertInto('depth_orders').values(row).returning(['id', 'order_sn']).executeTakeFirstOrThrow()
}

/**
 * Steps count from 1, so a count of 3 writes steps 1, 2 and 3. The count must be at least 1,
 * because an insert without rows is not valid SQL.
 */
export async function insertSteps(ex: Executor, orderId: number, count: number): Promise<void> {
  await ex
    .insertInto('depth_steps')
    .values(Array.from({ length: count }, (_, i) => ({ order_id: orderId, step: i + 1 })))
    .execute()
}

export function stepsOf(ex: Executor, orderId: number) {
  return ex.selectFrom('depth_steps').selectAll().where('order_id', '=', orderId).orderBy('step').execute()
}

/** The first unfinished step counted from 1, or 0 when every step has ended. */
export async function firstUnfinishedStep(ex: Executor, orderId: number): Promise<number> {
  // An aggregate over no rows still returns one row, holding null, so "nothing unfinished" arrives
  // as a null step and not as a missing row.
  const row = await ex
    .selectFrom('depth_steps')
    .select((eb) => eb.fn.min('step').as('step'))
    .where('order_id', '=', orderId)
    .where('finished_at', 'is', null)
    .executeTakeFirst()
  // With steps 1 and 2 finished and 3 open this gives 3. An order without step rows gives 0 as
  // well, and the service's `progress` shows 0 as the last step while the order is still in the
  // making.
  return row?.step == null ? 0 : Number(row.step)
}

/** Takes one of the mails a ready report may be sent by; undefined when none is left. */
export function takeMail(ex: Executor, userId: number, id: number, max: number) {
  // Check and increment are one statement, so sends at the same moment cannot both take the last
  // mail. With a max of 3, a count of 2 becomes 3 and is returned; the next call finds that 3 < 3
  // fails and changes nothing.
  return ex
    .updateTable('depth_orders')
    .set((eb) => ({ sending_times: eb('sending_times', '+', 1) }))
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('state', '=', DepthState.ready)
    .where('sending_times', '<', max)
    .returning('sending_times')
    .executeTakeFirst()
}

/**
 * Undoes one takeMail after a failed send, so call it only once a mail was taken. The `> 0`
 * condition keeps the count from going negative.
 */
export async function giveBackMail(ex: Executor, id: number): Promise<void> {
  await ex
    .updateTable('depth_orders')
    .set((eb) => ({ sending_times: eb('sending_times', '-', 1) }))
    .where('id', '=', id)
    .where('sending_times', '>', 0)
    .execute()
}

// ------------------------------------------------------------------ links to read a report in the app

export async function dropExpiredLinks(ex: Executor, at: number): Promise<void> {
  // This only tidies the table. A link expiring exactly at `at` stays for now, yet
  // findLinkedReport already rejects it because it asks for a later expiry.
  await ex.deleteFrom('report_links').where('expires_at', '<', at).execute()
}

export async function insertLink(ex: Executor, row: Insertable<ReportLinksTable>): Promise<void> {
  await ex.insertInto('report_links').values(row).execute()
}

/** The report a good link names, while the order is still the link owner's. */
export function findLinkedReport(ex: Executor, tokenHash: string, at: number) {
  // Joining on the user as well as the order makes a link stop working if the order gets another
  // owner. The state is returned and not filtered, so the caller must check that the report is
  // ready and has a file.
  return ex
    .selectFrom('report_links')
    .innerJoin('depth_orders', (j) =>
      j
        .onRef('depth_orders.id', '=', 'report_links.order_id')
        .onRef('depth_orders.user_id', '=', 'report_links.user_id'),
    )
    .select(['depth_orders.order_sn', 'depth_orders.pdf_file', 'depth_orders.state'])
    .where('report_links.token_hash', '=', tokenHash)
    .where('report_links.expires_at', '>', at)
    .executeTakeFirst()
}

// ------------------------------------------------------------------ the job that makes the reports

/** Orders in the making that no run holds, oldest first. */
export function unheldOrderIds(ex: Executor, at: number, limit: number) {
  // Released orders have held_until 0 and qualify at once; those of a run that stopped renewing
  // qualify when the hold runs out. The ids are only candidates, and claimOrder decides who gets
  // them.
  return ex
    .selectFrom('depth_orders')
    .select('id')
    .where('state', '=', DepthState.making)
    .where('held_until', '<', at)
    .orderBy('id')
    .limit(limit)
    .execute()
}

/**
 * Repeats the conditions of unheldOrderIds so that one of several runners wins. If a claim at 1000
 * sets the hold to 61000, a second claim at 1500 fails on 61000 < 1500 and gets undefined.
 */
export function claimOrder(ex: Executor, id: number, runner: string, at: number, until: number) {
  return ex
    .updateTable('depth_orders')
    .set({ runner, held_until: until })
    .where('id', '=', id)
    .where('state', '=', DepthState.making)
    .where('held_until', '<', at)
    .returningAll()
    .executeTakeFirst()
}

/**
 * Undefined means the run no longer holds the order, because it ended or another runner claimed
 * it. An expired hold can still be renewed as long as nobody else has taken the order.
 */
export function renewHold(ex: Executor, id: number, runner: string, until: number) {
  return ex
    .updateTable('depth_orders')
    .set({ held_until: until })
    .where('id', '=', id)
    .where('runner', '=', runner)
    .where('state', '=', DepthState.making)
    .returning('id')
    .executeTakeFirst()
}

/**
 * Frees whatever this runner still has in the making, so other runs can claim it right away
 * without waiting for the hold to expire.
 */
export async function releaseHeld(ex: Executor, runner: string): Promise<void> {
  await ex
    .updateTable('depth_orders')
    .set({ runner: '', held_until: 0 })
    .where('runner', '=', runner)
    .where('state', '=', DepthState.making)
    .execute()
}

/**
 * Starting a step again overwrites the earlier start time.
 */
export async function markStepStarted(ex: Executor, orderId: number, step: number, at: number): Promise<void> {
  await ex
    .updateTable('depth_steps')
    .set({ started_at: at })
    .where('order_id', '=', orderId)
    .where('step', '=', step)
    .execute()
}

/**
 * The first finish wins: a repeated call matches no row and leaves the stored time and result
 * alone.
 */
export async function markStepFinished(
  ex: Executor,
  orderId: number,
  step: number,
  at: number,
  result: string,
): Promise<void> {
  await ex
    .updateTable('depth_steps')
    .set({ finished_at: at, result })
    .where('order_id', '=', orderId)
    .where('step', '=', step)
    .where('finished_at', 'is', null)
    .execute()
}

/**
 * Clears every step of the order, so firstUnfinishedStep begins at 1 again and markStepFinished
 * can write new results.
 */
export async function resetSteps(ex: Executor, orderId: number): Promise<void> {
  await ex
    .updateTable('depth_steps')
    .set({ started_at: null, finished_at: null, result: '' })
    .where('order_id', '=', orderId)
    .execute()
}

/** Ends an order the run holds: ready or failed, once. */
export function endHeldOrder(
  ex: Executor,
  id: number,
  runner: string,
  set: { state: number; finished_at: number; pdf_file?: string; failure?: string },
) {
  // The runner condition stops a run that lost its hold from ending an order someone else now
  // makes. The hold fields come after the spread, so `set` cannot override them.
  return ex
    .updateTable('depth_orders')
    .set({ ...set, runner: '', held_until: 0 })
    .where('id', '=', id)
    .where('state', '=', DepthState.making)
    .where('runner', '=', runner)
    .returningAll()
    .executeTakeFirst()
}

/** A failed order back to the making, the first time only. */
export function reopenFailedOrder(ex: Executor, id: number) {
  // The first reopening raises reruns from 0 to 1, after which the condition no longer matches.
  // Zeroing held_until lets the job pick the order up at once. The step rows are not touched here;
  // resetSteps does that.
  return ex
    .updateTable('depth_orders')
    .set((eb) => ({
      state: DepthState.making,
      failure: '',
      finished_at: null,
      runner: '',
      held_until: 0,
      reruns: eb('reruns', '+', 1),
    }))
    .where('id', '=', id)
    .where('state', '=', DepthState.failed)
    .where('reruns', '=', 0)
    .returningAll()
    .executeTakeFirst()
}

// ------------------------------------------------------------------ staff

/** A page of every user's orders, newest first, optionally of one state, and the count of them all. */
export async function staffPage(ex: Executor, state: number | undefined, limit: number, offset: number) {
  // Page and count both grow from this query, so they share the same join and filter. Builder
  // calls return new queries, which keeps the two selects apart.
  let base = ex.selectFrom('depth_orders').innerJoin('users', 'users.id', 'depth_orders.user_id')
  // Compared with undefined because 0 is a real state, the one in the making, and a truthiness
  // test would drop that filter.
  if (state !== undefined) base = base.where('depth_orders.state', '=', state)
  const [rows, total] = await Promise.all([
    base
      .select([
        'depth_orders.id',
        'depth_orders.order_sn',
        'depth_orders.kind',
        'depth_orders.target',
        'depth_orders.sub_domain',
        'depth_orders.points',
        'depth_orders.state',
        'depth_orders.failure',
        'depth_orders.reruns',
        'depth_orders.created_at',
        'depth_orders.finished_at',
        'depth_orders.user_id',
        'users.username',
      ])
      .orderBy('depth_orders.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

export async function usernameOf(ex: Executor, userId: number): Promise<string | undefined> {
  const row = await ex.selectFrom('users').select('username').where('id', '=', userId).executeTakeFirst()
  return row?.username
}

// ------------------------------------------------------------------ what the lookups read

export function passiveByIp(ex: Executor, ip: string, limit: number) {
  // Latest sightings come first, so the limit cuts off the oldest.
  return ex
    .selectFrom('passive_dns')
    .select(['domain', 'first_seen', 'last_seen'])
    .where('ip', '=', ip)
    .orderBy('last_seen', 'desc')
    .limit(limit)
    .execute()
}

/** What the passive DNS saw of an address or a name, oldest first. */
export function passiveHistory(ex: Executor, by: { ip: string } | { domain: string }, limit: number) {
  const q = ex.selectFrom('passive_dns').select(['domain', 'ip', 'first_seen', 'last_seen'])
  // Sorted by first sighting, so here the limit drops the newest rows.
  return ('ip' in by ? q.where('ip', '=', by.ip) : q.where('domain', '=', by.domain))
    .orderBy('first_seen')
    .limit(limit)
    .execute()
}
