import type { Transaction } from 'kysely'
import type { DB, Executor } from '../../db/database.ts'
import type { Database, User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import type { Settings } from '../../settings.ts'
import { dayBefore, dayOf, formatTime, systemClock, type Clock } from '../../lib/calendar.ts'
import { paging } from '../../lib/paging.ts'
import { balanceOf, credit, debit, owedOf, takeBack, type ChangeOptions, type PointsKind } from './points.ledger.ts'
import * as repo from './points.repository.ts'
import { pointsTexts } from './points.texts.ts'

// the ledger is the one way points move; its functions are imported from here by the other areas
export { balanceOf, credit, debit, grantPoints, owedOf, takeBack } from './points.ledger.ts'
export type { ChangeOptions, PointsKind } from './points.ledger.ts'
export { pointsTexts } from './points.texts.ts'

export const STREAK_DAYS = 7
/** Ledger rows one answer holds at most, and what an answer holds when no page is named. */
export const LEDGER_PAGE_MAX = 100
export const SHARE_POINTS = 1

export interface SignFigures {
  num_all: number
  tada_Sign: 0 | 1
  tada_num: number
  tada_add_num: Array<{ id: number; operation_value: number }>
  add_num: number
  num_szks: number
  owed: number
}

/** What the points functions work with: the database, the service's zone and clock. */
export interface PointsDeps {
  db: DB
  zone: string
  clock: Clock
}

const opts = (deps: PointsDeps, kind: PointsKind, now: number): ChangeOptions => ({ kind, now, timeZone: deps.zone })

async function rewards(ex: Executor): Promise<number[]> {
  const rows = await repo.listSignRewards(ex)
  const byDay = new Map(rows.map((r) => [Number(r.day), Number(r.points)]))
  return Array.from({ length: STREAK_DAYS }, (_, i) => byDay.get(i + 1) ?? 0)
}

/** The streak day that signing in on `today` makes: the day after an unbroken streak, else a new streak. */
function nextStreak(last: { day: string; streak: number } | undefined, today: string): number {
  return last && last.day === dayBefore(today) && last.streak < STREAK_DAYS ? last.streak + 1 : 1
}

export async function figures(deps: PointsDeps, caller: User): Promise<SignFigures> {
  const { db } = deps
  const today = dayOf(deps.clock.now(), deps.zone)
  const [points, last, total, owed, articles] = await Promise.all([
    rewards(db),
    repo.findLastSignIn(db, caller.id),
    balanceOf(db, caller.id),
    owedOf(db, caller.id),
    repo.countArticleRewards(db, caller.id, today),
  ])
  const signedToday = last?.day === today
  // a streak broken yesterday, or finished at day 7, shows empty until the next sign-in starts a new one
  const streak = signedToday ? Number(last.streak) : nextStreak(last, today) - 1
  return {
    num_all: total,
    tada_Sign: signedToday ? 1 : 0,
    tada_num: streak,
    tada_add_num: points.map((p, i) => ({ id: i + 1, operation_value: p })),
    // rewards() always holds STREAK_DAYS days and nextStreak never passes them, so both reads are in range
    add_num: signedToday ? Number(last.points) : points[streak]!,
    num_szks: articles,
    owed,
  }
}

/** Today's sign-in: once per service day; a second one, even one racing the first, credits nothing. */
export async function sign(deps: PointsDeps, caller: User): Promise<{ msg: string; points: number; streak: number }> {
  const now = deps.clock.now()
  const today = dayOf(now, deps.zone)
  return deps.db.transaction().execute(async (tx) => {
    const last = await repo.findLastSignIn(tx, caller.id)
    if (last?.day === today) refuse(400, pointsTexts.signedToday)
    const streak = nextStreak(last, today)
    const points = (await rewards(tx))[streak - 1]!
    // the unique (user, day) row decides a race: the loser inserts nothing and is refused
    const won = await repo.insertSignIn(tx, { user_id: caller.id, day: today, streak, points, created_at: now })
    if (!won) refuse(400, pointsTexts.signedToday)
    if (points > 0) await credit(tx, caller.id, points, pointsTexts.signReason(streak), opts(deps, 'sign', now))
    return { msg: pointsTexts.signed(points), points, streak }
  })
}

/** A share done: the first of the service day earns the share points, later ones are welcome but earn nothing. */
export async function share(deps: PointsDeps, caller: User): Promise<{ msg: string; credited: boolean }> {
  const now = deps.clock.now()
  const today = dayOf(now, deps.zone)
  return deps.db.transaction().execute(async (tx) => {
    const won = await repo.insertDailyShare(tx, {
      user_id: caller.id,
      day: today,
      points: SHARE_POINTS,
      created_at: now,
    })
    if (!won) return { msg: pointsTexts.sharedToday, credited: false }
    await credit(tx, caller.id, SHARE_POINTS, pointsTexts.shareReason, opts(deps, 'share', now))
    return { msg: pointsTexts.shared(SHARE_POINTS), credited: true }
  })
}

/** A page of the caller's ledger, newest first (the newest 100 when no page is named). */
export async function history(deps: PointsDeps, caller: User, q: { offset?: number; limit?: number } = {}) {
  const max = LEDGER_PAGE_MAX
  const { offset, limit } = paging(q, { limit: max, maxLimit: max })
  const rows = await repo.listLedgerPage(deps.db, caller.id, offset, limit)
  return rows.map((r) => ({
    id: Number(r.id),
    conten: r.reason,
    createdAt: formatTime(Number(r.created_at), deps.zone),
    operation: Number(r.amount),
  }))
}

export function pointsService(db: DB, settings: Pick<Settings, 'timeZone'>, clock: Clock = { ...systemClock }) {
  const deps: PointsDeps = { db, zone: settings.timeZone, clock }
  return {
    /** Settable in tests to walk across days. */
    clock,

    credit: (ex: Executor, userId: number, amount: number, reason: string, kind: PointsKind = 'other') =>
      credit(ex, userId, amount, reason, opts(deps, kind, clock.now())),
    debit: (ex: Executor, userId: number, amount: number, reason: string, kind: PointsKind = 'other') =>
      debit(ex, userId, amount, reason, opts(deps, kind, clock.now())),
    balance: (caller: User) => balanceOf(db, caller.id),
    owed: (caller: User) => owedOf(db, caller.id),
    takeBack: (tx: Transaction<Database>, userId: number, amount: number, reason: string) =>
      takeBack(tx, userId, amount, reason, opts(deps, 'recharge_refund', clock.now())),
    figures: (caller: User) => figures(deps, caller),
    sign: (caller: User) => sign(deps, caller),
    share: (caller: User) => share(deps, caller),
    history: (caller: User, q: { offset?: number; limit?: number } = {}) => history(deps, caller, q),
  }
}

export type PointsService = ReturnType<typeof pointsService>
