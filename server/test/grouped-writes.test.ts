/*
 * Checks writes handed to `later`, which are committed in groups: by a timer, when `settled` is
 * awaited, or when the store closes. The tests tell these ways apart by what they await between
 * queueing a write and reading it back. Each dialect has one world, whose write errors are
 * collected in `failures`, and each test uses its own keys. The closing test builds a separate
 * world because it shuts it down.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, sqliteStore } from '../src/db/database.ts'
import { GROUP_MS, later, onGroupedWriteError, settled } from '../src/db/grouped-writes.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { caller, SHARED_ENV } from './fixtures/search/world.ts'

const valueOf = async (w: TestWorld, key: string) =>
  (await w.store.db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst())?.value

for (const dialect of DIALECTS) {
  describe(`writes no answer waits for, committed in groups (${dialect.name})`, () => {
    let w: TestWorld
    const failures: unknown[] = []
    beforeAll(async () => {
      w = await world(dialect, SHARED_ENV)
      onGroupedWriteError(w.store.db, (err) => failures.push(err))
    })
    afterAll(() => w.close())

    it('commits the writes of a burst in one transaction, a few milliseconds later', async () => {
      const seen = new Set<unknown>()
      // The loop never awaits, so all twenty writes are queued before a timer can fire and they
      // fall into one group.
      for (let i = 0; i < 20; i++)
        later(w.store.db, async (tx) => {
          // Each write notes the transaction it was given; one entry in the set at the end means
          // they shared it.
          seen.add(tx)
          await tx
            .insertInto('app_settings')
            .values({ key: `g.burst.${i}`, value: String(i) })
            .execute()
        })
      expect(await valueOf(w, 'g.burst.0')).toBeUndefined()
      // nothing asks for them: the group's timer commits them
      await expect.poll(() => valueOf(w, 'g.burst.19'), { timeout: 5000, interval: GROUP_MS }).toBe('19')
      expect(seen.size).toBe(1)
    })

    it('keeps the others of a group when one fails, and says so', async () => {
      // The key exists beforehand, so the plain insert of `g.taken` breaks the unique key. In
      // PostgreSQL a failed statement blocks the rest of its transaction, so the other two survive
      // only if the failure is kept apart.
      await w.store.db.insertInto('app_settings').values({ key: 'g.taken', value: 'first' }).execute()
      // Emptied in place, since the error listener keeps pushing to this same array.
      failures.length = 0
      for (const key of ['g.one', 'g.taken', 'g.two'])
        later(w.store.db, (tx) => tx.insertInto('app_settings').values({ key, value: 'new' }).execute())
      await settled(w.store.db)
      expect([await valueOf(w, 'g.one'), await valueOf(w, 'g.taken'), await valueOf(w, 'g.two')]).toEqual([
        'new',
        'first',
        'new',
      ])
      expect(failures).toHaveLength(1)
    })

    it('runs only the last of the writes waiting under one key, with the time each was asked for', async () => {
      const before = Date.now()
      for (const v of ['a', 'b', 'c'])
        later(
          w.store.db,
          (tx, at) =>
            tx
              .insertInto('app_settings')
              .values({ key: 'g.last', value: `${v}@${at}` })
              .onConflict((oc) => oc.column('key').doUpdateSet({ value: `${v}@${at}` }))
              .execute(),
          'g.last',
        )
      await settled(w.store.db)
      // The stored text looks like `c@1700000000000`, so one read gives both the winning write and
      // its time.
      const [v, at] = String(await valueOf(w, 'g.last')).split('@')
      expect(v).toBe('c')
      expect(Number(at)).toBeGreaterThanOrEqual(before)
      expect(Number(at)).toBeLessThanOrEqual(Date.now())
    })

    it('shows a search in the history and the current target right after, however soon', async () => {
      const given = await w.given.police()
      const police = caller(w, given.token)
      await police.post('/target_type', { target_type: '8.8.4.4' })
      // There is no `settled` call before this read, so the request itself has to show the search
      // just made.
      expect((await police.get('/console/search_history')).data.list.map((r: any) => r.target)).toEqual(['8.8.4.4'])
    })
  })
}

describe('grouped writes when the store closes', () => {
  it('commits what is still waiting before the store closes', async () => {
    // The first dialect has to be SQLite here, because the test opens the database file again
    // afterwards.
    const w = await world(DIALECTS[0]!)
    later(w.store.db, (tx) => tx.insertInto('app_settings').values({ key: 'g.close', value: 'kept' }).execute())
    const file = path.join(w.dataDir, 'test.sqlite')
    // The app closes first, so no request can use the store while it shuts down.
    await w.app.close()
    await w.store.close()
    // A new store on the same file sees just what was committed, not what the old one held in
    // memory.
    const again = sqliteStore(file)
    try {
      await migrate(again)
      const row = await again.db
        .selectFrom('app_settings')
        .select('value')
        .where('key', '=', 'g.close')
        .executeTakeFirst()
      expect(row?.value).toBe('kept')
    } finally {
      await again.close()
      fs.rmSync(w.dataDir, { recursive: true, force: true })
    }
  })
})
