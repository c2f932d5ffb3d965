import { randomBytes } from 'node:crypto'
import { webhooks as api, type RequestOf } from '@quendrel/protocol'
import type { DB, Executor } from '../../db/database.ts'
import type { User, WebhookDelivery, WebhookEndpoint } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { parseId } from '../../lib/ids.ts'
import type { SecretBox } from '../staff/secrets.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import { parseEndpointUrl, resolveEndpoint } from './webhooks.address.ts'
import type { StoredEvent } from './webhooks.outbox.ts'
import * as repo from './webhooks.repository.ts'
import { deliver, type Outcome } from './webhooks.send.ts'
import { webhookTexts as texts } from './webhooks.texts.ts'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/** How long the log keeps a settled delivery. */
export const LOG_DAYS = 30
/** How long a link to a document picture in a delivery works. */
export const LINK_TTL_MS = 6 * HOUR

export interface WebhookDeps {
  db: DB
  /** Seals the signing secrets at rest. */
  secrets: SecretBox
  /** Seals the tokens of picture links (a box of its own, so a token is never a secret and back). */
  links: SecretBox
  now: () => number
  allowHosts: string[]
  /** The service's address as the receivers reach it, for the links in a delivery. */
  publicUrl: string
  timeoutMs?: number
}

function toId(value: unknown): number {
  const id = parseId(value)
  if (id === undefined) refuse(400, texts.badId)
  return id
}

const actorOf = (u: User, address = ''): Actor => ({ kind: 'user', id: u.id, name: u.username, address })

const newSecret = () => `whsec_${randomBytes(24).toString('base64url')}`

export function toEndpoint(e: WebhookEndpoint & { pending?: number | string | null }): api.WebhookEndpoint {
  return {
    id: Number(e.id),
    url: e.url,
    paused: e.paused ? 1 : 0,
    failing_since: e.failing_since === null ? null : Number(e.failing_since),
    previous_until: e.previous_until === null ? null : Number(e.previous_until),
    created_at: Number(e.created_at),
    pending: Number(e.pending ?? 0),
  }
}

export function toDelivery(d: WebhookDelivery): api.WebhookDelivery {
  return {
    id: Number(d.id),
    endpoint_id: Number(d.endpoint_id),
    docking_id: Number(d.docking_id),
    event: d.event,
    state: d.state,
    attempts: Number(d.attempts),
    created_at: Number(d.created_at),
    last_at: d.last_at === null ? null : Number(d.last_at),
    last_status: d.last_status === null ? null : Number(d.last_status),
    last_latency_ms: d.last_latency_ms === null ? null : Number(d.last_latency_ms),
    last_answer: d.last_answer,
    last_error: d.last_error,
    next_at: Number(d.next_at),
  }
}

/** Registers an address for the caller; the secret is answered this once and kept only sealed. */
export async function register(
  deps: WebhookDeps,
  caller: User,
  body: RequestOf<typeof api.webhookCreate>,
  address = '',
) {
  const url = parseEndpointUrl(body.url, deps.allowHosts)
  if (typeof url === 'string') refuse(400, url)
  // judged now as well, so a private address is refused at once; every delivery judges it again
  const verdict = await resolveEndpoint(url.toString(), deps.allowHosts)
  if (!verdict.ok) refuse(400, verdict.reason)
  const secret = newSecret()
  const now = deps.now()
  const row = await deps.db.transaction().execute(async (tx) => {
    const live = await repo.endpointsOf(tx, caller.id)
    if (live.length >= api.MAX_WEBHOOK_ENDPOINTS) refuse(400, texts.tooMany(api.MAX_WEBHOOK_ENDPOINTS))
    if (live.some((e) => e.url === url.toString())) refuse(400, texts.duplicate)
    const e = await repo.insertEndpoint(tx, {
      enterprise_id: caller.id,
      url: url.toString(),
      secret_sealed: deps.secrets.seal(secret),
      created_at: now,
    })
    await writeAudit(
      tx,
      actorOf(caller, address),
      { action: 'create', objectType: 'webhook', objectId: e.id, after: { url: e.url } },
      now,
    )
    return e
  })
  return { id: Number(row.id), secret }
}

export async function list(deps: WebhookDeps, caller: User): Promise<api.WebhookEndpoint[]> {
  return (await repo.endpointsOf(deps.db, caller.id)).map(toEndpoint)
}

export async function remove(deps: WebhookDeps, caller: User, idGiven: unknown, address = '') {
  const id = toId(idGiven)
  const now = deps.now()
  return deps.db.transaction().execute(async (tx) => {
    const e = await repo.endpointOf(tx, caller.id, id)
    if (!e) refuse(400, texts.notFound)
    await repo.updateEndpoint(tx, id, { removed_at: now })
    await repo.dropPending(tx, id)
    await writeAudit(
      tx,
      actorOf(caller, address),
      { action: 'remove', objectType: 'webhook', objectId: id, before: { url: e.url } },
      now,
    )
    return { id }
  })
}

/** A new secret; the one it replaces keeps signing beside it for a day, so receivers can change over. */
export async function rotate(deps: WebhookDeps, caller: User, idGiven: unknown, address = '') {
  const id = toId(idGiven)
  const now = deps.now()
  const secret = newSecret()
  const previous_until = now + DAY
  await deps.db.transaction().execute(async (tx) => {
    const e = await repo.endpointOf(tx, caller.id, id)
    if (!e) refuse(400, texts.notFound)
    await repo.updateEndpoint(tx, id, {
      secret_sealed: deps.secrets.seal(secret),
      previous_sealed: e.secret_sealed,
      previous_until,
    })
    await writeAudit(tx, actorOf(caller, address), { action: 'rotate', objectType: 'webhook', objectId: id }, now)
  })
  return { id, secret, previous_until }
}

export async function deliveries(deps: WebhookDeps, caller: User, idGiven: unknown): Promise<api.WebhookDelivery[]> {
  const id = toId(idGiven)
  const e = await repo.endpointOf(deps.db, caller.id, id)
  if (!e) refuse(400, texts.notFound)
  return (await repo.deliveriesOf(deps.db, id, 100)).map(toDelivery)
}

/** Sends one delivery again as soon as the job runs; a paused endpoint is taken up again. */
export async function redeliver(deps: WebhookDeps, caller: User, idGiven: unknown, address = '') {
  const id = toId(idGiven)
  const now = deps.now()
  return deps.db.transaction().execute(async (tx) => {
    const d = await repo.deliveryOf(tx, caller.id, id)
    if (!d) refuse(400, texts.deliveryNotFound)
    const again = await repo.requeue(tx, id, now)
    await repo.updateEndpoint(tx, Number(d.endpoint_id), { paused: 0, failing_since: null })
    await writeAudit(
      tx,
      actorOf(caller, address),
      { action: 'redeliver', objectType: 'webhook', objectId: d.endpoint_id, after: { delivery: id } },
      now,
    )
    return toDelivery(again)
  })
}

/** The secrets that sign now: the current one and, for a day after a rotation, the one before. */
function signingSecrets(deps: WebhookDeps, e: WebhookEndpoint, now: number): string[] {
  const out = [deps.secrets.open(e.secret_sealed)]
  if (e.previous_sealed && e.previous_until !== null && Number(e.previous_until) > now)
    out.push(deps.secrets.open(e.previous_sealed))
  return out
}

/** A link to a stored picture that works for a few hours without a session. */
export function pictureLink(deps: WebhookDeps, path: string, now: number): string {
  const token = deps.links.seal(JSON.stringify({ p: path, e: now + LINK_TTL_MS }))
  return `${deps.publicUrl.replace(/\/$/, '')}/user/webhooks/file?t=${encodeURIComponent(token)}`
}

/** The picture path a link's token names, or undefined when it is forged or past its time. */
export function pathOfLink(deps: Pick<WebhookDeps, 'links'>, token: string, now: number): string | undefined {
  try {
    const { p, e } = JSON.parse(deps.links.open(token)) as { p: unknown; e: unknown }
    return typeof p === 'string' && typeof e === 'number' && e > now ? p : undefined
  } catch {
    return undefined
  }
}

/** What is sent: the stored facts, the delivery's id, and links made now (their tokens are fresh). */
export function bodyOf(deps: WebhookDeps, d: WebhookDelivery, now: number): string {
  const stored = JSON.parse(d.body) as StoredEvent
  const base = deps.publicUrl.replace(/\/$/, '')
  const { documents, reply, ...rest } = stored
  return JSON.stringify({
    id: Number(d.id),
    ...rest,
    docking: {
      ...stored.docking,
      links: {
        console: `${base}/console/enterprise/dockings/${stored.docking.id}`,
        documents: documents.map((p) => pictureLink(deps, p, now)),
      },
    },
    ...(reply
      ? {
          reply: {
            from: reply.from,
            content: reply.content,
            pictures: reply.pictures.map((p) => pictureLink(deps, p, now)),
          },
        }
      : {}),
  })
}

/** The wait before attempt n + 1: within a minute first, then doubling, at most an hour. */
export function backoffMs(attempts: number): number {
  return Math.min(30_000 * 2 ** Math.max(0, attempts - 1), HOUR)
}

/** Records one attempt's outcome; after a day of failures the endpoint is paused and its enterprise told. */
async function settle(deps: WebhookDeps, d: WebhookDelivery, e: WebhookEndpoint, out: Outcome, now: number) {
  const ok = out.error === ''
  const attempt = {
    last_at: now,
    last_status: out.status,
    last_latency_ms: out.latencyMs,
    last_answer: out.answer,
    last_error: out.error,
  }
  await deps.db.transaction().execute(async (tx: Executor) => {
    const giveUp = !ok && now + backoffMs(Number(d.attempts)) - Number(d.created_at) > DAY
    const set = ok
      ? { ...attempt, state: 'delivered' as const, delivered_at: now, locked_until: 0 }
      : giveUp
        ? { ...attempt, state: 'failed' as const, locked_until: 0 }
        : { ...attempt, next_at: now + backoffMs(Number(d.attempts)), locked_until: 0 }
    if (!(await repo.recordAttempt(tx, d, set))) return
    if (ok) return repo.markHealthy(tx, e.id)
    const marked = await repo.markFailing(tx, e.id, now)
    if (marked.failing_since === null || now - Number(marked.failing_since) < DAY) return
    const paused = await repo.pauseIfFailingSince(tx, e.id, now - DAY)
    if (!paused) return
    await notify(
      tx,
      {
        userId: e.enterprise_id,
        type: MessageType.docking,
        title: texts.paused.title,
        content: texts.paused.content(e.url),
        url: 'q_docking/q_docking',
        dataId: 0,
      },
      now,
    )
    await writeAudit(
      tx,
      { kind: 'cli', id: null, name: 'webhooks', address: '' },
      { action: 'pause', objectType: 'webhook', objectId: e.id },
      now,
    )
  })
}

/**
 * One pass of the sender: takes the due deliveries (a guarded update, so each goes to one instance) and sends
 * them at once; answers how many were taken.
 */
export async function sendDue(deps: WebhookDeps, limit = 200): Promise<number> {
  const now = deps.now()
  const timeoutMs = deps.timeoutMs ?? 5000
  const taken = await repo.claimDue(deps.db, now, timeoutMs * 3, limit)
  const endpoints = new Map<number, WebhookEndpoint | undefined>()
  await Promise.all(
    taken.map(async (d) => {
      const eid = Number(d.endpoint_id)
      if (!endpoints.has(eid)) endpoints.set(eid, await repo.endpointById(deps.db, eid))
      const e = endpoints.get(eid)
      // removed while it was being taken: its waiting deliveries are dropped with it
      if (!e || e.removed_at !== null) return
      const at = deps.now()
      const body = bodyOf(deps, d, at)
      const out = await deliver(
        { url: e.url, deliveryId: Number(d.id), event: d.event, body, secrets: signingSecrets(deps, e, at), now: at },
        { allowHosts: deps.allowHosts, timeoutMs },
      )
      await settle(deps, d, e, out, deps.now())
    }),
  )
  return taken.length
}

/** Staff: every endpoint with its enterprise and its failures of the last day. */
export async function staffOverview(deps: WebhookDeps) {
  const rows = await repo.staffEndpoints(deps.db, deps.now() - DAY)
  return rows.map((r) => ({
    id: Number(r.id),
    enterprise_id: Number(r.enterprise_id),
    enterprise: r.username,
    url: r.url,
    paused: r.paused ? 1 : 0,
    failing_since: r.failing_since === null ? null : Number(r.failing_since),
    failures: Number(r.failures ?? 0),
    created_at: Number(r.created_at),
  }))
}

/** The service the routes, the job and the staff tasks call, bound to its dependencies. */
export function webhooksService(deps: WebhookDeps, o: { everyMs?: number } = {}) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let running: Promise<void> | undefined
  let stopped = true
  let prunedAt = 0
  const everyMs = o.everyMs ?? 1000
  const loop = (onError: (err: unknown) => void) => {
    running = (async () => {
      try {
        if (deps.now() - prunedAt > HOUR) {
          prunedAt = deps.now()
          await repo.pruneSettled(deps.db, prunedAt - LOG_DAYS * DAY)
        }
        // a full pass runs again at once: a backlog is drained without waiting for the timer
        while (!stopped && (await sendDue(deps)) > 0);
      } catch (err) {
        onError(err)
      }
    })().finally(() => {
      running = undefined
      if (!stopped) {
        timer = setTimeout(() => loop(onError), everyMs)
        timer.unref?.()
      }
    })
  }
  return {
    deps,
    register: (caller: User, body: RequestOf<typeof api.webhookCreate>, address?: string) =>
      register(deps, caller, body, address),
    list: (caller: User) => list(deps, caller),
    remove: (caller: User, id: unknown, address?: string) => remove(deps, caller, id, address),
    rotate: (caller: User, id: unknown, address?: string) => rotate(deps, caller, id, address),
    deliveries: (caller: User, id: unknown) => deliveries(deps, caller, id),
    redeliver: (caller: User, id: unknown, address?: string) => redeliver(deps, caller, id, address),
    pathOfLink: (token: string) => pathOfLink(deps, token, deps.now()),
    sendDue: (limit?: number) => sendDue(deps, limit),
    staffOverview: () => staffOverview(deps),
    /** Drops the log of deliveries settled more than `LOG_DAYS` ago (the sender does it hourly). */
    prune: () => repo.pruneSettled(deps.db, deps.now() - LOG_DAYS * DAY),
    /** Sends due deliveries now and then; a pass that found work is followed by another at once. */
    start(onError: (err: unknown) => void) {
      if (!stopped) return
      stopped = false
      loop(onError)
    },
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      await running
    },
  }
}

export type WebhooksService = ReturnType<typeof webhooksService>
