/*
 * Sends page requests to user and staff lists on each dialect and checks which are taken and which
 * rows come back. The first test holds five lists to one rule for `offset` and `limit`; the nested
 * group compares deep pages with ids read straight from the database, before and after rows come
 * and go. The last two tests cover lists that take a page number instead, counted from 0 for
 * messages and from 1 for the staff lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { staff, staffBilling } from '@quendrel/protocol'
import type { DB } from '../src/db/database.ts'
import { caller } from './fixtures/search/world.ts'
import { signedInStaff } from './staff-support.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'

// every list that pages takes offset and limit by one rule, so a screen's request means the same everywhere
for (const dialect of DIALECTS) {
  describe(`paging on ${dialect.name}`, () => {
    let w: TestWorld
    let enterprise: string
    beforeAll(async () => {
      w = await world(dialect)
      enterprise = (await w.given.enterprise()).token
    })
    afterAll(() => w.close())

    const lists = ['/get_duijie', '/home_ip_submit', '/getUserZsk', '/invoice_history', '/getOrder']
    // The third value is the outcome: `taken`, `refused` for code 400 with any message, or else
    // the exact message expected with code 400. So a limit of 50 passes, 51 must get the paging
    // message, and 2.5 is checked for its code only.
    it.each([
      ['nothing (the defaults)', {}, 'taken'],
      ['digits as a query string carries them', { offset: '20', limit: '10' }, 'taken'],
      ['the largest limit', { offset: 0, limit: 50 }, 'taken'],
      ['a limit past the largest', { offset: 0, limit: 51 }, '分页参数有误'],
      ['a limit of 0', { offset: 0, limit: 0 }, '分页参数有误'],
      ['a negative offset', { offset: -1, limit: 10 }, '分页参数有误'],
      ['a fraction', { offset: 0, limit: 2.5 }, 'refused'],
      ['words', { offset: 'zero', limit: 10 }, 'refused'],
    ])('%s', async (_name, query, outcome) => {
      for (const list of lists) {
        const body = await caller(w, enterprise).get(list, query as Record<string, string | number>)
        // an empty list is a taken request too: the inbox answers 300 past its end, the history an empty page
        if (outcome === 'taken') expect([200, 300], `${list} ${JSON.stringify(body)}`).toContain(body.code)
        else expect(body, list).toMatchObject(outcome === 'refused' ? { code: 400 } : { code: 400, msg: outcome })
      }
    })

    // a deep page starts at a kept anchor; every row that joins or leaves a list moves the rows below it
    describe('deep pages follow every change of the list', () => {
      const clue = (policeId: number, i: number) => ({
        police_id: policeId,
        username: 'p',
        company: 'c',
        content: `线索 ${i}`,
        pictures: '0',
        status: 1,
        created_at: 1_800_000_000_000 + i,
        updated_at: 1_800_000_000_000 + i,
      })
      // `order_sn` is distinct for each user and `i`, while targets repeat: `i % 250` keeps the
      // last part of the address between 0 and 249, so row 300 gets 50 just as row 50 does.
      const order = (userId: number, i: number) => ({
        user_id: userId,
        order_sn: `ZNPAGE${userId}-${i}`,
        kind: 'ip' as const,
        target: `198.51.100.${i % 250}`,
        points: 10,
        state: 1,
        created_at: 1_800_000_000_000 + i,
      })
      // Inserts one chunk after another: 450 rows make five statements, the last with 50 rows.
      // Databases limit how many values one statement can bind, and 100 clues of 8 columns bind
      // 800.
      const inChunks = async <T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) => {
        for (let i = 0; i < rows.length; i += 100) await insert(rows.slice(i, i + 100))
      }
      // `setUp` is called inside the test and not while the lists are declared, since it needs the
      // started world and its users.
      type List = {
        path: string
        query?: Record<string, number>
        /** who reads, and the ids the list holds, newest first, as the database has them */
        setUp(): Promise<{
          token: string
          truth(db: DB): Promise<number[]>
          change: Array<(db: DB) => Promise<unknown>>
        }>
      }
      const lists: Array<[string, List]> = [
        [
          'the clue board',
          {
            path: '/getArticle',
            query: { status: 1 },
            async setUp() {
              const cop = await w.given.police()
              await inChunks(
                Array.from({ length: 450 }, (_, i) => clue(cop.user.id, i)),
                (c) => w.store.db.insertInto('clues').values(c).execute(),
              )
              // Finds the user's 101st oldest clue. Once the first change has made them 451, that
              // is offset 350 of the board counted newest first, so losing it shifts the tested
              // pages from 399 on and leaves those at 0 to 201 as they were.
              const mid = async (db: DB) =>
                (
                  await db
                    .selectFrom('clues')
                    .select('id')
                    .where('police_id', '=', cop.user.id)
                    .orderBy('id')
                    .offset(100)
                    .limit(1)
                    .executeTakeFirstOrThrow()
                ).id
              return {
                token: enterprise,
                // The reader is an enterprise, so the board holds the clues of every user with
                // status 1, not just those made here.
                truth: async (db) =>
                  (
                    await db.selectFrom('clues').select('id').where('status', '=', 1).orderBy('id', 'desc').execute()
                  ).map((r) => r.id),
                change: [
                  (db) => db.insertInto('clues').values(clue(cop.user.id, 999)).execute(),
                  async (db) =>
                    db
                      .updateTable('clues')
                      .set({ status: 2 })
                      .where('id', '=', await mid(db))
                      .execute(),
                  async (db) =>
                    db
                      .deleteFrom('clues')
                      .where('id', '=', await mid(db))
                      .execute(),
                ],
              }
            },
          },
        ],
        [
          "a police user's own clues",
          {
            path: '/getArticle',
            query: { status: 1 },
            async setUp() {
              const cop = await w.given.police()
              await inChunks(
                Array.from({ length: 450 }, (_, i) => ({ ...clue(cop.user.id, i), status: i % 3 === 0 ? 2 : 1 })),
                (c) => w.store.db.insertInto('clues').values(c).execute(),
              )
              return {
                token: cop.token,
                // One clue in three was given status 2, which is 150 of the 450. The request asks
                // for status 1, but there is no status filter here: a police user's own list is
                // expected to hold all of their clues.
                truth: async (db) =>
                  (
                    await db
                      .selectFrom('clues')
                      .select('id')
                      .where('police_id', '=', cop.user.id)
                      .orderBy('id', 'desc')
                      .execute()
                  ).map((r) => r.id),
                change: [(db) => db.insertInto('clues').values(clue(cop.user.id, 999)).execute()],
              }
            },
          },
        ],
        [
          'the intelligent analyses',
          {
            path: '/getDepthList',
            async setUp() {
              const cop = await w.given.police()
              await inChunks(
                Array.from({ length: 450 }, (_, i) => order(cop.user.id, i)),
                (c) => w.store.db.insertInto('depth_orders').values(c).execute(),
              )
              // Serves as the truth and also picks the row to delete. `Number` makes the ids
              // comparable with those in the JSON answer should the driver return strings.
              // Deleting the one at index 300 moves only the deeper pages tested, 399 and beyond.
              const ids = async (db: DB) =>
                (
                  await db
                    .selectFrom('depth_orders')
                    .select('id')
                    .where('user_id', '=', cop.user.id)
                    .orderBy('id', 'desc')
                    .execute()
                ).map((r) => Number(r.id))
              return {
                token: cop.token,
                truth: ids,
                change: [
                  (db) => db.insertInto('depth_orders').values(order(cop.user.id, 999)).execute(),
                  async (db) =>
                    db
                      .deleteFrom('depth_orders')
                      .where('id', '=', (await ids(db))[300]!)
                      .execute(),
                ],
              }
            },
          },
        ],
      ]
      it.each(lists)('%s', async (_name, list) => {
        const { token, truth, change } = await list.setUp()
        const expectPages = async (when: string) => {
          const ids = await truth(w.store.db)
          // The offsets sit at the top, around 200, just before and at 400, and at the end. With
          // 450 rows the last two are 447, which gives 3 rows, and 450, which gives none.
          for (const offset of [0, 199, 200, 201, 399, 400, ids.length - 3, ids.length]) {
            const body = await caller(w, token).get(list.path, { ...list.query, offset, limit: 10 })
            expect(
              (body.data as Array<{ id: number }>).map((r) => r.id),
              `${when}, offset ${offset}`,
            ).toEqual(ids.slice(offset, offset + 10))
          }
        }
        await expectPages('at first')
        for (const [i, step] of change.entries()) {
          // Changes add up: each runs on what the ones before it left, and then the truth and all
          // offsets are read again.
          await step(w.store.db)
          await expectPages(`after change ${i + 1}`)
        }
      })
    })

    it.each([
      ['0', 200],
      [3, 200],
      [-1, 400],
      ['x', 400],
    ])('takes the messages page %s by the same rule', async (page, code) => {
      // A page may come as a number or as digits in a string.
      expect((await caller(w, enterprise).post('/allinfo', { page, allinfo_type: 0 })).code).toBe(code)
    })

    // the staff lists count their pages from 1, as the console's pager does, by one rule of their own
    it.each([
      ['left out', undefined, 200, '成功'],
      ['the first', 1, 200, '成功'],
      ['the last there may be', 100_000, 200, '成功'],
      ['0', 0, 400, /^请求参数有误/],
      ['one past the last', 100_001, 400, '分页参数有误'],
      ['one so large its offset would overflow', 2 ** 50, 400, '分页参数有误'],
    ])('takes a staff list page %s by the same rule', async (_name, page, code, msg) => {
      const admin = await signedInStaff(w, 'admin')
      for (const e of [staffBilling.orderList, staffBilling.invoiceList, staffBilling.noticeList, staff.auditList]) {
        // A page left out is sent as an empty body and not as a `page` of undefined.
        const res = await admin.call(e, page === undefined ? {} : { page })
        expect(res.body.code, `${e.path} ${JSON.stringify(res.body)}`).toBe(code)
        // A string needs only to occur in the message, while the pattern ties its text to the
        // start. Page 0 and page 100,001 are both refused with 400, but with different messages.
        expect(res.body.msg, e.path).toMatch(msg)
      }
    })
  })
}
