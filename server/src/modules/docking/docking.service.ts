import { docking as api, type RequestOf } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { Docking, User } from '../../db/schema.ts'
import { messages as envelopeMessages, refuse } from '../../http/envelope.ts'
import { prepare, type Prepared } from '../../http/route.ts'
import { MessageType, notify, type Executor } from '../messages/messages.service.ts'
import { currentTarget, enterprisesHoldingIp } from '../search/search.repository.ts'
import { parseIp } from '../../sources/ipdb/address.ts'
import * as repo from './docking.repository.ts'
import { Kind, Status, talkingStatus, toRecord, toReply, toSubject } from './docking.repository.ts'
import { decodeReplyText } from './reply-text.ts'

type Uploads = { ownedBy(caller: User, paths: string[]): Promise<boolean> }

export interface DockingOptions {
  /** Days without a step or a reply after which a running docking is finished. */
  idleDays: number
  now?: () => number
  /** How often the idle rule runs while the service is up. */
  sweepEveryMs?: number
}

/** Where a docking message leads each side, relative to "pages/". */
export const listRoute = { police: 'j_docking/docking', enterprise: 'q_docking/q_docking' } as const

const MOBILE = /^(13[0-9]|14[01456879]|15[0-35-9]|16[2567]|17[0-8]|18[0-9]|19[0-35-9])\d{8}$/
const MAX_PICTURES = 9
const DAY = 24 * 60 * 60 * 1000
const PAGE_DEFAULT = 10
const PAGE_MAX = 50
/** Replies kept in memory across all cached conversations. */
const CACHED_REPLIES = 50_000
/** Bytes of serialised list pages kept in memory. */
const CACHED_LIST_BYTES = 16 * 1024 * 1024

export const refusals = {
  notFound: '对接不存在',
  raced: '对接状态已变化，请刷新后重试',
  finished: '该对接已完结',
  noTarget: '请先查询要调证的IP',
  badIp: '调证IP格式错误',
  oneEnterprise: '单个对接只能选择一个企业',
  twoEnterprises: '合并对接至少需要选择两个企业',
  badId: '对接参数有误',
  enterpriseUnavailable: '对接企业不存在或未通过审核',
  notHolding: '该企业未登记此IP，无法对接',
  duplicate: (name = '该企业') => `您已与${name}就该IP发起对接，请勿重复发起`,
  alreadyAccepted: '该对接已被接受',
  notAccepted: '企业尚未接受对接，暂不能提交取证文书',
  documentsSent: '取证文书已提交，请勿重复提交',
  phoneEmpty: '手机号不能为空',
  phoneBad: '手机号格式错误',
  noDocuments: '请先上传文书',
  tooManyPictures: `最多上传${MAX_PICTURES}张图片`,
  notYourPictures: '图片不存在或不是您上传的',
  singleNoAttribution: '单个对接无需提交IP归属地信息',
  noDocumentsYet: '警方尚未提交取证文书',
  attributionSent: 'IP归属地信息已提交，请勿重复提交',
  attributionEmpty: '请输入IP归属地信息',
  notTalking: '对接尚未开始，暂不能回复',
  awaitingAttribution: '企业尚未提交IP归属地信息，暂不能回复',
  badPage: '分页参数有误',
  pastEnd: '没有更多数据了',
} as const

type Side = 'police' | 'enterprise'

interface Conversation {
  msg: string
  zhuti: api.DockingSubject[]
  huifu: api.DockingReply[]
  duijie: api.DockingHead[]
  find_coent: string
}

function sideOf(d: Docking, caller: User): Side {
  return d.police_id === caller.id ? 'police' : 'enterprise'
}

function toId(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^[1-9][0-9]{0,14}$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n < 1) refuse(400, refusals.badId)
  return n
}

function pageNumber(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback
  const n = typeof value === 'number' ? value : /^[0-9]{1,9}$/.test(String(value)) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < min || n > max) refuse(400, refusals.badPage)
  return n
}

/** Picture paths joined with ","; "0" and empty pieces mean none. */
function picturePaths(...texts: Array<string | undefined>): string[] {
  const all = texts.flatMap((t) => (t ?? '').split(',')).map((p) => p.trim()).filter((p) => p !== '' && p !== '0')
  return [...new Set(all)]
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(String(e?.message ?? ''))
}

/** Why a step cannot be taken on a docking that is not where the step needs it. */
function finishedOr(d: Docking, reason: string): never {
  refuse(400, d.status >= Status.finished ? refusals.finished : reason)
}

type ConversationAnswer = Prepared<typeof api.getDjHuifu>

/**
 * The replies of recently read conversations, each under the docking's revision when read, and the whole
 * answer once serialised. Every change to a docking raises its revision in the same transaction, so a copy
 * is used only while nothing has changed, whichever process made the change. Least recently read
 * conversations go first.
 */
function conversationCache(maxReplies: number) {
  const entries = new Map<number, { revision: number; huifu: api.DockingReply[]; answer?: ConversationAnswer }>()
  let held = 0
  const current = (id: number, revision: number) => {
    const e = entries.get(id)
    if (!e || e.revision !== revision) return undefined
    entries.delete(id)
    entries.set(id, e)
    return e
  }
  return {
    get(id: number, revision: number): api.DockingReply[] | undefined {
      return current(id, revision)?.huifu
    },
    /** The serialised answer, made from the docking row and the replies of this same revision. */
    answer(id: number, revision: number): ConversationAnswer | undefined {
      return current(id, revision)?.answer
    },
    keepAnswer(id: number, revision: number, answer: ConversationAnswer): void {
      const e = entries.get(id)
      if (e && e.revision === revision) e.answer = answer
    },
    set(id: number, revision: number, huifu: api.DockingReply[]): void {
      const old = entries.get(id)
      if (old) {
        held -= old.huifu.length
        entries.delete(id)
      }
      if (huifu.length > maxReplies) return
      entries.set(id, { revision, huifu })
      held += huifu.length
      for (const [key, e] of entries) {
        if (held <= maxReplies) break
        entries.delete(key)
        held -= e.huifu.length
      }
    },
  }
}

type ListAnswer = Prepared<typeof api.getDuijie>

/**
 * Serialised list pages, each under the change counter of the caller's docking set when read; a page past
 * the end is kept as null. The counter rises in the transaction of every docking change, so a page is used
 * only while none of the caller's dockings changed, in whichever process. Least recently read go first.
 */
function listCache(maxBytes: number) {
  const entries = new Map<string, { revision: number; answer: ListAnswer | null }>()
  let held = 0
  const size = (a: ListAnswer | null) => (a ? a.body.length : 0) + 64
  return {
    get(key: string, revision: number): ListAnswer | null | undefined {
      const e = entries.get(key)
      if (!e || e.revision !== revision) return undefined
      entries.delete(key)
      entries.set(key, e)
      return e.answer
    },
    set(key: string, revision: number, answer: ListAnswer | null): void {
      const old = entries.get(key)
      if (old) {
        held -= size(old.answer)
        entries.delete(key)
      }
      entries.set(key, { revision, answer })
      held += size(answer)
      for (const [k, e] of entries) {
        if (held <= maxBytes) break
        entries.delete(k)
        held -= size(e.answer)
      }
    },
  }
}

export function dockingService(db: DB, uploads: Uploads, options: DockingOptions) {
  const clock = options.now ?? Date.now
  let timer: ReturnType<typeof setInterval> | undefined
  let sweeping: Promise<void> | undefined
  const replyCache = conversationCache(CACHED_REPLIES)
  const pages = listCache(CACHED_LIST_BYTES)

  async function partyOrRefuse(tx: Executor, id: number, caller: User): Promise<Docking> {
    const d = await repo.findForParty(tx, id, caller.id)
    if (!d) refuse(400, refusals.notFound)
    return d
  }

  /** The docking of a conversation, for its two parties only. */
  async function readable(caller: User, query: RequestOf<typeof api.getDjHuifu>): Promise<Docking> {
    const [d] = await repo.partyDocking(db, toId(query.duijie_id), caller.id, caller.id)
    if (!d) refuse(400, refusals.notFound)
    return d
  }

  async function conversationOf(d: Docking): Promise<Conversation> {
    let huifu = replyCache.get(d.id, d.revision)
    if (!huifu) {
      huifu = (await repo.replies(db, d.id)).map(toReply)
      replyCache.set(d.id, d.revision, huifu)
    }
    const hasDocuments = d.documents !== ''
    return {
      msg: hasDocuments ? '获取成功' : '等待警方提交取证文书',
      zhuti: hasDocuments ? [toSubject(d)] : [],
      huifu,
      duijie: [{ ...toRecord(d), company: d.police_name }],
      find_coent: d.is_many_docking === Kind.multi ? d.attribution : '',
    }
  }

  async function resolveIp(caller: User, given: string | undefined): Promise<string> {
    const ip = (given ?? '').trim() || ((await currentTarget(db, caller.id)) ?? '').trim()
    if (!ip) refuse(400, refusals.noTarget)
    // one spelling per address, so "10.0.0.01" and "10.0.0.1" are the same running docking
    const parsed = parseIp(ip)
    if (!parsed) refuse(400, refusals.badIp)
    return parsed.text
  }

  async function checkPictures(caller: User, paths: string[]): Promise<void> {
    if (paths.length > MAX_PICTURES) refuse(400, refusals.tooManyPictures)
    if (!(await uploads.ownedBy(caller, paths))) refuse(400, refusals.notYourPictures)
  }

  /** Creates one docking per enterprise at status 1, after checking every enterprise first. */
  async function createFor(caller: User, ip: string, enterpriseIds: number[], kind: number): Promise<Docking[]> {
    const now = clock()
    try {
      return await db.transaction().execute(async (tx) => {
        const users = new Map((await repo.usersByIds(tx, [caller.id, ...enterpriseIds])).map((u) => [u.id, u]))
        const holders = new Set((await enterprisesHoldingIp(tx, ip)).map((h) => Number(h.user_id)))
        for (const id of enterpriseIds) {
          const u = users.get(id)
          if (!u || u.type !== 0 || u.is_pass !== 2) refuse(400, refusals.enterpriseUnavailable)
          if (!holders.has(id)) refuse(400, refusals.notHolding)
        }
        const running = await repo.runningWith(tx, caller.id, ip, enterpriseIds)
        if (running.length > 0) refuse(400, refusals.duplicate(running[0]!.enterprise_name))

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
          })
          await repo.audit(tx, { docking_id: d.id, actor_id: caller.id, actor: 'police', action: 'create', from_status: null, to_status: d.status, created_at: now })
          await notify(tx, {
            userId: id,
            type: MessageType.docking,
            title: '新的对接请求',
            content: `${d.police_name}请求协助追查IP：${ip}，请在对接列表中查看并接受`,
            url: listRoute.enterprise,
            dataId: d.id,
          }, now)
          created.push(d)
        }
        return created
      })
    } catch (err) {
      // two requests racing past the check above meet the unique index instead
      if (isUniqueViolation(err)) refuse(400, refusals.duplicate())
      throw err
    }
  }

  /** Finishes one docking from wherever it stands; both sides are told. */
  async function finishOne(tx: Executor, d: Docking, actor: 'staff' | 'system', now: number, why: string, idleBefore?: number): Promise<Docking | undefined> {
    const moved = await repo.moveIf(tx, d.id, { from: d.status, idleBefore }, { status: Status.finished, updated_at: now })
    if (!moved) return undefined
    await repo.audit(tx, { docking_id: d.id, actor_id: null, actor, action: 'finish', from_status: d.status, to_status: Status.finished, created_at: now })
    for (const [userId, url] of [[d.police_id, listRoute.police], [d.enterprise_id, listRoute.enterprise]] as const) {
      await notify(tx, { userId, type: MessageType.docking, title: '对接已完结', content: `调证IP：${d.ip} 的对接${why}`, url, dataId: d.id }, now)
    }
    return moved
  }

  const service = {
    /** `goOneDuijie`: one single docking. */
    async createSingle(caller: User, body: RequestOf<typeof api.goOneDuijie>): Promise<api.DockingRecord> {
      if (caller.type !== 1) refuse(400, envelopeMessages.policeOnly)
      const ids = (Array.isArray(body.q_id) ? body.q_id : [body.q_id]).map(toId)
      if (ids.length !== 1) refuse(400, refusals.oneEnterprise)
      const ip = await resolveIp(caller, body.ip)
      const [d] = await createFor(caller, ip, ids, Kind.single)
      return toRecord(d!)
    },

    /** `go_duo_duijie`: one batch, a multi-enterprise docking record per enterprise, in the order chosen. */
    async createBatch(caller: User, body: RequestOf<typeof api.goDuoDuijie>): Promise<api.DockingRecord[]> {
      if (caller.type !== 1) refuse(400, envelopeMessages.policeOnly)
      const ids = [...new Set(body.q_id.map(toId))]
      if (ids.length < 2) refuse(400, refusals.twoEnterprises)
      const ip = await resolveIp(caller, body.ip)
      return (await createFor(caller, ip, ids, Kind.multi)).map(toRecord)
    },

    /** `get_duijie`: police get all of their single dockings; enterprises page through theirs. */
    async list(caller: User, query: RequestOf<typeof api.getDuijie>): Promise<api.DockingRecord[]> {
      if (caller.type === 1) return (await repo.policeSingles(db, caller.id)).map(toRecord)
      const offset = pageNumber(query.offset, 0, 0, 1_000_000_000)
      const limit = pageNumber(query.limit, PAGE_DEFAULT, 1, PAGE_MAX)
      const rows = await repo.enterprisePage(db, caller.id, offset, limit)
      if (rows.length === 0) refuse(300, refusals.pastEnd)
      return rows.map(toRecord)
    },

    /**
     * `get_duijie` as its serialised answer, kept per page while the caller's docking set is unchanged. The
     * counter is read before the page, so a kept page is never older than its counter.
     */
    async listAnswer(caller: User, query: RequestOf<typeof api.getDuijie>): Promise<ListAnswer> {
      const police = caller.type === 1
      const offset = police ? 0 : pageNumber(query.offset, 0, 0, 1_000_000_000)
      const limit = police ? 0 : pageNumber(query.limit, PAGE_DEFAULT, 1, PAGE_MAX)
      const key = `${caller.id}:${caller.type}:${offset}:${limit}`
      const revision = await repo.setRevision(db, caller.id)
      let answer = pages.get(key, revision)
      if (answer === undefined) {
        const rows = police ? await repo.policeSingles(db, caller.id) : await repo.enterprisePage(db, caller.id, offset, limit)
        answer = police || rows.length > 0 ? prepare(api.getDuijie, { data: rows.map(toRecord) }) : null
        pages.set(key, revision, answer)
      }
      if (!answer) refuse(300, refusals.pastEnd)
      return answer
    },

    /** `get_duo_duijie`: the police caller's batches, newest first, each in the order its records were made. */
    async batches(caller: User): Promise<api.DockingRecord[][]> {
      if (caller.type !== 1) refuse(400, envelopeMessages.policeOnly)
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
      if (caller.type !== 0) refuse(400, envelopeMessages.enterpriseOnly)
      const id = toId(body.id)
      const now = clock()
      return db.transaction().execute(async (tx) => {
        const d = await partyOrRefuse(tx, id, caller)
        if (d.enterprise_id !== caller.id) refuse(400, refusals.notFound)
        if (d.status !== Status.awaitingAcceptance) finishedOr(d, refusals.alreadyAccepted)
        const moved = await repo.moveIf(tx, id, { from: Status.awaitingAcceptance, party: { column: 'enterprise_id', userId: caller.id } }, {
          status: Status.awaitingDocuments,
          updated_at: now,
        })
        if (!moved) refuse(400, refusals.raced)
        await repo.audit(tx, { docking_id: id, actor_id: caller.id, actor: 'enterprise', action: 'accept', from_status: d.status, to_status: moved.status, created_at: now })
        await notify(tx, {
          userId: d.police_id,
          type: MessageType.docking,
          title: '企业已接受对接',
          content: `${d.enterprise_name}已接受调证IP：${d.ip} 的对接，请提交取证文书`,
          url: listRoute.police,
          dataId: id,
        }, now)
        return toRecord(moved)
      })
    },

    /** `goDuijieOne`: the police side sends the documents and a mobile number, 2 → 3 (single) or 4 (multi). */
    async sendDocuments(caller: User, body: RequestOf<typeof api.goDuijieOne>): Promise<api.DockingRecord> {
      if (caller.type !== 1) refuse(400, envelopeMessages.policeOnly)
      const id = toId(body.id)
      const phone = body.duijie_phone.trim()
      if (!phone) refuse(400, refusals.phoneEmpty)
      if (!MOBILE.test(phone)) refuse(400, refusals.phoneBad)
      const paths = picturePaths(body.img_1)
      if (paths.length === 0) refuse(400, refusals.noDocuments)
      await checkPictures(caller, paths)
      const now = clock()
      return db.transaction().execute(async (tx) => {
        const d = await partyOrRefuse(tx, id, caller)
        if (d.police_id !== caller.id) refuse(400, refusals.notFound)
        if (d.status === Status.awaitingAcceptance) refuse(400, refusals.notAccepted)
        if (d.status !== Status.awaitingDocuments) finishedOr(d, refusals.documentsSent)
        const next = d.is_many_docking === Kind.multi ? Status.awaitingAttribution : Status.inDocking
        const moved = await repo.moveIf(tx, id, { from: Status.awaitingDocuments, party: { column: 'police_id', userId: caller.id }, kind: d.is_many_docking }, {
          status: next,
          documents: paths.join(','),
          contact_phone: phone,
          documents_at: now,
          updated_at: now,
        })
        if (!moved) refuse(400, refusals.raced)
        await repo.audit(tx, { docking_id: id, actor_id: caller.id, actor: 'police', action: 'documents', from_status: d.status, to_status: next, created_at: now })
        await notify(tx, {
          userId: d.enterprise_id,
          type: MessageType.docking,
          title: '警方已提交取证文书',
          content:
            next === Status.awaitingAttribution
              ? `调证IP：${d.ip} 的取证文书已提交，请提交IP归属地信息`
              : `调证IP：${d.ip} 的取证文书已提交，请查看进度并开始对接`,
          url: listRoute.enterprise,
          dataId: id,
        }, now)
        return toRecord(moved)
      })
    },

    /** `save_ip_djhuifu`: the enterprise of a multi-enterprise docking returns the attribution, 4 → 5. */
    async saveAttribution(caller: User, body: RequestOf<typeof api.saveIpDjhuifu>): Promise<api.DockingRecord> {
      if (caller.type !== 0) refuse(400, envelopeMessages.enterpriseOnly)
      const id = toId(body.duijie_id)
      const content = body.content
      // "#type&text": the text after the type must be there; without a type the whole text must
      const amp = content.indexOf('&')
      const told = amp >= 0 ? content.slice(amp + 1).split('&')[0]! : content
      if (told.trim() === '') refuse(400, refusals.attributionEmpty)
      const now = clock()
      return db.transaction().execute(async (tx) => {
        const d = await partyOrRefuse(tx, id, caller)
        if (d.enterprise_id !== caller.id) refuse(400, refusals.notFound)
        if (d.is_many_docking !== Kind.multi) refuse(400, refusals.singleNoAttribution)
        if (d.status < Status.awaitingAttribution) refuse(400, refusals.noDocumentsYet)
        if (d.status !== Status.awaitingAttribution) finishedOr(d, refusals.attributionSent)
        const moved = await repo.moveIf(tx, id, { from: Status.awaitingAttribution, party: { column: 'enterprise_id', userId: caller.id }, kind: Kind.multi }, {
          status: Status.attributionSubmitted,
          attribution: content,
          updated_at: now,
        })
        if (!moved) refuse(400, refusals.raced)
        await repo.audit(tx, { docking_id: id, actor_id: caller.id, actor: 'enterprise', action: 'attribution', from_status: d.status, to_status: moved.status, created_at: now })
        await notify(tx, {
          userId: d.police_id,
          type: MessageType.docking,
          title: '企业已提交IP归属地信息',
          content: `${d.enterprise_name}已提交调证IP：${d.ip} 的归属地信息，可以开始对接`,
          url: listRoute.police,
          dataId: id,
        }, now)
        return toRecord(moved)
      })
    },

    /** `saveDjHuifu`: a reply of either party while the docking is running; the status stays. */
    async reply(caller: User, body: RequestOf<typeof api.saveDjHuifu>): Promise<api.DockingReply> {
      const id = toId(body.duijie_id)
      const text = decodeReplyText(body.content_huifu)
      const paths = picturePaths(body.img_1, body.comment_img)
      await checkPictures(caller, paths)
      const now = clock()
      return db.transaction().execute(async (tx) => {
        const d = await partyOrRefuse(tx, id, caller)
        const side = sideOf(d, caller)
        const talking = talkingStatus(d.is_many_docking)
        if (d.status !== talking) {
          if (d.status >= Status.finished) refuse(400, refusals.finished)
          refuse(400, d.status === Status.awaitingAttribution ? refusals.awaitingAttribution : refusals.notTalking)
        }
        const column = side === 'police' ? 'police_id' : 'enterprise_id'
        // the status is checked in the same update that records the activity, so a finish cannot slip between
        const moved = await repo.moveIf(tx, id, { from: talking, party: { column, userId: caller.id } }, { updated_at: now })
        if (!moved) refuse(400, refusals.raced)
        const row = await repo.insertReply(tx, {
          docking_id: id,
          author_id: caller.id,
          author_type: side === 'police' ? 1 : 0,
          username: caller.username,
          com_name: side === 'police' ? d.police_name : d.enterprise_name,
          content: text,
          pictures: paths.length ? paths.join(',') : '0',
          created_at: now,
        })
        await repo.audit(tx, { docking_id: id, actor_id: caller.id, actor: side, action: 'reply', from_status: d.status, to_status: d.status, created_at: now })
        await notify(tx, {
          userId: side === 'police' ? d.enterprise_id : d.police_id,
          type: MessageType.docking,
          title: '对接有新回复',
          content: `调证IP：${d.ip} 的对接有新回复`,
          url: side === 'police' ? listRoute.enterprise : listRoute.police,
          dataId: id,
        }, now)
        return toReply(row)
      })
    },

    /** `getDjHuifu`: the conversation, for the two parties only. */
    async conversation(caller: User, query: RequestOf<typeof api.getDjHuifu>): Promise<Conversation> {
      return conversationOf(await readable(caller, query))
    },

    /** `getDjHuifu` as its serialised answer, made once per revision of the docking and shared by both parties. */
    async conversationAnswer(caller: User, query: RequestOf<typeof api.getDjHuifu>): Promise<ConversationAnswer> {
      // the party check reads only the revision; the whole row only when the kept answer is stale
      const [head] = await repo.partyRevision(db, toId(query.duijie_id), caller.id, caller.id)
      if (!head) refuse(400, refusals.notFound)
      const kept = replyCache.answer(head.id, head.revision)
      if (kept) return kept
      const d = await readable(caller, query)
      const answer = prepare(api.getDjHuifu, { data: null, ...(await conversationOf(d)) })
      replyCache.keepAnswer(d.id, d.revision, answer)
      return answer
    },

    /** Staff: finish one docking, whatever step it is at. */
    async finish(id: number): Promise<api.DockingRecord> {
      const now = clock()
      return db.transaction().execute(async (tx) => {
        const d = await repo.findById(tx, id)
        if (!d) throw new Error(`docking ${id} does not exist`)
        if (d.status >= Status.finished) throw new Error(`docking ${id} is already finished`)
        const moved = await finishOne(tx, d, 'staff', now, '已由客服完结')
        if (!moved) throw new Error(`docking ${id} changed meanwhile; try again`)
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
          const moved = await db.transaction().execute((tx) => finishOne(tx, d, 'system', now, `已超过${options.idleDays}天无进展，已自动完结`, cutoff))
          if (moved) pass += 1
        }
        finished += pass
        // rows that moved meanwhile are skipped; stop rather than pick them again
        if (idle.length < 200 || pass === 0) return finished
      }
    },

    /** Runs the idle rule now and then on a timer that never keeps the process alive; resolves when the first run ends. */
    startIdleSweep(onError: (err: unknown) => void): Promise<void> {
      const run = () => {
        // one sweep at a time: a slow one is not overtaken by the next tick
        sweeping ??= service.sweepIdle().then(() => undefined, onError).finally(() => { sweeping = undefined })
        return sweeping
      }
      if (!timer) {
        timer = setInterval(run, options.sweepEveryMs ?? 60 * 60 * 1000)
        timer.unref?.()
      }
      return run()
    },

    /** Stops the timer and waits for a sweep under way, so the store can close after it. */
    async stopIdleSweep(): Promise<void> {
      if (timer) clearInterval(timer)
      timer = undefined
      await sweeping
    },

    /** The audit trail of one docking, oldest first (staff and tests). */
    events(id: number) {
      return repo.events(db, id)
    },
  }
  return service
}

export type DockingService = ReturnType<typeof dockingService>
