import type { FastifyInstance } from 'fastify'
import type { Static } from '@sinclair/typebox'
import { staffOps } from '@quendrel/protocol'
import type { Actor } from '../lib/audit.ts'
import type { Services } from '../services.ts'
import { staffRoute } from '../modules/staff/staff.route.ts'

type Ops = typeof staffOps
export type StaffOpName = { [K in keyof Ops]: Ops[K] extends { path: string; staff: unknown } ? K : never }[keyof Ops]

/** One staff task: the validated request and who acts, to the answer's data. */
export type StaffHandler<K extends StaffOpName> = (
  s: Services,
  request: Static<Ops[K]['request']>,
  actor: Actor,
) => Promise<Static<Ops[K]['data']>>

export type StaffHandlers<K extends StaffOpName> = { [N in K]: StaffHandler<N> }

/** Registers an area's staff tasks through the staff route helper, which checks the session and the role. */
export function staffTasks<K extends StaffOpName>(handlers: StaffHandlers<K>) {
  return (app: FastifyInstance, s: Services) => {
    for (const name of Object.keys(handlers) as K[]) {
      const handler = handlers[name] as unknown as StaffHandler<StaffOpName>
      staffRoute(app, s, staffOps[name], async ({ actor, body }) => ({
        data: (await handler(s, body as never, actor as Actor)) as never,
      }))
    }
  }
}

/** The "every row" switch of a staff list, however the query string carried it. */
export const wantsAll = (v: boolean | string | undefined) => v === true || v === '1' || v === 'true'
