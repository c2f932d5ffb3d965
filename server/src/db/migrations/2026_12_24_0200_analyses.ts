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
}

export async function down(db: Kysely<any>) {
  await db.schema.dropTable('depth_steps').execute()
  await db.schema.dropTable('depth_orders').execute()
}
