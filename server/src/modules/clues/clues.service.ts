import { LRUCache } from 'lru-cache'
import { clues as api, type RequestOf } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { Clue, User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { prepare, type Prepared } from '../../http/route.ts'
import { displayName } from '../docking/docking.repository.ts'
import { decodeReplyText } from '../docking/reply-text.ts'
import type { Executor } from '../../db/database.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import * as repo from './clues.repository.ts'
import { AuthorType, Status, threaded, toEntry, toHead, toRecord, type Reader } from './clues.repository.ts'
import { clueTexts as texts } from './clues.texts.ts'

type Uploads = { ownedBy(caller: User, paths: string[]): Promise<boolean> }

export interface CluesOptions {
  now?: () => number
}

const MAX_PICTURES = 9
const PAGE_DEFAULT = 10
/** The id columns are 32-bit; a larger id names nothing. */
const MAX_ID = 2_147_483_647
/** Bytes of serialised detail answers kept in memory. */
const CACHED_BYTES = 16 * 1024 * 1024

/** Where a clue message leads each side, relative to "pages/", with the query its detail screen reads. */
export function detailRoute(side: 'police' | 'enterprise', clue: Pick<Clue, 'id' | 'police_id' | 'status'>, enterpriseId?: number): string {
  return side === 'police'
    ? `J_niming/jf_release?id=${clue.id}&pid=0&status=${clue.status}`
    : `Q_niming/qy_release?id=${clue.id}&pid=0&user_id=${enterpriseId}&j_id=${clue.police_id}`
}

function toId(value: number | string | undefined, reason: string): number {
  const n = Number(value)
  if (!Number.isSafeInteger(n) || n < 1 || n > MAX_ID) refuse(400, reason)
  return n
}

/** Picture paths joined with ","; "0" and empty pieces mean none. */
function picturePaths(...texts: Array<string | undefined>): string[] {
  const all = texts.flatMap((t) => (t ?? '').split(',')).map((p) => p.trim()).filter((p) => p !== '' && p !== '0')
  return [...new Set(all)]
}

/** The first line of a clue, short enough for a message. */
function excerpt(content: string): string {
  const line = content.split('\n')[0]!.trim()
  return line.length > 20 ? `${line.slice(0, 20)}…` : line
}

function readerOf(caller: User): Reader {
  return { side: caller.type === 1 ? 'police' : 'enterprise', userId: caller.id }
}

type DetailAnswer = Prepared<typeof api.getComInfo>

export function cluesService(db: DB, uploads: Uploads, options: CluesOptions = {}) {
  const clock = options.now ?? Date.now
  // a detail answer under the clue's revision when it was read; any change to the clue raises the revision
  const answers = new LRUCache<string, { revision: number; answer: DetailAnswer }>({
    maxSize: CACHED_BYTES,
    sizeCalculation: (e) => e.answer.body.length + 64,
  })

  async function checkPictures(caller: User, paths: string[]): Promise<string> {
    if (paths.length > MAX_PICTURES) refuse(400, texts.tooManyPictures)
    if (!(await uploads.ownedBy(caller, paths))) refuse(400, texts.notYourPictures)
    return paths.length ? paths.join(',') : '0'
  }

  async function readable(caller: User, id: number) {
    const clue = await repo.readableClue(db, id, readerOf(caller))
    if (!clue) refuse(400, texts.notFound)
    return clue
  }

  /** Why a step on an open clue of the owner's was refused: the clue is not there for them, or it is closed. */
  async function whyNotOpen(tx: Executor, id: number, ownerId: number | undefined, closed: string): Promise<never> {
    const c = await repo.findById(tx, id)
    if (!c || (ownerId !== undefined && c.police_id !== ownerId)) refuse(400, texts.notFound)
    refuse(400, c.status !== Status.open ? closed : texts.notFound)
  }

  /** An enterprise's comment on an open clue; the clue's owner is told. */
  async function comment(caller: User, clueId: number, text: string, pictures: string): Promise<api.ClueEntry> {
    const now = clock()
    return db.transaction().execute(async (tx) => {
      const clue = (await repo.moveIf(tx, clueId, { status: Status.open }, { updated_at: now })) ?? (await whyNotOpen(tx, clueId, undefined, texts.closed))
      const row = await repo.insertEntry(tx, {
        clue_id: clueId,
        parent_id: null,
        author_id: caller.id,
        author_type: AuthorType.enterprise,
        content: text,
        pictures,
        created_at: now,
        updated_at: now,
      })
      await repo.audit(tx, { clue_id: clueId, comment_id: row.id, actor_id: caller.id, actor: 'enterprise', action: 'comment', created_at: now })
      await notify(tx, {
        userId: clue.police_id,
        type: MessageType.clue,
        title: texts.newCommentTitle,
        content: texts.newComment(excerpt(clue.content)),
        url: detailRoute('police', clue),
        dataId: clueId,
      }, now)
      return toEntry(row, clue.company)
    })
  }

  /** The owner's answer under one comment of an open clue; the commenter is told. */
  async function answer(caller: User, clueId: number, parentId: number, text: string, pictures: string): Promise<api.ClueEntry> {
    const now = clock()
    return db.transaction().execute(async (tx) => {
      const clue = (await repo.moveIf(tx, clueId, { status: Status.open, ownerId: caller.id }, { updated_at: now })) ?? (await whyNotOpen(tx, clueId, caller.id, texts.closed))
      const parent = await repo.commentOf(tx, clueId, parentId, { side: 'police', userId: caller.id })
      if (!parent) refuse(400, texts.commentNotFound)
      const row = await repo.insertEntry(tx, {
        clue_id: clueId,
        parent_id: parent.id,
        author_id: caller.id,
        author_type: AuthorType.police,
        content: text,
        pictures,
        created_at: now,
        updated_at: now,
      })
      await repo.audit(tx, { clue_id: clueId, comment_id: row.id, actor_id: caller.id, actor: 'police', action: 'answer', created_at: now })
      if (parent.author_id !== null) {
        await notify(tx, {
          userId: parent.author_id,
          type: MessageType.clue,
          title: texts.answeredTitle,
          content: texts.answeredContent(excerpt(clue.content)),
          url: detailRoute('enterprise', clue, parent.author_id),
          dataId: clueId,
        }, now)
      }
      return toEntry(row, clue.company)
    })
  }

  async function finishAs(actor: { id: number } | null, clueId: number): Promise<Clue> {
    const now = clock()
    return db.transaction().execute(async (tx) => {
      const ownerId = actor?.id
      const moved =
        (await repo.moveIf(tx, clueId, { status: Status.open, ownerId }, { status: Status.finished, updated_at: now })) ??
        (await whyNotOpen(tx, clueId, ownerId, texts.alreadyFinished))
      await repo.audit(tx, { clue_id: clueId, comment_id: null, actor_id: ownerId ?? null, actor: actor ? 'police' : 'staff', action: 'finish', created_at: now })
      return moved
    })
  }

  return {
    /** `saveArticle`: a new open clue, owned by the caller. */
    async publish(caller: User, body: RequestOf<typeof api.saveArticle>): Promise<api.ClueRecord> {
      const content = body.content_saveArticle
      if (content.trim() === '') refuse(400, texts.contentEmpty)
      const pictures = await checkPictures(caller, picturePaths(body.img_1))
      const now = clock()
      return db.transaction().execute(async (tx) => {
        const [named] = await tx
          .selectFrom('users')
          .leftJoin('certifications', 'certifications.user_id', 'users.id')
          .select(['users.username', 'users.type', 'certifications.company', 'certifications.enterprise_name'])
          .where('users.id', '=', caller.id)
          .execute()
        const clue = await repo.insertClue(tx, {
          police_id: caller.id,
          username: caller.username,
          company: named ? displayName(named) : caller.username,
          content,
          pictures,
          status: Status.open,
          created_at: now,
          updated_at: now,
        })
        await repo.audit(tx, { clue_id: clue.id, comment_id: null, actor_id: caller.id, actor: 'police', action: 'publish', created_at: now })
        return toRecord(clue)
      })
    },

    /** `getArticle`: the police caller's own clues, or for an enterprise the open clues of every police user. */
    async list(caller: User, query: RequestOf<typeof api.getArticle>): Promise<api.ClueRecord[]> {
      const offset = query.offset ?? 0
      const limit = query.limit ?? PAGE_DEFAULT
      const rows = readerOf(caller).side === 'police' ? await repo.ownPage(db, caller.id, offset, limit) : await repo.openPage(db, offset, limit)
      return rows.map(toRecord)
    },

    /** `getComInfo`: the clue with the comments the caller may see, or with `com_id` one comment's thread. */
    async detail(caller: User, query: RequestOf<typeof api.getComInfo>): Promise<DetailAnswer> {
      const reader = readerOf(caller)
      const clue = await readable(caller, toId(query.article_id, texts.notFound))
      if (query.com_id !== undefined) {
        const parent = await repo.commentOf(db, clue.id, toId(query.com_id, texts.commentNotFound), reader)
        if (!parent) refuse(400, texts.commentNotFound)
        const newRes = (await repo.thread(db, clue.id, parent.id)).map((e) => toEntry(e, clue.company))
        return prepare(api.getComInfo, { msg: texts.loaded, data: null, articles: toHead(clue), newRes })
      }
      // the police owner's answer is the same for every read of one revision; an enterprise's is its own
      const key = reader.side === 'police' ? `${clue.id}:owner` : `${clue.id}:${reader.userId}`
      const kept = answers.get(key)
      if (kept && kept.revision === clue.revision) return kept.answer
      const newRes = threaded(await repo.entries(db, clue.id, reader), clue.company)
      const made = prepare(api.getComInfo, { msg: texts.loaded, data: null, articles: toHead(clue), newRes })
      answers.set(key, { revision: clue.revision, answer: made })
      return made
    },

    /**
     * `saveComInfo`: an enterprise comments on an open clue; the clue's owner answers under a comment. Who
     * writes is the session's user, whatever `comment_user` and `mid` say.
     */
    async write(caller: User, body: RequestOf<typeof api.saveComInfo>): Promise<{ entry: api.ClueEntry; msg: string }> {
      const clueId = toId(body.article_id, texts.notFound)
      const parentId = Number(body.pid ?? 0)
      const side = readerOf(caller).side
      if (side === 'enterprise' && parentId !== 0) refuse(400, texts.ownerOnly)
      if (side === 'police' && parentId === 0) refuse(400, texts.answerWhich)
      const text = decodeReplyText(body.content_com)
      const pictures = await checkPictures(caller, picturePaths(body.img_1, body.comment_img))
      if (side === 'enterprise') return { entry: await comment(caller, clueId, text, pictures), msg: texts.commented }
      return { entry: await answer(caller, clueId, toId(parentId, texts.commentNotFound), text, pictures), msg: texts.answered }
    },

    /** `jAccept`: the owner adopts a comment of an open clue; the commenter is told. */
    async adopt(caller: User, body: RequestOf<typeof api.jAccept>): Promise<api.ClueEntry> {
      const commentId = toId(body.comment_id, texts.commentNotFound)
      const now = clock()
      return db.transaction().execute(async (tx) => {
        const adopted = await repo.adoptIf(tx, commentId, caller.id, now)
        if (!adopted) {
          const c = await repo.commentWithClue(tx, commentId)
          if (!c || c.police_id !== caller.id || c.parent_id !== null) refuse(400, texts.commentNotFound)
          refuse(400, c.status !== Status.open ? texts.closedForAdoption : texts.alreadyAdopted)
        }
        const clue = await repo.moveIf(tx, adopted.clue_id, { status: Status.open, ownerId: caller.id }, { updated_at: now })
        if (!clue) refuse(400, texts.closedForAdoption)
        await repo.audit(tx, { clue_id: clue.id, comment_id: adopted.id, actor_id: caller.id, actor: 'police', action: 'adopt', created_at: now })
        if (adopted.author_id !== null) {
          await notify(tx, {
            userId: adopted.author_id,
            type: MessageType.clue,
            title: texts.adoptedTitle,
            content: texts.adoptedContent(excerpt(clue.content)),
            url: detailRoute('enterprise', clue, adopted.author_id),
            dataId: clue.id,
          }, now)
        }
        return toEntry(adopted, clue.company)
      })
    },

    /** `endArticle`: the owner finishes an open clue. */
    async finish(caller: User, body: RequestOf<typeof api.endArticle>): Promise<api.ClueRecord> {
      return toRecord(await finishAs(caller, toId(body.end_article, texts.notFound)))
    },

    // ------------------------------------------------------------------------------------ staff

    /** Staff: the newest clues with their comment counts. */
    staffList(limit = 100) {
      return repo.allClues(db, limit)
    },

    /** Staff: one clue with every comment and answer and who wrote it. */
    async staffShow(id: number) {
      const clue = await repo.findById(db, id)
      if (!clue) throw new Error(`clue ${id} does not exist`)
      return { clue, entries: await repo.entriesWithAuthors(db, id) }
    },

    /** Staff: finish an open clue, whoever owns it. */
    async staffFinish(id: number): Promise<Clue> {
      const c = await repo.findById(db, id)
      if (!c) throw new Error(`clue ${id} does not exist`)
      if (c.status !== Status.open) throw new Error(`clue ${id} is already finished`)
      return finishAs(null, id)
    },

    /** The audit trail of one clue, oldest first (staff and tests). */
    events(id: number) {
      return repo.events(db, id)
    },
  }
}

export type CluesService = ReturnType<typeof cluesService>
