import { sql, type Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

export async function up(db: Kysely<any>, dialect: DialectName) {
  // points a refund took back that were already spent: the balance stays at zero and what is missing is owed,
  // covered first by the next points earned or bought
  await db.schema
    .alterTable('points_balances')
    .addColumn('owed', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`owed >= 0`),
    )
    .execute()
  // how much of a paid order was given back, and how many of its points were taken back for it
  await db.schema
    .alterTable('recharge_orders')
    .addColumn('refunded_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('recharge_orders')
    .addColumn('refunded_points', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // one row per provider refund: the key lets a refund take points back once, ever; an App Store refund of a
  // transaction that never paid an order is kept too (order_id null), so that transaction can never credit
  await withId(db.schema.createTable('payment_refunds'), dialect)
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('refund_id', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('recharge_orders.id').onDelete('cascade'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    /** points taken back, and of those how many the balance could not give and are owed */
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('owed', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('payment_refunds_once', ['provider', 'refund_id'])
    .execute()
  await db.schema.createIndex('payment_refunds_order').on('payment_refunds').columns(['order_id']).execute()
  await db.schema
    .createIndex('payment_refunds_transaction')
    .on('payment_refunds')
    .columns(['provider', 'transaction_id'])
    .execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropTable('payment_refunds').execute()
  for (const c of ['refunded_points', 'refunded_fen'])
    await db.schema.alterTable('recharge_orders').dropColumn(c).execute()
  await db.schema.alterTable('points_balances').dropColumn('owed').execute()
}
