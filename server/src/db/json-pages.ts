import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import { dialectOf, type Executor } from './store.ts'
import type { Database } from './schema.ts'

/** A field of a written record: a column of the page, or an expression over the page's row `p`. */
export type JsonField = [name: string, from: string | RawBuilder<unknown>]

/**
 * The rows of a page as one JSON array of records, written by the database, newest (largest id) first; `[]`
 * for an empty page. Making each row an object and writing it out again costs more than finding the page.
 * The fields must be exactly those the endpoint describes, under its names.
 */
export function pageJson<TB extends keyof Database, O>(
  db: Executor,
  page: SelectQueryBuilder<Database, TB, O>,
  fields: JsonField[],
) {
  const pairs = sql.join(
    fields.map(([name, from]) => sql`${sql.lit(name)}, ${typeof from === 'string' ? sql.ref(`p.${from}`) : from}`),
  )
  const json: RawBuilder<Buffer | string> =
    dialectOf(db) === 'postgres'
      ? sql`coalesce(json_agg(json_build_object(${pairs}) order by p.id desc), '[]'::json)::text`
      : sql`cast(coalesce(json_group_array(json_object(${pairs}) order by p.id desc), '[]') as blob)`
  return db.selectFrom(page.as('p')).select(json.as('page'))
}

/** The bytes of a written page (SQLite hands them over as they are, PostgreSQL as text). */
export function pageBytes(rows: ReadonlyArray<{ page: Buffer | string }>): Buffer {
  const page = rows[0]?.page ?? '[]'
  return typeof page === 'string' ? Buffer.from(page) : page
}

/** Whether a written page holds no record. */
export function isEmptyPage(page: Buffer): boolean {
  return page.length === 2
}
