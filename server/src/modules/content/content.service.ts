import { TEXT_LIMITS, UserType, content as api, type RequestOf } from '@quendrel/protocol'
import type { DB, Executor } from '../../db/database.ts'
import type { Article, User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { idOrRefuse } from '../../lib/ids.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { dayOf } from '../../lib/calendar.ts'
import { paging } from '../../lib/paging.ts'
import { displayName } from '../docking/docking.repository.ts'
import { credit } from '../points/points.service.ts'
import { closeFeedback, replyToFeedback, sendFeedback, type FeedbackDeps } from './content.feedback.ts'
import * as repo from './content.repository.ts'
import { Review } from './content.repository.ts'
import { contentTexts as texts } from './content.texts.ts'
import { advance } from './content.transitions.ts'

export { FeedbackState, Review } from './content.repository.ts'
export { feedbackTag } from './content.feedback.ts'

/**
 * The one question this service asks about uploads: whether the caller owns these paths. An empty
 * list is asked about too, so the answer for it must be true or nothing could be sent without
 * pictures.
 */
type Uploads = { ownedBy(caller: User, paths: string[]): Promise<boolean> }

export const Audience = { all: 1, enterprise: 2, police: 3 } as const
export const Category = { cases: 0, knowledge: 1, news: 2 } as const

const MAX_PICTURES = 9
const MAX_TITLE = TEXT_LIMITS.articleTitle.max
const PAGE = { limit: 15, maxLimit: 50 }

/**
 * Both parts are optional. A given clock makes stored times predictable, and the time zone decides
 * where one day of article credits ends and the next begins.
 */
export interface ContentOptions {
  now?: () => number
  timeZone?: string
}

interface Deps {
  db: DB
  uploads: Uploads
  clock: () => number
  zone: string
}

/** The visibilities a caller's type may read: police see public and police-only, enterprises public and enterprise-only. */
export function audiencesOf(caller: Pick<User, 'type'>): number[] {
  // Every type other than police gets the enterprise view, so a new user type would read
  // enterprise-only articles unless it is given a case here.
  return caller.type === UserType.police ? [Audience.all, Audience.police] : [Audience.all, Audience.enterprise]
}

/**
 * Splits the comma-separated picture field of a request. The entry "0" stands for no picture and
 * is dropped like an empty one, and duplicates are removed before the pictures are counted:
 * "a.png, 0,a.png" gives one path, a.png.
 */
function picturePaths(text: string | undefined): string[] {
  const all = (text ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '' && p !== '0')
  return [...new Set(all)]
}

const toId = (value: number | string, reason: string) => idOrRefuse(value, reason)

/**
 * Compares after the conversion, so 1 and "1" name the same category, and returns the number that
 * is stored.
 */
function category(value: number | string): number {
  const n = Number(value)
  if (n !== Category.cases && n !== Category.knowledge && n !== Category.news) refuse(400, texts.badCategory)
  return n
}

/**
 * The shape readers get. Number() evens out columns that may arrive as text, and the pictures are
 * passed on as the stored text, not as a list.
 */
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

/**
 * Asks for just the columns it uses, so it takes both a full row from an insert and the narrow
 * rows that own() selects.
 */
const toOwn = (a: Pick<Article, 'id' | 'cate' | 'title' | 'created_at' | 'is_check'>): api.OwnArticle => ({
  id: Number(a.id),
  cate: Number(a.cate),
  title: a.title,
  createAt: Number(a.created_at),
  is_check: Number(a.is_check),
})

async function checkPictures(d: Deps, caller: User, paths: string[]): Promise<string> {
  if (paths.length > MAX_PICTURES) refuse(400, texts.tooManyPictures)
  if (!(await d.uploads.ownedBy(caller, paths))) refuse(400, texts.notYourPictures)
  return paths.length ? paths.join(',') : '0'
}

/** Credits the daily article task for an approved article: once per article, up to the task's daily limit. */
async function creditTask(d: Deps, tx: Executor, article: Article, now: number): Promise<number> {
  if (article.author_id === null) return 0
  const task = await repo.articleTask(tx)
  if (!task || Number(task.points) <= 0) return 0
  const day = dayOf(now, d.zone)
  if ((await repo.creditsOfDay(tx, article.author_id, day)) >= Number(task.daily_limit)) return 0
  const points = Number(task.points)
  const won = await repo.insertCredit(tx, {
    article_id: Number(article.id),
    user_id: article.author_id,
    day,
    points,
    created_at: now,
  })
  if (!won) return 0
  await credit(tx, article.author_id, points, texts.articleReward, { kind: 'article', now, timeZone: d.zone })
  return points
}

/** A new article of the caller, waiting for review. */
export async function publish(d: Deps, caller: User, body: RequestOf<typeof api.saveZsk>): Promise<api.OwnArticle> {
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
  const pictures = await checkPictures(d, caller, paths)
  const named = await repo.authorOf(d.db, caller.id)
  const now = d.clock()
  return d.db.transaction().execute(async (tx) => {
    const row = await repo.insertArticle(tx, {
      author_id: caller.id,
      author_name: named ? displayName(named) : caller.username,
      cate,
      title,
      content,
      pictures,
      audience,
      created_at: now,
    })
    await repo.insertEvent(tx, { article_id: Number(row.id), actor_id: caller.id, action: 'publish', created_at: now })
    return toOwn(row)
  })
}

/** A view of an article the caller may read: the first of the caller's service day counts, later ones do not. */
export async function view(d: Deps, caller: User, body: RequestOf<typeof api.zskNumPlus>) {
  const id = toId(body.zsk_id, texts.notFound)
  const day = dayOf(d.clock(), d.zone)
  return d.db.transaction().execute(async (tx) => {
    const article = await repo.findReadableArticle(tx, id, audiencesOf(caller))
    if (!article) refuse(400, texts.notFound)
    // the (article, reader, day) key decides even two views at once; the count is read after it, so a view
    // that lost the race to one still committing answers the count that one made
    if (!(await repo.firstViewOfDay(tx, id, caller.id, day))) return { id, number: await repo.viewsOf(tx, id) }
    const row = await repo.countView(tx, id)
    return { id: Number(row.id), number: Number(row.views) }
  })
}

/** Approves a waiting article: the author is told and earns the day's article task. */
export async function approve(d: Deps, actor: Actor, rawId: number | string) {
  const id = toId(rawId, texts.notFound)
  const now = d.clock()
  return d.db.transaction().execute(async (tx) => {
    const { article, added } = await advance(tx, {
      action: 'approve',
      actor,
      id,
      now,
      work: async (tx, a) => ({ points: await creditTask(d, tx, a, now) }),
    })
    return { article, points: Number(added.points) }
  })
}

/** Rejects a waiting article with the cause its author reads. */
export async function reject(d: Deps, actor: Actor, rawId: number | string, cause: string): Promise<Article> {
  const id = toId(rawId, texts.notFound)
  const why = cause.trim()
  if (!why) refuse(400, texts.causeEmpty)
  if ([...why].length > 200) refuse(400, texts.causeTooLong)
  const now = d.clock()
  const { article } = await d.db
    .transaction()
    .execute((tx) => advance(tx, { action: 'reject', actor, id, now, cause: why }))
  return article
}

/** A public, approved staff article written by the platform. */
export async function add(d: Deps, actor: Actor, cate: number, title: string, content: string): Promise<Article> {
  const c = category(cate)
  const t = title.trim()
  if (!t || !content.trim()) refuse(400, texts.contentEmpty)
  if ([...t].length > MAX_TITLE) refuse(400, texts.titleLength)
  const now = d.clock()
  return d.db.transaction().execute(async (tx) => {
    const row = await repo.insertArticle(tx, {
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
    await repo.insertEvent(tx, { article_id: Number(row.id), actor_id: null, action: 'add', created_at: now })
    await writeAudit(
      tx,
      actor,
      { action: 'add', objectType: 'article', objectId: Number(row.id), after: { cate: c, title: t } },
      now,
    )
    return row
  })
}

export function contentService(db: DB, uploads: Uploads, options: ContentOptions = {}) {
  const d: Deps = { db, uploads, clock: options.now ?? Date.now, zone: options.timeZone ?? 'Asia/Shanghai' }
  const f: FeedbackDeps = {
    db,
    clock: d.clock,
    toId,
    checkPictures: (caller, text) => checkPictures(d, caller, picturePaths(text)),
  }
  return {
    publish: (caller: User, body: RequestOf<typeof api.saveZsk>) => publish(d, caller, body),
    /** Approved articles of a category that the caller's type may read, newest first. */
    async list(caller: User, q: RequestOf<typeof api.getZsk>): Promise<api.KnowledgeItem[]> {
      const cate = category(q.cate)
      const { offset, limit } = paging({ offset: q.skip, limit: q.limit }, PAGE)
      return (await repo.approvedPage(db, cate, audiencesOf(caller), limit, offset)).map(toItem)
    },
    view: (caller: User, body: RequestOf<typeof api.zskNumPlus>) => view(d, caller, body),
    /** The caller's own articles in every review state, newest first. */
    /** The caller's own articles, newest first: a page of 50 when the request names none, at most 50. */
    own: async (caller: User, q: { offset?: number; limit?: number } = {}): Promise<api.OwnArticle[]> => {
      const { offset, limit } = paging(q, { limit: 50, maxLimit: 50 })
      return (await repo.articlesOfAuthor(db, caller.id, offset, limit)).map(toOwn)
    },
    feedback: (caller: User, body: RequestOf<typeof api.userOpinion>) => sendFeedback(f, caller, body),

    /** Articles for staff: the waiting ones, or all of them, newest first. */
    staffList: (all = false) => repo.staffArticles(db, all, 200),
    approve: (actor: Actor, id: number | string) => approve(d, actor, id),
    reject: (actor: Actor, id: number | string, cause: string) => reject(d, actor, id, cause),
    add: (actor: Actor, cate: number, title: string, content: string) => add(d, actor, cate, title, content),
    /** One article whole, for the review queue. */
    async staffShow(rawId: number | string): Promise<Article> {
      const row = await repo.findArticle(db, toId(rawId, texts.notFound))
      if (!row) refuse(400, texts.notFound)
      return row
    },
    /** The newest feedback for staff: the open ones, or all of them. */
    feedbackList: (all = true) => repo.staffFeedback(db, all, 200),
    feedbackReply: (actor: Actor, id: number | string, text: string) => replyToFeedback(f, actor, id, text),
    feedbackClose: (actor: Actor, id: number | string) => closeFeedback(f, actor, id),
  }
}

/**
 * Derived from the returned object, so a method added there becomes part of the type without a
 * second declaration.
 */
export type ContentService = ReturnType<typeof contentService>
