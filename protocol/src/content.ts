import { Type, type Static } from '@sinclair/typebox'
import { PageNumber } from './paging.ts'
import { endpoint } from './endpoint.ts'

// This module exports endpoints only (every value here is registered as a route); shapes are exported as types.

/**
 * The knowledge base: articles of three categories (`cate` 0 classic cases, 1 professional knowledge,
 * 2 news) written by users and staff. Every article is reviewed by staff (`is_check` 0 waiting, 1 approved,
 * 2 rejected) before the lists show it. Who sees an approved article follows its visibility
 * (`is_display` "1" everyone, "2" enterprises only, "3" police only) and the caller's user type.
 */
export type ArticleCategory = 0 | 1 | 2

/** Ids arrive as numbers from lists and as texts from route queries. */
const ArticleId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })])

/** Stored picture paths joined with ","; "0" or "" for none. */
const PicturePaths = Type.String({ maxLength: 4000 })

/** Fields the screens send that the service decides itself; accepted and not used. */
const Ignored = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()]))

const Category = Type.Union([
  Type.Literal(0),
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal('0'),
  Type.Literal('1'),
  Type.Literal('2'),
])

/** An approved article as the knowledge lists show it. */
const KnowledgeItem = Type.Object({
  id: Type.Integer(),
  cate: Type.Integer({ minimum: 0, maximum: 2 }),
  title: Type.String(),
  content: Type.String(),
  /** Milliseconds since 1970. */
  createAt: Type.Number(),
  /** The author's name; staff articles carry the platform's name. */
  username: Type.String(),
  /** Times the article was opened. */
  number: Type.Integer({ minimum: 0 }),
  /** Stored picture paths joined with ",", or "0" for none. */
  zsk_img: Type.String(),
})
export type KnowledgeItem = Static<typeof KnowledgeItem>

/** One of the caller's own articles in their history. */
const OwnArticle = Type.Object({
  id: Type.Integer(),
  cate: Type.Integer({ minimum: 0, maximum: 2 }),
  title: Type.String(),
  createAt: Type.Number(),
  /** 0 waiting for review, 1 approved, 2 rejected. */
  is_check: Type.Integer({ minimum: 0, maximum: 2 }),
})
export type OwnArticle = Static<typeof OwnArticle>

/**
 * A new article of the caller, waiting for review. The caller is its author whatever `user_id` says;
 * `img_1` holds paths the caller uploaded, or "0", and professional knowledge takes no pictures.
 */
export const saveZsk = endpoint({
  method: 'POST',
  path: '/saveZsk',
  access: 'user',
  create: true,
  request: Type.Object({
    title: Type.String({ maxLength: 200 }),
    content_zsk: Type.String({ maxLength: 20000 }),
    img_1: Type.Optional(PicturePaths),
    is_display: Type.Union([
      Type.Literal('1'),
      Type.Literal('2'),
      Type.Literal('3'),
      Type.Literal(1),
      Type.Literal(2),
      Type.Literal(3),
    ]),
    cate: Category,
    user_id: Ignored,
  }),
  data: OwnArticle,
})

/**
 * Approved articles of one category that the caller may see, newest first. The caller's type decides the
 * audience; `is_display` is accepted from older screens and not used.
 */
export const getZsk = endpoint({
  method: 'GET',
  path: '/getZsk',
  access: 'user',
  request: Type.Object({
    cate: Category,
    skip: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000_000 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
    is_display: Type.Optional(Type.String({ maxLength: 16 })),
  }),
  data: Type.Array(KnowledgeItem),
})

/** A view of an article the caller may see: one per reader and service day counts, whatever `num_plus` says. */
export const zskNumPlus = endpoint({
  method: 'POST',
  path: '/zskNumPlus',
  access: 'user',
  request: Type.Object({
    zsk_id: ArticleId,
    num_plus: Ignored,
  }),
  data: Type.Object({ id: Type.Integer(), number: Type.Integer({ minimum: 0 }) }),
})

/** The caller's own articles in every review state, newest first. */
export const getUserZsk = endpoint({
  method: 'GET',
  path: '/getUserZsk',
  access: 'user',
  request: Type.Object({
    offset: Type.Optional(PageNumber),
    limit: Type.Optional(PageNumber),
  }),
  data: Type.Array(OwnArticle),
})

/** Feedback on the app: the whole text with its "#tag#", and paths the caller uploaded, or "0". */
export const userOpinion = endpoint({
  method: 'POST',
  path: '/userOpinion',
  access: 'user',
  create: true,
  request: Type.Object({
    opinion: Type.String({ maxLength: 5000 }),
    img_1: Type.Optional(PicturePaths),
    /** The chosen kind (`FEEDBACK_TAGS`); without it the tag the text starts with counts. */
    tag: Type.Optional(Type.String({ maxLength: 20 })),
  }),
  data: Type.Object({ id: Type.Integer() }),
})
