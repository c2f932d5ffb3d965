import { accounts, docking as api, UserType, type RequestOf } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import type { Docking, User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { revisionCache } from '../../lib/cache.ts'
import { takeGate } from '../../lib/gate.ts'
import { idOrRefuse } from '../../lib/ids.ts'
import { paging } from '../../lib/paging.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import { currentTarget, enterprisesHoldingIp } from '../search/search.repository.ts'
import { parseIp } from '../../sources/ipdb/address.ts'
import * as repo from './docking.repository.ts'
import * as dueRepo from './docking.reminders.repository.ts'
import * as staffRepo from './docking.staff.repository.ts'
import { Kind, Status, toRecord, toReply, toSubject } from './docking.repository.ts'
import { MAX_PICTURES, MAX_REPLY_CHARS, dockingTexts as texts } from './docking.texts.ts'
import { advance, listRoute, partyStep, transitions } from './docking.transitions.ts'
import { picturePaths } from './pictures.ts'
import { decodeReplyText } from './reply-text.ts'
import { dueAt } from './docking.due.ts'
import { answerTimes, remindDue } from './docking.reminders.ts'
import { queueDockingEvent } from '../webhooks/webhooks.outbox.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'

type Uploads = { ownedBy(caller: User, paths: string[]): Promise<boolean> }

export interface DockingOptions {
  /** Days without a step or a reply after which a running docking is finished. */
  idleDays: number
  /** Replies one docking may hold. */
  maxReplies?: number
  /** Replies one user may write in a minute, over all dockings. */
  repliesPerMinute?: number
  /** Bytes the replies of one docking may take written out, so that no conversation answer outgrows it. */
  maxReplyBytes?: number
  now?: () => number
  /** Working days to answer a docking, counted in this time zone. */
  dueWorkingDays?: number
  timeZone?: string
  /** How often the due-time reminders run. */
  remindEveryMs?: number
}

const MOBILE = /^(13[0-9]|14[01456879]|15[0-35-9]|16[2567]|17[0-8]|18[0-9]|19[0-35-9])\d{8}$/
const DAY = 24 * 60 * 60 * 1000
const MINUTE = 60 * 1000
const LIST_PAGING = { limit: 10, maxLimit: 50 }
/** Bytes of replies kept in memory across all kept conversations, and list records across all kept pages. */
const CACHED_REPLY_BYTES = 32 * 1024 * 1024
const CACHED_RECORDS = 50_000
/** Room per reply for its fixed fields when the conversation is written out. */
const REPLY_OVERHEAD = 160

export interface Conversation {
  msg: string
  zhuti: api.DockingSubject[]
  huifu: api.DockingReply[]
  duijie: api.DockingHead[]
  find_coent: string
}

/** An id as sent; one beyond any key is refused as the record that cannot be found. */
const toId = (value: unknown, missing: string = texts.notFound) => idOrRefuse(value, missing, texts.badId)

const toEnterpriseId = (value: unknown) => toId(value, texts.enterpriseUnavailable)

/** An urgent docking needs its reason. */
function urgencyOf(body: { urgent?: number | string; urgent_reason?: string }) {
  const urgent = Number(body.urgent ?? 0) === 1 ? 1 : 0
  const reason = urgent ? (body.urgent_reason ?? '').trim() : ''
  if (urgent && !reason) refuse(400, texts.urgentReasonMissing)
  return { urgent, urgent_reason: reason }
}

type NewReply = Parameters<typeof repo.insertReply>[1] & { pictures: string }

/** What a reply adds to its conversation written out. */
function replySize(r: NewReply): number {
  return Buffer.byteLength(JSON.stringify([r.content, r.pictures, r.username, r.com_name])) + REPLY_OVERHEAD
}

export function dockingService(db: DB, uploads: Uploads, options: DockingOptions) {
  const clock = options.now ?? Date.now
  const maxReplies = options.maxReplies ?? 2000
  const repliesPerMinute = options.repliesPerMinute ?? 20
  const maxReplyBytes = options.maxReplyBytes ?? 4 * 1024 * 1024
  let reminderTimer: ReturnType<typeof setInterval> | undefined
  let reminding: Promise<void> | undefined
  // under the docking's revision, raised by every change in its own transaction, in whichever process
  // sized by the replies' bytes as the docking counts them
  const conversations = revisionCache<number, { conversation: Conversation; bytes: number }>({
    max: 10_000,
    maxSize: CACHED_REPLY_BYTES,
    sizeOf: (e) => e.bytes,
  })
  // under the change counter of the caller's docking set; a page past the end is kept as null
  const pages = revisionCache<string, api.DockingRecord[] | null>({
    max: 10_000,
    maxSize: CACHED_RECORDS,
    sizeOf: (p) => p?.length ?? 0,
  })

  async function resolveIp(caller: User, given: string | undefined): Promise<string> {
    const ip = (given ?? '').trim() || ((await currentTarget(db, caller.id)) ?? '').trim()
    if (!ip) refuse(400, texts.noTarget)
    // one spelling per address, so "10.0.0.01" and "10.0.0.1" are the same running docking
    const parsed = parseIp(ip)
    if (!parsed) refuse(400, texts.badIp)
    return parsed.text
  }

  async function checkPictures(caller: User, paths: string[]): Promise<void> {
    if (paths.length > MAX_PICTURES) refuse(400, texts.tooManyPictures)
    if (!(await uploads.ownedBy(caller, paths))) refuse(400, texts.notYourPictures)
  }

  /** Creates one docking per enterprise at status 1, after checking every enterprise first. */
  async function createFor(
    caller: User,
    ip: string,
    enterpriseIds: number[],
    kind: number,
    urgency: { urgent: number; urgent_reason: string },
  ): Promise<Docking[]> {
    const now = clock()
    // one due time for the whole batch
    const due_at = dueAt(now, urgency.urgent === 1, {
      workingDays: options.dueWorkingDays ?? 3,
      timeZone: options.timeZone ?? 'Asia/Shanghai',
    })
    try {
      return await db.transaction().execute(async (tx) => {
        const users = new Map((await repo.usersByIds(tx, [caller.id, ...enterpriseIds])).map((u) => [u.id, u]))
        const holders = new Set((await enterprisesHoldingIp(tx, ip)).map((h) => Number(h.user_id)))
        for (const id of enterpriseIds) {
          const u = users.get(id)
          if (!u || u.type !== UserType.enterprise || u.is_pass !== accounts.IsPass.approved)
            refuse(400, texts.enterpriseUnavailable)
          if (!holders.has(id)) refuse(400, texts.notHolding)
        }
        const running = await repo.runningWith(tx, caller.id, ip, enterpriseIds)
        if (running.length > 0) refuse(400, texts.duplicate(running[0]!.enterprise_name))

        const batchId = kind === Kind.multi ? await repo.insertBatch(tx, caller.id, ip, now) : null
        const created: Docking[] = []
        for (const id of enterpriseIds) {
          const d = await repo.insertDocking(tx, {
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
          })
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
              userId: id,
              type: MessageType.docking,
              title,
              content: content(d.police_name, ip),
              url: listRoute.enterprise,
              dataId: d.id,
            },
            now,
          )
          created.push(d)
        }
        return created
      })
    } catch (err) {
      // two requests racing past the check above meet the unique index instead
      if (isUniqueViolation(err)) refuse(400, texts.duplicate())
      throw err
    }
  }

  function conversationOf(d: Docking, huifu: api.DockingReply[]): Conversation {
    const hasDocuments = d.documents !== ''
    return {
      msg: hasDocuments ? texts.conversationOk : texts.awaitingDocuments,
      zhuti: hasDocuments ? [toSubject(d)] : [],
      huifu,
      duijie: [
        { ...toRecord(d), company: d.police_name, urgent_reason: d.urgent_reason, attributionAt: d.attribution_at },
      ],
      find_coent: d.is_many_docking === Kind.multi ? d.attribution : '',
    }
  }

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

  const service = {
    /** `goOneDuijie`: one single docking. */
    async createSingle(caller: User, body: RequestOf<typeof api.goOneDuijie>): Promise<api.DockingRecord> {
      const ids = (Array.isArray(body.q_id) ? body.q_id : [body.q_id]).map(toEnterpriseId)
      if (ids.length !== 1) refuse(400, texts.oneEnterprise)
      const urgency = urgencyOf(body)
      const ip = await resolveIp(caller, body.ip)
      const [d] = await createFor(caller, ip, ids, Kind.single, urgency)
      return toRecord(d!)
    },

    /** `go_duo_duijie`: one batch, a multi-enterprise docking record per enterprise, in the order chosen. */
    async createBatch(caller: User, body: RequestOf<typeof api.goDuoDuijie>): Promise<api.DockingRecord[]> {
      const ids = [...new Set(body.q_id.map(toEnterpriseId))]
      if (ids.length < 2) refuse(400, texts.twoEnterprises)
      const urgency = urgencyOf(body)
      const ip = await resolveIp(caller, body.ip)
      return (await createFor(caller, ip, ids, Kind.multi, urgency)).map(toRecord)
    },

    /**
     * `get_duijie`: police get all of their single dockings; enterprises page through theirs. A page is kept
     * while the caller's docking set is unchanged; the counter is read first, so a page is never older.
     */
    async list(caller: User, query: RequestOf<typeof api.getDuijie>): Promise<api.DockingRecord[]> {
      const police = caller.type === UserType.police
      const { offset, limit } = police ? { offset: 0, limit: 0 } : paging(query, LIST_PAGING)
      const key = `${caller.id}:${caller.type}:${offset}:${limit}`
      const revision = await repo.setRevision(db, caller.id)
      const page = await pages.through(key, revision, async () => {
        const rows = police
          ? await repo.policeSingles(db, caller.id)
          : await repo.enterprisePage(db, caller.id, offset, limit)
        return police || rows.length > 0 ? rows.map(toRecord) : null
      })
      if (!page) refuse(300, texts.pastEnd)
      return page
    },

    /** `get_duo_duijie`: the police caller's batches, newest first, each in the order its records were made. */
    async batches(caller: User): Promise<api.DockingRecord[][]> {
      const byBatch = new Map<number, api.DockingRecord[]>()
      for (const d of await repo.policeBatchRecords(db, caller.id)) {
        const key = d.batch_id ?? -d.id
        const list = byBatch.get(key) ?? []
        list.unshift(toRecord(d))
        byBatch.set(key, list)
      }
      return [...byBatch.values()]
    },

    /** `q_accept`: the enterprise of this docking accepts it, 1 → 2. */
    async accept(caller: User, body: RequestOf<typeof api.qAccept>): Promise<api.DockingRecord> {
      const id = toId(body.id)
      const now = clock()
      const { moved } = await db.transaction().execute((tx) => partyStep(tx, 'accept', caller.id, id, () => ({ now })))
      return toRecord(moved)
    },

    /** `goDuijieOne`: the police side sends the documents and a mobile number, 2 → 3 (single) or 4 (multi). */
    async sendDocuments(caller: User, body: RequestOf<typeof api.goDuijieOne>): Promise<api.DockingRecord> {
      const id = toId(body.id)
      const phone = body.duijie_phone.trim()
      if (!phone) refuse(400, texts.phoneEmpty)
      if (!MOBILE.test(phone)) refuse(400, texts.phoneBad)
      const paths = picturePaths(body.img_1)
      if (paths.length === 0) refuse(400, texts.noDocuments)
      await checkPictures(caller, paths)
      const now = clock()
      const set = { documents: paths.join(','), contact_phone: phone, documents_at: now }
      const { moved } = await db
        .transaction()
        .execute((tx) => partyStep(tx, 'documents', caller.id, id, () => ({ now, set })))
      return toRecord(moved)
    },

    /** `save_ip_djhuifu`: the enterprise of a multi-enterprise docking returns the attribution, 4 → 5. */
    async saveAttribution(caller: User, body: RequestOf<typeof api.saveIpDjhuifu>): Promise<api.DockingRecord> {
      const id = toId(body.duijie_id)
      const content = body.content
      // "#type&text": the text after the type must be there; without a type the whole text must
      const amp = content.indexOf('&')
      const told = amp >= 0 ? content.slice(amp + 1).split('&')[0]! : content
      if (told.trim() === '') refuse(400, texts.attributionEmpty)
      const now = clock()
      const { moved } = await db.transaction().execute((tx) =>
        partyStep(tx, 'attribution', caller.id, id, () => ({
          now,
          set: { attribution: content, attribution_at: now, answered_at: now },
        })),
      )
      return toRecord(moved)
    },

    /**
     * `saveDjHuifu`: a reply of either party while the docking is running; the status stays. A docking holds
     * a bounded number and size of replies, and a user writes a bounded number a minute.
     */
    async reply(caller: User, body: RequestOf<typeof api.saveDjHuifu>): Promise<api.DockingReply> {
      const id = toId(body.duijie_id)
      const text = decodeReplyText(body.content_huifu)
      if ([...text].length > MAX_REPLY_CHARS) refuse(400, texts.replyTooLong)
      const paths = picturePaths(body.img_1, body.comment_img)
      await checkPictures(caller, paths)
      const now = clock()
      return db.transaction().execute(async (tx) => {
        // the caller's replies of the last minute are counted only after the gate is taken: two replies at
        // once, on any docking and any instance, are counted one after the other
        await takeGate(tx, `replies:${caller.id}`, now)
        let reply: NewReply | undefined
        const { moved } = await partyStep(tx, 'reply', caller.id, id, async (d, side) => {
          if ((await repo.repliesWrittenSince(tx, caller.id, now - MINUTE)) >= repliesPerMinute)
            refuse(400, texts.repliesTooFast)
          reply = {
            docking_id: id,
            author_id: caller.id,
            author_type: side === 'police' ? UserType.police : UserType.enterprise,
            username: caller.username,
            com_name: side === 'police' ? d.police_name : d.enterprise_name,
            content: text,
            pictures: paths.length ? paths.join(',') : '0',
            created_at: now,
          }
          const bytes = replySize(reply)
          if (d.reply_count >= maxReplies || d.reply_bytes + bytes > maxReplyBytes) refuse(400, texts.repliesFull)
          // the bounds are checked again in the update itself, so two replies racing cannot both pass them
          return { now, guard: { reply: { bytes, maxReplies, maxBytes: maxReplyBytes } } }
        })
        // the enterprise's first reply answers a single docking; a later one leaves that time as it is
        if (moved.is_many_docking === Kind.single && reply!.author_type === UserType.enterprise)
          await dueRepo.markAnswered(tx, id, now)
        const written = await repo.insertReply(tx, reply!)
        await queueDockingEvent(tx, moved, 'reply', now, written)
        return toReply(written)
      })
    },

    /**
     * `getDjHuifu`: the conversation, for its two parties only, kept per revision of the docking and shared by
     * both. The party check reads only the revision; the whole docking only when the kept copy is stale.
     */
    async conversation(caller: User, query: RequestOf<typeof api.getDjHuifu>): Promise<Conversation> {
      const id = toId(query.duijie_id)
      const [head] = await repo.partyRevision(db, { id, userId: caller.id })
      if (!head) refuse(400, texts.notFound)
      const kept = conversations.get(head.id, head.revision)
      if (kept) return kept.value.conversation
      const [d] = await repo.partyDocking(db, { id, userId: caller.id })
      if (!d) refuse(400, texts.notFound)
      const made = conversationOf(d, (await repo.replies(db, d.id)).map(toReply))
      conversations.set(d.id, d.revision, { conversation: made, bytes: d.reply_bytes + REPLY_OVERHEAD })
      return made
    },

    /** Staff: dockings found by IP (the address, or the start of one), a party's name, or the status; newest first. */
    async staffSearch(q: staffRepo.StaffQuery, page: { offset?: number; limit?: number } = {}) {
      const { offset, limit } = paging(page, { limit: 20, maxLimit: 100 })
      const ip = q.ip?.trim() ? (parseIp(q.ip.trim())?.text ?? q.ip.trim()) : undefined
      const status = q.status === undefined || q.status === '' ? undefined : Number(q.status)
      if (status !== undefined && !(Number.isInteger(status) && status >= 1 && status <= Status.finished))
        refuse(400, texts.badStatus)
      const where = { ip, exact: ip !== undefined && parseIp(ip) !== null, party: q.party?.trim() || undefined, status }
      const [rows, total] = await Promise.all([
        staffRepo.staffPage(db, where, offset, limit),
        staffRepo.staffCount(db, where),
      ])
      return { rows, total }
    },

    /** Staff: one docking whole, with both parties, its replies and its steps. */
    async staffShow(id: number) {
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
    },

    /** Staff: finish one docking, whatever step it is at; both sides are told. */
    async finish(actor: Actor, id: number): Promise<api.DockingRecord> {
      const now = clock()
      const dockingId = toId(id)
      return db.transaction().execute(async (tx) => {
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
    },

    /** Finishes every running docking that has been idle for the set number of days; returns how many. */
    async sweepIdle(now = clock()): Promise<number> {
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
    },

    /** Staff: the idle rule run by hand; the trail keeps who ran it and how many it finished. */
    async staffSweep(actor: Actor): Promise<number> {
      const finished = await service.sweepIdle()
      await writeAudit(db, actor, { action: 'sweep', objectType: 'docking', after: { finished } })
      return finished
    },

    /** Sends the due-time reminders that have come; answers how many. */
    remindDue: (now = clock()) => remindDue(db, now),

    /** The enterprise's answer times over the last 30 days. */
    answerTimes: (caller: User) => answerTimes(db, caller, clock()),

    /** Staff: running dockings past their due time, per enterprise. */
    async overdueByEnterprise() {
      return (await dueRepo.overdueByEnterprise(db, clock())).map((r) => ({
        enterprise_id: Number(r.enterprise_id),
        enterprise_name: r.enterprise_name,
        overdue: Number(r.overdue),
        oldest_due: Number(r.oldest_due),
      }))
    },

    /** Runs the reminders every minute on a timer that never keeps the process alive. */
    startReminders(onError: (err: unknown) => void): void {
      const run = () => {
        reminding ??= remindDue(db, clock())
          .then(() => undefined, onError)
          .finally(() => {
            reminding = undefined
          })
      }
      if (reminderTimer) return
      reminderTimer = setInterval(run, options.remindEveryMs ?? 60 * 1000)
      reminderTimer.unref?.()
      run()
    },

    async stopReminders(): Promise<void> {
      if (reminderTimer) clearInterval(reminderTimer)
      reminderTimer = undefined
      await reminding
    },

    /** The audit trail of one docking, oldest first (staff and tests). */
    events(id: number) {
      return repo.events(db, id)
    },
  }
  return service
}

export type DockingService = ReturnType<typeof dockingService>
