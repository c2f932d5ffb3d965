import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DataOf, Endpoint, ExtraOf, RequestOf } from '@quendrel/protocol'
import type { DB } from '../db/database.ts'
import type { User } from '../db/schema.ts'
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

export type Handler<E extends Endpoint> = (ctx: Context<E>) => Promise<Result<E>> | Result<E>

/**
 * Registers one endpoint from its description: the schema validates the request, the access level is
 * checked before the handler runs, and the handler's result becomes the success envelope.
 */
export function route<E extends Endpoint>(app: FastifyInstance, db: DB, e: E, handler: Handler<E>): void {
  const schema = e.multipart ? {} : e.method === 'GET' ? { querystring: e.request } : { body: e.request }
  app.route({
    method: e.method,
    url: e.path,
    schema,
    handler: async (req) => {
      let caller: Caller | null = null
      if (e.access !== 'open') {
        caller = await resolveCaller(db, req)
        checkAccess(caller.user, e.access)
      } else if (req.headers.authorization) {
        // an open endpoint may still know who is asking, but never requires it
        caller = await resolveCaller(db, req).catch(() => null)
      }
      const body = (e.multipart ? {} : e.method === 'GET' ? req.query : (req.body ?? {})) as RequestOf<E>
      const { msg, data, ...extra } = await handler({ user: caller?.user ?? null, caller, body, req } as Context<E>)
      return { code: 200, msg: msg ?? messages.ok, data, ...extra }
    },
  })
}
