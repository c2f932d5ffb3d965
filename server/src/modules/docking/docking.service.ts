import type { docking as api, RequestOf } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import type { Actor } from '../../lib/audit.ts'
import * as repo from './docking.repository.ts'
import { conversation, reply } from './docking.conversation.ts'
import { createBatch, createSingle } from './docking.create.ts'
import { dockingDeps, type DockingOptions, type Uploads } from './docking.deps.ts'
import { batches, list } from './docking.lists.ts'
import { finish, staffSearch, staffShow, staffSweep, sweepIdle } from './docking.oversight.ts'
import { answerTimes, overdueByEnterprise, reminderRunner, remindDue } from './docking.reminders.ts'
import { accept, saveAttribution, sendDocuments } from './docking.steps.ts'

export type { Conversation, DockingOptions } from './docking.deps.ts'

type Args<F> = F extends (deps: never, ...rest: infer A) => unknown ? A : never

/** The docking area bound to its store, uploads and settings: what routes, commands and other areas call. */
export function dockingService(db: DB, uploads: Uploads, options: DockingOptions) {
  const deps = dockingDeps(db, uploads, options)
  const { clock } = deps
  const reminders = reminderRunner(db, clock, options.remindEveryMs ?? 60 * 1000)
  return {
    createSingle: (...a: Args<typeof createSingle>) => createSingle(deps, ...a),
    createBatch: (...a: Args<typeof createBatch>) => createBatch(deps, ...a),
    list: (...a: Args<typeof list>) => list(deps, ...a),
    batches: (caller: User, query?: RequestOf<typeof api.getDuoDuijie>) => batches(deps, caller, query),
    accept: (...a: Args<typeof accept>) => accept(deps, ...a),
    sendDocuments: (...a: Args<typeof sendDocuments>) => sendDocuments(deps, ...a),
    saveAttribution: (...a: Args<typeof saveAttribution>) => saveAttribution(deps, ...a),
    reply: (...a: Args<typeof reply>) => reply(deps, ...a),
    conversation: (...a: Args<typeof conversation>) => conversation(deps, ...a),
    staffSearch: (...a: Args<typeof staffSearch>) => staffSearch(deps, ...a),
    staffShow: (id: number) => staffShow(deps, id),
    finish: (actor: Actor, id: number) => finish(deps, actor, id),
    sweepIdle: (now = clock()) => sweepIdle(deps, now),
    staffSweep: (actor: Actor) => staffSweep(deps, actor),
    /** Sends the due-time reminders that have come; answers how many. */
    remindDue: (now = clock()) => remindDue(db, now),
    /** The enterprise's answer times over the last 30 days. */
    answerTimes: (caller: User) => answerTimes(db, caller, clock()),
    /** Staff: running dockings past their due time, per enterprise. */
    overdueByEnterprise: () => overdueByEnterprise(db, clock()),
    /** Runs the reminders every minute on a timer that never keeps the process alive. */
    startReminders: (onError: (err: unknown) => void) => reminders.start(onError),
    stopReminders: () => reminders.stop(),
    /** The audit trail of one docking, oldest first (staff and tests). */
    events: (id: number) => repo.events(db, id),
  }
}

export type DockingService = ReturnType<typeof dockingService>
