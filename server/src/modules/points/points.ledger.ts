import type { Transaction } from 'kysely'
import type { DB, Executor } from '../../db/database.ts'
import type { Database } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { dayOf } from '../../lib/calendar.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import * as repo from './points.repository.ts'
import { pointsTexts as texts } from './points.texts.ts'

/** What a change of points is for; the ledger keeps it beside the text the user sees. */
export type PointsKind = 'sign' | 'share' | 'article' | 'recharge' | 'analysis' | 'refund' | 'staff' | (string & {})

export interface ChangeOptions {
  kind?: PointsKind
  /** the moment of the change (defaults to now) */
  now?: number
  /** the service's time zone, for the ledger's day; the services always pass theirs */
  timeZone?: string
}

/** The zone of the ledger's day when a caller names none (the service's default zone). */
export const LEDGER_DEFAULT_ZONE = 'Asia/Shanghai'

function checkAmount(amount: number) {
  if (!Number.isSafeInteger(amount) || amount <= 0)
    throw new Error(`a points change must be a positive whole number (got ${amount})`)
}

/** Runs `work` in the caller's transaction, or in a new one when given the database itself. */
function inTransaction<T>(db: Executor, work: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work)
}

function record(
  tx: Executor,
  userId: number,
  amount: number,
  balance: number,
  reason: string,
  opts: ChangeOptions,
  now: number,
) {
  return repo.insertLedgerRow(tx, {
    user_id: userId,
    amount,
    balance,
    kind: opts.kind ?? 'other',
    reason,
    day: dayOf(now, opts.timeZone ?? LEDGER_DEFAULT_ZONE),
    created_at: now,
  })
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
  return inTransaction(db, async (tx) => {
    const balance = await repo.addToBalance(tx, userId, amount, now)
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
  const before = await repo.holdBalance(tx, userId, now)
  const shortBy = Math.max(0, amount - before.balance)
  const balance = before.balance - (amount - shortBy)
  const owed = before.owed + shortBy
  await repo.setBalance(tx, userId, balance, owed)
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
    const balance = await repo.takeFromBalance(tx, userId, amount, now)
    if (balance === undefined) {
      const owed = await owedOf(tx, userId)
      refuse(400, owed > 0 ? texts.owed(owed) : texts.short)
    }
    await record(tx, userId, -amount, balance, reason, opts, now)
    return balance
  })
}

/** Points a refund took back that the balance could not give; nothing may be spent while they are owed. */
export function owedOf(db: Executor, userId: number): Promise<number> {
  return repo.findOwed(db, userId)
}

export function balanceOf(db: Executor, userId: number): Promise<number> {
  return repo.findBalance(db, userId)
}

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
  if (!why) refuse(400, texts.grantNoReason)
  if (!Number.isSafeInteger(amount) || amount === 0) refuse(400, texts.grantBadAmount)
  const text = texts.grantReason(why)
  return db.transaction().execute(async (tx) => {
    const user = await repo.findUserByName(tx, username)
    if (!user) refuse(400, texts.grantNoUser(username))
    const before = await balanceOf(tx, user.id)
    if (amount < 0 && before < -amount) refuse(400, texts.grantTooMuch(username, before, -amount))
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
