/*
 * Runs the same points checks once for each dialect, mostly through the HTTP calls a phone makes
 * and partly by calling credit and debit directly. The tests of one dialect share one world and
 * its database, so each makes users of its own and reads only their ledger rows. Time is the
 * variable now, which the points clock reads at each call; a test sets it before a request to
 * choose the day. Answers are checked first, then often the ledger, because a refused or repeated
 * request must also leave no points behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { credit, debit } from '../src/modules/points/points.service.ts'
import { Refusal } from '../src/http/envelope.ts'
import { DIALECTS, userCalls, world, type TestWorld } from './support.ts'

/** A moment on a day of March 2026 in China Standard Time (UTC+8). */
const cst = (day: number, hour = 10, minute = 0) => Date.UTC(2026, 2, day, hour - 8, minute)

for (const dialect of DIALECTS) {
  describe(`points on ${dialect.name}`, () => {
    let w: TestWorld
    // Shared by the clock below and by every test of this dialect; assigning it is how a test
    // moves to another day or hour.
    let now = cst(1)
    beforeAll(async () => {
      w = await world(dialect)
      // The closure reads now when the service asks for the time, so later assignments take effect
      // without touching the clock again.
      w.services.points.clock.now = () => now
    })
    afterAll(() => w.close())
    // Without this reset a test would begin on whatever day the one before it stopped at.
    beforeEach(() => {
      now = cst(1)
    })

    // The world is passed as a function because w is still unset here; it is filled when beforeAll
    // runs.
    const { get } = userCalls(() => w)
    // Ordering by id gives the rows in the order they were written, which the comparisons of whole
    // lists below depend on.
    const ledger = (userId: number) =>
      w.store.db.selectFrom('points_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute()
    // Leaves now at the given moment, so a request made after it without a new assignment still
    // falls on that day.
    const signOn = async (token: string, at: number) => {
      now = at
      return get('/userSign', token)
    }

    it('walks a seven-day streak with the points of each day, then starts a new one', async () => {
      const { token } = await w.given.police()
      const before = await get('/getSign', token, { id: '1' })
      // toEqual pins the full answer of a user without any points: a field added or left out fails
      // here, while the later checks with toMatchObject look at chosen fields. The map numbers the
      // seven daily values from 1, so id 7 carries 10 points.
      expect(before).toEqual({
        code: 200,
        msg: '成功',
        data: null,
        num_all: 0,
        tada_Sign: 0,
        tada_num: 0,
        tada_add_num: [1, 2, 3, 4, 5, 6, 10].map((p, i) => ({ id: i + 1, operation_value: p })),
        add_num: 1,
        num_szks: 0,
        owed: 0,
      })
      // The totals are running sums: 1+2+3+4+5+6 is 21 after day 6, the 10 of day 7 makes 31, and
      // day 8 adds 1 again with the streak back at 1.
      const rows: Array<[day: number, msg: string, total: number, streak: number]> = [
        [1, '签到成功，获得1积分', 1, 1],
        [2, '签到成功，获得2积分', 3, 2],
        [3, '签到成功，获得3积分', 6, 3],
        [4, '签到成功，获得4积分', 10, 4],
        [5, '签到成功，获得5积分', 15, 5],
        [6, '签到成功，获得6积分', 21, 6],
        [7, '签到成功，获得10积分', 31, 7],
        [8, '签到成功，获得1积分', 32, 1],
      ]
      for (const [day, msg, total, streak] of rows) {
        expect(await signOn(token, cst(day, 9)), `day ${day}`).toMatchObject({ code: 200, msg })
        // later the same day the figures show today's sign-in
        now = cst(day, 23, 59)
        expect(await get('/getSign', token), `day ${day}`).toMatchObject({
          num_all: total,
          tada_Sign: 1,
          tada_num: streak,
        })
      }
      // the next morning: not signed yet, the streak goes on with the next day's points
      now = cst(9, 0, 1)
      // Day 8 was the first day of the new streak, so at 00:01 on day 9 one day is counted and the
      // next sign-in is worth 2.
      expect(await get('/getSign', token)).toMatchObject({ tada_Sign: 0, tada_num: 1, add_num: 2 })
    })

    it('starts again after a missed day', async () => {
      const { token } = await w.given.enterprise()
      await signOn(token, cst(10))
      await signOn(token, cst(11))
      // 12 March is skipped. The broken streak must already read 0 before the user signs in again,
      // not just afterwards.
      now = cst(13)
      expect(await get('/getSign', token)).toMatchObject({ tada_num: 0, add_num: 1, tada_Sign: 0 })
      expect(await signOn(token, cst(13))).toMatchObject({ code: 200, msg: '签到成功，获得1积分' })
      // Points from the broken streak are kept: 1 and 2 from before the gap plus 1 for the fresh
      // start give 4.
      expect(await get('/getSign', token)).toMatchObject({ num_all: 1 + 2 + 1, tada_num: 1 })
    })

    it('counts days in China Standard Time: 23:59 and 00:01 are two days', async () => {
      const { token } = await w.given.police()
      // These two moments are 15:59 and 16:01 UTC on the same 20 March. Counting by UTC days would
      // refuse the second one; in China Standard Time it is the next day and earns 2 points.
      expect((await signOn(token, cst(20, 23, 59))).code).toBe(200)
      expect(await signOn(token, cst(21, 0, 1))).toMatchObject({ code: 200, msg: '签到成功，获得2积分' })
    })

    it('refuses a second sign-in the same day and credits nothing', async () => {
      const { user, token } = await w.given.police()
      await signOn(token, cst(2, 8))
      expect(await signOn(token, cst(2, 22))).toEqual({ code: 400, msg: '你今天已经签过到了，明天再来吧' })
      // The answer alone does not show that nothing was credited, so the ledger must still hold
      // the single row of the first sign-in.
      expect((await ledger(user.id)).map((r) => r.amount)).toEqual([1])
    })

    it('lets exactly one of two racing sign-ins through', async () => {
      const { user, token } = await w.given.police()
      now = cst(3)
      // All three requests are started before any answer is awaited, so their checks for an
      // earlier sign-in can overlap.
      const answers = await Promise.all([get('/userSign', token), get('/userSign', token), get('/userSign', token)])
      // Which request wins is not fixed, so the codes are sorted before they are compared.
      expect(answers.map((a) => a.code).sort()).toEqual([200, 400, 400])
      expect((await ledger(user.id)).map((r) => r.amount)).toEqual([1])
      expect((await get('/getSign', token)).num_all).toBe(1)
    })

    it('keeps one sign-in row per user and day in the database itself', async () => {
      const { user } = await w.given.police()
      const row = { user_id: user.id, day: '2026-03-04', streak: 1, points: 1, created_at: cst(4) }
      // Written past the service, so the second insert of the same row can be stopped only by the
      // constraint of the table.
      await w.store.db.insertInto('sign_ins').values(row).execute()
      // Databases word this error differently, SQLite for one with UNIQUE in capitals, hence the
      // alternatives.
      await expect(w.store.db.insertInto('sign_ins').values(row).execute()).rejects.toThrow(/unique|UNIQUE|duplicate/)
    })

    it('refuses a sign-in whose day row was taken after its check, and credits nothing', async () => {
      const { user, token } = await w.given.police()
      // a later row hides today's from the first look, as a request committing in between would
      await w.store.db
        .insertInto('sign_ins')
        .values([
          { user_id: user.id, day: '2026-03-15', streak: 1, points: 1, created_at: cst(15) },
          { user_id: user.id, day: '2026-03-16', streak: 1, points: 1, created_at: cst(16) },
        ])
        .execute()
      expect(await signOn(token, cst(15, 12))).toEqual({ code: 400, msg: '你今天已经签过到了，明天再来吧' })
      // The two rows above were inserted without a credit, so an empty ledger shows that the
      // refused sign-in left none either.
      expect(await ledger(user.id)).toEqual([])
    })

    it('credits one share a day', async () => {
      const { user, token } = await w.given.enterprise()
      now = cst(5, 9)
      expect(await get('/userShare', token)).toMatchObject({ code: 200, msg: '分享成功，获得1积分' })
      // Unlike a second sign-in, a second share answers 200. Only the message and the ledger tell
      // that no point was added.
      expect(await get('/userShare', token)).toMatchObject({ code: 200, msg: '分享成功，今日分享积分已领取' })
      now = cst(6, 9)
      expect(await get('/userShare', token)).toMatchObject({ code: 200, msg: '分享成功，获得1积分' })
      expect((await ledger(user.id)).map((r) => [r.amount, r.kind, r.day])).toEqual([
        [1, 'share', '2026-03-05'],
        [1, 'share', '2026-03-06'],
      ])
    })

    it('never lets a balance go below zero', async () => {
      const { user, token } = await w.given.police()
      const { db } = w.store
      await credit(db, user.id, 5, '充值', { kind: 'recharge' })
      // The balance is 5, so 6 is one too many. The refusal carries the code and message a client
      // would get.
      await expect(debit(db, user.id, 6, '智能分析', { kind: 'analysis' })).rejects.toMatchObject({
        code: 400,
        message: '积分不足',
      })
      // a spend inside a larger change rolls the whole change back
      await expect(
        db.transaction().execute(async (tx) => {
          // The first spend fits and leaves 2, the second asks for 3 and is refused. That error
          // leaves the transaction callback, so the first spend is undone too and the balance is 5
          // again.
          await debit(tx, user.id, 3, '第一笔')
          await debit(tx, user.id, 3, '第二笔')
        }),
      ).rejects.toBeInstanceOf(Refusal)
      expect((await get('/getSign', token)).num_all).toBe(5)

      // five spends of 2 at once: only two fit
      const spends = await Promise.allSettled(Array.from({ length: 5 }, () => debit(db, user.id, 2, '并发')))
      expect(spends.filter((s) => s.status === 'fulfilled')).toHaveLength(2)
      expect((await get('/getSign', token)).num_all).toBe(1)
      // The refused 6 and the rolled back 3 have left no rows, and each balance continues from the
      // row before it.
      expect((await ledger(user.id)).map((r) => [r.amount, r.balance])).toEqual([
        [5, 5],
        [-2, 3],
        [-2, 1],
      ])

      // and the database refuses a negative balance written by hand
      await expect(
        sql`update points_balances set balance = -1 where user_id = ${user.id}`.execute(db),
      ).rejects.toThrow()
      // Zero is turned down for being no valid amount, with another error than the one for too few
      // points.
      await expect(debit(db, user.id, 0, '零')).rejects.toThrow(/positive whole number/)
    })

    it('lists only the caller’s changes, newest first, with the time as the service writes it', async () => {
      const a = await w.given.police()
      const b = await w.given.police()
      await credit(w.store.db, a.user.id, 10, '充值', { kind: 'recharge', now: cst(7, 9, 30) })
      await debit(w.store.db, a.user.id, 4, '智能分析', { kind: 'analysis', now: cst(7, 10, 5) })
      // This change of the other user is the newest of the three, so a list that ignored the
      // caller would show it first.
      await credit(w.store.db, b.user.id, 3, '别人的积分', { now: cst(7, 11) })
      const res = await get('/userBillingDetails', a.token)
      // A spend is listed with a minus sign although debit was given a positive 4.
      expect(res.data).toEqual([
        { id: expect.any(Number), conten: '智能分析', createdAt: '2026-03-07 10:05:00', operation: -4 },
        { id: expect.any(Number), conten: '充值', createdAt: '2026-03-07 09:30:00', operation: 10 },
      ])
    })

    it('answers the newest 100 changes without paging fields, and pages with offset and limit', async () => {
      const { user, token } = await w.given.enterprise()
      // The rows share one created_at, so time cannot order them and newest first has to follow
      // the order of insertion. The amount equals the position, which makes the expected pages
      // easy to work out.
      const rows = Array.from({ length: 130 }, (_, i) => ({
        user_id: user.id,
        amount: i + 1,
        balance: 0,
        kind: 'other',
        reason: `第${i + 1}笔`,
        day: '2026-03-07',
        created_at: cst(7),
      }))
      await w.store.db.insertInto('points_ledger').values(rows).execute()
      const newest = (await get('/userBillingDetails', token)).data
      expect(newest).toHaveLength(100)
      // With 130 rows the newest 100 run from 130 down to 31.
      expect([newest[0].operation, newest[99].operation]).toEqual([130, 31])
      const page = async (offset: number, limit: number) =>
        (await get('/userBillingDetails', token, { offset: String(offset), limit: String(limit) })).data
      // Offset 20 skips 130 to 111, so the page holds 110 down to 101.
      expect((await page(20, 10)).map((r: { operation: number }) => r.operation)).toEqual(
        Array.from({ length: 10 }, (_, i) => 110 - i),
      )
      // Only 10 rows are left after the first 120; a page past the end is short, not an error.
      expect(await page(120, 20)).toHaveLength(10)
      // One above the largest limit of 100, a negative offset and a limit of zero are refused
      // rather than adjusted.
      for (const [offset, limit] of [
        [0, 101],
        [-1, 10],
        [0, 0],
      ])
        expect(await get('/userBillingDetails', token, { offset: String(offset), limit: String(limit) })).toMatchObject(
          { code: 400, msg: '分页参数有误' },
        )
    })

    it('counts today’s credited articles for the article task', async () => {
      const { user, token } = await w.given.enterprise()
      for (const hour of [9, 10])
        await credit(w.store.db, user.id, 1, '发布文章', { kind: 'article', now: cst(8, hour) })
      // The article of the day before is written last, so the expected 2 comes from the day of
      // each row and not from when it was inserted.
      await credit(w.store.db, user.id, 1, '发布文章', { kind: 'article', now: cst(7, 10) })
      now = cst(8, 12)
      expect((await get('/getSign', token)).num_szks).toBe(2)
    })

    it('answers the profile of the caller from the certification', async () => {
      const police = await w.given.police({ username: `jing_${dialect.name}` })
      const enterprise = await w.given.enterprise({ username: `qiye_${dialect.name}` })
      const t = Date.now()
      await w.store.db
        .insertInto('certifications')
        .values([
          {
            user_id: police.user.id,
            type: 1,
            police_name: '张三',
            company: '市公安局',
            contacts: '13900000000',
            enterprise_name: '',
            address: '',
            enterprise_phone: '',
            front_img: '',
            back_img: '',
            created_at: t,
            updated_at: t,
          },
          {
            user_id: enterprise.user.id,
            type: 0,
            police_name: '',
            company: '',
            contacts: '李四',
            enterprise_name: '某某云',
            address: '北京',
            enterprise_phone: '010-12345678',
            front_img: '',
            back_img: '',
            created_at: t,
            updated_at: t,
          },
        ])
        .execute()
      // The certification columns come back under other names, such as police_name as policename,
      // and the enterprise fields and images of the row are left out.
      expect(await get('/userInfo', police.token)).toEqual({
        code: 200,
        msg: '成功',
        data: {
          user: { id: police.user.id, type: 1, username: `jing_${dialect.name}` },
          user_info: { company: '市公安局', policename: '张三', contacts: '13900000000' },
        },
      })
      expect((await get('/userInfo', enterprise.token)).data).toEqual({
        user: { id: enterprise.user.id, type: 0, username: `qiye_${dialect.name}` },
        user_info: { enterpriseName: '某某云', contacts: '李四', enterprisePhone: '010-12345678', address: '北京' },
      })
      // an account without a certification gets empty texts
      const bare = await w.given.police()
      // The keys still follow the account type, so a client can read them without checking whether
      // a certification exists.
      expect((await get('/userInfo', bare.token)).data.user_info).toEqual({ company: '', policename: '', contacts: '' })
    })
  })
}
