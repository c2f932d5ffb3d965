import type { Insertable, Updateable } from 'kysely'
import type { Executor } from '../../db/database.ts'
import type { Article, ArticleEventsTable, ArticlesTable, FeedbackTable } from '../../db/schema.ts'

export const Review = { waiting: 0, approved: 1, rejected: 2 } as const
export const FeedbackState = { open: 0, closed: 1 } as const

// ------------------------------------------------------------------ articles

export function findArticle(ex: Executor, id: number): Promise<Article | undefined> {
  return ex.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
}

/** An approved article that one of the audiences may read. */
export function findReadableArticle(ex: Executor, id: number, audiences: number[]) {
  return ex
    .selectFrom('articles')
    .select(['id', 'views'])
    .where('id', '=', id)
    .where('is_check', '=', Review.approved)
    .where('audience', 'in', audiences)
    .executeTakeFirst()
}

/** A page of approved articles of a category that one of the audiences may read, newest first. */
export function approvedPage(ex: Executor, cate: number, audiences: number[], limit: number, offset: number) {
  return ex
    .selectFrom('articles')
    .selectAll()
    .where('cate', '=', cate)
    .where('is_check', '=', Review.approved)
    .where('audience', 'in', audiences)
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
}

export function articlesOfAuthor(ex: Executor, authorId: number, offset: number, limit: number) {
  return ex
    .selectFrom('articles')
    .select(['id', 'cate', 'title', 'created_at', 'is_check'])
    .where('author_id', '=', authorId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Newest first: the waiting ones, or all of them. */
export function staffArticles(ex: Executor, all: boolean, limit: number) {
  let q = ex.selectFrom('articles').selectAll().orderBy('id', 'desc').limit(limit)
  if (!all) q = q.where('is_check', '=', Review.waiting)
  return q.execute()
}

export function insertArticle(ex: Executor, row: Insertable<ArticlesTable>): Promise<Article> {
  return ex.insertInto('articles').values(row).returningAll().executeTakeFirstOrThrow()
}

/** The review of a waiting article; undefined when it is not waiting. */
export function reviewWaiting(ex: Executor, id: number, set: Updateable<ArticlesTable>): Promise<Article | undefined> {
  return ex
    .updateTable('articles')
    .set(set)
    .where('id', '=', id)
    .where('is_check', '=', Review.waiting)
    .returningAll()
    .executeTakeFirst()
}

export async function insertEvent(ex: Executor, row: Insertable<ArticleEventsTable>): Promise<void> {
  await ex.insertInto('article_events').values(row).execute()
}

/** The first view of the reader that day; false when the (article, reader, day) key was already there. */
export async function firstViewOfDay(ex: Executor, articleId: number, userId: number, day: string): Promise<boolean> {
  const row = await ex
    .insertInto('article_views')
    .values({ article_id: articleId, user_id: userId, day })
    .onConflict((oc) => oc.columns(['article_id', 'user_id', 'day']).doNothing())
    .returning('day')
    .executeTakeFirst()
  return row !== undefined
}

export async function viewsOf(ex: Executor, id: number): Promise<number> {
  const row = await ex.selectFrom('articles').select('views').where('id', '=', id).executeTakeFirstOrThrow()
  return Number(row.views)
}

export function countView(ex: Executor, id: number) {
  return ex
    .updateTable('articles')
    .set((eb) => ({ views: eb('views', '+', 1) }))
    .where('id', '=', id)
    .returning(['id', 'views'])
    .executeTakeFirstOrThrow()
}

/** Who writes: the account and its certified unit, for the name an article shows. */
export function authorOf(ex: Executor, userId: number) {
  return ex
    .selectFrom('users')
    .leftJoin('certifications', 'certifications.user_id', 'users.id')
    .select(['users.username', 'users.type', 'certifications.company', 'certifications.enterprise_name'])
    .where('users.id', '=', userId)
    .executeTakeFirst()
}

// ------------------------------------------------------------------ the article task's points

export function articleTask(ex: Executor) {
  return ex.selectFrom('article_task').select(['points', 'daily_limit']).where('id', '=', 1).executeTakeFirst()
}

export async function creditsOfDay(ex: Executor, userId: number, day: string): Promise<number> {
  const row = await ex
    .selectFrom('article_credits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The article's one credit; false when it was credited before. */
export async function insertCredit(
  ex: Executor,
  row: { article_id: number; user_id: number; day: string; points: number; created_at: number },
): Promise<boolean> {
  const won = await ex
    .insertInto('article_credits')
    .values(row)
    .onConflict((oc) => oc.column('article_id').doNothing())
    .returning('article_id')
    .executeTakeFirst()
  return won !== undefined
}

// ------------------------------------------------------------------ feedback

export function findFeedback(ex: Executor, id: number) {
  return ex.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertFeedback(ex: Executor, row: Insertable<FeedbackTable>): Promise<number> {
  const made = await ex.insertInto('feedback').values(row).returning('id').executeTakeFirstOrThrow()
  return Number(made.id)
}

/** The guarded change of an open feedback; undefined when it is not open. */
export function updateOpenFeedback(ex: Executor, id: number, set: Updateable<FeedbackTable>) {
  return ex
    .updateTable('feedback')
    .set(set)
    .where('id', '=', id)
    .where('state', '=', FeedbackState.open)
    .returningAll()
    .executeTakeFirst()
}

/** The newest feedback with its writer: the open ones, or all of them. */
export function staffFeedback(ex: Executor, all: boolean, limit: number) {
  let q = ex
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select([
      'feedback.id',
      'feedback.tag',
      'feedback.opinion',
      'feedback.pictures',
      'feedback.created_at',
      'feedback.reply',
      'feedback.replied_at',
      'feedback.state',
      'feedback.closed_at',
      'users.username',
      'users.phone',
    ])
    .orderBy('feedback.id', 'desc')
    .limit(limit)
  if (!all) q = q.where('feedback.state', '=', FeedbackState.open)
  return q.execute()
}
