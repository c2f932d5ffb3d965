import type { Executor } from '../../db/database.ts'
import type { Article } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import * as repo from './content.repository.ts'
import { Review } from './content.repository.ts'
import { contentTexts as texts } from './content.texts.ts'

/** Where a review message leads the author, relative to "pages/". */
const HISTORY_ROUTE = 'user/KnowledgeBase'

export type Action = 'approve' | 'reject'

export interface Move {
  action: Action
  actor: Actor
  id: number
  now: number
  /** Why a rejected article was rejected, as its author reads it. */
  cause?: string
  /** The step's own writes after the guarded update; what they return goes in the audit row. */
  work?: (tx: Executor, a: Article) => Promise<Record<string, unknown>>
}

interface Transition {
  to: number
  /** What the audit row keeps of the verdict besides the state. */
  keeps?: (cause: string) => Record<string, unknown>
  notice: { title: string; content: (a: Article, cause: string) => string }
}

/** The review of a waiting article: where each verdict leads and what the author reads. */
export const transitions: Record<Action, Transition> = {
  approve: {
    to: Review.approved,
    notice: { title: texts.approvedTitle, content: (a) => texts.approvedContent(a.title) },
  },
  reject: {
    to: Review.rejected,
    keeps: (cause) => ({ cause }),
    notice: { title: texts.rejectedTitle, content: (a, cause) => texts.rejectedContent(a.title, cause) },
  },
}

/**
 * Reviews a waiting article in the caller's transaction: the guarded update, the article's trail, the step's
 * writes, the staff audit row and the author's message. Refuses one that is not there or already reviewed.
 */
export async function advance(tx: Executor, m: Move): Promise<{ article: Article; added: Record<string, unknown> }> {
  const t = transitions[m.action]
  const cause = m.cause ?? ''
  const article = await repo.reviewWaiting(tx, m.id, { is_check: t.to, cause, reviewed_at: m.now })
  if (!article) refuse(400, (await repo.findArticle(tx, m.id)) ? texts.reviewed : texts.notFound)
  await repo.insertEvent(tx, { article_id: m.id, actor_id: null, action: m.action, created_at: m.now })
  const added = { ...t.keeps?.(cause), ...(await m.work?.(tx, article)) }
  await writeAudit(
    tx,
    m.actor,
    {
      action: m.action,
      objectType: 'article',
      objectId: m.id,
      before: { is_check: Review.waiting },
      after: { is_check: t.to, ...added },
    },
    m.now,
  )
  if (article.author_id !== null)
    await notify(
      tx,
      {
        userId: article.author_id,
        type: MessageType.notice,
        title: t.notice.title,
        content: t.notice.content(article, cause),
        url: HISTORY_ROUTE,
        dataId: m.id,
      },
      m.now,
    )
  return { article, added }
}
