import type { webhooks } from '@quendrel/protocol'
import type { Executor } from '../../db/database.ts'
import type { Docking } from '../../db/schema.ts'
import { picturePaths } from '../docking/pictures.ts'
import * as repo from './webhooks.repository.ts'

/** What happened to a docking, as the docking module names it. */
export type DockingHappening =
  'created' | 'accept' | 'documents' | 'attribution' | 'reply' | 'finish' | 'due_soon' | 'overdue'

const EVENT_OF: Partial<Record<DockingHappening, webhooks.WebhookEvent>> = {
  created: 'docking.created',
  documents: 'docking.documents',
  reply: 'docking.reply',
  finish: 'docking.finished',
  due_soon: 'docking.due_soon',
  overdue: 'docking.overdue',
}

/** The facts a delivery carries, fixed when the event happens; links with fresh tokens are added when it is sent. */
export interface StoredEvent {
  event: webhooks.WebhookEvent
  at: number
  docking: {
    id: number
    state: number
    is_many_docking: number
    ip: string
    due_at: number | null
    urgent: number
    urgent_reason: string
    police_unit: string
    created_at: number
    updated_at: number
  }
  /** Stored picture paths of the documents; become links when sent. */
  documents: string[]
  reply?: { from: 'police' | 'enterprise'; content: string; pictures: string[] }
}

export interface ReplyFacts {
  author_type: number
  content: string
  pictures: string
}

/**
 * Queues the event for every live endpoint of the docking's enterprise, in the transaction of the change, so
 * an event is sent exactly when the change commits and in the order the changes were made.
 */
export async function queueDockingEvent(
  tx: Executor,
  d: Docking,
  happening: DockingHappening,
  now: number,
  reply?: ReplyFacts,
): Promise<void> {
  const event = EVENT_OF[happening]
  if (!event) return
  const endpoints = await repo.liveEndpointIds(tx, d.enterprise_id)
  if (endpoints.length === 0) return
  const stored: StoredEvent = {
    event,
    at: now,
    docking: {
      id: d.id,
      state: d.status,
      is_many_docking: d.is_many_docking,
      ip: d.ip,
      due_at: d.due_at === null ? null : Number(d.due_at),
      urgent: d.urgent ? 1 : 0,
      urgent_reason: d.urgent_reason,
      police_unit: d.police_name,
      created_at: Number(d.created_at),
      updated_at: Number(d.updated_at),
    },
    documents: picturePaths(d.documents),
    ...(reply
      ? {
          reply: {
            from: reply.author_type === 1 ? 'police' : 'enterprise',
            content: reply.content,
            pictures: picturePaths(reply.pictures),
          },
        }
      : {}),
  }
  const body = JSON.stringify(stored)
  await repo.insertDeliveries(
    tx,
    endpoints.map((id) => ({ endpoint_id: id, docking_id: d.id, event, body, next_at: now, created_at: now })),
  )
}
