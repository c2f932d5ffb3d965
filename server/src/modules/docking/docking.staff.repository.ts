/*
 * Builds the database reads behind the staff view of dockings. One filter turns the optional
 * search parts into conditions, and both the page query and the count start from it, so the total
 * always describes the same set the page is cut from. A separate read fetches the accounts and
 * certified names of given users.
 */
import { sql } from 'kysely'
import type { Executor } from '../../db/database.ts'
import { containing, matches, startingWith } from '../../lib/like.ts'
import { RECORD_COLUMNS } from './docking.repository.ts'

/** What staff look a docking up by; every part is optional and they all must hold. */
export interface StaffQuery {
  ip?: string
  party?: string
  status?: number | string
}

/**
 * The search in the form the queries take: `status` is a number here, and `exact` matters only
 * when `ip` is given.
 */
type StaffWhere = { ip?: string; exact: boolean; party?: string; status?: number }

function staffFilter(db: Executor, w: StaffWhere) {
  let q = db.selectFrom('dockings')
  if (w.ip !== undefined)
    q = w.exact ? q.where('dockings.ip', '=', w.ip) : q.where(matches(sql.ref('dockings.ip'), startingWith(w.ip)))
  if (w.status !== undefined) q = q.where('dockings.status', '=', w.status)
  if (w.party !== undefined) {
    // Both sides are lowercased, the term here and the column in SQL, so case does not matter.
    const pattern = containing(w.party.toLowerCase())
    const like = (column: string) => matches(sql`lower(${sql.ref(column)})`, pattern)
    // A term matches the names stored on the docking or the current account and certification of
    // either party. EXISTS keeps a docking to one row even when both parties match, which a join
    // would double in the page and the count. The left join lets a user without a certification
    // still match by username.
    q = q.where((eb) =>
      eb.or([
        like('dockings.police_name'),
        like('dockings.enterprise_name'),
        eb.exists(
          eb
            .selectFrom('users')
            .leftJoin('certifications', 'certifications.user_id', 'users.id')
            .select('users.id')
            .where((e) =>
              e.or([
                e('users.id', '=', e.ref('dockings.police_id')),
                e('users.id', '=', e.ref('dockings.enterprise_id')),
              ]),
            )
            .where((e) =>
              e.or([like('users.username'), like('certifications.company'), like('certifications.enterprise_name')]),
            ),
        ),
      ]),
    )
  }
  return q
}

/** Staff: one page of the dockings that match, newest first. */
export function staffPage(db: Executor, w: StaffWhere, offset: number, limit: number) {
  // Ordering by id keeps pages steady: offset 20 with limit 10 skips the 20 newest matches and
  // gives the next ten.
  return staffFilter(db, w)
    .select(RECORD_COLUMNS.map((c) => `dockings.${c}` as const))
    .orderBy('dockings.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function staffCount(db: Executor, w: StaffWhere): Promise<number> {
  const row = await staffFilter(db, w)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // A driver may hand the count back as a string or bigint despite the type argument, hence the
  // conversion.
  return Number(row.n)
}

/** The two parties of a docking as staff see them: account, phone and certified names. */
export function partiesOf(db: Executor, ids: number[]) {
  // Rows come in no set order, so match them by id; a user without a certification has null names.
  return db
    .selectFrom('users')
    .leftJoin('certifications', 'certifications.user_id', 'users.id')
    .select([
      'users.id',
      'users.username',
      'users.phone',
      'users.type',
      'certifications.company',
      'certifications.enterprise_name',
      'certifications.contacts',
    ])
    .where('users.id', 'in', ids)
    .execute()
}
