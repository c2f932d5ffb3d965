import type { Static } from '@sinclair/typebox'
import { staffOps } from '@quendrel/protocol'
import type { Actor } from '../lib/audit.ts'
import type { Services } from '../services.ts'

type Ops = typeof staffOps
export type StaffOpName = { [K in keyof Ops]: Ops[K] extends { path: string; staff: unknown } ? K : never }[keyof Ops]

/** One staff task: the validated request and who acts, to the answer's data. */
export type StaffHandler<K extends StaffOpName> = (
  s: Services,
  request: Static<Ops[K]['request']>,
  actor: Actor,
) => Promise<Static<Ops[K]['data']>>

export type StaffHandlers<K extends StaffOpName> = { [N in K]: StaffHandler<N> }
