import { FEEDBACK_TAGS, content as api, type RequestOf } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import * as repo from './content.repository.ts'
import { FeedbackState } from './content.repository.ts'
import { contentTexts as texts } from './content.texts.ts'

const MAX_FEEDBACK_REPLY = 2000

export interface FeedbackDeps {
  db: DB
  clock: () => number
  toId: (value: number | string, reason: string) => number
  /** The caller's own pictures joined as the row keeps them; refuses others'. */
  checkPictures: (caller: User, text: string | undefined) => Promise<string>
}

/** The tag a feedback text starts with ("#功能建议#…"), or the empty text. */
export function feedbackTag(opinion: string): string {
  return /^#([^#\n]{1,20})#/.exec(opinion.trim())?.[1] ?? ''
}

/** Feedback with its tag and the caller's pictures. */
export async function sendFeedback(d: FeedbackDeps, caller: User, body: RequestOf<typeof api.userOpinion>) {
  const opinion = body.opinion.trim()
  const chosen = body.tag?.trim()
  if (chosen && !(FEEDBACK_TAGS as readonly string[]).includes(chosen)) refuse(400, texts.badFeedbackTag)
  // the chip the user chose is the kind, whatever became of the tag in the text
  const tag = chosen || feedbackTag(opinion)
  if (opinion.replace(/^#[^#\n]{1,20}#/, '').trim() === '') refuse(400, texts.opinionEmpty)
  const pictures = await d.checkPictures(caller, body.img_1)
  const id = await repo.insertFeedback(d.db, { user_id: caller.id, tag, opinion, pictures, created_at: d.clock() })
  return { id }
}

/** Staff answer an open feedback; the writer reads the answer as a message. A later answer replaces it. */
export async function replyToFeedback(d: FeedbackDeps, actor: Actor, rawId: number | string, text: string) {
  const id = d.toId(rawId, texts.feedbackNotFound)
  const reply = text.trim()
  if (!reply) refuse(400, texts.replyEmpty)
  if ([...reply].length > MAX_FEEDBACK_REPLY) refuse(400, texts.replyTooLong)
  const now = d.clock()
  return d.db.transaction().execute(async (tx) => {
    const before = await repo.findFeedback(tx, id)
    if (!before) refuse(400, texts.feedbackNotFound)
    const row = await repo.updateOpenFeedback(tx, id, { reply, replied_at: now })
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
}

/** Staff close a feedback; it leaves the open list. */
export async function closeFeedback(d: FeedbackDeps, actor: Actor, rawId: number | string) {
  const id = d.toId(rawId, texts.feedbackNotFound)
  const now = d.clock()
  return d.db.transaction().execute(async (tx) => {
    const row = await repo.updateOpenFeedback(tx, id, { state: FeedbackState.closed, closed_at: now })
    if (!row) refuse(400, (await repo.findFeedback(tx, id)) ? texts.feedbackClosed : texts.feedbackNotFound)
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
}
