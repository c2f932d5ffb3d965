import { sql, type Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

/** Points packs on sale at one point per yuan; staff change them with `goods add|remove`. */
const GOODS = [6, 30, 68, 128, 328, 648].map((yuan, i) => ({
  name: `${yuan}积分`,
  price_fen: yuan * 100,
  integral: yuan,
  product_id: `quendrel.points.${yuan}`,
  position: i + 1,
}))

export async function up(db: Kysely<any>, dialect: DialectName) {
  await withId(db.schema.createTable('goods'), dialect)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('integral', 'integer', (c) => c.notNull())
    /** the App Store product id; empty for goods not sold in the App Store */
    .addColumn('product_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    /** 1 once withdrawn: orders keep pointing at it */
    .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('goods_price_positive', sql`price_fen > 0`)
    .addCheckConstraint('goods_integral_positive', sql`integral > 0`)
    .execute()
  await db.insertInto('goods').values(GOODS).execute()

  // an invoice request: for chosen orders, or (the older form) for an amount within what is open
  await withId(db.schema.createTable('invoices'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    /** orders or amount */
    .addColumn('form', 'text', (c) => c.notNull())
    /** the header type of the order form: 1 public institution, 2 enterprise; empty for the amount form */
    .addColumn('header_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('tax_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('receiver', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('region', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    /** 1 waiting, 2 issued, 3 refused */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    /** the invoice number or the stored PDF staff gave when issuing */
    .addColumn('document', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cause', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addCheckConstraint('invoices_amount_positive', sql`amount_fen > 0`)
    .addCheckConstraint('invoices_status', sql`status in (1, 2, 3)`)
    .execute()
  await db.schema.createIndex('invoices_user').on('invoices').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('invoices_status').on('invoices').columns(['status', 'id']).execute()

  // what a user has asked to be invoiced, raised in the request's own transaction: its row serialises the
  // requests of one user, so two at once cannot both fit in what is open
  await db.schema
    .createTable('invoice_quota')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('requested_fen', 'integer', (c) => c.notNull())
    .addCheckConstraint('invoice_quota_not_negative', sql`requested_fen >= 0`)
    .execute()

  await withId(db.schema.createTable('recharge_orders'), dialect)
    .addColumn('order_sn', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    /** null until an App Store order learns its product from the paying transaction */
    .addColumn('goods_id', 'integer', (c) => c.references('goods.id'))
    /** what was sold, as it was when ordered (or paid, for the App Store) */
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('integral', 'integer', (c) => c.notNull())
    /** alipay, wechat or apple */
    .addColumn('provider', 'text', (c) => c.notNull())
    /** created, paid, cancelled, refunded */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    /** the invoice request that covers this order */
    .addColumn('invoice_id', 'integer', (c) => c.references('invoices.id'))
    .addCheckConstraint('recharge_orders_status', sql`status in ('created', 'paid', 'cancelled', 'refunded')`)
    .execute()
  await db.schema
    .createIndex('recharge_orders_user')
    .on('recharge_orders')
    .columns(['user_id', 'status', 'id'])
    .execute()

  // one row per provider transaction that paid an order: the key lets a transaction credit once, ever
  await withId(db.schema.createTable('payment_transactions'), dialect)
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('recharge_orders.id').onDelete('cascade'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('payment_transactions_once', ['provider', 'transaction_id'])
    .addUniqueConstraint('payment_transactions_order', ['order_id'])
    .execute()
}

export async function down(db: Kysely<any>) {
  for (const t of ['payment_transactions', 'recharge_orders', 'invoice_quota', 'invoices', 'goods'])
    await db.schema.dropTable(t).execute()
}
