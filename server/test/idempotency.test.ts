/*
 * Sends creates to five endpoints over HTTP with an `idempotency-key` header and counts the
 * sender's rows in the database around them. Each entry of `cases` supplies fresh request bodies
 * and names the table and column to count by, and one loop turns the entries into the same test on
 * each dialect. The entries read `police` and `firm` inside `send`, because those are assigned
 * only once `beforeAll` has started the world. A last test checks whose key it is and what a
 * refused request leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import type { Database } from '../src/db/schema.ts'
import { idempotencyTexts } from '../src/http/repeat-guard.ts'
import { registerIp } from '../src/modules/search/search.repository.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { b64, dockingDriver, ipSequence, type Party } from './fixtures/docking.ts'
import { SHARED_ENV } from './fixtures/search/world.ts'

interface Case {
  name: string
  path: string
  /** who sends it, and its fields (made fresh for each case, after `setUp`) */
  send: () => Promise<{ by: Party; body: Record<string, unknown>; other: Record<string, unknown> }>
  /** the table the create writes to, and its rows of the sender */
  table: keyof Database
  /**
   * A column of `table` that is compared with the sender's user id, so rows written by others do
   * not enter the count.
   */
  owner: string
}

for (const dialect of DIALECTS) {
  describe(`a create with an idempotency key on ${dialect.name}`, () => {
    let w: TestWorld
    let police: Party
    let firm: Party
    const freshIp = ipSequence()
    const { ok, at } = dockingDriver(() => w)

    beforeAll(async () => {
      w = await world(dialect, { ...SHARED_ENV, ANALYSIS_POLL_MS: '60000' })
      // Awaited before any request is sent, so this periodic job is not running beside the cases.
      await w.services.analyses.job.stop()
      police = await w.given.police()
      firm = await w.given.enterprise()
      await registerIp(w.store.db, firm.user.id, { start: '10.1.0.0', end: '10.1.255.255' })
    })
    afterAll(() => w.close())

    // Sent without a key and with a random text, so no two calls share a request. The police user
    // writes the clue, while the comments are counted on the firm.
    const openClue = async () =>
      (await ok('POST', '/saveArticle', police.token, { content_saveArticle: `线索${randomUUID()}` })).data.id as number
    const cases: Case[] = [
      {
        name: 'a clue',
        path: '/saveArticle',
        send: async () => ({
          by: police,
          body: { content_saveArticle: '新线索' },
          other: { content_saveArticle: '另一条' },
        }),
        table: 'clues',
        owner: 'police_id',
      },
      {
        name: 'a docking',
        path: '/goOneDuijie',
        // Both bodies name the same firm and differ in `ip` alone, which is enough to make `other`
        // another request under the key.
        send: async () => {
          const ip = freshIp()
          return { by: police, body: { q_id: firm.user.id, ip }, other: { q_id: firm.user.id, ip: freshIp() } }
        },
        table: 'dockings',
        owner: 'police_id',
      },
      {
        name: 'a clue comment',
        path: '/saveComInfo',
        send: async () => {
          const article_id = await openClue()
          return {
            by: firm,
            body: { article_id, content_com: b64('评论') },
            other: { article_id, content_com: b64('另一条评论') },
          }
        },
        table: 'clue_comments',
        owner: 'author_id',
      },
      {
        name: 'a docking reply',
        path: '/saveDjHuifu',
        send: async () => {
          const duijie_id = await at({ police, firm }, 'single', 3, freshIp())
          return {
            by: firm,
            body: { duijie_id, content_huifu: b64('已收到') },
            other: { duijie_id, content_huifu: b64('另一条') },
          }
        },
        table: 'docking_replies',
        owner: 'author_id',
      },
      {
        name: 'a manual analysis order',
        path: '/analysis_detail',
        send: async () => {
          const order = { analy_type: 2, case_type: 1, number: '2', address: 'https://apps.example.cn/a.apk' }
          return { by: police, body: { ...order, remark: randomUUID() }, other: { ...order, remark: '另一单' } }
        },
        table: 'manual_orders',
        owner: 'user_id',
      },
    ]

    // Without a key the header is left out altogether. The answer is the parsed JSON, so `code` in
    // the tests is a field of the body and not the HTTP status.
    const post = (by: Party, path: string, body: object, key?: string) =>
      w.app
        .inject({
          method: 'POST',
          url: `/user${path}`,
          headers: { authorization: by.token, ...(key ? { 'idempotency-key': key } : {}) },
          payload: body,
        })
        .then((r) => r.json() as { code: number; msg: string; data?: unknown })
    // The table varies by case, so the column name and the value are cast past the type check.
    // `Number` is there because a driver may hand a count back as a string, and `before + 1` would
    // then join text instead of adding.
    const rows = async (c: Case, by: Party) =>
      Number(
        (
          await w.store.db
            .selectFrom(c.table)
            .select((eb) => eb.fn.countAll().as('n'))
            .where(c.owner as never, '=', by.user.id as never)
            .executeTakeFirst()
        )?.n ?? 0,
      )

    for (const c of cases)
      it(`${c.name}: the same key gives the first answer again and makes one, another request under it is refused`, async () => {
        const { by, body, other } = await c.send()
        // Counted after `send`, so whatever its preparation wrote, and the rows of earlier tests
        // by the same user, are already in the baseline.
        const before = await rows(c, by)
        const key = randomUUID()
        // two at once, then once more after the first is done
        const [a, b] = await Promise.all([post(by, c.path, body, key), post(by, c.path, body, key)])
        const again = await post(by, c.path, body, key)
        expect(a, JSON.stringify(a)).toMatchObject({ code: 200 })
        expect(b).toEqual(a)
        expect(again).toEqual(a)
        // Three sends under one key add one row: from 4 rows, say, to 5 and not 7.
        expect(await rows(c, by)).toBe(before + 1)
        expect(await post(by, c.path, other, key)).toEqual({ code: 400, msg: idempotencyTexts.otherRequest })
        expect(await rows(c, by)).toBe(before + 1)
      })

    it('keys belong to their user, and a refused first send lets the same key try again', async () => {
      const key = randomUUID()
      const other = await w.given.police()
      const a = await post(police, '/saveArticle', { content_saveArticle: '我的' }, key)
      const b = await post(other, '/saveArticle', { content_saveArticle: '我的' }, key)
      expect([a.code, b.code]).toEqual([200, 200])
      // The same key and text from two users give two different results, so the second user was
      // not handed the first one's answer.
      expect(b.data).not.toEqual(a.data)
      // an empty text is refused and holds nothing
      const refusedKey = randomUUID()
      expect((await post(police, '/saveArticle', { content_saveArticle: ' ' }, refusedKey)).code).toBe(400)
      expect(
        await w.store.db.selectFrom('idempotency_keys').selectAll().where('key', '=', refusedKey).execute(),
      ).toEqual([])
      // The text is acceptable here, so the refusal comes from the key itself.
      expect(await post(police, '/saveArticle', { content_saveArticle: '好' }, 'short')).toEqual({
        code: 400,
        msg: idempotencyTexts.badKey,
      })
    })
  })
}
