import type { Executor } from '../../db/database.ts'
import type { Clue } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import * as repo from './clues.repository.ts'
import { Status } from './clues.repository.ts'
import { clueTexts as texts } from './clues.texts.ts'

export type Side = 'police' | 'enterprise'
export type Action = 'comment' | 'answer' | 'adopt' | 'finish'

/** Where a clue message leads each side, relative to "pages/", with the query its detail screen reads. */
export function detailRoute(
  side: Side,
  clue: Pick<Clue, 'id' | 'police_id' | 'status'>,
  enterpriseId?: number,
): string {
  return side === 'police'
    ? `J_niming/jf_release?id=${clue.id}&pid=0&status=${clue.status}`
    : `Q_niming/qy_release?id=${clue.id}&pid=0&user_id=${enterpriseId}&j_id=${clue.police_id}`
}

/** The first line of a clue, short enough for a message. */
function excerpt(content: string): string {
  const line = content.split('\n')[0]!.trim()
  return line.length > 20 ? `${line.slice(0, 20)}…` : line
}

interface Transition {
  /** Who takes the step: an enterprise on any open clue, or the police owner of the clue. */
  by: Side
  /** The status the step leads to; absent when it stays open. */
  to?: number
  /** Why the step is refused on a clue that is no longer open. */
  closed: string
  /** What the side told of the step reads. */
  notice?: { to: Side; title: string; content: (excerpt: string) => string }
}

/** Every step of an open clue: who takes it, what it leads to, and who is told. */
export const transitions: Record<Action, Transition> = {
  comment: {
    by: 'enterprise',
    closed: texts.closed,
    notice: { to: 'police', title: texts.newCommentTitle, content: texts.newComment },
  },
  answer: {
    by: 'police',
    closed: texts.closed,
    notice: { to: 'enterprise', title: texts.answeredTitle, content: texts.answeredContent },
  },
  adopt: {
    by: 'police',
    closed: texts.closedForAdoption,
    notice: { to: 'enterprise', title: texts.adoptedTitle, content: texts.adoptedContent },
  },
  finish: { by: 'police', to: Status.finished, closed: texts.alreadyFinished },
}

export interface Move<R> {
  action: Action
  /** The user taking the step, or null for staff (who may finish any clue). */
  actorId: number | null
  clueId: number
  now: number
  /**
   * The step's own writes on the clue as the guarded update left it; returns what the step answers, the
   * comment it is about (for the audit) and the enterprise to tell, where the step tells one.
   */
  work?: (clue: Clue) => Promise<Done<R>>
}

interface Done<R> {
  result?: R
  commentId: number | null
  enterpriseId?: number | null
}

/** Why a step on an open clue was refused: the clue is not there for this actor, or it is closed. */
async function whyNotOpen(tx: Executor, id: number, ownerId: number | undefined, closed: string): Promise<never> {
  const c = await repo.findById(tx, id)
  if (!c || (ownerId !== undefined && c.police_id !== ownerId)) refuse(400, texts.notFound)
  refuse(400, c.status !== Status.open ? closed : texts.notFound)
}

/**
 * Takes one step on an open clue in the caller's transaction: the guarded update (open, and the owner's
 * when the police side takes it) raises the clue's revision, then the step's writes, the audit row and
 * the message. Refuses with the reason when the clue is not open for the actor.
 */
export async function advance<R>(tx: Executor, move: Move<R>): Promise<{ clue: Clue; result: R | undefined }> {
  const t = transitions[move.action]
  const ownerId = t.by === 'police' && move.actorId !== null ? move.actorId : undefined
  const set = t.to === undefined ? { updated_at: move.now } : { status: t.to, updated_at: move.now }
  const clue =
    (await repo.moveIf(tx, move.clueId, { status: Status.open, ownerId }, set)) ??
    (await whyNotOpen(tx, move.clueId, ownerId, t.closed))
  const done: Done<R> = move.work ? await move.work(clue) : { commentId: null }
  const actor = move.actorId === null ? 'staff' : t.by
  await repo.audit(tx, {
    clue_id: clue.id,
    comment_id: done.commentId,
    actor_id: move.actorId,
    actor,
    action: move.action,
    created_at: move.now,
  })
  const userId = t.notice?.to === 'police' ? clue.police_id : done.enterpriseId
  if (t.notice && userId != null) {
    const { title, content } = t.notice
    const url = t.notice.to === 'police' ? detailRoute('police', clue) : detailRoute('enterprise', clue, userId)
    await notify(
      tx,
      { userId, type: MessageType.clue, title, content: content(excerpt(clue.content)), url, dataId: clue.id },
      move.now,
    )
  }
  return { clue, result: done.result }
}
