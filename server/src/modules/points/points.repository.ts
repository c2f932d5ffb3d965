/*
 * Holds the SQL behind points: balances, the ledger, sign-ins and daily shares. A balance row
 * carries two amounts, what can be spent and what is still owed, and additions pay off the second
 * before raising the first. Spending and adding are single statements, so concurrent changes
 * cannot work from a stale balance; taking points back needs arithmetic in between, so it holds
 * the row first and then sets both amounts. The ledger row is a separate insert, which callers put
 * in the same transaction as the balance change.
 */
import { sql, type Transaction } from 'kysely'
import type { Executor } from '../../db/database.ts'
import type { Database } from '../../db/schema.ts'

/**
 * `amount` is signed and `balance` is the one after the change. Taking back 80 from a balance of
 * 50 records -80 with balance 0, and the other 30 goes to what is owed.
 */
export interface LedgerRow {
  user_id: number
  amount: number
  balance: number
  kind: string
  reason: string
  day: string
  created_at: number
}

export async function insertLedgerRow(tx: Executor, row: LedgerRow): Promise<void> {
  await tx.insertInto('points_ledger').values(row).execute()
}

/** Adds `amount` to the balance, covering what is owed first; gives the balance after. */
export async function addToBalance(tx: Transaction<Database>, userId: number, amount: number, now: number) {
  // The cast gives the bound value a definite integer type inside the case expressions.
  const n = sql`cast(${amount} as integer)`
  // With 30 owed and a balance of 0, adding 50 leaves 0 owed and a balance of 20, while adding 20
  // leaves 10 owed and a balance of 0. A user without a row starts with the whole amount.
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
  return Number(row.balance)
}

/** The balance row held by this transaction until it ends (a write first: a row lock on PostgreSQL). */
export async function holdBalance(tx: Transaction<Database>, userId: number, now: number) {
  // The upsert also creates a missing row, so there is something to hold even for a user who never
  // had points. The amounts returned stay valid for the caller's arithmetic until the transaction
  // ends.
  const row = await tx
    .insertInto('points_balances')
    .values({ user_id: userId, balance: 0, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ updated_at: now }))
    .returning(['balance', 'owed'])
    .executeTakeFirstOrThrow()
  return { balance: Number(row.balance), owed: Number(row.owed) }
}

export async function setBalance(tx: Executor, userId: number, balance: number, owed: number): Promise<void> {
  // These are absolute values, not differences: call it after `holdBalance` in the same
  // transaction, or a change made in between would be overwritten.
  await tx.updateTable('points_balances').set({ balance, owed }).where('user_id', '=', userId).execute()
}

/** Takes `amount` when the balance holds it and nothing is owed; the balance after, or undefined. */
export async function takeFromBalance(tx: Executor, userId: number, amount: number, now: number) {
  // Of two spends of 40 from a balance of 50, the first leaves 10 and the second matches no row.
  // Undefined covers a short balance, points owed and a missing row alike, so `debit` reads what
  // is owed to choose its message.
  const row = await tx
    .updateTable('points_balances')
    .set((eb) => ({ balance: eb('balance', '-', amount), updated_at: now }))
    .where('user_id', '=', userId)
    .where('balance', '>=', amount)
    .where('owed', '=', 0)
    .returning('balance')
    .executeTakeFirst()
  return row ? Number(row.balance) : undefined
}

export async function findOwed(ex: Executor, userId: number): Promise<number> {
  const row = await ex.selectFrom('points_balances').select('owed').where('user_id', '=', userId).executeTakeFirst()
  return row ? Number(row.owed) : 0
}

export async function findBalance(ex: Executor, userId: number): Promise<number> {
  const row = await ex.selectFrom('points_balances').select('balance').where('user_id', '=', userId).executeTakeFirst()
  return row ? Number(row.balance) : 0
}

export function listSignRewards(ex: Executor) {
  return ex.selectFrom('sign_rewards').select(['day', 'points']).orderBy('day').execute()
}

export function findLastSignIn(ex: Executor, userId: number) {
  // Taking the latest row this way relies on day strings sorting in date order.
  return ex
    .selectFrom('sign_ins')
    .select(['day', 'streak', 'points'])
    .where('user_id', '=', userId)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** How many article rewards the user earned on `day`. */
export async function countArticleRewards(ex: Executor, userId: number, day: string): Promise<number> {
  // The day is compared with the one stored in the ledger, so it must be worked out in the same
  // time zone as when the reward was recorded.
  const row = await ex
    .selectFrom('points_ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('kind', '=', 'article')
    .where('day', '=', day)
    .where('amount', '>', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The day's sign-in, or undefined when the user already has one that day. */
export function insertSignIn(
  tx: Executor,
  row: { user_id: number; day: string; streak: number; points: number; created_at: number },
) {
  // A repeat gives no row instead of an error, which on PostgreSQL would abort the surrounding
  // transaction. The conflict target needs a unique index on user and day.
  return tx
    .insertInto('sign_ins')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .returning('id')
    .executeTakeFirst()
}

/** The day's share, or undefined when the user already has one that day. */
export function insertDailyShare(
  tx: Executor,
  row: { user_id: number; day: string; points: number; created_at: number },
) {
  return tx
    .insertInto('daily_shares')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .returning('id')
    .executeTakeFirst()
}

export function listLedgerPage(ex: Executor, userId: number, offset: number, limit: number) {
  return ex
    .selectFrom('points_ledger')
    .select(['id', 'amount', 'reason', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export function findUserByName(ex: Executor, username: string) {
  return ex.selectFrom('users').select(['id']).where('username', '=', username).executeTakeFirst()
}
