import type { docking as api } from '@quendrel/protocol'
import type { Docking } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { paging } from '../../lib/paging.ts'
import { parseIp } from '../../sources/ipdb/address.ts'
import * as repo from './docking.repository.ts'
import { Status, toRecord } from './docking.repository.ts'
import * as staffRepo from './docking.staff.repository.ts'
import { toId, type DockingDeps } from './docking.deps.ts'
import { dockingTexts as texts } from './docking.texts.ts'
import { advance, transitions } from './docking.transitions.ts'

const DAY = 24 * 60 * 60 * 1000

/** Finishes one docking from wherever it stands; both sides are told. */
function finishOne(
  tx: Parameters<typeof advance>[0],
  d: Docking,
  as: 'staff' | 'system',
  now: number,
  why: string,
  idleBefore?: number,
) {
  return advance(tx, d, { action: 'finish', actor: { side: null, as }, now, why, guard: { idleBefore } })
}

/** Staff: dockings found by IP (the address, or the start of one), a party's name, or the status; newest first. */
export async function staffSearch(
  deps: DockingDeps,
  q: staffRepo.StaffQuery,
  page: { offset?: number; limit?: number } = {},
) {
  const { offset, limit } = paging(page, { limit: 20, maxLimit: 100 })
  const ip = q.ip?.trim() ? (parseIp(q.ip.trim())?.text ?? q.ip.trim()) : undefined
  const status = q.status === undefined || q.status === '' ? undefined : Number(q.status)
  if (status !== undefined && !(Number.isInteger(status) && status >= 1 && status <= Status.finished))
    refuse(400, texts.badStatus)
  const where = { ip, exact: ip !== undefined && parseIp(ip) !== null, party: q.party?.trim() || undefined, status }
  const [rows, total] = await Promise.all([
    staffRepo.staffPage(deps.db, where, offset, limit),
    staffRepo.staffCount(deps.db, where),
  ])
  return { rows, total }
}

/** Staff: one docking whole, with both parties, its replies and its steps. */
export async function staffShow(deps: DockingDeps, id: number) {
  const { db } = deps
  const d = await repo.findById(db, toId(id))
  if (!d) refuse(400, texts.notFound)
  const [parties, huifu, events] = await Promise.all([
    staffRepo.partiesOf(db, [d.police_id, d.enterprise_id]),
    repo.replies(db, d.id),
    repo.events(db, d.id),
  ])
  return {
    docking: d,
    police: parties.find((u) => u.id === d.police_id) ?? null,
    enterprise: parties.find((u) => u.id === d.enterprise_id) ?? null,
    replies: huifu,
    events,
  }
}

/** Staff: finish one docking, whatever step it is at; both sides are told. */
export async function finish(deps: DockingDeps, actor: Actor, id: number): Promise<api.DockingRecord> {
  const now = deps.clock()
  const dockingId = toId(id)
  return deps.db.transaction().execute(async (tx) => {
    const d = await repo.findById(tx, dockingId)
    if (!d) refuse(400, texts.notFound)
    if (transitions.finish.refusal(d)) refuse(400, texts.finished)
    const moved = await finishOne(tx, d, 'staff', now, texts.notices.byStaff)
    if (!moved) refuse(400, texts.raced)
    await writeAudit(
      tx,
      actor,
      {
        action: 'finish',
        objectType: 'docking',
        objectId: d.id,
        before: { status: d.status },
        after: { status: moved.status },
      },
      now,
    )
    return toRecord(moved)
  })
}

/** Finishes every running docking that has been idle for the set number of days; returns how many. */
export async function sweepIdle(deps: DockingDeps, now = deps.clock()): Promise<number> {
  const { db, options } = deps
  const cutoff = now - options.idleDays * DAY
  let finished = 0
  for (;;) {
    const idle = await repo.idleSince(db, cutoff, 200)
    if (idle.length === 0) return finished
    let pass = 0
    for (const d of idle) {
      const moved = await db
        .transaction()
        .execute((tx) => finishOne(tx, d, 'system', now, texts.notices.idle(options.idleDays), cutoff))
      if (moved) pass += 1
    }
    finished += pass
    // rows that moved meanwhile are skipped; stop rather than pick them again
    if (idle.length < 200 || pass === 0) return finished
  }
}

/** Staff: the idle rule run by hand; the trail keeps who ran it and how many it finished. */
export async function staffSweep(deps: DockingDeps, actor: Actor): Promise<number> {
  const finished = await sweepIdle(deps)
  await writeAudit(deps.db, actor, { action: 'sweep', objectType: 'docking', after: { finished } })
  return finished
}
