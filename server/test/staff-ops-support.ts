import type { Actor } from '../src/lib/audit.ts'
import type { DialectCase, TestWorld } from './support.ts'
import { dockingParties, dockingReads } from './fixtures/docking.ts'

/* Staff tasks in server tests: the world they run in and what they leave behind. */

/** The staff member the module functions are called as. */
export const staffer: Actor = { kind: 'staff', id: 7, name: 'zhang', address: '192.0.2.10' }

/** The docking parties' world, with the analysis job stopped so the tests move orders themselves. */
export async function staffOpsParties(dialect: DialectCase) {
  const parties = await dockingParties(dialect)
  await parties.w.services.analyses.job.stop()
  return parties
}

export function staffOpsReads(world: () => TestWorld) {
  /** The audit rows of one object, oldest first, with before and after read back. */
  const trail = async (objectType: string, objectId: number | string) =>
    (
      await world()
        .store.db.selectFrom('audit_log')
        .selectAll()
        .where('object_type', '=', objectType)
        .where('object_id', '=', String(objectId))
        .orderBy('id')
        .execute()
    ).map((r) => ({
      kind: r.actor_kind,
      who: r.actor_name,
      address: r.address,
      action: r.action,
      before: r.before === null ? null : JSON.parse(r.before),
      after: r.after === null ? null : JSON.parse(r.after),
    }))
  return { trail, messagesOf: dockingReads(world).messagesOf }
}

/** A refusal the route layer turns into an envelope: its code and text. */
export const refusal = async (work: Promise<unknown>) => {
  const err = (await work.then(
    () => null,
    (e: unknown) => e,
  )) as { code?: number; message?: string } | null
  return err && { code: err.code, msg: err.message }
}

/** The schema with every object closed, so a field the description does not name fails too. */
export function closed<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(closed) as T
  if (!schema || typeof schema !== 'object') return schema
  const out: Record<string | symbol, unknown> = {}
  for (const key of Reflect.ownKeys(schema)) out[key] = closed((schema as Record<string | symbol, unknown>)[key])
  if (out.type === 'object' && out.properties && out.additionalProperties === undefined)
    out.additionalProperties = false
  return out as T
}
