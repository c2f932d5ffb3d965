import type { Executor } from '../../db/database.ts'
import { Status } from './docking.repository.ts'

/** Running, unanswered dockings whose next reminder may be due by `now` (the last one sent is below `stage 3`). */
export function remindable(db: Executor, now: number, limit: number) {
  return db
    .selectFrom('dockings')
    .selectAll()
    .where('due_at', 'is not', null)
    .where('due_at', '<=', now + 24 * 60 * 60 * 1000)
    .where('reminded', '<', 3)
    .where('status', '<', Status.finished)
    .where('answered_at', 'is', null)
    .orderBy('due_at')
    .limit(limit)
    .execute()
}

/** Takes the reminder `stage` of one docking; only one caller, on any instance, gets the row back. */
export function takeReminder(db: Executor, id: number, stage: number) {
  return db
    .updateTable('dockings')
    .set({ reminded: stage })
    .where('id', '=', id)
    .where('reminded', '<', stage)
    .where('status', '<', Status.finished)
    .where('answered_at', 'is', null)
    .returningAll()
    .executeTakeFirst()
}

/** An enterprise's dockings created since `since`, with when each was accepted (from the audit trail). */
export function answerFacts(db: Executor, enterpriseId: number, since: number) {
  return db
    .selectFrom('dockings as d')
    .select(['d.id', 'd.created_at', 'd.due_at', 'd.answered_at', 'd.status'])
    .select((eb) =>
      eb
        .selectFrom('docking_events as e')
        .select((x) => x.fn.min('e.created_at').as('at'))
        .whereRef('e.docking_id', '=', 'd.id')
        .where('e.action', '=', 'accept')
        .as('accepted_at'),
    )
    .where('d.enterprise_id', '=', enterpriseId)
    .where('d.created_at', '>=', since)
    .execute()
}

/** Running, unanswered dockings past their due time, counted per enterprise (staff). */
export function overdueByEnterprise(db: Executor, now: number) {
  return db
    .selectFrom('dockings')
    .select(['enterprise_id', 'enterprise_name'])
    .select((eb) => [eb.fn.countAll<number>().as('overdue'), eb.fn.min('due_at').as('oldest_due')])
    .where('due_at', '<=', now)
    .where('status', '<', Status.finished)
    .where('answered_at', 'is', null)
    .groupBy(['enterprise_id', 'enterprise_name'])
    .orderBy('overdue', 'desc')
    .execute()
}

/** Records the enterprise's answer once: a later call leaves the first time as it is. */
export async function markAnswered(db: Executor, id: number, at: number): Promise<void> {
  await db
    .updateTable('dockings')
    .set({ answered_at: at })
    .where('id', '=', id)
    .where('answered_at', 'is', null)
    .execute()
}
