import { sql, type Insertable, type Updateable } from 'kysely'
import type { Executor } from '../../db/database.ts'
import type { WebhookDeliveriesTable, WebhookDelivery, WebhookEndpoint } from '../../db/schema.ts'

/** Endpoints of this enterprise that are not removed (paused ones still collect their events). */
export async function liveEndpointIds(db: Executor, enterpriseId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('webhook_endpoints')
    .select('id')
    .where('enterprise_id', '=', enterpriseId)
    .where('removed_at', 'is', null)
    .execute()
  return rows.map((r) => Number(r.id))
}

export async function insertDeliveries(db: Executor, rows: Insertable<WebhookDeliveriesTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('webhook_deliveries').values(rows).execute()
}

export function insertEndpoint(
  db: Executor,
  row: { enterprise_id: number; url: string; secret_sealed: string; created_at: number },
) {
  return db.insertInto('webhook_endpoints').values(row).returningAll().executeTakeFirstOrThrow()
}

export async function countLiveEndpoints(db: Executor, enterpriseId: number): Promise<number> {
  const row = await db
    .selectFrom('webhook_endpoints')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('enterprise_id', '=', enterpriseId)
    .where('removed_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The caller's endpoints with how many deliveries wait, newest first. */
export function endpointsOf(db: Executor, enterpriseId: number) {
  return db
    .selectFrom('webhook_endpoints as e')
    .selectAll('e')
    .select((eb) =>
      eb
        .selectFrom('webhook_deliveries as d')
        .select((x) => x.fn.countAll<number>().as('n'))
        .whereRef('d.endpoint_id', '=', 'e.id')
        .where('d.state', '=', 'pending')
        .as('pending'),
    )
    .where('e.enterprise_id', '=', enterpriseId)
    .where('e.removed_at', 'is', null)
    .orderBy('e.id', 'desc')
    .execute()
}

/** One of the caller's live endpoints; undefined for anyone else's. */
export function endpointOf(db: Executor, enterpriseId: number, id: number) {
  return db
    .selectFrom('webhook_endpoints')
    .selectAll()
    .where('id', '=', id)
    .where('enterprise_id', '=', enterpriseId)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
}

export function updateEndpoint(db: Executor, id: number, set: Updateable<WebhookEndpoint>) {
  return db.updateTable('webhook_endpoints').set(set).where('id', '=', id).returningAll().executeTakeFirst()
}

export async function dropPending(db: Executor, endpointId: number): Promise<void> {
  await db
    .deleteFrom('webhook_deliveries')
    .where('endpoint_id', '=', endpointId)
    .where('state', '=', 'pending')
    .execute()
}

export function deliveriesOf(db: Executor, endpointId: number, limit: number) {
  return db
    .selectFrom('webhook_deliveries')
    .selectAll()
    .where('endpoint_id', '=', endpointId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** One delivery to one of the caller's live endpoints. */
export function deliveryOf(db: Executor, enterpriseId: number, id: number) {
  return db
    .selectFrom('webhook_deliveries as d')
    .innerJoin('webhook_endpoints as e', 'e.id', 'd.endpoint_id')
    .selectAll('d')
    .where('d.id', '=', id)
    .where('e.enterprise_id', '=', enterpriseId)
    .where('e.removed_at', 'is', null)
    .executeTakeFirst()
}

export function requeue(db: Executor, id: number, now: number) {
  return db
    .updateTable('webhook_deliveries')
    .set({ state: 'pending', next_at: now, locked_until: 0, created_at: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Takes up to `limit` deliveries that are due, on endpoints that are neither paused nor removed, each the
 * oldest waiting one of its docking on its endpoint (so a docking's events arrive in order). The update
 * repeats the conditions, so of two instances taking the same row only one gets it back.
 */
export async function claimDue(db: Executor, now: number, lockMs: number, limit: number): Promise<WebhookDelivery[]> {
  const due = db
    .selectFrom('webhook_deliveries as d')
    .innerJoin('webhook_endpoints as e', 'e.id', 'd.endpoint_id')
    .select('d.id')
    .where('d.state', '=', 'pending')
    .where('d.next_at', '<=', now)
    .where('d.locked_until', '<=', now)
    .where('e.paused', '=', 0)
    .where('e.removed_at', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('webhook_deliveries as p')
            .select('p.id')
            .whereRef('p.endpoint_id', '=', 'd.endpoint_id')
            .whereRef('p.docking_id', '=', 'd.docking_id')
            .where('p.state', '=', 'pending')
            .whereRef('p.id', '<', 'd.id'),
        ),
      ),
    )
    .orderBy('d.next_at')
    .limit(limit)
  return db
    .updateTable('webhook_deliveries')
    .set({ locked_until: now + lockMs, attempts: sql<number>`attempts + 1` })
    .where('id', 'in', due)
    .where('state', '=', 'pending')
    .where('locked_until', '<=', now)
    .returningAll()
    .execute()
}

export function endpointById(db: Executor, id: number) {
  return db.selectFrom('webhook_endpoints').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Records an attempt's outcome, only while this sender still holds the row. */
export function recordAttempt(
  db: Executor,
  d: Pick<WebhookDelivery, 'id' | 'locked_until'>,
  set: Updateable<WebhookDeliveriesTable>,
) {
  return db
    .updateTable('webhook_deliveries')
    .set(set)
    .where('id', '=', d.id)
    .where('state', '=', 'pending')
    .where('locked_until', '=', d.locked_until)
    .returning(['id'])
    .executeTakeFirst()
}

/** Marks the endpoint failing from `now` unless it already is; answers the row as it stands. */
export async function markFailing(db: Executor, id: number, now: number) {
  await db
    .updateTable('webhook_endpoints')
    .set({ failing_since: now })
    .where('id', '=', id)
    .where('failing_since', 'is', null)
    .execute()
  return db.selectFrom('webhook_endpoints').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

export async function markHealthy(db: Executor, id: number): Promise<void> {
  await db
    .updateTable('webhook_endpoints')
    .set({ failing_since: null })
    .where('id', '=', id)
    .where('failing_since', 'is not', null)
    .execute()
}

/** Pauses an endpoint failing since before `since`; answers the row only to the one caller that paused it. */
export function pauseIfFailingSince(db: Executor, id: number, since: number) {
  return db
    .updateTable('webhook_endpoints')
    .set({ paused: 1 })
    .where('id', '=', id)
    .where('paused', '=', 0)
    .where('failing_since', '<=', since)
    .returningAll()
    .executeTakeFirst()
}

/** Staff: every live endpoint with its enterprise and its failures of the last day. */
export function staffEndpoints(db: Executor, since: number) {
  return db
    .selectFrom('webhook_endpoints as e')
    .innerJoin('users as u', 'u.id', 'e.enterprise_id')
    .select(['e.id', 'e.enterprise_id', 'u.username', 'e.url', 'e.paused', 'e.failing_since', 'e.created_at'])
    .select((eb) =>
      eb
        .selectFrom('webhook_deliveries as d')
        .select((x) => x.fn.countAll<number>().as('n'))
        .whereRef('d.endpoint_id', '=', 'e.id')
        .where('d.last_at', '>=', since)
        .where((w) =>
          w.or([w('d.last_status', 'is', null), w('d.last_status', '<', 200), w('d.last_status', '>=', 300)]),
        )
        .where('d.state', '!=', 'delivered')
        .as('failures'),
    )
    .where('e.removed_at', 'is', null)
    .orderBy('e.paused', 'desc')
    .orderBy('e.id', 'desc')
    .execute()
}

/** Drops the log of deliveries settled (delivered or given up) before `before`; answers how many. */
export async function pruneSettled(db: Executor, before: number): Promise<number> {
  const r = await db
    .deleteFrom('webhook_deliveries')
    .where('state', '!=', 'pending')
    .where('created_at', '<', before)
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}
