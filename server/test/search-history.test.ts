/*
 * Checks the search history of police users: what enters it, who sees it, how it is filtered and
 * paged, and how it is trimmed. Each dialect gets one database for all its tests, and each test
 * creates new users, so rows from one test do not disturb the counts of another. The first test
 * goes through the public endpoint, while the others write rows directly to control their number
 * and order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { caller, SHARED_ENV } from './fixtures/search/world.ts'
import { HISTORY_KEPT, recordSearch, trimHistory } from '../src/modules/search/search.history.ts'

for (const dialect of DIALECTS) {
  describe(`a police user's search history (${dialect.name})`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect, SHARED_ENV)
    })
    afterAll(() => w.close())

    it('keeps each classified search, newest first, for its own user only', async () => {
      const police = caller(w, (await w.given.police()).token)
      const other = caller(w, (await w.given.police()).token)
      for (const t of [' 8.8.8.8 ', 'example.com', '0x742d35Cc6634C0532925a3b844Bc454e4438f44e', '256.1.1.1'])
        await police.post('/target_type', { target_type: t })
      const page = await police.get('/console/search_history')
      expect(page.code).toBe(200)
      // the refused text is not a search
      expect(page.data.total).toBe(3)
      expect(page.data.list.map((r: any) => [r.target, r.type])).toEqual([
        ['0x742d35Cc6634C0532925a3b844Bc454e4438f44e', 3],
        ['example.com', 2],
        ['8.8.8.8', 1],
      ])
      expect((await other.get('/console/search_history')).data).toEqual({ total: 0, list: [] })
      const enterprise = caller(w, (await w.given.enterprise()).token)
      // Enterprise users are refused outright; they do not get an empty list.
      expect((await enterprise.get('/console/search_history')).code).toBe(400)
    })

    it('narrows by the text, which is never read as a pattern, and pages', async () => {
      const given = await w.given.police()
      const police = caller(w, given.token)
      for (const t of ['a_b.example.com', 'axb.example.com', '50%.example.com', '10.0.0.1'])
        await recordSearch(w.services.db, given.user.id, t, t.startsWith('10.') ? 1 : 2)
      const targets = async (q: string) =>
        (await police.get('/console/search_history', { q })).data.list.map((r: any) => r.target)
      expect(await targets('EXAMPLE')).toEqual(['50%.example.com', 'axb.example.com', 'a_b.example.com'])
      // As a LIKE pattern, a_b would also match axb, because an underscore stands for any one
      // character. Finding one row shows that the text is escaped.
      expect(await targets('a_b')).toEqual(['a_b.example.com'])
      expect(await targets('%')).toEqual(['50%.example.com'])
      const second = await police.get('/console/search_history', { offset: 1, limit: 2 })
      expect(second.data.total).toBe(4)
      expect(second.data.list.map((r: any) => r.target)).toEqual(['50%.example.com', 'axb.example.com'])
      // 101 is refused, not silently lowered.
      expect((await police.get('/console/search_history', { limit: 101 })).code).toBe(400)
    })

    it(`keeps about the newest ${HISTORY_KEPT} of a user`, async () => {
      const given = await w.given.police()
      // Three rows more than are kept, each with a different target: row 250 becomes 10.0.1.0. The
      // index doubles as the time, so row 0 is the oldest.
      const rows = Array.from({ length: HISTORY_KEPT + 3 }, (_, i) => ({
        user_id: given.user.id,
        target: `10.0.${Math.floor(i / 250)}.${i % 250}`,
        type: 1,
        at: i,
      }))
      // Inserted in slices of 200, which limits a statement to 800 values; databases cap how many
      // one statement may bind.
      for (let i = 0; i < rows.length; i += 200)
        await w.services.db
          .insertInto('search_history')
          .values(rows.slice(i, i + 200))
          .execute()
      const total = async () => (await caller(w, given.token).get('/console/search_history', { limit: 1 })).data
      await trimHistory(w.services.db, given.user.id)
      expect((await total()).total).toBe(HISTORY_KEPT)
      const oldest = await caller(w, given.token).get('/console/search_history', { offset: HISTORY_KEPT - 1, limit: 1 })
      // Trimming must remove rows 0, 1 and 2, so the last row of the list is row 3. This shows
      // that the oldest rows went, not just the right number.
      expect(oldest.data.list[0].target).toBe(rows[3]!.target)
      // searches trim now and then on their own: twenty more never leave the list more than twenty over
      for (let i = 0; i < 20; i++) await recordSearch(w.services.db, given.user.id, `n${i}.example.com`, 2)
      const after = await total()
      expect(after.total).toBeGreaterThanOrEqual(HISTORY_KEPT)
      // Without any trimming the twenty new names would bring the total to exactly HISTORY_KEPT +
      // 20, so staying below it proves that at least one of those calls trimmed.
      expect(after.total).toBeLessThan(HISTORY_KEPT + 20)
      expect(after.list[0].target).toBe('n19.example.com')
    })
  })
}
