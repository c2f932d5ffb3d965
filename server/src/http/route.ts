import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DataOf, Endpoint, ExtraOf, RequestOf } from '@quendrel/protocol'
import type { DB } from '../db/database.ts'
import type { User } from '../db/schema.ts'
import multipart from '@fastify/multipart'
import { checkAccess, resolveCaller, type Caller } from './auth.ts'
import { messages } from './envelope.ts'

export type Result<E extends Endpoint> = { data: DataOf<E>; msg?: string } & ExtraOf<E>

export interface Context<E extends Endpoint> {
  /** The caller; every endpoint but the open ones has one. */
  user: E['access'] extends 'open' ? User | null : User
  caller: E['access'] extends 'open' ? Caller | null : Caller
  body: RequestOf<E>
  req: FastifyRequest
}

/**
 * A success envelope serialised ahead of the request, for a large answer that many requests share unchanged
 * (kept by the module that knows when it goes stale). Made only by `prepare`, for one endpoint.
 */
export class Prepared<E extends Endpoint> {
  declare private readonly endpoint: E
  /** @internal use `prepare` */
  constructor(readonly body: Buffer) {}
}

/** The envelope a handler's result becomes. */
export function envelope<E extends Endpoint>(result: Result<E>) {
  const { msg, data, ...extra } = result
  return { code: 200, msg: msg ?? messages.ok, data, ...extra }
}

// what Fastify sends for an object it serialises itself
const JSON_TYPE = 'application/json; charset=utf-8'

/** Serialises the envelope of `result` once; the bytes are what the route would have sent for the result. */
export function prepare<E extends Endpoint>(_e: E, result: Result<E>): Prepared<E> {
  return new Prepared<E>(Buffer.from(JSON.stringify(envelope(result))))
}

export type Handler<E extends Endpoint> = (ctx: Context<E>) => Promise<Result<E> | Prepared<E>> | Result<E> | Prepared<E>

/**
 * Registers one endpoint from its description: the schema validates the request, the access level is
 * checked before the handler runs, and the handler's result becomes the success envelope.
 */
export function route<E extends Endpoint>(app: FastifyInstance, db: DB, e: E, handler: Handler<E>): void {
  const schema = e.multipart ? {} : e.method === 'GET' ? { querystring: e.request } : { body: e.request }
  const options = {
    method: e.method,
    url: e.path,
    schema,
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      let caller: Caller | null = null
      if (e.access !== 'open') {
        caller = await resolveCaller(db, req)
        checkAccess(caller.user, e.access)
      } else if (req.headers.authorization) {
        // an open endpoint may still know who is asking, but never requires it
        caller = await resolveCaller(db, req).catch(() => null)
      }
      const body = (e.multipart ? {} : e.method === 'GET' ? req.query : (req.body ?? {})) as RequestOf<E>
      const result = await handler({ user: caller?.user ?? null, caller, body, req } as Context<E>)
      if (result instanceof Prepared) return reply.type(JSON_TYPE).send(result.body)
      return envelope(result)
    },
  }
  if (!e.multipart) return void app.route(options)
  // the multipart parser hooks every request of its scope, so it gets a scope of its own per upload endpoint
  void app.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: true })
    scope.route(options)
  })
}
