/*
 * Exposes the staff side of the content service as named operations. Each handler unpacks the
 * request, calls the service and converts database rows into the shape staff receive, with numbers
 * as numbers and pictures as a list. Operations that change something also pass the actor on,
 * which the service records in its audit.
 */
import { staffOps as ops } from '@quendrel/protocol'
import type { Article } from '../../db/schema.ts'
import { wantsAll as all, type StaffHandlers } from '../../http/staff-ops.ts'
import { picturePaths } from '../docking/pictures.ts'

/**
 * Null is kept as null for the author and the review time, since Number(null) would give 0 and
 * read as user 0 or as a time in 1970.
 */
const article = (a: Article): ops.StaffArticle => ({
  id: Number(a.id),
  author_id: a.author_id === null ? null : Number(a.author_id),
  author_name: a.author_name,
  cate: Number(a.cate),
  title: a.title,
  content: a.content,
  pictures: picturePaths(a.pictures),
  audience: Number(a.audience),
  is_check: Number(a.is_check),
  cause: a.cause,
  created_at: Number(a.created_at),
  reviewed_at: a.reviewed_at === null ? null : Number(a.reviewed_at),
})

type Names = 'feedbackList' | 'feedbackReply' | 'feedbackClose' | 'articleList' | 'articleApprove' | 'articleReject'

/** Staff tasks on feedback (read, answer, close) and on the articles users write (review). */
export const contentStaff: StaffHandlers<Names> = {
  async feedbackList(s, q) {
    // Rows are mapped field by field, so a column added to the query does not reach staff until it
    // is named here.
    return (await s.content.feedbackList(all(q.all))).map((f) => ({
      id: Number(f.id),
      tag: f.tag,
      opinion: f.opinion,
      pictures: picturePaths(f.pictures),
      username: f.username,
      phone: f.phone,
      reply: f.reply,
      replied_at: f.replied_at === null ? null : Number(f.replied_at),
      state: Number(f.state),
      created_at: Number(f.created_at),
    }))
  },
  async feedbackReply(s, b, actor) {
    return { id: Number((await s.content.feedbackReply(actor, b.id, b.content)).id) }
  },
  async feedbackClose(s, b, actor) {
    return { id: Number((await s.content.feedbackClose(actor, b.id)).id) }
  },
  async articleList(s, q) {
    return (await s.content.staffList(all(q.all))).map(article)
  },
  async articleApprove(s, b, actor) {
    const { article: a, points } = await s.content.approve(actor, b.id)
    // The article is read again once the approval has committed, so the answer shows the row as it
    // stands then; the points come from the approval itself.
    return { article: article(await s.content.staffShow(Number(a.id))), points }
  },
  async articleReject(s, b, actor) {
    // The row returned by the review update already holds the new state and the cause, so no
    // second read is needed.
    return article(await s.content.reject(actor, b.id, b.cause))
  },
}
