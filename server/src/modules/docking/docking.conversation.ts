import { UserType, type docking as api, type RequestOf } from '@quendrel/protocol'
import type { Docking, User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { takeGate } from '../../lib/gate.ts'
import { queueDockingEvent } from '../webhooks/webhooks.outbox.ts'
import * as repo from './docking.repository.ts'
import { Kind, toRecord, toReply, toSubject } from './docking.repository.ts'
import { markAnswered } from './docking.reminders.repository.ts'
import { REPLY_OVERHEAD, toId, type Conversation, type DockingDeps } from './docking.deps.ts'
import { checkPictures } from './docking.steps.ts'
import { MAX_REPLY_CHARS, dockingTexts as texts } from './docking.texts.ts'
import { partyStep } from './docking.transitions.ts'
import { picturePaths } from './pictures.ts'
import { decodeReplyText } from './reply-text.ts'

const MINUTE = 60 * 1000

type NewReply = Parameters<typeof repo.insertReply>[1] & { pictures: string }

/** What a reply adds to its conversation written out. */
function replySize(r: NewReply): number {
  return Buffer.byteLength(JSON.stringify([r.content, r.pictures, r.username, r.com_name])) + REPLY_OVERHEAD
}

function conversationOf(d: Docking, huifu: api.DockingReply[]): Conversation {
  const hasDocuments = d.documents !== ''
  return {
    msg: hasDocuments ? texts.conversationOk : texts.awaitingDocuments,
    zhuti: hasDocuments ? [toSubject(d)] : [],
    huifu,
    duijie: [
      { ...toRecord(d), company: d.police_name, urgent_reason: d.urgent_reason, attributionAt: d.attribution_at },
    ],
    find_coent: d.is_many_docking === Kind.multi ? d.attribution : '',
  }
}

/**
 * `saveDjHuifu`: a reply of either party while the docking is running; the status stays. A docking holds
 * a bounded number and size of replies, and a user writes a bounded number a minute.
 */
export async function reply(
  deps: DockingDeps,
  caller: User,
  body: RequestOf<typeof api.saveDjHuifu>,
): Promise<api.DockingReply> {
  const { maxReplies, maxReplyBytes } = deps
  const id = toId(body.duijie_id)
  const text = decodeReplyText(body.content_huifu)
  if ([...text].length > MAX_REPLY_CHARS) refuse(400, texts.replyTooLong)
  const paths = picturePaths(body.img_1, body.comment_img)
  await checkPictures(deps, caller, paths)
  const now = deps.clock()
  return deps.db.transaction().execute(async (tx) => {
    // the caller's replies of the last minute are counted only after the gate is taken: two replies at
    // once, on any docking and any instance, are counted one after the other
    await takeGate(tx, `replies:${caller.id}`, now)
    let reply: NewReply | undefined
    const { moved } = await partyStep(tx, 'reply', caller.id, id, async (d, side) => {
      if ((await repo.repliesWrittenSince(tx, caller.id, now - MINUTE)) >= deps.repliesPerMinute)
        refuse(400, texts.repliesTooFast)
      reply = {
        docking_id: id,
        author_id: caller.id,
        author_type: side === 'police' ? UserType.police : UserType.enterprise,
        username: caller.username,
        com_name: side === 'police' ? d.police_name : d.enterprise_name,
        content: text,
        pictures: paths.length ? paths.join(',') : '0',
        created_at: now,
      }
      const bytes = replySize(reply)
      if (d.reply_count >= maxReplies || d.reply_bytes + bytes > maxReplyBytes) refuse(400, texts.repliesFull)
      // the bounds are checked again in the update itself, so two replies racing cannot both pass them
      return { now, guard: { reply: { bytes, maxReplies, maxBytes: maxReplyBytes } } }
    })
    // the enterprise's first reply answers a single docking; a later one leaves that time as it is
    if (moved.is_many_docking === Kind.single && reply!.author_type === UserType.enterprise)
      await markAnswered(tx, id, now)
    const written = await repo.insertReply(tx, reply!)
    await queueDockingEvent(tx, moved, 'reply', now, written)
    return toReply(written)
  })
}

/**
 * `getDjHuifu`: the conversation, for its two parties only, kept per revision of the docking and shared by
 * both. The party check reads only the revision; the whole docking only when the kept copy is stale.
 */
export async function conversation(
  deps: DockingDeps,
  caller: User,
  query: RequestOf<typeof api.getDjHuifu>,
): Promise<Conversation> {
  const { db, conversations } = deps
  const id = toId(query.duijie_id)
  const [head] = await repo.partyRevision(db, { id, userId: caller.id })
  if (!head) refuse(400, texts.notFound)
  const kept = conversations.get(head.id, head.revision)
  if (kept) return kept.value.conversation
  const d = await repo.findForParty(db, id, caller.id)
  if (!d) refuse(400, texts.notFound)
  const made = conversationOf(d, (await repo.replies(db, d.id)).map(toReply))
  conversations.set(d.id, d.revision, { conversation: made, bytes: d.reply_bytes + REPLY_OVERHEAD })
  return made
}
