import type { Executor } from '../db/database.ts'
import type { AuditLogTable } from '../db/schema.ts'
import { insertAudit } from './lib.repository.ts'

/** Who acts: a staff member on the web console, the admin command line, or an app/console user. */
export interface Actor {
  kind: AuditLogTable['actor_kind']
  id: number | null
  name: string
  /** the client address; '' on the command line */
  address: string
}

export interface AuditEntry {
  action: string
  objectType: string
  objectId?: string | number
  before?: unknown
  after?: unknown
}

/** Writes one audit row; call it inside the transaction of the change, so the trail and the change agree. */
export async function writeAudit(db: Executor, actor: Actor, e: AuditEntry, at = Date.now()): Promise<void> {
  await insertAudit(db, {
    at,
    actor_kind: actor.kind,
    actor_id: actor.id,
    actor_name: actor.name,
    action: e.action,
    object_type: e.objectType,
    object_id: e.objectId === undefined ? '' : String(e.objectId),
    before: e.before === undefined ? null : JSON.stringify(e.before),
    after: e.after === undefined ? null : JSON.stringify(e.after),
    address: actor.address,
  })
}

/** The command line acts as the operating-system user who runs it. */
export function cliActor(): Actor {
  const name = process.env.SUDO_USER || process.env.USER || process.env.LOGNAME || 'cli'
  return { kind: 'cli', id: null, name, address: '' }
}
