import { clues as api, UserType, type RequestOf } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { Clue, User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { listAnchors, listRevision } from '../../lib/anchors.ts'
import { revisionCache } from '../../lib/cache.ts'
import { idOrRefuse } from '../../lib/ids.ts'
import { paging } from '../../lib/paging.ts'
import { displayName, usersByIds } from '../docking/docking.repository.ts'
import { picturePaths } from '../docking/pictures.ts'
import { decodeReplyText } from '../docking/reply-text.ts'
import * as repo from './clues.repository.ts'
import { AuthorType, Status, threaded, toEntry, toHead, toRecord, type Reader } from './clues.repository.ts'
import { clueTexts as texts } from './clues.texts.ts'
import { advance } from './clues.transitions.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'

type Uploads = { ownedBy(caller: User, paths: string[]): Promise<boolean> }

export interface CluesOptions {
  now?: () => number
}

const MAX_PICTURES = 9
const LIST_PAGING = { limit: 10, maxLimit: 50 }
/** Bytes of detail answers kept in memory, as their entries count them. */
const CACHED_BYTES = 16 * 1024 * 1024
/** Room per entry for its fixed fields when the answer is written out. */
const ENTRY_OVERHEAD = 160

/** A clue with the comments its reader may see; the route writes it out. */
export interface Detail {
  msg: string
  articles: api.ClueHead
  newRes: api.ClueEntry[]
}

/** An id as sent; one that is not a whole number or beyond any key names nothing. */
const toId = (value: unknown, reason: string) => idOrRefuse(value, reason)

function readerOf(caller: User): Reader {
  return { side: caller.type === UserType.police ? 'police' : 'enterprise', userId: caller.id }
}

/** What the entries add to a detail answer written out. */
function detailSize(entries: api.ClueEntry[]): number {
  let bytes = ENTRY_OVERHEAD
  for (const e of entries)
    bytes +=
      Buffer.byteLength(e.content) + e.comment_img.length + ENTRY_OVERHEAD + (e.huifu_son ? detailSize(e.huifu_son) : 0)
  return bytes
}

export function cluesService(db: DB, uploads: Uploads, options: CluesOptions = {}) {
  const clock = options.now ?? Date.now
  // deep pages of the board and of each police user's own clues start at a kept anchor
  const anchors = listAnchors()
  // under the clue's revision when it was read; any change to the clue raises the revision in its own transaction
  const details = revisionCache<string, { detail: Detail; bytes: number }>({
    max: 10_000,
    maxSize: CACHED_BYTES,
    sizeOf: (e) => e.bytes,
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

  /** A comment of an enterprise on an open clue, or the owner's answer under one; who is told follows the step. */
  function writeEntry(
    caller: User,
    clueId: number,
    parentId: number | null,
    text: string,
    pictures: string,
  ): Promise<api.ClueEntry> {
    const police = parentId !== null
    const now = clock()
    return db.transaction().execute(async (tx) => {
      const { result } = await advance(tx, {
        action: police ? 'answer' : 'comment',
        actorId: caller.id,
        clueId,
        now,
        work: async (clue) => {
          const parent = police
            ? await repo.commentOf(tx, clueId, parentId, { side: 'police', userId: caller.id })
            : undefined
          if (police && !parent) refuse(400, texts.commentNotFound)
          const row = await repo.insertEntry(tx, {
            clue_id: clueId,
            parent_id: parent?.id ?? null,
            author_id: caller.id,
            author_type: police ? AuthorType.police : AuthorType.enterprise,
            content: text,
            pictures,
            created_at: now,
            updated_at: now,
          })
          return { result: toEntry(row, clue.company), commentId: row.id, enterpriseId: parent?.author_id }
        },
      })
      return result!
    })
  }

  async function finishAs(actorId: number | null, clueId: number): Promise<Clue> {
    const now = clock()
    return db.transaction().execute(async (tx) => (await advance(tx, { action: 'finish', actorId, clueId, now })).clue)
  }

  return {
    /** `saveArticle`: a new open clue, owned by the caller. */
    async publish(caller: User, body: RequestOf<typeof api.saveArticle>): Promise<api.ClueRecord> {
      const content = body.content_saveArticle
      if (content.trim() === '') refuse(400, texts.contentEmpty)
      const pictures = await checkPictures(caller, picturePaths(body.img_1))
      const now = clock()
      return db.transaction().execute(async (tx) => {
        // the certified unit's name, as the docking side shows the same user
        const [named] = await usersByIds(tx, [caller.id])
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
        await repo.audit(tx, {
          clue_id: clue.id,
          comment_id: null,
          actor_id: caller.id,
          actor: 'police',
          action: 'publish',
          created_at: now,
        })
        return toRecord(clue)
      })
    },

    /**
     * `getArticle`: the police caller's own clues, or for an enterprise the open clues of every police user;
     * the page's records as JSON, written by the database.
     */
    async list(caller: User, query: RequestOf<typeof api.getArticle>): Promise<Buffer> {
      // a page past the end is an empty list, as the screens expect
      const { offset, limit } = paging(query, LIST_PAGING)
      const police = readerOf(caller).side === 'police'
      const list = police ? `clues:${caller.id}` : 'clues'
      const { fromId, skip } = await anchors.startOf(
        list,
        () => listRevision(db, list),
        offset,
        (step) => repo.pageAnchors(db, police ? { policeId: caller.id } : 'board', step),
      )
      return police
        ? await repo.ownPage(db, caller.id, fromId, skip, limit)
        : await repo.openPage(db, fromId, skip, limit)
    },

    /** `getComInfo`: the clue with the comments the caller may see, or with `com_id` one comment's thread. */
    async detail(caller: User, query: RequestOf<typeof api.getComInfo>): Promise<Detail> {
      const reader = readerOf(caller)
      const clue = await readable(caller, toId(query.article_id, texts.notFound))
      if (query.com_id !== undefined) {
        const parent = await repo.commentOf(db, clue.id, toId(query.com_id, texts.commentNotFound), reader)
        if (!parent) refuse(400, texts.commentNotFound)
        const newRes = (await repo.thread(db, clue.id, parent.id)).map((e) => toEntry(e, clue.company))
        return { msg: texts.loaded, articles: toHead(clue), newRes }
      }
      // the police owner's answer is the same for every read of one revision; an enterprise's is its own
      const key = reader.side === 'police' ? `${clue.id}:owner` : `${clue.id}:${reader.userId}`
      const kept = await details.through(key, clue.revision, async () => {
        const newRes = threaded(await repo.entries(db, clue.id, reader), clue.company)
        return { detail: { msg: texts.loaded, articles: toHead(clue), newRes }, bytes: detailSize(newRes) }
      })
      return kept.detail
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
      if (side === 'enterprise')
        return { entry: await writeEntry(caller, clueId, null, text, pictures), msg: texts.commented }
      return {
        entry: await writeEntry(caller, clueId, toId(parentId, texts.commentNotFound), text, pictures),
        msg: texts.answered,
      }
    },

    /** `jAccept`: the owner adopts a comment of an open clue; the commenter is told. */
    async adopt(caller: User, body: RequestOf<typeof api.jAccept>): Promise<api.ClueEntry> {
      const commentId = toId(body.comment_id, texts.commentNotFound)
      const now = clock()
      return db.transaction().execute(async (tx) => {
        const adopted = await repo.adoptIf(tx, commentId, caller.id)
        if (!adopted) {
          const c = await repo.commentWithClue(tx, commentId)
          if (!c || c.police_id !== caller.id || c.parent_id !== null) refuse(400, texts.commentNotFound)
          refuse(400, c.status !== Status.open ? texts.closedForAdoption : texts.alreadyAdopted)
        }
        const { clue } = await advance(tx, {
          action: 'adopt',
          actorId: caller.id,
          clueId: adopted.clue_id,
          now,
          work: async () => ({ commentId: adopted.id, enterpriseId: adopted.author_id }),
        })
        return toEntry(adopted, clue.company)
      })
    },

    /** `endArticle`: the owner finishes an open clue. */
    async finish(caller: User, body: RequestOf<typeof api.endArticle>): Promise<api.ClueRecord> {
      return toRecord(await finishAs(caller.id, toId(body.end_article, texts.notFound)))
    },

    // ------------------------------------------------------------------------------------ staff

    /** Staff: the newest clues with their comment counts. */
    staffList(limit = 100) {
      return repo.allClues(db, limit)
    },

    /** Staff: one clue with every comment and answer and who wrote it. */
    async staffShow(rawId: number | string) {
      const id = toId(rawId, texts.notFound)
      const clue = await repo.findById(db, id)
      if (!clue) refuse(400, texts.notFound)
      return { clue, entries: await repo.entriesWithAuthors(db, id) }
    },

    /** Staff: finish an open clue, whoever owns it. */
    async staffFinish(actor: Actor, rawId: number | string): Promise<Clue> {
      const id = toId(rawId, texts.notFound)
      const now = clock()
      return db.transaction().execute(async (tx) => {
        const { clue } = await advance(tx, { action: 'finish', actorId: null, clueId: id, now })
        await writeAudit(
          tx,
          actor,
          {
            action: 'finish',
            objectType: 'clue',
            objectId: id,
            before: { status: Status.open },
            after: { status: clue.status },
          },
          now,
        )
        return clue
      })
    },

    /** The audit trail of one clue, oldest first (staff and tests). */
    events(id: number) {
      return repo.events(db, id)
    },
  }
}

export type CluesService = ReturnType<typeof cluesService>
