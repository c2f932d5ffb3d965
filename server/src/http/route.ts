import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import { Readable } from 'node:stream'
import fastJson from 'fast-json-stringify'
import {
  answerSchema,
  events,
  isOpenAccess,
  type Access,
  type DataOf,
  type Endpoint,
  type ExtraOf,
  type OpenAccess,
  type RequestOf,
} from '@quendrel/protocol'
import type { DB } from '../db/database.ts'
import type { User } from '../db/schema.ts'
import multipart from '@fastify/multipart'
import { checkAccess, isConsoleRequest, resolveCaller, type Caller } from './auth.ts'
import { JSON_TYPE, Refusal, messages, refuse } from './envelope.ts'
import { MULTIPART_LIMITS, MAX_UPLOAD_REQUEST_BYTES } from './multipart.ts'
import { holdCreate, holdKey, idempotencyTexts, requestDigest } from './repeat-guard.ts'

export type Result<E extends Endpoint> = { data: DataOf<E>; msg?: string } & ExtraOf<E>

export interface Context<E extends Endpoint> {
  /** The caller; every endpoint but the open ones has one. */
  user: E['access'] extends OpenAccess ? User | null : User
  caller: E['access'] extends OpenAccess ? Caller | null : Caller
  body: RequestOf<E>
  req: FastifyRequest
  /** For the few endpoints that set a cookie beside the envelope. */
  reply: FastifyReply
  /** The body's bytes, unparsed and unchecked, on a route registered with `rawBody`. */
  raw?: Buffer
}

/** What a few routes add to the usual steps. */
export interface RouteExtras {
  /**
   * A turn the caller takes once the session is checked and before a byte of the body is read, so a refusal
   * (busy) costs nothing; `leave` runs once the request is over, however it ended.
   */
  admit?: { enter(user: User): void; leave(user: User): void }
  /**
   * The JSON body reaches the handler as its bytes in `raw`, for work that parses and checks a large body
   * away from the main thread against the same description.
   */
  rawBody?: boolean
}

/**
 * A success envelope serialised once for every request that sends it, for a large answer that many requests
 * share unchanged (kept by the module that knows when it goes stale). Made only by `prepare`, for one endpoint.
 */
export class Prepared<E extends Endpoint> {
  declare private readonly endpoint: E
  #bytes: Buffer | undefined
  /** @internal use `prepare` or `dataBytes` */
  constructor(
    /**
     * What the bytes are written from; a hook before serialisation sees it as it sees any answer. Absent
     * when the bytes were made without one (`dataBytes`): they are sent as they are.
     */
    readonly answer: object | undefined,
    private readonly write: (envelope: unknown) => string,
    bytes?: Buffer,
  ) {
    this.#bytes = bytes
  }
  /** The envelope's bytes, written by the endpoint's writer on the first send. */
  get body(): Buffer {
    return (this.#bytes ??= Buffer.from(this.write(this.answer)))
  }
}

/**
 * A large success envelope its module wrote ahead in pieces, sent a piece at a time: one write of megabytes
 * to the socket would hold the event loop as long as the copy takes.
 */
export class Streamed<E extends Endpoint> {
  declare private readonly endpoint: E
  constructor(readonly pieces: Buffer[]) {}
}

/** The envelope a handler's result becomes. */
export function envelope<E extends Endpoint>(result: Result<E>) {
  const { msg, data, ...extra } = result
  return { code: 200, msg: msg ?? messages.ok, data, ...extra }
}

type Described = Pick<Endpoint, 'data' | 'extra'>
const writers = new WeakMap<Described, (envelope: unknown) => string>()

/**
 * The writer of an endpoint's success envelope, compiled once from its answer schema: only the fields the
 * description names leave, so a column a query happens to carry (a comment's writer) never reaches a caller.
 */
export function answerWriter(e: Described): (envelope: unknown) => string {
  let write = writers.get(e)
  if (!write) writers.set(e, (write = fastJson(answerSchema(e) as object)))
  return write
}

/**
 * What a route adds to its options for its answers: the schema (for the description) and its one compiled
 * writer, which Fastify uses for the success; refusals leave through the error handler's own writer.
 */
export function answerOptions(e: Described) {
  return {
    response: { 200: answerSchema(e) },
    serializerCompiler: () => answerWriter(e),
  } satisfies Pick<RouteOptions, 'serializerCompiler'> & { response: object }
}

const SUCCESS_HEAD = Buffer.from(`{"code":200,"msg":${JSON.stringify(messages.ok)},"data":`)
const SUCCESS_TAIL = Buffer.from('}')

/**
 * The success envelope around `data`, the JSON of the answer's data as the database wrote it (a list page
 * made by the query itself, which spares making its rows as objects and writing them out again). For an
 * endpoint without extras; the query must write exactly the fields the description names.
 */
export function dataBytes<E extends Endpoint>(e: E, data: Buffer): Prepared<E> {
  return new Prepared<E>(undefined, answerWriter(e), Buffer.concat([SUCCESS_HEAD, data, SUCCESS_TAIL]))
}

/** Serialises the envelope of `result` once; the bytes are what the route would have sent for the result. */
export function prepare<E extends Endpoint>(e: E, result: Result<E>): Prepared<E> {
  return new Prepared<E>(envelope(result), answerWriter(e))
}

export type Handler<E extends Endpoint> = (
  ctx: Context<E>,
) => Promise<Result<E> | Prepared<E> | Streamed<E>> | Result<E> | Prepared<E> | Streamed<E>

// resolved before the body is read or validated, so a request without a session learns only that
const callers = new WeakMap<FastifyRequest, Caller | null>()

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The description a route was registered from, for what describes or checks the routes (the OpenAPI description). */
    endpoint?: Endpoint
    /** The content type of a success that is a file rather than the envelope (a PDF download). */
    file?: string
  }
  interface FastifyInstance {
    /** How long a guarded create holds back an equal one once done (the service's setting). */
    repeatWindowMs?: number
  }
}

/**
 * Registers one endpoint from its description: the session and the access level are checked first, then the
 * schema validates the request, and the handler's result becomes the success envelope.
 */
export function route<E extends Endpoint>(
  app: FastifyInstance,
  db: DB,
  e: E,
  handler: Handler<E>,
  extras: RouteExtras = {},
): void {
  const open = isOpenAccess(e.access)
  // an upload's fields are read by its handler, too late to tell two equal ones apart
  if (e.create && (e.multipart || extras.rawBody || open))
    throw new Error(`${e.path}: a guarded create needs a caller and a JSON body`)
  if ((extras.admit || extras.rawBody) && (open || e.multipart || e.method !== 'POST'))
    throw new Error(`${e.path}: a turn or a raw body is for a JSON POST with a caller`)
  const request =
    e.multipart || extras.rawBody ? {} : e.method === 'GET' ? { querystring: e.request } : { body: e.request }
  const { response, serializerCompiler } = answerOptions(e)
  // a session is checked before the body is read or validated; an open endpoint reads an optional one late
  const authenticate = async (req: FastifyRequest) => {
    const caller = await resolveCaller(db, req)
    checkAccess(caller.user, e.access as Exclude<Access, OpenAccess>)
    callers.set(req, caller)
  }
  const optionalCaller = async (req: FastifyRequest) =>
    // an open endpoint may still know who is asking, but never requires it
    // a refused session is no caller; a database that is away still fails the request
    req.headers.authorization || isConsoleRequest(req)
      ? resolveCaller(db, req).catch((err: unknown) => {
          if (err instanceof Refusal) return null
          throw err
        })
      : null
  // a send that names its key gets the first answer of that key again, and makes nothing more
  const keyed = async (ctx: Context<E>, key: unknown) => {
    if (typeof key !== 'string' || !events.IDEMPOTENCY_KEY_PATTERN.test(key)) refuse(400, idempotencyTexts.badKey)
    const hold = await holdKey(db, ctx.user!.id, e.path, key, requestDigest(ctx.body))
    if (!hold.first) return new Prepared<E>(JSON.parse(hold.answer) as object, answerWriter(e))
    let result: Result<E> | Prepared<E> | Streamed<E>
    try {
      result = await handler(ctx)
    } catch (err) {
      await hold.release().catch(() => undefined)
      throw err
    }
    // the create is made: an answer not kept leaves the key held until its in-flight time ends, never free
    await hold
      .done(
        result instanceof Prepared
          ? result.body.toString('utf8')
          : result instanceof Streamed
            ? Buffer.concat(result.pieces).toString('utf8')
            : answerWriter(e)(envelope(result)),
      )
      .catch(() => undefined)
    return result
  }
  // a second equal create of the caller is refused while the first is under way or just done
  const guarded = async (ctx: Context<E>) => {
    const key = ctx.req.headers[events.IDEMPOTENCY_HEADER]
    if (key !== undefined) return keyed(ctx, key)
    const hold = await holdCreate(db, ctx.user!.id, e.path, requestDigest(ctx.body), app.repeatWindowMs)
    try {
      const result = await handler(ctx)
      await hold.done()
      return result
    } catch (err) {
      // a hold left behind by a failed release ends with its in-flight time
      await hold.release().catch(() => undefined)
      throw err
    }
  }
  const { admit } = extras
  const turns = new WeakMap<FastifyRequest, User>()
  const enter = async (req: FastifyRequest) => {
    const user = callers.get(req)!.user
    admit!.enter(user)
    turns.set(req, user)
  }
  const leave = async (req: FastifyRequest) => {
    const user = turns.get(req)
    if (!user) return
    turns.delete(req)
    admit!.leave(user)
  }
  const options: RouteOptions = {
    method: e.method,
    url: e.path,
    schema: { ...request, response },
    serializerCompiler,
    ...(e.bodyLimit ? { bodyLimit: e.bodyLimit } : {}),
    config: { endpoint: e },
    ...(open ? {} : { onRequest: admit ? [authenticate, enter] : authenticate }),
    ...(admit ? { onResponse: leave, onRequestAbort: leave } : {}),
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      const caller = open ? await optionalCaller(req) : callers.get(req)!
      const raw = extras.rawBody && Buffer.isBuffer(req.body) ? req.body : undefined
      const body = (
        e.multipart || extras.rawBody ? {} : e.method === 'GET' ? req.query : (req.body ?? {})
      ) as RequestOf<E>
      const ctx = { user: caller?.user ?? null, caller, body, req, reply, raw } as Context<E>
      const result = e.create ? await guarded(ctx) : await handler(ctx)
      if (result instanceof Streamed) return reply.type(JSON_TYPE).send(Readable.from(result.pieces))
      if (result instanceof Prepared)
        return result.answer === undefined
          ? reply.type(JSON_TYPE).send(result.body)
          : reply
              .type(JSON_TYPE)
              .serializer(() => result.body as never)
              .send(result.answer)
      return envelope(result)
    },
  }
  if (extras.rawBody)
    return void app.register(async (scope) => {
      // this scope alone takes JSON as bytes; the handler's work parses them
      scope.removeContentTypeParser('application/json')
      scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, bytes, done) => done(null, bytes))
      scope.route(options)
    })
  if (!e.multipart) return void app.route(options)
  // the multipart parser hooks every request of its scope, so it gets a scope of its own per upload endpoint
  void app.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: true, limits: MULTIPART_LIMITS })
    const capSize = async (req: FastifyRequest) => {
      // a declared length past the cap is refused before a byte of it is read
      if (Number(req.headers['content-length']) > MAX_UPLOAD_REQUEST_BYTES)
        refuse(400, messages.uploadTooLarge, { status: 400 })
    }
    scope.route({ ...options, onRequest: open ? capSize : [authenticate, capSize] })
  })
}
