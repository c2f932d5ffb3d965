import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reusable } from '../src/db/reusable.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'

const byName = reusable((db, a: { key: string; other: string }) =>
  db.selectFrom('app_settings').select('value').where('key', 'in', [a.key, a.other]).orderBy('key'),
)
const fixedValue = reusable((db, a: { key: string }) =>
  db.selectFrom('app_settings').select('value').where('key', '=', a.key).where('value', '!=', 'hidden'),
)
const mangled = reusable((db, a: { key: string }) =>
  db.selectFrom('app_settings').select('value').where('key', '=', sql.lit(a.key)),
)

for (const dialect of DIALECTS) {
  describe(`compiled queries with named arguments on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
      await w.store.db
        .insertInto('app_settings')
        .values([
          { key: 'r.a', value: 'A' },
          { key: 'r.b', value: 'B' },
          { key: 'r.h', value: 'hidden' },
        ])
        .execute()
    })
    afterAll(() => w.close())

    it('puts each argument where the query named it, and keeps the values written into the query', async () => {
      expect(await byName(w.store.db, { key: 'r.b', other: 'r.a' })).toEqual([{ value: 'A' }, { value: 'B' }])
      expect(await fixedValue(w.store.db, { key: 'r.h' })).toEqual([])
      expect(await fixedValue(w.store.db, { key: 'r.a' })).toEqual([{ value: 'A' }])
    })

    it('runs inside a transaction on what the transaction sees', async () => {
      await w.store.db.transaction().execute(async (tx) => {
        await tx.updateTable('app_settings').set({ value: 'A2' }).where('key', '=', 'r.a').execute()
        expect(await byName(tx, { key: 'r.a', other: 'r.b' })).toEqual([{ value: 'A2' }, { value: 'B' }])
        await tx.updateTable('app_settings').set({ value: 'A' }).where('key', '=', 'r.a').execute()
      })
    })

    it('refuses an argument that the query would have fixed, and a call without one', async () => {
      await expect(mangled(w.store.db, { key: 'r.a' })).rejects.toThrow(/must be passed to the query as they are/)
      await expect(byName(w.store.db, { key: 'r.a' } as { key: string; other: string })).rejects.toThrow(
        /without "other"/,
      )
    })
  })
}
