import { sql, type Insertable } from 'kysely'
import type { clues as api } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import { pageBytes, pageJson, type JsonField } from '../../db/json-pages.ts'
import { reusable } from '../../db/reusable.ts'
import type { Clue, ClueComment, ClueCommentsTable, ClueEventsTable, CluesTable } from '../../db/schema.ts'
import type { Executor } from '../../db/database.ts'

export const Status = { open: 1, finished: 2 } as const
export const AuthorType = { enterprise: 0, police: 1 } as const

/** The columns the lists and heads show. */
const CLUE_COLUMNS = [
  'id',
  'police_id',
  'username',
  'company',
  'content',
  'pictures',
  'status',
  'created_at',
] as const satisfies ReadonlyArray<keyof Clue>
type ListedClue = Pick<Clue, (typeof CLUE_COLUMNS)[number]>

export function toRecord(c: ListedClue): api.ClueRecord {
  return {
    id: c.id,
    j_id: c.police_id,
    username: c.username,
    company: c.company,
    content: c.content,
    img: c.pictures,
    article_img: c.pictures,
    status: c.status,
    createAt: c.created_at,
  }
}

export function toHead(c: ListedClue): api.ClueHead {
  return {
    id: c.id,
    j_id: c.police_id,
    content: c.content,
    createAt: c.created_at,
    company: c.company,
    article_img: c.pictures,
    status: c.status,
  }
}

/** The columns an entry shows: none of them names who wrote it. */
const ENTRY_COLUMNS = [
  'id',
  'parent_id',
  'author_type',
  'content',
  'pictures',
  'is_accept',
  'created_at',
] as const satisfies ReadonlyArray<keyof ClueComment>
type ListedEntry = Pick<ClueComment, (typeof ENTRY_COLUMNS)[number]>

/** A comment or an answer as both sides read it; an answer carries the unit of the police user who wrote it. */
export function toEntry(e: ListedEntry, company: string): api.ClueEntry {
  const entry: api.ClueEntry = {
    id: e.id,
    content: e.content,
    // written once: adopting a comment or answering it never moves its time
    updateAt: e.created_at,
    comment_img: e.pictures,
    type: e.author_type === AuthorType.police ? 1 : 0,
    is_accept: e.is_accept === 1 ? 1 : 0,
  }
  if (e.author_type === AuthorType.police) entry.j_info = [{ company }]
  return entry
}

/** Comments in the order given, each with its answers (oldest first) under it. */
export function threaded(rows: ListedEntry[], company: string): api.ClueEntry[] {
  const comments = new Map<number, api.ClueEntry>()
  const answers: ListedEntry[] = []
  for (const r of rows) {
    if (r.parent_id === null) comments.set(r.id, { ...toEntry(r, company), huifu_son: [] })
    else answers.push(r)
  }
  for (const a of answers.sort((x, y) => x.id - y.id)) comments.get(a.parent_id!)?.huifu_son!.push(toEntry(a, company))
  return [...comments.values()]
}

// ------------------------------------------------------------------------------------------- reads

/** A list's record fields, as `toRecord` names them, each from its column. */
const RECORD_FIELDS: JsonField[] = [
  ['id', 'id'],
  ['j_id', 'police_id'],
  ['username', 'username'],
  ['company', 'company'],
  ['content', 'content'],
  ['img', 'pictures'],
  ['article_img', 'pictures'],
  ['status', 'status'],
  ['createAt', 'created_at'],
] satisfies Array<[keyof api.ClueRecord, (typeof CLUE_COLUMNS)[number]]>

const ownPageOnce = reusable((db, a: { policeId: number; fromId: number; offset: number; limit: number }) =>
  pageJson(
    db,
    db
      .selectFrom('clues')
      .select(CLUE_COLUMNS)
      .where('police_id', '=', a.policeId)
      .where('id', '<=', a.fromId)
      .orderBy('id', 'desc')
      .limit(a.limit)
      .offset(a.offset),
    RECORD_FIELDS,
  ),
)

/** The police user's own clues, newest first, as JSON: `limit` after skipping `offset` with id at most `fromId`. */
export async function ownPage(db: DB, policeId: number, fromId: number, offset: number, limit: number) {
  return pageBytes(await ownPageOnce(db, { policeId, fromId, offset, limit }))
}

const openPageOnce = reusable(
  (db, a: { fromId: number; offset: number; limit: number }) =>
    pageJson(
      db,
      db
        .selectFrom('clues')
        .select(CLUE_COLUMNS)
        .where('status', '=', Status.open)
        .where('id', '<=', a.fromId)
        .orderBy('id', 'desc')
        .limit(a.limit)
        .offset(a.offset),
      RECORD_FIELDS,
    ),
  // the enterprise board is the same few pages for every enterprise
  { cached: 1000 },
)

/** Open clues of every police user, newest first, as JSON: `limit` after skipping `offset` with id at most `fromId`. */
export async function openPage(db: DB, fromId: number, offset: number, limit: number) {
  return pageBytes(await openPageOnce(db, { fromId, offset, limit }))
}

/** The id of every `step`-th clue of a list (the board, or a police user's own), newest first, on its index. */
export async function pageAnchors(db: DB, list: { policeId: number } | 'board', step: number): Promise<number[]> {
  const scope =
    list === 'board'
      ? db.selectFrom('clues').where('status', '=', Status.open)
      : db.selectFrom('clues').where('police_id', '=', list.policeId)
  const numbered = scope.select(['id', sql<number>`row_number() over (order by id desc)`.as('n')]).as('numbered')
  const rows = await db
    .selectFrom(numbered)
    .select('id')
    .where(sql<number>`(n - 1) % ${step}`, '=', 0)
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => Number(r.id))
}

/** Who reads: the police owner, or an enterprise. */
export type Reader = { side: 'police' | 'enterprise'; userId: number }

const ownClueOnce = reusable((db, a: { id: number; policeId: number }) =>
  db
    .selectFrom('clues')
    .select([...CLUE_COLUMNS, 'revision'])
    .where('id', '=', a.id)
    .where('police_id', '=', a.policeId),
)

/** An enterprise reads a clue while it is open, and later when it has commented on it. */
const boardClueOnce = reusable((db, a: { id: number; enterpriseId: number }) =>
  db
    .selectFrom('clues')
    .select([...CLUE_COLUMNS.map((c) => `clues.${c}` as const), 'clues.revision'])
    .where('clues.id', '=', a.id)
    .where((eb) =>
      eb.or([
        eb('clues.status', '=', Status.open),
        eb.exists(
          eb
            .selectFrom('clue_comments')
            .select('clue_comments.id')
            .whereRef('clue_comments.clue_id', '=', 'clues.id')
            .where('clue_comments.author_id', '=', a.enterpriseId)
            .where('clue_comments.parent_id', 'is', null),
        ),
      ]),
    ),
)

/** The clue, when this reader may see it. */
export async function readableClue(db: DB, id: number, reader: Reader) {
  const [row] =
    reader.side === 'police'
      ? await ownClueOnce(db, { id, policeId: reader.userId })
      : await boardClueOnce(db, { id, enterpriseId: reader.userId })
  return row
}

const allEntriesOnce = reusable((db, a: { clueId: number }) =>
  db.selectFrom('clue_comments').select(ENTRY_COLUMNS).where('clue_id', '=', a.clueId).orderBy('id', 'desc'),
)

/** An enterprise's own comments on a clue and the answers under them. */
const ownEntriesOnce = reusable((db, a: { clueId: number; authorId: number }) =>
  db
    .selectFrom('clue_comments')
    .select(ENTRY_COLUMNS)
    .where('clue_id', '=', a.clueId)
    .where((eb) =>
      eb.or([
        eb.and([eb('author_id', '=', a.authorId), eb('parent_id', 'is', null)]),
        eb(
          'parent_id',
          'in',
          eb
            .selectFrom('clue_comments as own')
            .select('own.id')
            .where('own.clue_id', '=', a.clueId)
            .where('own.author_id', '=', a.authorId)
            .where('own.parent_id', 'is', null),
        ),
      ]),
    )
    .orderBy('id', 'desc'),
)

/** The comments of a clue the reader may see, newest first, with the answers among them. */
export function entries(db: DB, clueId: number, reader: Reader) {
  return reader.side === 'police'
    ? allEntriesOnce(db, { clueId })
    : ownEntriesOnce(db, { clueId, authorId: reader.userId })
}

/** A comment (not an answer) on this clue; for an enterprise only one of its own. */
export function commentOf(db: Executor, clueId: number, commentId: number, reader: Reader) {
  let q = db
    .selectFrom('clue_comments')
    .selectAll()
    .where('id', '=', commentId)
    .where('clue_id', '=', clueId)
    .where('parent_id', 'is', null)
  if (reader.side === 'enterprise') q = q.where('author_id', '=', reader.userId)
  return q.executeTakeFirst()
}

/** The answers under one comment, oldest first. */
export function thread(db: Executor, clueId: number, commentId: number) {
  return db
    .selectFrom('clue_comments')
    .select(ENTRY_COLUMNS)
    .where('clue_id', '=', clueId)
    .where('parent_id', '=', commentId)
    .orderBy('id', 'asc')
    .execute()
}

export function findById(db: Executor, id: number) {
  return db.selectFrom('clues').selectAll().where('id', '=', id).executeTakeFirst()
}

// ------------------------------------------------------------------------------------------ writes

export async function insertClue(db: Executor, row: Insertable<CluesTable>): Promise<Clue> {
  return db.insertInto('clues').values(row).returningAll().executeTakeFirstOrThrow()
}

export async function insertEntry(db: Executor, row: Insertable<ClueCommentsTable>): Promise<ClueComment> {
  return db.insertInto('clue_comments').values(row).returningAll().executeTakeFirstOrThrow()
}

export interface Guard {
  /** the status the clue must still have */
  status: number
  /** the police user who must own it; absent for staff */
  ownerId?: number
}

/**
 * Changes a clue only while it still stands as the guard says: the status and the owner are part of the
 * update itself, so two racing requests cannot both pass. Undefined when nothing was changed. Every change
 * raises the clue's revision.
 */
export async function moveIf(
  db: Executor,
  id: number,
  guard: Guard,
  set: { status?: number; updated_at: number },
): Promise<Clue | undefined> {
  let q = db
    .updateTable('clues')
    .set({ ...set, revision: sql<number>`revision + 1` })
    .where('id', '=', id)
    .where('status', '=', guard.status)
  if (guard.ownerId !== undefined) q = q.where('police_id', '=', guard.ownerId)
  return q.returningAll().executeTakeFirst()
}

/** Adopts a comment only while it is not adopted and its clue is open and the caller's; its time stays (the audit row holds the adoption's). */
export function adoptIf(db: Executor, commentId: number, ownerId: number): Promise<ClueComment | undefined> {
  return db
    .updateTable('clue_comments')
    .set({ is_accept: 1 })
    .where('id', '=', commentId)
    .where('parent_id', 'is', null)
    .where('is_accept', '=', 0)
    .where('clue_id', 'in', (eb) =>
      eb.selectFrom('clues').select('id').where('police_id', '=', ownerId).where('status', '=', Status.open),
    )
    .returningAll()
    .executeTakeFirst()
}

/** A comment with its clue's owner and status, to explain a refused adoption. */
export function commentWithClue(db: Executor, commentId: number) {
  return db
    .selectFrom('clue_comments')
    .innerJoin('clues', 'clues.id', 'clue_comments.clue_id')
    .select([
      'clue_comments.id',
      'clue_comments.parent_id',
      'clue_comments.is_accept',
      'clues.police_id',
      'clues.status',
    ])
    .where('clue_comments.id', '=', commentId)
    .executeTakeFirst()
}

export async function audit(db: Executor, e: Insertable<ClueEventsTable>): Promise<void> {
  await db.insertInto('clue_events').values(e).execute()
}

// ------------------------------------------------------------------------------------------- staff

export function allClues(db: Executor, limit: number) {
  return db
    .selectFrom('clues')
    .select([
      ...CLUE_COLUMNS,
      (eb) =>
        eb
          .selectFrom('clue_comments')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('clue_comments.clue_id', '=', 'clues.id')
          .where('clue_comments.parent_id', 'is', null)
          .as('comments'),
    ])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Every comment and answer of a clue with who wrote it, oldest first (staff only). */
export function entriesWithAuthors(db: Executor, clueId: number) {
  return db
    .selectFrom('clue_comments')
    .leftJoin('users', 'users.id', 'clue_comments.author_id')
    .leftJoin('certifications', 'certifications.user_id', 'clue_comments.author_id')
    .select([
      'clue_comments.id',
      'clue_comments.parent_id',
      'clue_comments.author_id',
      'clue_comments.author_type',
      'clue_comments.content',
      'clue_comments.pictures',
      'clue_comments.is_accept',
      'clue_comments.created_at',
      'users.username',
      'users.phone',
      'certifications.company',
      'certifications.enterprise_name',
    ])
    .where('clue_comments.clue_id', '=', clueId)
    .orderBy('clue_comments.id', 'asc')
    .execute()
}

export function events(db: Executor, clueId: number) {
  return db.selectFrom('clue_events').selectAll().where('clue_id', '=', clueId).orderBy('id', 'asc').execute()
}
