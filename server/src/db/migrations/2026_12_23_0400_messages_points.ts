import { sql, type Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

/** Points of each day of the seven-day sign-in streak; staff may change the rows. */
const SIGN_REWARDS = [1, 2, 3, 4, 5, 6, 10]

export async function up(db: Kysely<any>, dialect: DialectName) {
  // what staff published; each recipient also gets a message row of type 4
  await withId(db.schema.createTable('notices'), dialect)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    /** "all", "police" or "enterprise" */
    .addColumn('audience', 'text', (c) => c.notNull())
    .addColumn('recipients', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('notices_audience').on('notices').columns(['audience', 'id']).execute()

  await db.schema
    .createTable('points_balances')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('points_balance_not_negative', sql`balance >= 0`)
    .execute()

  await withId(db.schema.createTable('points_ledger'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    /** signed change of the balance */
    .addColumn('amount', 'integer', (c) => c.notNull())
    /** the balance after this change */
    .addColumn('balance', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    /** the service day (YYYY-MM-DD in the service's time zone) of the change */
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('points_ledger_amount_not_zero', sql`amount <> 0`)
    .addCheckConstraint('points_ledger_balance_not_negative', sql`balance >= 0`)
    .execute()
  await db.schema.createIndex('points_ledger_user').on('points_ledger').columns(['user_id', 'id']).execute()
  await db.schema
    .createIndex('points_ledger_user_kind_day')
    .on('points_ledger')
    .columns(['user_id', 'kind', 'day'])
    .execute()

  await db.schema
    .createTable('sign_rewards')
    .addColumn('day', 'integer', (c) => c.primaryKey())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addCheckConstraint('sign_rewards_day', sql`day between 1 and 7`)
    .addCheckConstraint('sign_rewards_points', sql`points >= 0`)
    .execute()
  await db
    .insertInto('sign_rewards')
    .values(SIGN_REWARDS.map((points, i) => ({ day: i + 1, points })))
    .execute()

  // one row per user and service day: a second sign-in of the day, however it races, cannot be stored
  await withId(db.schema.createTable('sign_ins'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    /** the day of the streak this sign-in made, 1 to 7 */
    .addColumn('streak', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sign_ins_user_day', ['user_id', 'day'])
    .execute()

  await withId(db.schema.createTable('daily_shares'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('daily_shares_user_day', ['user_id', 'day'])
    .execute()
}

export async function down(db: Kysely<any>) {
  for (const t of ['daily_shares', 'sign_ins', 'sign_rewards', 'points_ledger', 'points_balances', 'notices'])
    await db.schema.dropTable(t).execute()
}
