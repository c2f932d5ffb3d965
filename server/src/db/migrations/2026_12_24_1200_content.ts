/*
 * Creates the tables for articles, feedback and customer-service tickets, and seeds the settings
 * of the daily article task. Articles carry an event trail and at most one credit each; tickets
 * carry replies and an event trail of their own. Since tickets refer to manual_orders, the
 * migration creating that table has to run before this one. Deleting an article or a ticket takes
 * its dependent rows along.
 */
import { sql, type Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

/**
 * Within each group the parent table is created first, so the foreign keys have something to refer
 * to.
 */
export async function up(db: Kysely<any>, dialect: DialectName) {
  // author_id is null for staff articles
  await withId(db.schema.createTable('articles'), dialect)
    .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('author_name', 'text', (c) => c.notNull())
    .addColumn('cate', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('audience', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_check', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cause', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute()
  // Three columns to match exactly, then id: a list with one cate, one is_check and one audience
  // is read in id order without sorting. Asking for several audiences at once gives up that order,
  // as ids ascend only within each audience.
  await db.schema.createIndex('articles_list').on('articles').columns(['cate', 'is_check', 'audience', 'id']).execute()
  // Also finds the rows to delete when an author's account goes.
  await db.schema.createIndex('articles_author').on('articles').columns(['author_id', 'id']).execute()

  // The actor turns null when that account is deleted and the event stays, but deleting the
  // article removes its events. An author's deletion therefore reaches these rows too, by way of
  // the article.
  await withId(db.schema.createTable('article_events'), dialect)
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // one credit per article, so a second approval can never pay twice
  await db.schema
    .createTable('article_credits')
    .addColumn('article_id', 'integer', (c) => c.primaryKey().references('articles.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The primary key limits credits per article, not per day, so the code that pays has to hold the
  // daily limit itself; this index lets it count one user's rows for a day. Day is text and
  // compared as such, so every writer must use the same format.
  await db.schema.createIndex('article_credits_day').on('article_credits').columns(['user_id', 'day']).execute()

  // the daily article task: points per approved article and how many a day earn them
  await db.schema
    .createTable('article_task')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('daily_limit', 'integer', (c) => c.notNull())
    .execute()
  // With these values a user earns at most 5 × 2 = 10 points a day.
  await db.insertInto('article_task').values({ id: 1, points: 2, daily_limit: 5 }).execute()

  // The opinion has no default, so an insert without it fails, while tag and pictures may be left
  // out.
  await withId(db.schema.createTable('feedback'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tag', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('opinion', 'text', (c) => c.notNull())
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // customer-service tickets on manual analysis orders; state 0 open, 1 closed
  await withId(db.schema.createTable('tickets'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('manual_orders.id').onDelete('cascade'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('problem', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .execute()
  // one open ticket per order, however many requests race
  await db.schema
    .createIndex('tickets_one_open')
    .on('tickets')
    .column('order_id')
    .unique()
    .where(sql.ref('state'), '=', 0)
    .execute()
  // The unique index above covers open tickets alone; this one finds an order's closed tickets as
  // well, in id order.
  await db.schema.createIndex('tickets_order').on('tickets').columns(['order_id', 'id']).execute()

  // The author is a side of the conversation, not an account id, so the user behind a reply is
  // found through the ticket's user_id.
  await withId(db.schema.createTable('ticket_replies'), dialect)
    .addColumn('ticket_id', 'integer', (c) => c.notNull().references('tickets.id').onDelete('cascade'))
    // 1 the user, 2 staff
    .addColumn('author', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ticket_replies_ticket').on('ticket_replies').columns(['ticket_id', 'id']).execute()

  // As with article events, a deleted actor leaves the row in place with a null actor_id.
  await withId(db.schema.createTable('ticket_events'), dialect)
    .addColumn('ticket_id', 'integer', (c) => c.notNull().references('tickets.id').onDelete('cascade'))
    .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>) {
  // Dependent tables precede the ones they refer to: ticket events and replies before tickets,
  // article credits and events before articles.
  for (const t of [
    'ticket_events',
    'ticket_replies',
    'tickets',
    'feedback',
    'article_task',
    'article_credits',
    'article_events',
    'articles',
  ])
    await db.schema.dropTable(t).execute()
}
