import type { Kysely } from 'kysely'
import type { DialectName } from '../dialect.ts'

/** The widest class: a registration holds at most 65536 addresses, so its last is at most 2^16 − 1 above its first. */
const WIDEST = 16
const PAGE = 1000

/** Bit length of end − start, from the fixed-width hex keys. */
function sizeClass(startKey: string, endKey: string): number {
  const span = BigInt(`0x${endKey}`) - BigInt(`0x${startKey}`)
  return span === 0n ? 0 : span.toString(2).length
}

/**
 * Each registration gets the size class of its range, so a search probes each class only in the window
 * of starts that can reach the address: a few index entries per class instead of every start within the
 * widest range below it. A row written without a class counts as the widest, which is always found.
 */
export async function up(db: Kysely<any>, _dialect: DialectName) {
  await db.schema
    .alterTable('ip_registrations')
    .addColumn('size_class', 'integer', (c) => c.notNull().defaultTo(WIDEST))
    .execute()

  for (let after = 0; ;) {
    const rows: Array<{ id: number; start_key: string; end_key: string }> = await db
      .selectFrom('ip_registrations')
      .select(['id', 'start_key', 'end_key'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(PAGE)
      .execute()
    if (rows.length === 0) break
    after = rows.at(-1)!.id
    const byClass = new Map<number, number[]>()
    for (const r of rows) {
      const c = sizeClass(r.start_key, r.end_key)
      if (c === WIDEST) continue
      const ids = byClass.get(c) ?? []
      ids.push(r.id)
      byClass.set(c, ids)
    }
    for (const [c, ids] of byClass)
      await db.updateTable('ip_registrations').set({ size_class: c }).where('id', 'in', ids).execute()
  }

  await db.schema
    .createIndex('ip_registrations_class')
    .on('ip_registrations')
    .columns(['version', 'size_class', 'start_key', 'end_key'])
    .execute()
  await db.schema.dropIndex('ip_registrations_range').execute()
}

export async function down(db: Kysely<any>) {
  await db.schema
    .createIndex('ip_registrations_range')
    .on('ip_registrations')
    .columns(['version', 'start_key'])
    .execute()
  await db.schema.dropIndex('ip_registrations_class').execute()
  await db.schema.alterTable('ip_registrations').dropColumn('size_class').execute()
}
