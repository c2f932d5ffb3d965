/*
 * Tests how a docking gets its due time and which reminders follow from it. The first block checks
 * `addWorkingDays` alone against fixed dates; the second runs once per dialect and creates
 * dockings over HTTP. The reminder loop is stopped in beforeAll, and the tests call `remindDue`
 * with a time of their choosing, so days pass without waiting. Dockings pile up in the shared
 * database, so messages are filtered by docking id, and the last test needs the dockings made
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addWorkingDays } from '../src/lib/calendar.ts'
import { registerIp } from '../src/modules/search/search.repository.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { dockingDriver, dockingReads, ipSequence, type Party } from './fixtures/docking.ts'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

describe('working days', () => {
  // Weekend days are not counted, and a start on a weekend keeps its time of day. From Sunday
  // 10:00 in Shanghai, Monday is day one and Tuesday 10:00 is the result for two days.
  it.each([
    // Shanghai: Friday 15:00 plus three working days is Wednesday 15:00
    ['Friday afternoon', '2027-01-08T07:00:00Z', 3, 'Asia/Shanghai', '2027-01-13T07:00:00Z'],
    ['Monday morning', '2027-01-04T01:00:00Z', 1, 'Asia/Shanghai', '2027-01-05T01:00:00Z'],
    // Saturday 01:00 in Shanghai is still Friday in UTC: the zone's day decides, so Monday 01:00
    ['Saturday in the zone, Friday in UTC', '2027-01-08T17:00:00Z', 1, 'Asia/Shanghai', '2027-01-10T17:00:00Z'],
    ['Sunday', '2027-01-10T02:00:00Z', 2, 'Asia/Shanghai', '2027-01-12T02:00:00Z'],
    ['across a weekend', '2027-01-07T02:00:00Z', 5, 'Asia/Shanghai', '2027-01-14T02:00:00Z'],
    // New York moves its clocks on Sunday 14 March 2027: the wall-clock time stays 09:00
    ['across a clock change', '2027-03-12T14:00:00Z', 1, 'America/New_York', '2027-03-15T13:00:00Z'],
  ])('%s', (_name, from, days, zone, expected) => {
    // Both sides go through `toISOString`, because the table leaves out the milliseconds that it
    // prints.
    expect(new Date(addWorkingDays(Date.parse(from), days, zone)).toISOString()).toBe(
      new Date(Date.parse(expected)).toISOString(),
    )
  })
})

for (const dialect of DIALECTS) {
  describe(`due times on ${dialect.name}`, () => {
    let w: TestWorld
    let police: Party
    let firm: Party
    let firm2: Party
    const freshIp = ipSequence()
    const { call, ok, at } = dockingDriver(() => w)
    const { row, messagesOf } = dockingReads(() => w)

    beforeAll(async () => {
      w = await world(dialect, { DOCKING_DUE_WORKING_DAYS: '2' })
      // the test runs the reminders itself, at the times it names
      await w.services.docking.stopReminders()
      ;[police, firm, firm2] = [await w.given.police(), await w.given.enterprise(), await w.given.enterprise()]
      // Both enterprises register the same range, so one IP can be sent to the two of them as a
      // batch.
      for (const f of [firm, firm2]) await registerIp(w.store.db, f.user.id, { start: '10.1.0.0', end: '10.1.255.255' })
    })
    afterAll(() => w.close())

    it('gives a docking the working days of the setting, in the service zone, and lists it with them', async () => {
      const before = Date.now()
      const made = (await ok('POST', '/goOneDuijie', police.token, { q_id: firm.user.id, ip: freshIp() })).data
      // Computed from the creation time in the answer, not from the test's clock, so the
      // comparison can be exact.
      const expected = addWorkingDays(made.createAt, 2, 'Asia/Shanghai')
      expect(made).toMatchObject({ due_at: expected, urgent: 0, answered_at: null })
      // Two working days are at least 48 hours; a weekend in between only makes it longer. This
      // also rules out a creation time that lies before the request.
      expect(made.due_at).toBeGreaterThanOrEqual(before + 2 * DAY)
      const listed = (await ok('GET', '/get_duijie', firm.token, { offset: 0, limit: 10 })).data
      expect(listed.find((d: { id: number }) => d.id === made.id)).toMatchObject({ due_at: expected, urgent: 0 })
      const policeList = (await ok('GET', '/get_duijie', police.token)).data
      expect(policeList.find((d: { id: number }) => d.id === made.id)).toMatchObject({ due_at: expected })
    })

    it('makes an urgent docking due in 24 hours, and wants its reason', async () => {
      // The reason is the only thing missing, so the refusal can only be about it.
      const refused = await call('POST', '/goOneDuijie', police.token, { q_id: firm.user.id, ip: freshIp(), urgent: 1 })
      expect(refused).toMatchObject({ code: 400, msg: '加急对接请填写加急原因' })
      const made = (
        await ok('POST', '/goOneDuijie', police.token, {
          q_id: firm.user.id,
          ip: freshIp(),
          urgent: 1,
          urgent_reason: '涉案资金正在转移',
        })
      ).data
      // Urgent means 24 hours by the clock. Working days play no part, so one made on a Friday is
      // due on Saturday.
      expect(made).toMatchObject({ urgent: 1, due_at: made.createAt + DAY })
      const talk = await ok('GET', '/getDjHuifu', firm.token, { duijie_id: made.id, huifu_type: 1 })
      expect(talk.duijie[0]).toMatchObject({ urgent: 1, urgent_reason: '涉案资金正在转移', due_at: made.due_at })
    })

    it('gives every docking of a batch the same due time', async () => {
      // `urgent` is sent as the string "1" here and as a number elsewhere; both must come back as
      // the number 1.
      const made = (
        await ok('POST', '/go_duo_duijie', police.token, {
          q_id: [firm.user.id, firm2.user.id],
          ip: freshIp(),
          urgent: '1',
          urgent_reason: '紧急',
        })
      ).data
      expect(made).toHaveLength(2)
      // A set of size one proves that both records share one due time, even if they were written
      // at slightly different moments.
      expect(new Set(made.map((d: { due_at: number }) => d.due_at)).size).toBe(1)
      expect(made[0]).toMatchObject({ urgent: 1, due_at: made[0].createAt + DAY })
      const batches = (await ok('GET', '/get_duo_duijie', police.token)).info
      expect(batches[0][0]).toMatchObject({ due_at: made[0].due_at, urgent: 1 })
    })

    it('counts as answered with the enterprise first reply (single) or the attribution (multi)', async () => {
      const single = await at({ police, firm }, 'single', 3, freshIp())
      await ok('POST', '/saveDjHuifu', police.token, {
        duijie_id: single,
        content_huifu: Buffer.from('在吗').toString('base64'),
      })
      // The police writing first must not stop the clock; only the enterprise's own reply does.
      expect((await row(single)).answered_at).toBeNull()
      await ok('POST', '/saveDjHuifu', firm.token, {
        duijie_id: single,
        content_huifu: Buffer.from('在').toString('base64'),
      })
      expect((await row(single)).answered_at).not.toBeNull()
      // Driven to status 5 without an enterprise reply, so the time can only come from the
      // attribution step.
      const multi = await at({ police, firm, firm2 }, 'multi', 5, freshIp())
      expect((await row(multi)).answered_at).not.toBeNull()
    })

    describe('reminders', () => {
      // The expected counts are running totals, not messages per stage. The last row repeats the
      // one before it to show that a much later run adds nothing.
      const stages = (due: number) =>
        [
          ['a day before', due - 23 * HOUR, { firm: 1, police: 0 }],
          ['two hours before', due - HOUR, { firm: 2, police: 0 }],
          ['when it passes', due + 1000, { firm: 3, police: 1 }],
          ['and never again', due + 2 * DAY, { firm: 3, police: 1 }],
        ] as const

      it('sends each reminder once, even with two runs at once', async () => {
        const made = (await ok('POST', '/goOneDuijie', police.token, { q_id: firm2.user.id, ip: freshIp() })).data
        // The pattern matches both the "soon due" and the "overdue" titles but not the message
        // about the new docking.
        const count = async (userId: number) =>
          (await messagesOf(userId)).filter((m) => m.data_id === String(made.id) && /超时/.test(m.title)).length
        for (const [stage, now, expected] of stages(made.due_at)) {
          // Two overlapping runs act like two server processes. Each reminder must be claimed by
          // one of them, or the counts would double.
          await Promise.all([w.services.docking.remindDue(now), w.services.docking.remindDue(now)])
          // `stage` appears on both sides only so that a failure shows which row of the table it
          // belongs to.
          expect({ stage, firm: await count(firm2.user.id), police: await count(police.user.id) }).toEqual({
            stage,
            ...expected,
          })
        }
        const titles = (await messagesOf(firm2.user.id))
          .filter((m) => m.data_id === String(made.id))
          .map((m) => m.title)
        // The enterprise sees the same title for the day-before and the two-hour reminder.
        expect(titles).toEqual(['新的对接请求', '对接即将超时', '对接即将超时', '对接已超时'])
      })

      it('reminds nobody of an answered or finished docking', async () => {
        const multi = await at({ police, firm, firm2 }, 'multi', 5, freshIp())
        const finished = await at({ police, firm }, 'single', 6, freshIp())
        // If a driver returned this column as text, `due + DAY` would join strings instead of
        // adding, hence `Number`.
        const due = Number((await row(multi)).due_at)
        // Both dockings were made moments apart with the same setting, so a day after the first
        // one's due time the second is past due as well.
        await w.services.docking.remindDue(due + DAY)
        for (const id of [multi, finished]) {
          expect((await row(id)).reminded, String(id)).toBe(0)
        }
      })

      it('sends an urgent docking no day-before reminder, only the two-hour one and the overdue one', async () => {
        const made = (
          await ok('POST', '/goOneDuijie', police.token, {
            q_id: firm.user.id,
            ip: freshIp(),
            urgent: 1,
            urgent_reason: '急',
          })
        ).data
        // One minute after creation there are 23 hours and 59 minutes left. An ordinary docking
        // would get its day-before reminder in that window, an urgent one must not.
        for (const at of [made.createAt + 60_000, made.due_at - HOUR, made.due_at + 1000])
          await w.services.docking.remindDue(at)
        const mine = (await messagesOf(firm.user.id)).filter((m) => m.data_id === String(made.id))
        expect(mine.map((m) => m.title)).toEqual(['新的对接请求', '对接即将超时', '对接已超时'])
        // `reminded` ends at 3 although the enterprise received only two reminders, so do not read
        // it as the number of messages sent to the enterprise.
        expect((await row(made.id)).reminded).toBe(3)
      })

      it('skips to the reminder that has come when the earlier ones were missed', async () => {
        const made = (await ok('POST', '/goOneDuijie', police.token, { q_id: firm.user.id, ip: freshIp() })).data
        // The first run comes an hour after the due time. Only the overdue message goes out, as
        // late "soon due" messages would be false by then.
        await w.services.docking.remindDue(made.due_at + HOUR)
        const mine = (await messagesOf(firm.user.id)).filter((m) => m.data_id === String(made.id))
        expect(mine.map((m) => m.title)).toEqual(['新的对接请求', '对接已超时'])
      })
    })

    it('answers the enterprise its answer times over the last 30 days', async () => {
      const times = await ok('GET', '/console/answer_times', firm.token)
      // Relies on the dockings that earlier tests sent to `firm`; run alone, this test would find
      // none received.
      expect(times.data.received).toBeGreaterThan(0)
      expect(times.data.median_accept_ms).not.toBeNull()
      // The share is a fraction from 0 to 1, not a percentage.
      expect(times.data.in_time_share).toBeGreaterThanOrEqual(0)
      expect(times.data.in_time_share).toBeLessThanOrEqual(1)
      expect((await call('GET', '/console/answer_times', police.token)).code).toBe(400)
    })
  })
}
