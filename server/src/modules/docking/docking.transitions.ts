import type { Updateable } from 'kysely'
import type { Executor } from '../../db/database.ts'
import type { Docking, DockingsTable } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import * as repo from './docking.repository.ts'
import { Kind, Status, talkingStatus, type Guard } from './docking.repository.ts'
import { dockingTexts as texts } from './docking.texts.ts'
import { queueDockingEvent } from '../webhooks/webhooks.outbox.ts'

export type Side = 'police' | 'enterprise'
export type Action = 'accept' | 'documents' | 'attribution' | 'reply' | 'finish'

/** Where a docking message leads each side, relative to "pages/". */
export const listRoute = { police: 'j_docking/docking', enterprise: 'q_docking/q_docking' } as const

export const columnOf = { police: 'police_id', enterprise: 'enterprise_id' } as const

interface Notice {
  to: Side
  title: string
  content: string
}

export interface Transition {
  /** The party that takes the step; `party` for either of the two, null for staff and the idle rule. */
  by: Side | 'party' | null
  /** Why the step cannot be taken from where the docking stands; undefined when it can. */
  refusal(d: Docking): string | undefined
  /** The status the step leads to. */
  to(d: Docking): number
  /** Who is told of the step, and what; `side` is the party that took it. */
  notices(d: Docking, side: Side | null, why: string): Notice[]
}

/** Why a step cannot be taken on a docking that is not where the step needs it. */
const finishedOr = (d: Docking, reason: string) => (d.status >= Status.finished ? texts.finished : reason)
const other = (side: Side | null): Side => (side === 'police' ? 'enterprise' : 'police')
const n = texts.notices

/** Every step of a docking's life: who takes it, from where, to where, and who is told. */
export const transitions: Record<Action, Transition> = {
  accept: {
    by: 'enterprise',
    refusal: (d) => (d.status !== Status.awaitingAcceptance ? finishedOr(d, texts.alreadyAccepted) : undefined),
    to: () => Status.awaitingDocuments,
    notices: (d) => [{ to: 'police', title: n.accepted.title, content: n.accepted.content(d.enterprise_name, d.ip) }],
  },
  documents: {
    by: 'police',
    refusal: (d) =>
      d.status === Status.awaitingAcceptance
        ? texts.notAccepted
        : d.status !== Status.awaitingDocuments
          ? finishedOr(d, texts.documentsSent)
          : undefined,
    to: (d) => (d.is_many_docking === Kind.multi ? Status.awaitingAttribution : Status.inDocking),
    notices: (d) => [
      {
        to: 'enterprise',
        title: n.documents.title,
        content: d.is_many_docking === Kind.multi ? n.documents.multi(d.ip) : n.documents.single(d.ip),
      },
    ],
  },
  attribution: {
    by: 'enterprise',
    refusal: (d) =>
      d.is_many_docking !== Kind.multi
        ? texts.singleNoAttribution
        : d.status < Status.awaitingAttribution
          ? texts.noDocumentsYet
          : d.status !== Status.awaitingAttribution
            ? finishedOr(d, texts.attributionSent)
            : undefined,
    to: () => Status.attributionSubmitted,
    notices: (d) => [
      { to: 'police', title: n.attribution.title, content: n.attribution.content(d.enterprise_name, d.ip) },
    ],
  },
  reply: {
    by: 'party',
    refusal: (d) =>
      d.status === talkingStatus(d.is_many_docking)
        ? undefined
        : d.status >= Status.finished
          ? texts.finished
          : d.status === Status.awaitingAttribution
            ? texts.awaitingAttribution
            : texts.notTalking,
    to: (d) => d.status,
    notices: (d, side) => [{ to: other(side), title: n.reply.title, content: n.reply.content(d.ip) }],
  },
  finish: {
    by: null,
    refusal: (d) => (d.status >= Status.finished ? texts.finished : undefined),
    to: () => Status.finished,
    notices: (d, _side, why) =>
      (['police', 'enterprise'] as const).map((to) => ({
        to,
        title: n.finished.title,
        content: n.finished.content(d.ip, why),
      })),
  },
}

export interface Move {
  action: Action
  /** Who acts: a party (by side and user id), staff or the idle rule. */
  actor: { side: Side; userId: number } | { side: null; as: 'staff' | 'system' }
  now: number
  /** Columns the step writes besides the status and the time. */
  set?: Updateable<DockingsTable>
  /** Further conditions of the guarded update. */
  guard?: Partial<Pick<Guard, 'idleBefore' | 'reply'>>
  /** The end of the finish message. */
  why?: string
}

/**
 * Takes one step on a docking already read and checked: the guarded update (the status, the party and the
 * kind as they were read), the audit row and the messages, all in the caller's transaction. Undefined when
 * the docking moved meanwhile.
 */
export async function advance(tx: Executor, d: Docking, move: Move): Promise<Docking | undefined> {
  const t = transitions[move.action]
  const { actor, now } = move
  const party = actor.side ? { column: columnOf[actor.side], userId: actor.userId } : undefined
  const moved = await repo.moveIf(
    tx,
    d.id,
    { from: d.status, party, kind: d.is_many_docking, ...move.guard },
    { ...move.set, status: t.to(d), updated_at: now },
  )
  if (!moved) return undefined
  // a reply is queued with its text once it is written
  if (move.action !== 'reply') await queueDockingEvent(tx, moved, move.action, now)
  await repo.audit(tx, {
    docking_id: d.id,
    actor_id: actor.side ? actor.userId : null,
    actor: actor.side ?? actor.as,
    action: move.action,
    from_status: d.status,
    to_status: moved.status,
    created_at: now,
  })
  for (const notice of t.notices(d, actor.side, move.why ?? '')) {
    const userId = notice.to === 'police' ? d.police_id : d.enterprise_id
    await notify(
      tx,
      {
        userId,
        type: MessageType.docking,
        title: notice.title,
        content: notice.content,
        url: listRoute[notice.to],
        dataId: d.id,
      },
      now,
    )
  }
  return moved
}

/**
 * A party's step, in the caller's transaction: find the docking among the caller's own, check that the
 * caller's side may take the step from where it stands, then `advance`. Refuses with the reason otherwise.
 */
export async function partyStep(
  tx: Executor,
  action: Exclude<Action, 'finish'>,
  userId: number,
  id: number,
  prepare: (d: Docking, side: Side) => Promise<Omit<Move, 'action' | 'actor'>> | Omit<Move, 'action' | 'actor'>,
): Promise<{ before: Docking; moved: Docking; side: Side }> {
  const d = await repo.findForParty(tx, id, userId)
  if (!d) refuse(400, texts.notFound)
  const side: Side = d.police_id === userId ? 'police' : 'enterprise'
  const t = transitions[action]
  if (t.by !== 'party' && t.by !== side) refuse(400, texts.notFound)
  const why = t.refusal(d)
  if (why) refuse(400, why)
  const move = await prepare(d, side)
  const moved = await advance(tx, d, { ...move, action, actor: { side, userId } })
  if (!moved) refuse(400, texts.raced)
  return { before: d, moved, side }
}
