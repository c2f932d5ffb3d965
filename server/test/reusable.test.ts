/*
 * Runs queries built once with reusable on each dialect in DIALECTS, to pin down how they treat
 * named arguments, transactions, parallel reads, schema changes and lost connections. The queries
 * are defined at module level and shared by the dialects, while the rows they read are inserted
 * once per world. Tests that change a value or the table put it back, because later tests expect
 * the original rows and columns.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reusable } from '../src/db/reusable.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'

/**
 * Sorting by key makes the result the same whichever argument holds which key.
 */
const byName = reusable((db, a: { key: string; other: string }) =>
  db.selectFrom('app_settings').select('value').where('key', 'in', [a.key, a.other]).orderBy('key'),
)
/**
 * Mixes an argument with a fixed value, so the two must not trade places when the query is run
 * again with another key.
 */
const fixedValue = reusable((db, a: { key: string }) =>
  db.selectFrom('app_settings').select('value').where('key', '=', a.key).where('value', '!=', 'hidden'),
)
const everything = reusable((db, a: { key: string }) =>
  db.selectFrom('app_settings').selectAll().where('key', '=', a.key),
)
/**
 * The argument becomes the divisor, which lets a test make one chosen call fail by passing 0.
 */
const inverse = reusable((db, a: { n: number }) =>
  db
    .selectFrom('app_settings')
    .select(sql<number>`1 / cast(${a.n} as integer)`.as('x'))
    .where('key', '=', 'r.a'),
)
/**
 * Uses a function that Postgres provides, so the test that runs it is limited to that dialect.
 */
const backend = reusable((db, a: { key: string }) =>
  db
    .selectFrom('app_settings')
    .select(sql<number>`pg_backend_pid()`.as('pid'))
    .where('key', '=', a.key),
)
/**
 * sql.lit writes the key into the SQL text instead of binding it, so a compiled copy would go on
 * asking for the first key it saw.
 */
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
      // The row r.h exists but its value is the one filtered out; the empty result shows that the
      // fixed value is still compared.
      expect(await fixedValue(w.store.db, { key: 'r.h' })).toEqual([])
      expect(await fixedValue(w.store.db, { key: 'r.a' })).toEqual([{ value: 'A' }])
    })

    it('runs inside a transaction on what the transaction sees', async () => {
      await w.store.db.transaction().execute(async (tx) => {
        await tx.updateTable('app_settings').set({ value: 'A2' }).where('key', '=', 'r.a').execute()
        expect(await byName(tx, { key: 'r.a', other: 'r.b' })).toEqual([{ value: 'A2' }, { value: 'B' }])
        // The transaction commits, so the value has to be set back here for the tests that follow.
        await tx.updateTable('app_settings').set({ value: 'A' }).where('key', '=', 'r.a').execute()
      })
    })

    it('answers many reads at once each with its own rows, and a failing one fails alone', async () => {
      // The 120 keys cycle through r.a, r.b and r.h, 40 of each, so neighbouring reads expect
      // different rows and a mixed-up answer would show.
      const keys = Array.from({ length: 120 }, (_, i) => ['r.a', 'r.b', 'r.h'][i % 3]!)
      const answers = await Promise.all(keys.map((key) => fixedValue(w.store.db, { key })))
      expect(answers).toEqual(keys.map((k) => (k === 'r.a' ? [{ value: 'A' }] : k === 'r.b' ? [{ value: 'B' }] : [])))
      const mixed = await Promise.allSettled([
        inverse(w.store.db, { n: 1 }),
        inverse(w.store.db, { n: 0 }),
        inverse(w.store.db, { n: 1 }),
      ])
      expect(mixed[0]).toEqual({ status: 'fulfilled', value: [{ x: 1 }] })
      expect(mixed[2]).toEqual({ status: 'fulfilled', value: [{ x: 1 }] })
      // SQLite answers null for a division by zero
      if (dialect.name !== 'sqlite') expect(mixed[1]!.status).toBe('rejected')
    })

    it('sees the columns a migration added after the query first ran', async () => {
      // Running the query before the column exists means the later calls meet a query that was
      // already used with the old columns.
      expect(await everything(w.store.db, { key: 'r.b' })).toEqual([{ key: 'r.b', value: 'B' }])
      await sql`alter table app_settings add column note text`.execute(w.store.db)
      try {
        expect(await everything(w.store.db, { key: 'r.b' })).toEqual([{ key: 'r.b', value: 'B', note: null }])
        expect(await everything(w.store.db, { key: 'r.a' })).toEqual([{ key: 'r.a', value: 'A', note: null }])
      } finally {
        // Dropping the column even after a failed expectation keeps the failure from spreading to
        // later tests.
        await sql`alter table app_settings drop column note`.execute(w.store.db)
      }
      expect(await everything(w.store.db, { key: 'r.b' })).toEqual([{ key: 'r.b', value: 'B' }])
    })

    it.runIf(dialect.name === 'postgres')(
      'reads again once the server ended the connection the reads use',
      async () => {
        const [first] = await backend(w.store.db, { key: 'r.a' })
        await sql`select pg_terminate_backend(${first!.pid})`.execute(w.store.db)
        // Terminating a backend only sends it a signal, so the test waits until its pid has left
        // the activity list.
        await expect
          .poll(
            async () =>
              (await sql`select pid from pg_stat_activity where pid = ${first!.pid}`.execute(w.store.db)).rows,
          )
          .toEqual([])
        // at most the read that finds the connection broken fails; the next one goes on a new connection
        await backend(w.store.db, { key: 'r.a' }).catch(() => [])
        const [next] = await backend(w.store.db, { key: 'r.a' })
        expect(next!.pid).not.toBe(first!.pid)
      },
    )

    it('refuses an argument that the query would have fixed, and a call without one', async () => {
      await expect(mangled(w.store.db, { key: 'r.a' })).rejects.toThrow(/must be passed to the query as they are/)
      // The cast hides the missing field from the type checker, so that the check at run time is
      // reached.
      await expect(byName(w.store.db, { key: 'r.a' } as { key: string; other: string })).rejects.toThrow(
        /without "other"/,
      )
    })
  })
}
