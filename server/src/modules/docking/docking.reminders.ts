import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import { queueDockingEvent } from '../webhooks/webhooks.outbox.ts'
import { Status } from './docking.repository.ts'
import * as repo from './docking.reminders.repository.ts'
import { REMINDER, leftText, median, reminderStage } from './docking.due.ts'
import { dockingTexts as texts } from './docking.texts.ts'
import { listRoute } from './docking.transitions.ts'

const DAY = 24 * 60 * 60 * 1000

/**
 * Sends the due-time reminders that have come: to the enterprise a day and two hours before and when the time
 * passes, to the police user when it passes. Each stage is taken by a guarded update in the transaction of its
 * messages, so with several instances running this at once every reminder still goes out once. Answers how
 * many were sent.
 */
export async function remindDue(db: DB, now: number): Promise<number> {
  let sent = 0
  for (;;) {
    const due = await repo.remindable(db, now, 200)
    let pass = 0
    for (const d of due) {
      const stage = reminderStage(Number(d.due_at), now)
      if (stage <= d.reminded) continue
      const taken = await db.transaction().execute(async (tx) => {
        const moved = await repo.takeReminder(tx, d.id, stage)
        if (!moved) return false
        const message = (userId: number, to: 'police' | 'enterprise', title: string, content: string) =>
          notify(tx, { userId, type: MessageType.docking, title, content, url: listRoute[to], dataId: d.id }, now)
        if (stage === REMINDER.overdue) {
          const n = texts.notices.overdue
          await message(d.enterprise_id, 'enterprise', n.title, n.enterprise(d.ip))
          await message(d.police_id, 'police', n.title, n.police(d.enterprise_name, d.ip))
          await queueDockingEvent(tx, moved, 'overdue', now)
        } else if (stage === REMINDER.daySoon && Number(d.created_at) >= Number(d.due_at) - DAY) {
          // an urgent docking never had more than a day: its creation message said as much already
          return true
        } else {
          const n = texts.notices.dueSoon
          await message(d.enterprise_id, 'enterprise', n.title, n.content(d.ip, leftText(Number(d.due_at) - now)))
          await queueDockingEvent(tx, moved, 'due_soon', now)
        }
        return true
      })
      if (taken) pass += 1
    }
    sent += pass
    if (due.length < 200 || pass === 0) return sent
  }
}

/** The enterprise's answer times over the last 30 days. */
export async function answerTimes(db: DB, caller: User, now: number) {
  const rows = await repo.answerFacts(db, caller.id, now - 30 * DAY)
  const accept: number[] = []
  const answer: number[] = []
  let judged = 0
  let inTime = 0
  let overdue = 0
  for (const r of rows) {
    const created = Number(r.created_at)
    if (r.accepted_at !== null) accept.push(Number(r.accepted_at) - created)
    if (r.answered_at !== null) answer.push(Number(r.answered_at) - created)
    if (r.due_at === null) continue
    const due = Number(r.due_at)
    if (r.answered_at !== null) {
      judged += 1
      if (Number(r.answered_at) <= due) inTime += 1
    } else if (due <= now) {
      judged += 1
      if (r.status < Status.finished) overdue += 1
    }
  }
  return {
    received: rows.length,
    median_accept_ms: median(accept),
    median_answer_ms: median(answer),
    in_time_share: judged ? inTime / judged : null,
    overdue,
  }
}

/** Staff: running dockings past their due time, per enterprise. */
export async function overdueByEnterprise(db: DB, now: number) {
  return (await repo.overdueByEnterprise(db, now)).map((r) => ({
    enterprise_id: Number(r.enterprise_id),
    enterprise_name: r.enterprise_name,
    overdue: Number(r.overdue),
    oldest_due: Number(r.oldest_due),
  }))
}

/** The reminders every `everyMs` on a timer that never keeps the process alive, one run at a time. */
export function reminderRunner(db: DB, clock: () => number, everyMs: number) {
  let timer: ReturnType<typeof setInterval> | undefined
  let running: Promise<void> | undefined
  return {
    /** Runs the reminders now and then on the timer. */
    start(onError: (err: unknown) => void): void {
      const run = () => {
        running ??= remindDue(db, clock())
          .then(() => undefined, onError)
          .finally(() => {
            running = undefined
          })
      }
      if (timer) return
      timer = setInterval(run, everyMs)
      timer.unref?.()
      run()
    },
    /** Stops the timer and waits for a run under way. */
    async stop(): Promise<void> {
      if (timer) clearInterval(timer)
      timer = undefined
      await running
    },
  }
}
