import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'

// This module exports endpoints only (every value here is registered as a route); shapes are exported as types.

/**
 * The clue board: a police user publishes a clue, enterprises comment on it, the police side reads the
 * comments without their writers, answers them in a thread under each, adopts the helpful ones and finishes
 * the clue. `status`, owned by the service: 1 open, 2 finished.
 */
export type ClueStatusNumber = 1 | 2

/** Ids arrive as numbers from lists and as texts from route queries. */
const ClueId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })])

/** The comment an answer belongs to; 0 (or nothing) for a comment on the clue itself. */
const ParentId = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^(0|[1-9][0-9]{0,14})$' })])

/** Stored picture paths joined with ","; "0" or "" for none. */
const PicturePaths = Type.String({ maxLength: 4000 })

/** Fields the screens send about who is writing; the service takes the writer from the session instead. */
const Ignored = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()]))

/** A clue as the lists show it. */
const ClueRecord = Type.Object({
  id: Type.Integer(),
  /** The publishing police user's id. */
  j_id: Type.Integer(),
  /** The publisher's name on the card. */
  username: Type.String(),
  /** The publishing police unit. */
  company: Type.String(),
  /** The clue text as composed: "#kind#", the demands each ended by "，", the text, the address. */
  content: Type.String(),
  /** Stored picture paths joined with ",", or "0" for none; the card shows the first. */
  img: Type.String(),
  /** The same pictures. */
  article_img: Type.String(),
  status: Type.Integer({ minimum: 1, maximum: 2 }),
  /** Milliseconds since 1970. */
  createAt: Type.Number(),
})
export type ClueRecord = Static<typeof ClueRecord>

/** The clue at the head of its detail screen. */
const ClueHead = Type.Object({
  id: Type.Integer(),
  j_id: Type.Integer(),
  content: Type.String(),
  createAt: Type.Number(),
  /** The publishing police unit. */
  company: Type.String(),
  /** Stored picture paths joined with ",", or "0". */
  article_img: Type.String(),
  status: Type.Integer({ minimum: 1, maximum: 2 }),
})
export type ClueHead = Static<typeof ClueHead>

const entryFields = {
  id: Type.Integer(),
  /** The decoded text. */
  content: Type.String(),
  /** When it was written, in milliseconds since 1970; adopting or answering it leaves it as it was. */
  updateAt: Type.Number(),
  /** Stored picture paths joined with ",", or "0". */
  comment_img: Type.String(),
  /** 0 an anonymous contributor (an enterprise's comment), 1 the police (an answer in a thread). */
  type: Type.Integer({ minimum: 0, maximum: 1 }),
  /** 1 once the police user adopted the comment. */
  is_accept: Type.Integer({ minimum: 0, maximum: 1 }),
  /** On an answer: the police unit that wrote it. */
  j_info: Type.Optional(Type.Array(Type.Object({ company: Type.String() }))),
}

/** An answer of the clue's owner in the thread under a comment. */
const ClueAnswer = Type.Object(entryFields)

/**
 * A comment or an answer. Nothing in it names the enterprise that wrote a comment: the police side sees
 * comments as "匿名用户", and the service keeps the writer to itself (and to staff).
 */
const ClueEntry = Type.Object({
  ...entryFields,
  /** On a comment: the answers under it, oldest first. */
  huifu_son: Type.Optional(Type.Array(ClueAnswer)),
})
export type ClueEntry = Static<typeof ClueEntry>

/** An approved police user publishes a clue; the caller is its owner. `img_1` holds paths the caller uploaded, or "0". */
export const saveArticle = endpoint({
  method: 'POST',
  path: '/saveArticle',
  access: 'police',
  create: true,
  request: Type.Object({
    content_saveArticle: Type.String({ maxLength: 10000 }),
    img_1: Type.Optional(PicturePaths),
  }),
  data: ClueRecord,
})

/**
 * A page of clues, newest first: the police caller's own clues (open and finished), or for an enterprise the
 * open clues of every police user. `status` is 1 from both lists. A page past the end is an empty list.
 */
export const getArticle = endpoint({
  method: 'GET',
  path: '/getArticle',
  access: 'user',
  request: Type.Object({
    status: Type.Optional(Type.Integer({ minimum: 1, maximum: 1 })),
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000_000 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
  }),
  data: Type.Array(ClueRecord),
})

/**
 * A clue and its comments, each with the answers under it; with `com_id`, `newRes` is that comment's thread
 * of answers, oldest first. The police owner gets every comment; an enterprise its own comments only.
 */
export const getComInfo = endpoint({
  method: 'GET',
  path: '/getComInfo',
  access: 'user',
  request: Type.Object({
    article_id: ClueId,
    com_id: Type.Optional(ClueId),
  }),
  data: Type.Null(),
  extra: Type.Object({
    articles: ClueHead,
    newRes: Type.Array(ClueEntry),
  }),
})

/**
 * A comment of an enterprise on an open clue (`pid` 0), or the clue owner's answer under comment `pid`.
 * `content_com` is the Base64 (standard alphabet, "=" fill) of the text's UTF-8 bytes; `img_1` (and
 * `comment_img`) hold paths the caller uploaded, or "0".
 */
export const saveComInfo = endpoint({
  method: 'POST',
  path: '/saveComInfo',
  access: 'user',
  create: true,
  request: Type.Object({
    article_id: ClueId,
    content_com: Type.String({ maxLength: 65536 }),
    img_1: Type.Optional(PicturePaths),
    comment_img: Type.Optional(PicturePaths),
    pid: Type.Optional(ParentId),
    comment_user: Ignored,
    mid: Ignored,
  }),
  /** The comment or answer as stored, its text decoded. */
  data: ClueEntry,
})

/** The clue's owner adopts a comment on the open clue. */
export const jAccept = endpoint({
  method: 'POST',
  path: '/jAccept',
  access: 'police',
  request: Type.Object({ comment_id: ClueId }),
  data: ClueEntry,
})

/** The clue's owner finishes the clue: 1 → 2; it takes no more comments or answers. */
export const endArticle = endpoint({
  method: 'POST',
  path: '/endArticle',
  access: 'police',
  request: Type.Object({ end_article: ClueId }),
  data: ClueRecord,
})
