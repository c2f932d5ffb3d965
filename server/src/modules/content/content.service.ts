import { FEEDBACK_TAGS, TEXT_LIMITS, UserType, content as api, type RequestOf } from '@quendrel/protocol'
import type { DB, Executor } from '../../db/database.ts'
import type { Article, User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { idOrRefuse } from '../../lib/ids.ts'
import { paging } from '../../lib/paging.ts'
import { dayOf } from '../../lib/calendar.ts'
import { displayName } from '../docking/docking.repository.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import { credit } from '../points/points.service.ts'
import { contentTexts as texts } from './content.texts.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'

type Uploads = { ownedBy(caller: User, paths: string[]): Promise<boolean> }

export const Review = { waiting: 0, approved: 1, rejected: 2 } as const
export const Audience = { all: 1, enterprise: 2, police: 3 } as const
export const Category = { cases: 0, knowledge: 1, news: 2 } as const
export const FeedbackState = { open: 0, closed: 1 } as const
const MAX_FEEDBACK_REPLY = 2000

const MAX_PICTURES = 9
const MAX_TITLE = TEXT_LIMITS.articleTitle.max
const PAGE = { limit: 15, maxLimit: 50 }
/** Where a review message leads the author, relative to "pages/". */
const HISTORY_ROUTE = 'user/KnowledgeBase'

export interface ContentOptions {
  now?: () => number
  timeZone?: string
}

/** The visibilities a caller's type may read: police see public and police-only, enterprises public and enterprise-only. */
export function audiencesOf(caller: Pick<User, 'type'>): number[] {
  return caller.type === UserType.police ? [Audience.all, Audience.police] : [Audience.all, Audience.enterprise]
}

function picturePaths(text: string | undefined): string[] {
  const all = (text ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '' && p !== '0')
  return [...new Set(all)]
}

const toId = (value: number | string, reason: string) => idOrRefuse(value, reason)

function category(value: number | string): number {
  const n = Number(value)
  if (n !== Category.cases && n !== Category.knowledge && n !== Category.news) refuse(400, texts.badCategory)
  return n
}

const toItem = (a: Article): api.KnowledgeItem => ({
  id: Number(a.id),
  cate: Number(a.cate),
  title: a.title,
  content: a.content,
  createAt: Number(a.created_at),
  username: a.author_name,
  number: Number(a.views),
  zsk_img: a.pictures,
})

const toOwn = (a: Pick<Article, 'id' | 'cate' | 'title' | 'created_at' | 'is_check'>): api.OwnArticle => ({
  id: Number(a.id),
  cate: Number(a.cate),
  title: a.title,
  createAt: Number(a.created_at),
  is_check: Number(a.is_check),
})

/** The tag a feedback text starts with ("#功能建议#…"), or the empty text. */
export function feedbackTag(opinion: string): string {
  return /^#([^#\n]{1,20})#/.exec(opinion.trim())?.[1] ?? ''
}

export function contentService(db: DB, uploads: Uploads, options: ContentOptions = {}) {
  const clock = options.now ?? Date.now
  const zone = options.timeZone ?? 'Asia/Shanghai'

  async function checkPictures(caller: User, paths: string[]): Promise<string> {
    if (paths.length > MAX_PICTURES) refuse(400, texts.tooManyPictures)
    if (!(await uploads.ownedBy(caller, paths))) refuse(400, texts.notYourPictures)
    return paths.length ? paths.join(',') : '0'
  }

  async function audit(
    tx: Executor,
    articleId: number,
    actorId: number | null,
    action: 'publish' | 'approve' | 'reject' | 'add',
    now: number,
  ) {
    await tx
      .insertInto('article_events')
      .values({ article_id: articleId, actor_id: actorId, action, created_at: now })
      .execute()
  }

  /** Credits the daily article task for an approved article: once per article, up to the task's daily limit. */
  async function creditTask(tx: Executor, article: Article, now: number): Promise<number> {
    if (article.author_id === null) return 0
    const task = await tx
      .selectFrom('article_task')
      .select(['points', 'daily_limit'])
      .where('id', '=', 1)
      .executeTakeFirst()
    if (!task || Number(task.points) <= 0) return 0
    const day = dayOf(now, zone)
    const today = await tx
      .selectFrom('article_credits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', article.author_id)
      .where('day', '=', day)
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= Number(task.daily_limit)) return 0
    const won = await tx
      .insertInto('article_credits')
      .values({
        article_id: Number(article.id),
        user_id: article.author_id,
        day,
        points: Number(task.points),
        created_at: now,
      })
      .onConflict((oc) => oc.column('article_id').doNothing())
      .returning('article_id')
      .executeTakeFirst()
    if (!won) return 0
    await credit(tx, article.author_id, Number(task.points), texts.articleReward, {
      kind: 'article',
      now,
      timeZone: zone,
    })
    return Number(task.points)
  }

  /** Moves a waiting article to approved or rejected; refuses one that is not there or already reviewed. */
  async function review(tx: Executor, id: number, to: 1 | 2, cause: string, now: number): Promise<Article> {
    const moved = await tx
      .updateTable('articles')
      .set({ is_check: to, cause, reviewed_at: now })
      .where('id', '=', id)
      .where('is_check', '=', Review.waiting)
      .returningAll()
      .executeTakeFirst()
    if (moved) return moved
    const there = await tx.selectFrom('articles').select('id').where('id', '=', id).executeTakeFirst()
    refuse(400, there ? texts.reviewed : texts.notFound)
  }

  return {
    /** A new article of the caller, waiting for review. */
    async publish(caller: User, body: RequestOf<typeof api.saveZsk>): Promise<api.OwnArticle> {
      const title = body.title.trim()
      const content = body.content_zsk.trim()
      if (title === '' || content === '') refuse(400, texts.contentEmpty)
      if ([...title].length > MAX_TITLE) refuse(400, texts.titleLength)
      const cate = category(body.cate)
      const audience = Number(body.is_display)
      if (audience !== Audience.all && audience !== Audience.enterprise && audience !== Audience.police)
        refuse(400, texts.badAudience)
      const paths = picturePaths(body.img_1)
      if (cate === Category.knowledge && paths.length > 0) refuse(400, texts.noPicturesForKnowledge)
      const pictures = await checkPictures(caller, paths)
      const named = await db
        .selectFrom('users')
        .leftJoin('certifications', 'certifications.user_id', 'users.id')
        .select(['users.username', 'users.type', 'certifications.company', 'certifications.enterprise_name'])
        .where('users.id', '=', caller.id)
        .executeTakeFirst()
      const now = clock()
      return db.transaction().execute(async (tx) => {
        const row = await tx
          .insertInto('articles')
          .values({
            author_id: caller.id,
            author_name: named ? displayName(named) : caller.username,
            cate,
            title,
            content,
            pictures,
            audience,
            created_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        await audit(tx, Number(row.id), caller.id, 'publish', now)
        return toOwn(row)
      })
    },

    /** Approved articles of a category that the caller's type may read, newest first. */
    async list(caller: User, q: RequestOf<typeof api.getZsk>): Promise<api.KnowledgeItem[]> {
      const cate = category(q.cate)
      const { offset, limit } = paging({ offset: q.skip, limit: q.limit }, PAGE)
      const rows = await db
        .selectFrom('articles')
        .selectAll()
        .where('cate', '=', cate)
        .where('is_check', '=', Review.approved)
        .where('audience', 'in', audiencesOf(caller))
        .orderBy('id', 'desc')
        .offset(offset)
        .limit(limit)
        .execute()
      return rows.map(toItem)
    },

    /** A view of an article the caller may read: the first of the caller's service day counts, later ones do not. */
    async view(caller: User, body: RequestOf<typeof api.zskNumPlus>) {
      const id = toId(body.zsk_id, texts.notFound)
      const day = dayOf(clock(), zone)
      return db.transaction().execute(async (tx) => {
        const article = await tx
          .selectFrom('articles')
          .select(['id', 'views'])
          .where('id', '=', id)
          .where('is_check', '=', Review.approved)
          .where('audience', 'in', audiencesOf(caller))
          .executeTakeFirst()
        if (!article) refuse(400, texts.notFound)
        // the (article, reader, day) key decides even two views at once
        const first = await tx
          .insertInto('article_views')
          .values({ article_id: id, user_id: caller.id, day })
          .onConflict((oc) => oc.columns(['article_id', 'user_id', 'day']).doNothing())
          .returning('day')
          .executeTakeFirst()
        if (!first) return { id, number: Number(article.views) }
        const row = await tx
          .updateTable('articles')
          .set((eb) => ({ views: eb('views', '+', 1) }))
          .where('id', '=', id)
          .returning(['id', 'views'])
          .executeTakeFirstOrThrow()
        return { id: Number(row.id), number: Number(row.views) }
      })
    },

    /** The caller's own articles in every review state, newest first. */
    async own(caller: User): Promise<api.OwnArticle[]> {
      const rows = await db
        .selectFrom('articles')
        .select(['id', 'cate', 'title', 'created_at', 'is_check'])
        .where('author_id', '=', caller.id)
        .orderBy('id', 'desc')
        .execute()
      return rows.map(toOwn)
    },

    /** Feedback with its tag and the caller's pictures. */
    async feedback(caller: User, body: RequestOf<typeof api.userOpinion>) {
      const opinion = body.opinion.trim()
      const chosen = body.tag?.trim()
      if (chosen && !(FEEDBACK_TAGS as readonly string[]).includes(chosen)) refuse(400, texts.badFeedbackTag)
      // the chip the user chose is the kind, whatever became of the tag in the text
      const tag = chosen || feedbackTag(opinion)
      if (opinion.replace(/^#[^#\n]{1,20}#/, '').trim() === '') refuse(400, texts.opinionEmpty)
      const pictures = await checkPictures(caller, picturePaths(body.img_1))
      const row = await db
        .insertInto('feedback')
        .values({ user_id: caller.id, tag, opinion, pictures, created_at: clock() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: Number(row.id) }
    },

    // ----------------------------------------------------------------------------- staff

    /** Articles for staff: the waiting ones, or all of them, newest first. */
    async staffList(all = false) {
      let q = db.selectFrom('articles').selectAll().orderBy('id', 'desc').limit(200)
      if (!all) q = q.where('is_check', '=', Review.waiting)
      return q.execute()
    },

    /** Approves a waiting article: the author is told and earns the day's article task. */
    async approve(actor: Actor, rawId: number | string): Promise<{ article: Article; points: number }> {
      const id = toId(rawId, texts.notFound)
      const now = clock()
      return db.transaction().execute(async (tx) => {
        const article = await review(tx, id, Review.approved, '', now)
        await audit(tx, id, null, 'approve', now)
        const points = await creditTask(tx, article, now)
        await writeAudit(
          tx,
          actor,
          {
            action: 'approve',
            objectType: 'article',
            objectId: id,
            before: { is_check: Review.waiting },
            after: { is_check: Review.approved, points },
          },
          now,
        )
        if (article.author_id !== null) {
          await notify(
            tx,
            {
              userId: article.author_id,
              type: MessageType.notice,
              title: texts.approvedTitle,
              content: texts.approvedContent(article.title),
              url: HISTORY_ROUTE,
              dataId: id,
            },
            now,
          )
        }
        return { article, points }
      })
    },

    /** Rejects a waiting article with the cause its author reads. */
    async reject(actor: Actor, rawId: number | string, cause: string): Promise<Article> {
      const id = toId(rawId, texts.notFound)
      const why = cause.trim()
      if (!why) refuse(400, texts.causeEmpty)
      if ([...why].length > 200) refuse(400, texts.causeTooLong)
      const now = clock()
      return db.transaction().execute(async (tx) => {
        const article = await review(tx, id, Review.rejected, why, now)
        await audit(tx, id, null, 'reject', now)
        await writeAudit(
          tx,
          actor,
          {
            action: 'reject',
            objectType: 'article',
            objectId: id,
            before: { is_check: Review.waiting },
            after: { is_check: Review.rejected, cause: why },
          },
          now,
        )
        if (article.author_id !== null) {
          await notify(
            tx,
            {
              userId: article.author_id,
              type: MessageType.notice,
              title: texts.rejectedTitle,
              content: texts.rejectedContent(article.title, why),
              url: HISTORY_ROUTE,
              dataId: id,
            },
            now,
          )
        }
        return article
      })
    },

    /** A public, approved staff article written by the platform. */
    async add(actor: Actor, cate: number, title: string, content: string): Promise<Article> {
      const c = category(cate)
      const t = title.trim()
      if (!t || !content.trim()) refuse(400, texts.contentEmpty)
      if ([...t].length > MAX_TITLE) refuse(400, texts.titleLength)
      const now = clock()
      return db.transaction().execute(async (tx) => {
        const row = await tx
          .insertInto('articles')
          .values({
            author_id: null,
            author_name: texts.staffName,
            cate: c,
            title: t,
            content: content.trim(),
            audience: Audience.all,
            is_check: Review.approved,
            created_at: now,
            reviewed_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        await audit(tx, Number(row.id), null, 'add', now)
        await writeAudit(
          tx,
          actor,
          { action: 'add', objectType: 'article', objectId: Number(row.id), after: { cate: c, title: t } },
          now,
        )
        return row
      })
    },

    /** One article whole, for the review queue. */
    async staffShow(rawId: number | string): Promise<Article> {
      const id = toId(rawId, texts.notFound)
      const row = await db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
      if (!row) refuse(400, texts.notFound)
      return row
    },

    /** The newest feedback for staff: the open ones, or all of them. */
    async feedbackList(all = true) {
      let q = db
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
        .limit(200)
      if (!all) q = q.where('feedback.state', '=', FeedbackState.open)
      return q.execute()
    },

    /** Staff answer an open feedback; the writer reads the answer as a message. A later answer replaces it. */
    async feedbackReply(actor: Actor, rawId: number | string, text: string) {
      const id = toId(rawId, texts.feedbackNotFound)
      const reply = text.trim()
      if (!reply) refuse(400, texts.replyEmpty)
      if ([...reply].length > MAX_FEEDBACK_REPLY) refuse(400, texts.replyTooLong)
      const now = clock()
      return db.transaction().execute(async (tx) => {
        const before = await tx.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst()
        if (!before) refuse(400, texts.feedbackNotFound)
        const row = await tx
          .updateTable('feedback')
          .set({ reply, replied_at: now })
          .where('id', '=', id)
          .where('state', '=', FeedbackState.open)
          .returningAll()
          .executeTakeFirst()
        if (!row) refuse(400, texts.feedbackClosed)
        await writeAudit(
          tx,
          actor,
          { action: 'reply', objectType: 'feedback', objectId: id, before: { reply: before.reply }, after: { reply } },
          now,
        )
        await notify(
          tx,
          {
            userId: row.user_id,
            type: MessageType.notice,
            title: texts.feedbackReplyTitle,
            content: texts.feedbackReplyContent(row.opinion, reply),
            dataId: id,
          },
          now,
        )
        return row
      })
    },

    /** Staff close a feedback; it leaves the open list. */
    async feedbackClose(actor: Actor, rawId: number | string) {
      const id = toId(rawId, texts.feedbackNotFound)
      const now = clock()
      return db.transaction().execute(async (tx) => {
        const row = await tx
          .updateTable('feedback')
          .set({ state: FeedbackState.closed, closed_at: now })
          .where('id', '=', id)
          .where('state', '=', FeedbackState.open)
          .returningAll()
          .executeTakeFirst()
        if (!row) {
          const there = await tx.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst()
          refuse(400, there ? texts.feedbackClosed : texts.feedbackNotFound)
        }
        await writeAudit(
          tx,
          actor,
          {
            action: 'close',
            objectType: 'feedback',
            objectId: id,
            before: { state: FeedbackState.open },
            after: { state: FeedbackState.closed },
          },
          now,
        )
        return row
      })
    },
  }
}

export type ContentService = ReturnType<typeof contentService>
