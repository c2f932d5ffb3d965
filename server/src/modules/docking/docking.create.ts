/*
 * Creates dockings between the calling user and one or more enterprises about a single IP. Both
 * entry points settle the ids, the urgency and the IP first, then hand over to one shared routine.
 * That routine checks the enterprises and writes the rows, audit entries, webhook events and
 * messages in a single transaction, so a refusal for one enterprise leaves nothing behind for the
 * others.
 */
import { accounts, docking as api, UserType, type RequestOf } from '@quendrel/protocol'
import type { Executor } from '../../db/database.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import type { Docking, User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import { currentTarget, enterprisesHoldingIp } from '../search/search.repository.ts'
import { parseIp } from '../../sources/ipdb/address.ts'
import { queueDockingEvent } from '../webhooks/webhooks.outbox.ts'
import * as repo from './docking.repository.ts'
import { Kind, Status, toRecord } from './docking.repository.ts'
import { toId, type DockingDeps } from './docking.deps.ts'
import { dueAt } from './docking.due.ts'
import { dockingTexts as texts } from './docking.texts.ts'
import { listRoute } from './docking.transitions.ts'

type Urgency = { urgent: number; urgent_reason: string }
/**
 * Keyed by user id and holding the caller as well as the enterprises, so the names stored on each
 * record come from the same read that was checked.
 */
type Users = Map<number, Awaited<ReturnType<typeof repo.usersByIds>>[number]>

/**
 * Overrides the default text of `toId`, which would speak of a docking that cannot be found.
 */
const toEnterpriseId = (value: unknown) => toId(value, texts.enterpriseUnavailable)

/** An urgent docking needs its reason. */
function urgencyOf(body: { urgent?: number | string; urgent_reason?: string }): Urgency {
  // Both 1 and "1" count as urgent; 2 or "yes" (NaN) falls back to 0.
  const urgent = Number(body.urgent ?? 0) === 1 ? 1 : 0
  // A reason sent with a docking that is not urgent is dropped rather than stored.
  const reason = urgent ? (body.urgent_reason ?? '').trim() : ''
  if (urgent && !reason) refuse(400, texts.urgentReasonMissing)
  return { urgent, urgent_reason: reason }
}

async function resolveIp(deps: DockingDeps, caller: User, given: string | undefined): Promise<string> {
  // `||` rather than `??`, so a blank address also falls back to the caller's current target.
  const ip = (given ?? '').trim() || ((await currentTarget(deps.db, caller.id)) ?? '').trim()
  if (!ip) refuse(400, texts.noTarget)
  // one spelling per address, so "10.0.0.01" and "10.0.0.1" are the same running docking
  const parsed = parseIp(ip)
  if (!parsed) refuse(400, texts.badIp)
  return parsed.text
}

/** Every enterprise chosen is approved, holds the IP and has no running docking with the caller on it. */
async function checkEnterprises(tx: Executor, caller: User, ip: string, enterpriseIds: number[]): Promise<Users> {
  const users: Users = new Map((await repo.usersByIds(tx, [caller.id, ...enterpriseIds])).map((u) => [u.id, u]))
  // `Set.has` compares strictly, so the ids are turned into numbers to match `enterpriseIds`.
  const holders = new Set((await enterprisesHoldingIp(tx, ip)).map((h) => Number(h.user_id)))
  for (const id of enterpriseIds) {
    const u = users.get(id)
    if (!u || u.type !== UserType.enterprise || u.is_pass !== accounts.IsPass.approved)
      refuse(400, texts.enterpriseUnavailable)
    if (!holders.has(id)) refuse(400, texts.notHolding)
  }
  // Finished dockings do not count, so the same pair may dock on this IP again; only the first
  // clash is named.
  const running = await repo.runningWith(tx, caller.id, ip, enterpriseIds)
  if (running.length > 0) refuse(400, texts.duplicate(running[0]!.enterprise_name))
  return users
}

/** One docking record at status 1, with its audit row, its webhook event and the enterprise's message. */
async function createOne(
  tx: Executor,
  row: Parameters<typeof repo.insertDocking>[1],
  caller: User,
  now: number,
): Promise<Docking> {
  // The insert comes first because the event, the audit row and the message all need the new id.
  // It also raises both parties' change counters, which outdates their kept list pages.
  const d = await repo.insertDocking(tx, row)
  await queueDockingEvent(tx, d, 'created', now)
  await repo.audit(tx, {
    docking_id: d.id,
    actor_id: caller.id,
    actor: 'police',
    action: 'create',
    from_status: null,
    to_status: d.status,
    created_at: now,
  })
  const { title, content } = texts.notices.created
  await notify(
    tx,
    {
      userId: d.enterprise_id,
      type: MessageType.docking,
      title,
      content: content(d.police_name, d.ip),
      url: listRoute.enterprise,
      dataId: d.id,
    },
    now,
  )
  return d
}

/** Creates one docking per enterprise at status 1, after checking every enterprise first. */
async function createFor(
  deps: DockingDeps,
  caller: User,
  ip: string,
  enterpriseIds: number[],
  kind: number,
  urgency: Urgency,
): Promise<Docking[]> {
  const now = deps.clock()
  // one due time for the whole batch
  const due_at = dueAt(now, urgency.urgent === 1, {
    workingDays: deps.options.dueWorkingDays ?? 3,
    timeZone: deps.options.timeZone ?? 'Asia/Shanghai',
  })
  try {
    return await deps.db.transaction().execute(async (tx) => {
      const users = await checkEnterprises(tx, caller, ip, enterpriseIds)
      // Comes after the checks; a single docking carries no batch.
      const batchId = kind === Kind.multi ? await repo.insertBatch(tx, caller.id, ip, now) : null
      const created: Docking[] = []
      // Inserted one after another so ids rise in the order chosen; `batches` sorts by id to
      // restore that order.
      for (const id of enterpriseIds) {
        const row = {
          batch_id: batchId,
          police_id: caller.id,
          enterprise_id: id,
          ip,
          is_many_docking: kind,
          status: Status.awaitingAcceptance,
          police_name: repo.displayName(users.get(caller.id)!),
          enterprise_name: repo.displayName(users.get(id)!),
          created_at: now,
          updated_at: now,
          due_at,
          ...urgency,
        }
        created.push(await createOne(tx, row, caller, now))
      }
      return created
    })
  } catch (err) {
    // two requests racing past the check above meet the unique index instead
    if (isUniqueViolation(err)) refuse(400, texts.duplicate())
    // Refusals thrown inside the transaction also pass through here unchanged.
    throw err
  }
}

/** `goOneDuijie`: one single docking. */
export async function createSingle(
  deps: DockingDeps,
  caller: User,
  body: RequestOf<typeof api.goOneDuijie>,
): Promise<api.DockingRecord> {
  // Accepts a bare id or a list of one. Duplicates are not merged, so [7, 7] is refused.
  const ids = (Array.isArray(body.q_id) ? body.q_id : [body.q_id]).map(toEnterpriseId)
  if (ids.length !== 1) refuse(400, texts.oneEnterprise)
  const urgency = urgencyOf(body)
  const ip = await resolveIp(deps, caller, body.ip)
  const [d] = await createFor(deps, caller, ip, ids, Kind.single, urgency)
  return toRecord(d!)
}

/** `go_duo_duijie`: one batch, a multi-enterprise docking record per enterprise, in the order chosen. */
export async function createBatch(
  deps: DockingDeps,
  caller: User,
  body: RequestOf<typeof api.goDuoDuijie>,
): Promise<api.DockingRecord[]> {
  // A set keeps first-seen order: [9, 7, 9] becomes [9, 7], while [7, 7] shrinks to one id and is
  // refused below.
  const ids = [...new Set(body.q_id.map(toEnterpriseId))]
  if (ids.length < 2) refuse(400, texts.twoEnterprises)
  const urgency = urgencyOf(body)
  const ip = await resolveIp(deps, caller, body.ip)
  return (await createFor(deps, caller, ip, ids, Kind.multi, urgency)).map(toRecord)
}
