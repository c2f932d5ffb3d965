/*
 * Creates the storage for clues: the clue itself, the comments on it, and a trail of events about
 * both. Deleting a clue removes its comments and events through the cascades. Deleting the account
 * in police_id takes its clues along, while comment authors and event actors are merely set to
 * null, so those rows stay.
 */
import type { Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

export async function up(db: Kysely<any>, dialect: DialectName) {
  // Parents come first, since clue_comments refers to clues and clue_events to both; withId
  // supplies the id they point at.
  await withId(db.schema.createTable('clues'), dialect)
    .addColumn('police_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('company', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // With id as second column, one account's clues come out in id order without a sort.
  await db.schema.createIndex('clues_police').on('clues').columns(['police_id', 'id']).execute()
  await db.schema.createIndex('clues_status').on('clues').columns(['status', 'id']).execute()

  // comments on a clue have no parent; the owner's answers point at the comment they answer
  await withId(db.schema.createTable('clue_comments'), dialect)
    .addColumn('clue_id', 'integer', (c) => c.notNull().references('clues.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (c) => c.references('clue_comments.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('author_type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('is_accept', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('clue_comments_clue').on('clue_comments').columns(['clue_id', 'id']).execute()
  // Led by author_id, so the clues an account has commented on are found from the index alone.
  await db.schema.createIndex('clue_comments_author').on('clue_comments').columns(['author_id', 'clue_id']).execute()

  // An event outlives its comment and its actor's account: both references turn null, while the
  // required actor text remains.
  await withId(db.schema.createTable('clue_events'), dialect)
    .addColumn('clue_id', 'integer', (c) => c.notNull().references('clues.id').onDelete('cascade'))
    .addColumn('comment_id', 'integer', (c) => c.references('clue_comments.id').onDelete('set null'))
    .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('clue_events_clue').on('clue_events').columns(['clue_id', 'id']).execute()
}

export async function down(db: Kysely<any>) {
  // Children go first, because PostgreSQL refuses to drop a table that a foreign key still points
  // at.
  for (const t of ['clue_events', 'clue_comments', 'clues']) await db.schema.dropTable(t).execute()
}
