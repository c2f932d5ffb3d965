import { sql, type Insertable, type Updateable } from 'kysely'
import { UserType, type docking as api } from '@quendrel/protocol'
import type {
  Docking,
  DockingEventsTable,
  DockingRepliesTable,
  DockingReplyRow,
  DockingsTable,
  User,
} from '../../db/schema.ts'
import { pageBytes, pageJson, type JsonField } from '../../db/json-pages.ts'
import { reusable } from '../../db/reusable.ts'
import type { Executor } from '../../db/database.ts'
import { dockingTexts } from './docking.texts.ts'

export const Status = {
  awaitingAcceptance: 1,
  awaitingDocuments: 2,
  inDocking: 3,
  awaitingAttribution: 4,
  attributionSubmitted: 5,
  finished: 6,
} as const
export const Kind = { single: 1, multi: 2 } as const

/** The status at which the two parties talk: 3 for a single docking, 5 for a multi-enterprise one. */
export function talkingStatus(kind: number): number {
  return kind === Kind.multi ? Status.attributionSubmitted : Status.inDocking
}

/** The columns a list record shows; lists read only these. */
export const RECORD_COLUMNS = [
  'id',
  'status',
  'ip',
  'police_name',
  'enterprise_name',
  'created_at',
  'updated_at',
  'is_many_docking',
  'police_id',
  'enterprise_id',
  'batch_id',
  'due_at',
  'urgent',
  'answered_at',
] as const satisfies ReadonlyArray<keyof Docking>
export type ListedDocking = Pick<Docking, (typeof RECORD_COLUMNS)[number]>

export function toRecord(d: ListedDocking): api.DockingRecord {
  return {
    id: d.id,
    status: d.status,
    ip: d.ip,
    j_userinfos: d.police_name,
    q_userinfos: d.enterprise_name,
    createAt: d.created_at,
    updateAt: d.updated_at,
    is_many_docking: d.is_many_docking,
    enterpriseName: d.enterprise_name,
    j_id: d.police_id,
    q_id: d.enterprise_id,
    batch_id: d.batch_id,
    due_at: d.due_at === null ? null : Number(d.due_at),
    urgent: d.urgent ? 1 : 0,
    answered_at: d.answered_at === null ? null : Number(d.answered_at),
  }
}

export function toSubject(d: Docking): api.DockingSubject {
  return {
    id: d.id,
    j_id: d.police_id,
    content: dockingTexts.subject(d.ip),
    createAt: d.documents_at ?? d.created_at,
    ec_document: d.documents,
    duijie_phone: d.contact_phone,
  }
}

export function toReply(r: DockingReplyRow): api.DockingReply {
  return {
    id: r.id,
    type: r.author_type,
    username: r.username,
    com_name: r.com_name,
    content: r.content,
    comment_img: r.pictures,
    createAt: r.created_at,
    updateAt: r.created_at,
  }
}

/** What the other side and the lists call a user: the certified unit or company, else the account name. */
export function displayName(
  u: Pick<User, 'username' | 'type'> & { company: string | null; enterprise_name: string | null },
): string {
  const certified = u.type === UserType.police ? u.company : u.enterprise_name
  return certified?.trim() || u.username
}

type PartyArgs = { id: number; userId: number }

/** One of the caller's dockings, whichever side the caller is on; none for anyone else's. Compiled once. */
export const partyDocking = reusable((db, a: PartyArgs) =>
  db
    .selectFrom('dockings')
    .selectAll()
    .where('id', '=', a.id)
    .where((eb) => eb.or([eb('police_id', '=', a.userId), eb('enterprise_id', '=', a.userId)])),
)

/** `partyDocking` as one row, or undefined. */
export async function findForParty(db: Executor, id: number, userId: number): Promise<Docking | undefined> {
  const [d] = await partyDocking(db, { id, userId })
  return d
}

/** The revision of one of the caller's dockings. */
export const partyRevision = reusable((db, a: PartyArgs) =>
  db
    .selectFrom('dockings')
    .select(['id', 'revision'])
    .where('id', '=', a.id)
    .where((eb) => eb.or([eb('police_id', '=', a.userId), eb('enterprise_id', '=', a.userId)])),
)

const setRevisionOnce = reusable((db, a: { userId: number }) =>
  db.selectFrom('docking_sets').select('revision').where('user_id', '=', a.userId),
)

/** How often the dockings this user is a party to have changed (0 before the first change). */
export async function setRevision(db: Executor, userId: number): Promise<number> {
  const [row] = await setRevisionOnce(db, { userId })
  return row?.revision ?? 0
}

/** Raises the change counters of both parties; runs in the transaction of the change itself. */
async function raiseSets(db: Executor, d: Pick<Docking, 'police_id' | 'enterprise_id'>): Promise<void> {
  await db
    .insertInto('docking_sets')
    .values([...new Set([d.police_id, d.enterprise_id])].map((user_id) => ({ user_id, revision: 1 })))
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ revision: sql<number>`docking_sets.revision + 1` }))
    .execute()
}

export function findById(db: Executor, id: number) {
  return db.selectFrom('dockings').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Police: every single docking of the caller, newest first. */
/** Whose list: a police user's single dockings, or the dockings addressed to an enterprise. */
export type ListOwner = { police: number } | { enterprise: number }

function listScope(db: Executor, owner: ListOwner) {
  return 'police' in owner
    ? db.selectFrom('dockings').where('police_id', '=', owner.police).where('is_many_docking', '=', Kind.single)
    : db.selectFrom('dockings').where('enterprise_id', '=', owner.enterprise)
}

/**
 * One page of a list, newest first: `limit` rows after skipping `offset` rows with id at most `fromId`. The
 * skipped rows are stepped over on the owner's (…, id) index (fewer than an anchor's step); only the page's
 * rows are read.
 */
export function listPageQuery(db: Executor, owner: ListOwner, fromId: number, offset: number, limit: number) {
  return listScope(db, owner)
    .select(RECORD_COLUMNS)
    .where('id', '<=', fromId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
}

/** A list record's fields, as `toRecord` writes them. */
const RECORD_FIELDS: JsonField[] = [
  ['id', 'id'],
  ['status', 'status'],
  ['ip', 'ip'],
  ['j_userinfos', 'police_name'],
  ['q_userinfos', 'enterprise_name'],
  ['createAt', 'created_at'],
  ['updateAt', 'updated_at'],
  ['is_many_docking', 'is_many_docking'],
  ['enterpriseName', 'enterprise_name'],
  ['j_id', 'police_id'],
  ['q_id', 'enterprise_id'],
  ['batch_id', 'batch_id'],
  ['due_at', 'due_at'],
  ['urgent', sql`case when p.urgent <> 0 then 1 else 0 end`],
  ['answered_at', 'answered_at'],
] satisfies Array<[keyof api.DockingRecord, unknown]>

const policePageOnce = reusable((db, a: { policeId: number; fromId: number; offset: number; limit: number }) =>
  pageJson(db, listPageQuery(db, { police: a.policeId }, a.fromId, a.offset, a.limit), RECORD_FIELDS),
)
const enterprisePageOnce = reusable((db, a: { enterpriseId: number; fromId: number; offset: number; limit: number }) =>
  pageJson(db, listPageQuery(db, { enterprise: a.enterpriseId }, a.fromId, a.offset, a.limit), RECORD_FIELDS),
)

/** One page of a list, its records as JSON written by the database (the fields of `toRecord`). */
export async function listPage(db: Executor, owner: ListOwner, fromId: number, offset: number, limit: number) {
  return pageBytes(
    await ('police' in owner
      ? policePageOnce(db, { policeId: owner.police, fromId, offset, limit })
      : enterprisePageOnce(db, { enterpriseId: owner.enterprise, fromId, offset, limit })),
  )
}

/** The id of every `step`-th row of a list, newest first (rows 0, step, 2·step …), read on its index. */
export async function listAnchors(db: Executor, owner: ListOwner, step: number): Promise<number[]> {
  const numbered = listScope(db, owner)
    .select(['id', sql<number>`row_number() over (order by id desc)`.as('n')])
    .as('numbered')
  const rows = await db
    .selectFrom(numbered)
    .select('id')
    .where(sql<number>`(n - 1) % ${step}`, '=', 0)
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => Number(r.id))
}

/**
 * Police: every record of one page of the caller's batches (newest batch first, `limit` batches after
 * `offset`), newest record first.
 */
export function policeBatchRecordsQuery(db: Executor, policeId: number, offset: number, limit: number) {
  const batches = db
    .selectFrom('docking_batches')
    .select('id')
    .where('police_id', '=', policeId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
  return (
    db
      .selectFrom('dockings')
      .selectAll()
      // the batches are the caller's own, and every record of a batch is a multi docking
      .where('batch_id', 'in', batches)
      .orderBy('batch_id', 'desc')
      .orderBy('id', 'desc')
  )
}

export function policeBatchRecords(db: Executor, policeId: number, offset: number, limit: number) {
  return policeBatchRecordsQuery(db, policeId, offset, limit).execute()
}

export function repliesQuery(db: Executor, dockingId: number) {
  return db.selectFrom('docking_replies').selectAll().where('docking_id', '=', dockingId).orderBy('id', 'asc')
}

export function replies(db: Executor, dockingId: number) {
  return repliesQuery(db, dockingId).execute()
}

/** Running dockings of this police user on this IP with any of these enterprises. */
export function runningWith(db: Executor, policeId: number, ip: string, enterpriseIds: number[]) {
  return db
    .selectFrom('dockings')
    .select(['id', 'enterprise_id', 'enterprise_name'])
    .where('police_id', '=', policeId)
    .where('ip', '=', ip)
    .where('enterprise_id', 'in', enterpriseIds)
    .where('status', '<', Status.finished)
    .execute()
}

export interface Guard {
  /** The status the docking must still have when the update runs. */
  from: number
  /** The side that must own it. */
  party?: { column: 'police_id' | 'enterprise_id'; userId: number }
  kind?: number
  /** For the idle rule: no activity since this time. */
  idleBefore?: number
  /** For a reply: room is left for one more of this size, and the reply is counted. */
  reply?: { bytes: number; maxReplies: number; maxBytes: number }
}

/**
 * Moves one docking only if it still stands where the caller saw it: the status and the party are part of
 * the update itself, so two requests racing cannot both move it. Undefined when nothing was moved. The
 * docking's revision and both parties' change counters rise with it.
 */
export async function moveIf(
  db: Executor,
  id: number,
  guard: Guard,
  set: Updateable<DockingsTable>,
): Promise<Docking | undefined> {
  const reply = guard.reply
  let q = db
    .updateTable('dockings')
    .set({
      ...set,
      revision: sql<number>`revision + 1`,
      ...(reply
        ? { reply_count: sql<number>`reply_count + 1`, reply_bytes: sql<number>`reply_bytes + ${reply.bytes}` }
        : {}),
    })
    .where('id', '=', id)
    .where('status', '=', guard.from)
  if (guard.party) q = q.where(guard.party.column, '=', guard.party.userId)
  if (guard.kind !== undefined) q = q.where('is_many_docking', '=', guard.kind)
  if (guard.idleBefore !== undefined) q = q.where('updated_at', '<', guard.idleBefore)
  if (reply) q = q.where('reply_count', '<', reply.maxReplies).where('reply_bytes', '<=', reply.maxBytes - reply.bytes)
  const moved = await q.returningAll().executeTakeFirst()
  if (moved) await raiseSets(db, moved)
  return moved
}

/** Users with their certified names, for the checks and name snapshots of a new docking. */
export function usersByIds(db: Executor, ids: number[]) {
  return db
    .selectFrom('users')
    .leftJoin('certifications', 'certifications.user_id', 'users.id')
    .select([
      'users.id',
      'users.username',
      'users.type',
      'users.is_pass',
      'certifications.company',
      'certifications.enterprise_name',
    ])
    .where('users.id', 'in', ids)
    .execute()
}

export async function insertDocking(db: Executor, row: Insertable<DockingsTable>): Promise<Docking> {
  const d = await db.insertInto('dockings').values(row).returningAll().executeTakeFirstOrThrow()
  await raiseSets(db, d)
  return d
}

export async function insertBatch(db: Executor, policeId: number, ip: string, now: number): Promise<number> {
  const row = await db
    .insertInto('docking_batches')
    .values({ police_id: policeId, ip, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function insertReply(db: Executor, row: Insertable<DockingRepliesTable>): Promise<DockingReplyRow> {
  return db.insertInto('docking_replies').values(row).returningAll().executeTakeFirstOrThrow()
}

/** How many replies this user wrote since `since`, on any docking. */
export async function repliesWrittenSince(db: Executor, authorId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('docking_replies')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('author_id', '=', authorId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function audit(db: Executor, e: Insertable<DockingEventsTable>): Promise<void> {
  await db.insertInto('docking_events').values(e).execute()
}

/** Candidates for the idle rule: running and untouched since `cutoff`. */
export function idleSinceQuery(db: Executor, cutoff: number, limit: number) {
  return db
    .selectFrom('dockings')
    .selectAll()
    .where('status', '<', Status.finished)
    .where('updated_at', '<', cutoff)
    .limit(limit)
}

export function idleSince(db: Executor, cutoff: number, limit: number) {
  return idleSinceQuery(db, cutoff, limit).execute()
}

export function events(db: Executor, dockingId: number) {
  return db.selectFrom('docking_events').selectAll().where('docking_id', '=', dockingId).orderBy('id', 'asc').execute()
}
