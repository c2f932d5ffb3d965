import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>) {
  // one row per reader, article and service day: the key itself decides whether a view counts
  await db.schema
    .createTable('article_views')
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('article_views_pk', ['article_id', 'user_id', 'day'])
    .execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropTable('article_views').execute()
}
