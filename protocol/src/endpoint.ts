import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox'

/**
 * Who may call an endpoint. The service enforces it; the app uses it to decide whether
 * the request carries `Authorization`.
 * - open: no token at all
 * - open-identified: no token needed, but a signed-in app sends its token and the service then knows the caller
 * - pending: a live session of any account, also one whose certification is not yet approved
 * - user: a live session of an approved account of either type
 * - police / enterprise: a live session of an approved account of that type
 */
export type Access = 'open' | 'open-identified' | 'pending' | 'user' | 'police' | 'enterprise'

/** Access levels that need no session. */
export type OpenAccess = 'open' | 'open-identified'

export function isOpenAccess(access: Access): access is OpenAccess {
  return access === 'open' || access === 'open-identified'
}

export interface Endpoint<
  Req extends TObject = TObject,
  Data extends TSchema = TSchema,
  Extra extends TObject = TObject,
> {
  method: 'GET' | 'POST'
  path: string
  access: Access
  request: Req
  data: Data
  /** Fields some answers add next to `code`, `msg` and `data` (`token`, `not_read` …). */
  extra: Extra
  /** Multipart endpoints take files, not a JSON body. */
  multipart?: boolean
  /** Bytes a body may hold when the service's usual limit is too small for this endpoint. */
  bodyLimit?: number
  /**
   * A create that costs or commits (an order, a clue, a comment, a reply, a ticket, an invoice): sent twice, it
   * makes one. The service refuses the same fields from the same caller while the first is under way and for a
   * few seconds after it succeeded; a refused or failed first attempt holds nothing back.
   */
  create?: boolean
}

export function endpoint<Req extends TObject, Data extends TSchema, Extra extends TObject = TObject<{}>>(e: {
  method: 'GET' | 'POST'
  path: string
  access: Access
  request: Req
  data: Data
  extra?: Extra
  multipart?: boolean
  bodyLimit?: number
  create?: boolean
}): Endpoint<Req, Data, Extra> {
  return { ...e, extra: (e.extra ?? Type.Object({})) as Extra }
}

export type RequestOf<E extends Endpoint> = Static<E['request']>
export type DataOf<E extends Endpoint> = Static<E['data']>
export type ExtraOf<E extends Endpoint> = Static<E['extra']>

export interface Ok<E extends Endpoint> {
  code: 200
  msg: string
  data: DataOf<E>
}
/** 300: a refusal the screen may show, or the end of a list. */
export interface Refused300 {
  code: 300
  msg: string
  data?: unknown
}
/** 400 reaches the caller without `data`. */
export interface Refused400 {
  code: 400
  msg: string
}
export type Answer<E extends Endpoint> = (Ok<E> & ExtraOf<E>) | Refused300 | Refused400

/** The `version` header every client sends with its requests. */
export const PROTOCOL_VERSION = 'v9'

/** Envelope codes the app tells apart. */
export const Code = { ok: 200, refused: 300, invalid: 400, session: 401, failure: 500, unavailable: 503 } as const

/** The schema of an endpoint's success answer: the envelope with its `data` and the extras it adds. */
export function answerSchema(e: Pick<Endpoint, 'data' | 'extra'>) {
  return Type.Object({ code: Type.Literal(200), msg: Type.String(), data: e.data, ...e.extra.properties })
}
