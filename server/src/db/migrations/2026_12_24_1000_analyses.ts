import { sql, type Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

/**
 * Intelligent analyses: the order, paid in points when it is made, and one row per lookup step with its start,
 * end and findings, so a job interrupted by a restart goes on from its first unfinished step.
 */
export async function up(db: Kysely<any>, dialect: DialectName) {
  await withId(db.schema.createTable('depth_orders'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_sn', 'text', (c) => c.notNull().unique())
    /** "ip" or "domain" */
    .addColumn('kind', 'text', (c) => c.notNull())
    /** the IP address or the (main) domain, as analysed */
    .addColumn('target', 'text', (c) => c.notNull())
    /** the subdomain of a main-domain order; "" otherwise */
    .addColumn('sub_domain', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('points', 'integer', (c) => c.notNull())
    /** 0 being made, 1 report ready, 3 failed (points given back) */
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    /** the report's file under the reports folder, once written */
    .addColumn('pdf_file', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sending_times', 'integer', (c) => c.notNull().defaultTo(0))
    /** the job run holding the order, and until when its hold stands */
    .addColumn('runner', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('held_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('failure', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .addCheckConstraint('depth_orders_state', sql`state in (0, 1, 3)`)
    .addCheckConstraint('depth_orders_sending_times', sql`sending_times between 0 and 3`)
    .execute()
  await db.schema.createIndex('depth_orders_user').on('depth_orders').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('depth_orders_open').on('depth_orders').columns(['state', 'held_until']).execute()
  // one order per target in the making: a double tap cannot pay twice
  await db.schema
    .createIndex('depth_orders_making')
    .unique()
    .on('depth_orders')
    .columns(['user_id', 'kind', 'target', 'sub_domain'])
    .where(sql.ref('state'), '=', 0)
    .execute()

  await db.schema
    .createTable('depth_steps')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('depth_orders.id').onDelete('cascade'))
    /** 1 to 6, in the order the report lists them */
    .addColumn('step', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'bigint')
    .addColumn('finished_at', 'bigint')
    /** what was found, as JSON: { rows: [[label, value]], source, answered, note } */
    .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('depth_steps_pk', ['order_id', 'step'])
    .addCheckConstraint('depth_steps_step', sql`step between 1 and 6`)
    .execute()

  // manual analyses: what may be ordered, the case types, the orders staff carry out and their progress
  await db.schema
    .createTable('analysis_types')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    /** the position the app shows it at, from 0 */
    .addColumn('position', 'integer', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    /** points per analysed address */
    .addColumn('price', 'integer', (c) => c.notNull())
    .execute()
  await db
    .insertInto('analysis_types')
    .values(ANALYSIS_TYPES.map(([name, price], i) => ({ id: i + 1, position: i, name, price })))
    .execute()
  await db.schema
    .createTable('case_types')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .execute()
  await db
    .insertInto('case_types')
    .values(CASE_TYPES.map((name, i) => ({ id: i + 1, name })))
    .execute()

  await withId(db.schema.createTable('manual_orders'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_number', 'text', (c) => c.notNull().unique())
    .addColumn('type_id', 'integer', (c) => c.notNull().references('analysis_types.id'))
    .addColumn('case_type_id', 'integer', (c) => c.notNull().references('case_types.id'))
    /** the caller's own finished report it builds on (first type only) */
    .addColumn('report_id', 'integer', (c) => c.references('depth_orders.id').onDelete('set null'))
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    /** the type's price per address when ordered */
    .addColumn('goods_price', 'integer', (c) => c.notNull())
    /** points to pay, set by staff; 0 until then */
    .addColumn('order_amount', 'integer', (c) => c.notNull().defaultTo(0))
    /** 0 awaiting staff, 1 awaiting payment, 2 paid, 3 under analysis, 7 finished */
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('days', 'integer')
    .addColumn('priced_at', 'bigint')
    .addColumn('paid_at', 'bigint')
    .addColumn('confirmed_at', 'bigint')
    .addColumn('due_at', 'bigint')
    .addColumn('finished_at', 'bigint')
    .addColumn('link_suffix', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('link_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('link_pwd', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('link_expiry', 'bigint', (c) => c.notNull().defaultTo(0))
    /** how long a link made by staff lasts; a renewal lasts as long */
    .addColumn('link_valid_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('generation_times', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('manual_orders_state', sql`state in (0, 1, 2, 3, 7)`)
    .addCheckConstraint('manual_orders_amount', sql`order_amount >= 0`)
    .execute()
  await db.schema.createIndex('manual_orders_user').on('manual_orders').columns(['user_id', 'id']).execute()
  await withId(db.schema.createTable('manual_steps'), dialect)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('manual_orders.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('manual_steps_order').on('manual_steps').columns(['order_id', 'id']).execute()
}

/** The manual analysis types in the app's order, with their points per address. */
const ANALYSIS_TYPES: Array<[string, number]> = [
  ['已有的分析报告做人工深度分析', 200],
  ['APP分析', 500],
  ['服务器镜像分析', 800],
  ['域名/IP分析(赠送深度分析)', 300],
]
const CASE_TYPES = ['电信网络诈骗', '网络赌博', '网络色情', '黑客攻击破坏', '侵犯公民个人信息', '其他']

export async function down(db: Kysely<any>) {
  await db.schema.dropTable('manual_steps').execute()
  await db.schema.dropTable('manual_orders').execute()
  await db.schema.dropTable('case_types').execute()
  await db.schema.dropTable('analysis_types').execute()
  await db.schema.dropTable('depth_steps').execute()
  await db.schema.dropTable('depth_orders').execute()
}
