import { sql, type Transaction } from 'kysely'
import type { DB, Executor } from '../../db/database.ts'
import type { Database, User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import type { Settings } from '../../settings.ts'
import { dayBefore, dayOf, formatTime, systemClock, type Clock } from '../../lib/calendar.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { paging } from '../../lib/paging.ts'

/** What a change of points is for; the ledger keeps it beside the text the user sees. */
export type PointsKind = 'sign' | 'share' | 'article' | 'recharge' | 'analysis' | 'refund' | 'staff' | (string & {})

export interface ChangeOptions {
  kind?: PointsKind
  /** the moment of the change (defaults to now) */
  now?: number
  /** the service's time zone, for the ledger's day */
  timeZone?: string
}

export const STREAK_DAYS = 7
/** Ledger rows one answer holds at most, and what an answer holds when no page is named. */
export const LEDGER_PAGE_MAX = 100
export const SHARE_POINTS = 1
// the zone that names the ledger's days; the service sets it from its settings when it starts
let ledgerZone = 'Asia/Shanghai'

/** Every text the points area shows a user. */
export const pointsTexts = {
  short: '积分不足',
  owed: (owed: number) => `退款已退回积分，您还欠${owed}积分，请先充值补足后再使用积分`,
  owedLine: (owed: number) => `因退款待补${owed}积分，补足前暂不能使用积分`,
  signedToday: '你今天已经签过到了，明天再来吧',
  signed: (points: number) => `签到成功，获得${points}积分`,
  shared: (points: number) => `分享成功，获得${points}积分`,
  sharedToday: '分享成功，今日分享积分已领取',
  signReason: (streak: number) => `连续签到第${streak}天`,
  shareReason: '每日分享',
}

function checkAmount(amount: number) {
  if (!Number.isSafeInteger(amount) || amount <= 0)
    throw new Error(`a points change must be a positive whole number (got ${amount})`)
}

/** Runs `work` in the caller's transaction, or in a new one when given the database itself. */
function inTransaction<T>(db: Executor, work: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work)
}

async function record(
  tx: Transaction<Database>,
  userId: number,
  amount: number,
  balance: number,
  reason: string,
  opts: ChangeOptions,
  now: number,
) {
  await tx
    .insertInto('points_ledger')
    .values({
      user_id: userId,
      amount,
      balance,
      kind: opts.kind ?? 'other',
      reason,
      day: dayOf(now, opts.timeZone ?? ledgerZone),
      created_at: now,
    })
    .execute()
}

/**
 * Adds points to a user's balance and records why; gives the new balance. Points owed after a refund are
 * covered first. Pass the transaction of the change that earned them.
 */
export async function credit(
  db: Executor,
  userId: number,
  amount: number,
  reason: string,
  opts: ChangeOptions = {},
): Promise<number> {
  checkAmount(amount)
  const now = opts.now ?? Date.now()
  const n = sql`cast(${amount} as integer)`
  return inTransaction(db, async (tx) => {
    const row = await tx
      .insertInto('points_balances')
      .values({ user_id: userId, balance: amount, updated_at: now })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          // both read the row as it was before this change
          balance: sql`points_balances.balance + case when points_balances.owed >= ${n} then 0 else ${n} - points_balances.owed end`,
          owed: sql`case when points_balances.owed >= ${n} then points_balances.owed - ${n} else 0 end`,
          updated_at: now,
        }),
      )
      .returning('balance')
      .executeTakeFirstOrThrow()
    const balance = Number(row.balance)
    // the ledger's rows add up to the balance less what is owed; each keeps the balance after it
    await record(tx, userId, amount, balance, reason, opts, now)
    return balance
  })
}

/**
 * Takes back points a refund gave back, spent or not: what the balance holds goes, the rest is owed. Gives
 * how many of them are owed now. Pass the transaction that records the refund.
 */
export async function takeBack(
  tx: Transaction<Database>,
  userId: number,
  amount: number,
  reason: string,
  opts: ChangeOptions = {},
): Promise<{ balance: number; owed: number; shortBy: number }> {
  checkAmount(amount)
  const now = opts.now ?? Date.now()
  // a write first, so the row is this transaction's until it ends (a row lock on PostgreSQL)
  const before = await tx
    .insertInto('points_balances')
    .values({ user_id: userId, balance: 0, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ updated_at: now }))
    .returning(['balance', 'owed'])
    .executeTakeFirstOrThrow()
  const had = Number(before.balance)
  const shortBy = Math.max(0, amount - had)
  const balance = had - (amount - shortBy)
  const owed = Number(before.owed) + shortBy
  await tx.updateTable('points_balances').set({ balance, owed }).where('user_id', '=', userId).execute()
  await record(tx, userId, -amount, balance, reason, opts, now)
  return { balance, owed, shortBy }
}

/**
 * Takes points from a user's balance and records why; gives the new balance. Refuses with "积分不足" (and
 * changes nothing) when the balance is smaller, however many spends run at once.
 */
export async function debit(
  db: Executor,
  userId: number,
  amount: number,
  reason: string,
  opts: ChangeOptions = {},
): Promise<number> {
  checkAmount(amount)
  const now = opts.now ?? Date.now()
  return inTransaction(db, async (tx) => {
    // the balance test and the change are one statement, so two spends cannot both pass it
    const row = await tx
      .updateTable('points_balances')
      .set((eb) => ({ balance: eb('balance', '-', amount), updated_at: now }))
      .where('user_id', '=', userId)
      .where('balance', '>=', amount)
      .where('owed', '=', 0)
      .returning('balance')
      .executeTakeFirst()
    if (!row) {
      const owed = await owedOf(tx, userId)
      refuse(400, owed > 0 ? pointsTexts.owed(owed) : pointsTexts.short)
    }
    const balance = Number(row.balance)
    await record(tx, userId, -amount, balance, reason, opts, now)
    return balance
  })
}

/** Points a refund took back that the balance could not give; nothing may be spent while they are owed. */
export async function owedOf(db: Executor, userId: number): Promise<number> {
  const row = await db.selectFrom('points_balances').select('owed').where('user_id', '=', userId).executeTakeFirst()
  return row ? Number(row.owed) : 0
}

export async function balanceOf(db: Executor, userId: number): Promise<number> {
  const row = await db.selectFrom('points_balances').select('balance').where('user_id', '=', userId).executeTakeFirst()
  return row ? Number(row.balance) : 0
}

export interface SignFigures {
  num_all: number
  tada_Sign: 0 | 1
  tada_num: number
  tada_add_num: Array<{ id: number; operation_value: number }>
  add_num: number
  num_szks: number
  owed: number
}

export function pointsService(db: DB, settings: Pick<Settings, 'timeZone'>, clock: Clock = { ...systemClock }) {
  const zone = settings.timeZone
  ledgerZone = zone
  const opts = (kind: PointsKind, now: number): ChangeOptions => ({ kind, now, timeZone: zone })

  async function rewards(ex: Executor): Promise<number[]> {
    const rows = await ex.selectFrom('sign_rewards').select(['day', 'points']).orderBy('day').execute()
    const byDay = new Map(rows.map((r) => [Number(r.day), Number(r.points)]))
    return Array.from({ length: STREAK_DAYS }, (_, i) => byDay.get(i + 1) ?? 0)
  }

  async function lastSignIn(ex: Executor, userId: number) {
    return ex
      .selectFrom('sign_ins')
      .select(['day', 'streak', 'points'])
      .where('user_id', '=', userId)
      .orderBy('day', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  /** The streak day that signing in on `today` makes: the day after an unbroken streak, else a new streak. */
  function nextStreak(last: { day: string; streak: number } | undefined, today: string): number {
    return last && last.day === dayBefore(today) && last.streak < STREAK_DAYS ? last.streak + 1 : 1
  }

  return {
    /** Settable in tests to walk across days. */
    clock,

    credit: (ex: Executor, userId: number, amount: number, reason: string, kind: PointsKind = 'other') =>
      credit(ex, userId, amount, reason, opts(kind, clock.now())),
    debit: (ex: Executor, userId: number, amount: number, reason: string, kind: PointsKind = 'other') =>
      debit(ex, userId, amount, reason, opts(kind, clock.now())),
    balance: (caller: User) => balanceOf(db, caller.id),
    owed: (caller: User) => owedOf(db, caller.id),
    takeBack: (tx: Transaction<Database>, userId: number, amount: number, reason: string) =>
      takeBack(tx, userId, amount, reason, opts('recharge_refund', clock.now())),

    async figures(caller: User): Promise<SignFigures> {
      const today = dayOf(clock.now(), zone)
      const [points, last, total, owed, articles] = await Promise.all([
        rewards(db),
        lastSignIn(db, caller.id),
        balanceOf(db, caller.id),
        owedOf(db, caller.id),
        db
          .selectFrom('points_ledger')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', caller.id)
          .where('kind', '=', 'article')
          .where('day', '=', today)
          .where('amount', '>', 0)
          .executeTakeFirstOrThrow(),
      ])
      const signedToday = last?.day === today
      // a streak broken yesterday, or finished at day 7, shows empty until the next sign-in starts a new one
      const streak = signedToday ? Number(last.streak) : nextStreak(last, today) - 1
      return {
        num_all: total,
        tada_Sign: signedToday ? 1 : 0,
        tada_num: streak,
        tada_add_num: points.map((p, i) => ({ id: i + 1, operation_value: p })),
        add_num: signedToday ? Number(last.points) : points[streak],
        num_szks: Number(articles.n),
        owed,
      }
    },

    /** Today's sign-in: once per service day; a second one, even one racing the first, credits nothing. */
    async sign(caller: User): Promise<{ msg: string; points: number; streak: number }> {
      const now = clock.now()
      const today = dayOf(now, zone)
      return db.transaction().execute(async (tx) => {
        const last = await lastSignIn(tx, caller.id)
        if (last?.day === today) refuse(400, pointsTexts.signedToday)
        const streak = nextStreak(last, today)
        const points = (await rewards(tx))[streak - 1]
        // the unique (user, day) row decides a race: the loser inserts nothing and is refused
        const won = await tx
          .insertInto('sign_ins')
          .values({ user_id: caller.id, day: today, streak, points, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
          .returning('id')
          .executeTakeFirst()
        if (!won) refuse(400, pointsTexts.signedToday)
        if (points > 0) await credit(tx, caller.id, points, pointsTexts.signReason(streak), opts('sign', now))
        return { msg: pointsTexts.signed(points), points, streak }
      })
    },

    /** A share done: the first of the service day earns the share points, later ones are welcome but earn nothing. */
    async share(caller: User): Promise<{ msg: string; credited: boolean }> {
      const now = clock.now()
      const today = dayOf(now, zone)
      return db.transaction().execute(async (tx) => {
        const won = await tx
          .insertInto('daily_shares')
          .values({ user_id: caller.id, day: today, points: SHARE_POINTS, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
          .returning('id')
          .executeTakeFirst()
        if (!won) return { msg: pointsTexts.sharedToday, credited: false }
        await credit(tx, caller.id, SHARE_POINTS, pointsTexts.shareReason, opts('share', now))
        return { msg: pointsTexts.shared(SHARE_POINTS), credited: true }
      })
    },

    /** A page of the caller's ledger, newest first (the newest 100 when no page is named). */
    async history(caller: User, q: { offset?: number; limit?: number } = {}) {
      const max = LEDGER_PAGE_MAX
      const { offset, limit } = paging(q, { limit: max, maxLimit: max })
      const rows = await db
        .selectFrom('points_ledger')
        .select(['id', 'amount', 'reason', 'created_at'])
        .where('user_id', '=', caller.id)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map((r) => ({
        id: Number(r.id),
        conten: r.reason,
        createdAt: formatTime(Number(r.created_at), zone),
        operation: Number(r.amount),
      }))
    },
  }
}

export type PointsService = ReturnType<typeof pointsService>

/**
 * Staff add points to an account by hand, or take them back with a negative amount (never below zero); the
 * reason goes into the ledger and the audit trail, in one transaction.
 */
export async function grantPoints(
  db: DB,
  actor: Actor,
  username: string,
  amount: number,
  reason: string,
  timeZone: string,
): Promise<{ userId: number; balance: number }> {
  const why = reason.trim()
  if (!why) refuse(400, '请填写调整原因')
  if (!Number.isSafeInteger(amount) || amount === 0) refuse(400, '调整积分须为非零整数')
  const text = `客服调整：${why}`
  return db.transaction().execute(async (tx) => {
    const user = await tx.selectFrom('users').select(['id']).where('username', '=', username).executeTakeFirst()
    if (!user) refuse(400, `账号“${username}”不存在`)
    const before = await balanceOf(tx, user.id)
    if (amount < 0 && before < -amount) refuse(400, `“${username}”只有${before}积分，不能扣除${-amount}积分`)
    const options: ChangeOptions = { kind: 'staff', timeZone }
    const balance =
      amount < 0 ? await debit(tx, user.id, -amount, text, options) : await credit(tx, user.id, amount, text, options)
    await writeAudit(tx, actor, {
      action: 'grant',
      objectType: 'points',
      objectId: user.id,
      before: { balance: before },
      after: { balance, amount, reason: why },
    })
    return { userId: user.id, balance }
  })
}
