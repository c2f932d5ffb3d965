/*
 * Covers the docking lists, the ways a docking is finished, and the trail it leaves in events and
 * messages, once per dialect. `dockingParties` supplies the world and its standing users, and `at`
 * drives a docking through the service to a wanted status. Tests that need exact list contents
 * create their own police or enterprise users, since the database is shared within a dialect. Time
 * is controlled either by writing rows directly or by building a second `dockingService` with its
 * own clock, while staff actions go through `runAdmin`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/cli/admin.ts'
import { CompiledQuery } from 'kysely'
import * as repo from '../src/modules/docking/docking.repository.ts'
import { dockingService } from '../src/modules/docking/docking.service.ts'
import { registerIp } from '../src/modules/search/search.repository.ts'
import { readSettings } from '../src/settings.ts'
import { DIALECTS, type TestWorld } from './support.ts'
import {
  b64,
  dockingDriver,
  dockingParties,
  dockingReads,
  ipSequence,
  type Kind,
  type Parties,
  type Party,
} from './fixtures/docking.ts'

const DAY = 24 * 60 * 60 * 1000

for (const dialect of DIALECTS) {
  describe(`docking lists and finishing on ${dialect.name}`, () => {
    let w: TestWorld
    let the: Parties
    const freshIp = ipSequence()
    // Renamed to `drive` so that `at` below can fill in the parties and an IP for every call.
    const { call, ok, at: drive } = dockingDriver(() => w)
    const { row, events, messagesOf } = dockingReads(() => w)

    /** A docking of this kind driven through the service to `status`; returns its id. */
    const at = (kind: Kind, status: number) => drive(the, kind, status, freshIp())

    // `dockingParties` answers the world and the users in one object: `w` is taken out and the
    // rest becomes `the`. The parentheses are needed because a statement starting with a brace
    // would be read as a block.
    beforeAll(async () => {
      ;({ w, ...the } = await dockingParties(dialect))
    })
    afterAll(() => w.close())

    describe('lists', () => {
      it('pages the enterprise inbox newest first and answers 300 past the end', async () => {
        // A fresh enterprise, so its inbox holds exactly the dockings made here.
        const inbox = await w.given.enterprise()
        await registerIp(w.store.db, inbox.user.id, { start: '10.2.0.0', end: '10.2.0.255' })
        const ids: number[] = []
        for (let i = 1; i <= 23; i++)
          ids.push(
            (await ok('POST', '/goOneDuijie', the.police.token, { q_id: inbox.user.id, ip: `10.2.0.${i}` })).data.id,
          )
        const pages = []
        for (const offset of [0, 10, 20])
          pages.push(
            (await ok('GET', '/get_duijie', inbox.token, { offset, limit: 10 })).data.map((d: { id: number }) => d.id),
          )
        expect(pages.map((p) => p.length)).toEqual([10, 10, 3])
        // Laid end to end, the three pages must equal the whole list reversed, which rules out
        // gaps and repeats at the page borders.
        expect(pages.flat()).toEqual([...ids].reverse())
        // Offset 23 is the first one past the 23 rows. The enterprise list answers 300 there and
        // for an empty inbox, not an empty page.
        expect(await call('GET', '/get_duijie', inbox.token, { offset: 23, limit: 10 })).toMatchObject({ code: 300 })
        const empty = await w.given.enterprise()
        expect(await call('GET', '/get_duijie', empty.token, { offset: 0, limit: 10 })).toMatchObject({ code: 300 })
        // Paging values out of range are refused, not quietly moved to the nearest allowed one.
        expect(await call('GET', '/get_duijie', inbox.token, { offset: -1, limit: 10 })).toMatchObject({ code: 400 })
        expect(await call('GET', '/get_duijie', inbox.token, { offset: 0, limit: 5000 })).toMatchObject({ code: 400 })
      })

      it('pages the police singles: the newest 10 without paging fields, any page with them, empty past the end', async () => {
        const cop = await w.given.police()
        const inbox = await w.given.enterprise()
        await registerIp(w.store.db, inbox.user.id, { start: '10.3.0.0', end: '10.3.0.255' })
        const ids: number[] = []
        for (let i = 1; i <= 14; i++)
          ids.push((await ok('POST', '/goOneDuijie', cop.token, { q_id: inbox.user.id, ip: `10.3.0.${i}` })).data.id)
        // Copied first because `reverse` changes the array in place.
        const newest = [...ids].reverse()
        const idsOf = (body: { data: Array<{ id: number }> }) => body.data.map((d) => d.id)
        expect(idsOf(await ok('GET', '/get_duijie', cop.token))).toEqual(newest.slice(0, 10))
        // An offset without a limit still uses pages of 10, so offset 10 of 14 leaves the four
        // oldest.
        expect(idsOf(await ok('GET', '/get_duijie', cop.token, { offset: 10 }))).toEqual(newest.slice(10))
        expect(idsOf(await ok('GET', '/get_duijie', cop.token, { offset: 3, limit: 2 }))).toEqual(newest.slice(3, 5))
        // Unlike the enterprise inbox, the police list answers 200 with an empty list past the
        // end.
        expect((await ok('GET', '/get_duijie', cop.token, { offset: 14 })).data).toEqual([])
        // 50 is the largest limit allowed, as the next line shows by reading all 14 with it.
        expect(await call('GET', '/get_duijie', cop.token, { limit: 51 })).toMatchObject({ code: 400 })
        expect(idsOf(await ok('GET', '/get_duijie', cop.token, { limit: 50 }))).toEqual(newest)
      })

      it('reads deep pages from anchors that follow every change of the list', async () => {
        const inbox = await w.given.enterprise()
        await registerIp(w.store.db, inbox.user.id, { start: '10.5.0.0', end: '10.5.0.255' })
        const now = Date.now()
        // Written straight to the table, since driving 1100 dockings through the service would be
        // slow. The IPs carry on over the third number: i = 300 gives 10.6.1.44.
        const rows = Array.from({ length: 1100 }, (_, i) => ({
          police_id: the.police.user.id,
          enterprise_id: inbox.user.id,
          ip: `10.6.${i >> 8}.${i & 255}`,
          status: 6,
          is_many_docking: 1,
          police_name: 'p',
          enterprise_name: 'e',
          created_at: now + i,
          updated_at: now + i,
        }))
        // Inserts 200 rows per statement because databases cap the bound parameters of one
        // statement; nine columns make 1800 here. The last statement takes the remaining 100.
        for (let i = 0; i < rows.length; i += 200)
          await w.store.db
            .insertInto('dockings')
            .values(rows.slice(i, i + 200))
            .execute()
        // The reference order, read without the paging code: all ids of this enterprise, sorted as
        // numbers, highest first.
        const all = async () =>
          (await w.store.db.selectFrom('dockings').select('id').where('enterprise_id', '=', inbox.user.id).execute())
            .map((r) => Number(r.id))
            .sort((a, b) => b - a)
        const pageIds = async (offset: number) =>
          (await ok('GET', '/get_duijie', inbox.token, { offset, limit: 10 })).data.map((d: { id: number }) => d.id)
        const expectPages = async () => {
          const ids = await all()
          // Covers the start, offsets on and just below round positions, and the end. With a limit
          // of 10, offset 495 reads rows 495 to 504 and so crosses 500; the final offset leaves
          // three rows.
          for (const offset of [0, 199, 200, 495, 500, 999, 1000, ids.length - 3])
            expect(await pageIds(offset), `offset ${offset}`).toEqual(ids.slice(offset, offset + 10))
        }
        await expectPages()
        // a new docking moves every row one place down; the anchors are read again
        await ok('POST', '/goOneDuijie', the.police.token, { q_id: inbox.user.id, ip: '10.5.0.9' })
        // The same offsets must now give rows one place further down. An anchor kept from the
        // first round would be off by one.
        await expectPages()
      })

      it('pages the police batches newest first, each batch whole', async () => {
        const cop = await w.given.police()
        const firms = [await w.given.enterprise(), await w.given.enterprise()]
        for (const f of firms) await registerIp(w.store.db, f.user.id, { start: '10.4.0.0', end: '10.4.0.255' })
        const made: number[][] = []
        for (let i = 1; i <= 3; i++)
          made.push(
            (
              await ok('POST', '/go_duo_duijie', cop.token, { q_id: firms.map((f) => f.user.id), ip: `10.4.0.${i}` })
            ).data.map((d: { id: number }) => d.id),
          )
        const idsOf = (body: { info: Array<Array<{ id: number }>> }) => body.info.map((b) => b.map((d) => d.id))
        // Only the order of the batches is reversed. Inside a batch the records keep the order in
        // which they were created.
        expect(idsOf(await ok('GET', '/get_duo_duijie', cop.token))).toEqual([...made].reverse())
        // Offset and limit count batches, not records: offset 1 with limit 1 gives the middle
        // batch with both its dockings.
        expect(idsOf(await ok('GET', '/get_duo_duijie', cop.token, { offset: 1, limit: 1 }))).toEqual([made[1]])
        expect(await call('GET', '/get_duo_duijie', cop.token, { limit: 51 })).toMatchObject({ code: 400 })
      })

      it('shows every docking change on the next read of a kept page, whichever process made it', async () => {
        const inbox = await w.given.enterprise()
        const cop = await w.given.police()
        await registerIp(w.store.db, inbox.user.id, { start: '10.3.0.0', end: '10.3.0.255' })
        // A second service on the same database plays the other process. The app is not told
        // directly of what it changes, so a page the app has kept can only be found stale through
        // the database.
        const elsewhere = dockingService(w.store.db, w.services.uploads, { idleDays: 30 })
        const created: number[] = []
        for (let i = 1; i <= 10; i++)
          created.push(
            (await ok('POST', '/goOneDuijie', cop.token, { q_id: inbox.user.id, ip: `10.3.0.${i}` })).data.id,
          )
        const page = async (offset = 0) =>
          (await ok('GET', '/get_duijie', inbox.token, { offset, limit: 10 })).data as Array<{
            id: number
            status: number
          }>
        // Undefined when the docking is not on the first page, which fails the status checks as
        // well.
        const statusOf = async (id: number) => (await page()).find((d) => d.id === id)?.status
        const copList = async () =>
          (await ok('GET', '/get_duijie', cop.token)).data as Array<{ id: number; status: number }>
        expect((await page()).map((d) => d.id)).toEqual([...created].reverse())
        // The empty second page is read on purpose: after the new docking the same request must
        // return a row, so an answer kept from here would be noticed.
        expect(await call('GET', '/get_duijie', inbox.token, { offset: 10, limit: 10 })).toMatchObject({ code: 300 })
        expect(await copList()).toHaveLength(10)

        // Each entry holds a name, the change and its check. Their order matters: the new docking
        // comes last because it pushes `created[0]` off the first page, where the accept check
        // looks for it.
        const changes: Array<[string, () => Promise<unknown>, () => Promise<void>]> = [
          [
            'an accept',
            () => elsewhere.accept(inbox.user, { id: created[0]! }),
            async () => expect(await statusOf(created[0]!)).toBe(2),
          ],
          [
            'a staff finish',
            () => runAdmin(w.services, ['docking', 'finish', String(created[1]!)]),
            async () => expect(await statusOf(created[1]!)).toBe(6),
          ],
          [
            'a new docking',
            () => elsewhere.createSingle(cop.user, { q_id: inbox.user.id, ip: '10.3.0.200' }),
            async () => {
              // Eleven dockings now: the new one and nine others fill the first page, and the
              // oldest moves to the second.
              const [first, ...rest] = await page()
              expect(first).toMatchObject({ ip: '10.3.0.200', status: 1 })
              expect(rest).toHaveLength(9)
              expect((await page(10)).map((d) => d.id)).toEqual([created[0]])
              expect((await copList())[0]).toMatchObject({ ip: '10.3.0.200' })
            },
          ],
        ]
        for (const [name, change, check] of changes) {
          // Both lists are read before every change so that there is a kept page for the change to
          // make out of date.
          await page()
          await copList()
          await change()
          // The checks share one loop, so the name of the change is put in front of the message to
          // tell which one failed.
          await check().catch((err: Error) => {
            throw new Error(`after ${name}: ${err.message}`)
          })
        }
        // what is kept is what the lists read without keeping anything
        const listed = async (...a: Parameters<typeof elsewhere.list>) => JSON.parse(String(await elsewhere.list(...a)))
        // The service's `list` yields JSON text, so `listed` parses it before comparing with the
        // HTTP answer.
        expect((await ok('GET', '/get_duijie', inbox.token, { offset: 0, limit: 10 })).data).toEqual(
          await listed(inbox.user, { offset: 0, limit: 10 }),
        )
        expect((await ok('GET', '/get_duijie', cop.token)).data).toEqual(await listed(cop.user, {}))
      })

      it('gives a police user all of the own single dockings and nobody else’s', async () => {
        const mine = await w.given.police()
        const ids = []
        for (const f of [the.firm, the.firm2])
          ids.push((await ok('POST', '/goOneDuijie', mine.token, { q_id: f.user.id, ip: freshIp() })).data.id)
        // This batch is made last and would head the list if batches leaked into the singles.
        await ok('POST', '/go_duo_duijie', mine.token, { q_id: [the.firm.user.id, the.firm2.user.id], ip: freshIp() })
        const body = await ok('GET', '/get_duijie', mine.token)
        expect(body.data.map((d: { id: number }) => d.id)).toEqual([...ids].reverse())
        expect(body.data[0]).toEqual(
          expect.objectContaining({
            status: 1,
            j_userinfos: mine.user.username,
            createAt: expect.any(Number),
            is_many_docking: 1,
          }),
        )
        // A police user without dockings gets an empty list, again with code 200.
        expect((await ok('GET', '/get_duijie', (await w.given.police()).token)).data).toEqual([])
        // Holds only while no other test here makes a batch as `otherPolice`.
        expect((await ok('GET', '/get_duo_duijie', the.otherPolice.token)).info).toEqual([])
        expect(await call('GET', '/get_duo_duijie', the.firm.token)).toMatchObject({ code: 400 })
      })
    })

    // `explain query plan` and the wording of its result belong to SQLite, so the other dialects
    // skip this.
    it.runIf(dialect.name === 'sqlite')('reads the lists and the conversation through their indexes', async () => {
      const db = w.store.db
      // Each entry names a query, its builder and the index it must use. The ids need not exist,
      // because explaining a query does not run it.
      const plans: Array<[string, { compile(): CompiledQuery }, string]> = [
        ['police singles', repo.listPageQuery(db, { police: 1 }, 900, 20, 10), 'dockings_police'],
        ['police batches', repo.policeBatchRecordsQuery(db, 1, 20, 10), 'dockings_batch'],
        ['enterprise page', repo.listPageQuery(db, { enterprise: 1 }, 900, 20, 10), 'dockings_enterprise'],
        ['replies', repo.repliesQuery(db, 1), 'docking_replies_docking'],
        ['idle', repo.idleSinceQuery(db, 0, 200), 'dockings_status_idle'],
      ]
      for (const [name, query, index] of plans) {
        const c = query.compile()
        // The compiled SQL still has placeholders, so its parameters are passed along, copied into
        // a new array.
        const plan = await w.store.db.executeQuery(CompiledQuery.raw(`explain query plan ${c.sql}`, [...c.parameters]))
        const text = JSON.stringify(plan.rows)
        expect(text, name).toContain(index)
        // SQLite reports a temporary B-tree when it has to sort rows itself. Its absence shows
        // that the index already delivers them in order, so a page need not read and sort the
        // whole list.
        expect(text, name).not.toMatch(/TEMP B-TREE/)
      }
    })

    describe('finishing', () => {
      it('lets staff finish a docking from any step; both sides are told and both lists show it finished', async () => {
        const id = await at('single', 3)
        const out = await runAdmin(w.services, ['docking', 'finish', String(id)])
        expect(out).toContain(`docking ${id}`)
        expect((await row(id)).status).toBe(6)
        // A staff finish is recorded without a user id, and it may go from 3 straight to 6 without
        // the steps between.
        expect((await events(id)).at(-1)).toMatchObject({
          actor: 'staff',
          action: 'finish',
          from_status: 3,
          to_status: 6,
          actor_id: null,
        })
        // Both sides get the same title, but each link opens that side's own docking page.
        for (const [p, url] of [
          [the.police, 'j_docking/docking'],
          [the.firm, 'q_docking/q_docking'],
        ] as const) {
          expect((await messagesOf(p.user.id)).at(-1)).toMatchObject({
            type: 1,
            title: '对接已完结',
            url,
            data_id: String(id),
          })
        }
        expect(
          (await ok('GET', '/get_duijie', the.police.token)).data.find((d: { id: number }) => d.id === id).status,
        ).toBe(6)
        // Finishing is not repeatable: a finished docking, an unknown id and a missing id are each
        // refused with their own error.
        await expect(runAdmin(w.services, ['docking', 'finish', String(id)])).rejects.toThrow('该对接已完结')
        await expect(runAdmin(w.services, ['docking', 'finish', '99999999'])).rejects.toThrow('对接不存在')
        await expect(runAdmin(w.services, ['docking', 'finish'])).rejects.toThrow(/usage/)
      })

      it('finishes dockings idle for the set number of days, and a reply counts as activity', async () => {
        let now = Date.now()
        // The clock reads the variable on every call, so assigning `now` below moves this service
        // through time.
        const clocked = dockingService(w.store.db, w.services.uploads, { idleDays: 30, now: () => now })
        const quiet = await at('multi', 2)
        const talking = await at('single', 3)
        // Both dockings were driven on the real clock, so the last change to `quiet` serves as day
        // 0 for the dates that follow.
        const created = (await row(quiet)).updated_at
        now = created + 29 * DAY
        // the reply lands on day 29 through a service on the same clock
        await clocked.reply(the.firm.user, { duijie_id: talking, content_huifu: b64('还在处理'), img_1: '0' })
        // Day 29 is still under the limit of 30, for every docking in the database, hence 0.
        expect(await clocked.sweepIdle(created + 29 * DAY)).toBe(0)
        // The count is not checked here, since the same sweep may also finish dockings left behind
        // by earlier tests.
        await clocked.sweepIdle(created + 31 * DAY)
        expect((await row(quiet)).status).toBe(6)
        // Its reply landed on day 29, so on day 31 it has been idle for only two days.
        expect((await row(talking)).status).toBe(3)
        // The finish is recorded as coming from the system, which tells it apart from one ordered
        // by staff.
        expect((await events(quiet)).at(-1)).toMatchObject({
          actor: 'system',
          action: 'finish',
          from_status: 2,
          to_status: 6,
        })
        expect(
          (await messagesOf(the.police.user.id)).filter((m) => m.data_id === String(quiet) && m.title === '对接已完结'),
        ).toHaveLength(1)
        // Day 60 is 31 days after the reply, so this docking is now over the limit as well.
        await clocked.sweepIdle(created + 60 * DAY)
        expect((await row(talking)).status).toBe(6)
      })

      it('reads the idle days from DOCKING_IDLE_DAYS, 30 unless set', () => {
        // Settings are read from the object passed in, so the real environment does not affect
        // this test.
        expect(readSettings({}).dockingIdleDays).toBe(30)
        expect(readSettings({ DOCKING_IDLE_DAYS: '7' }).dockingIdleDays).toBe(7)
      })
    })

    it('records the whole life of a multi-enterprise docking in its audit trail and messages', async () => {
      const start = Date.now()
      const id = await at('multi', 5)
      // The reply comes after the attribution and leaves the status unchanged, which the trail
      // shows as 5 to 5.
      await ok('POST', '/saveDjHuifu', the.firm.token, { duijie_id: id, content_huifu: b64('完毕'), img_1: '0' })
      await runAdmin(w.services, ['docking', 'finish', String(id)])
      const trail = await events(id)
      // Creation has no earlier status, hence null. A multi-enterprise docking goes from 2
      // straight to 4 when the police send documents, and status 3 does not occur.
      expect(trail.map((e) => [e.actor, e.action, e.from_status, e.to_status])).toEqual([
        ['police', 'create', null, 1],
        ['enterprise', 'accept', 1, 2],
        ['police', 'documents', 2, 4],
        ['enterprise', 'attribution', 4, 5],
        ['enterprise', 'reply', 5, 5],
        ['staff', 'finish', 5, 6],
      ])
      expect(trail.every((e) => e.created_at >= start)).toBe(true)
      const titles = async (u: Party) =>
        (await messagesOf(u.user.id)).filter((m) => m.data_id === String(id)).map((m) => [m.type, m.title, m.url])
      // Each side hears of the other side's steps, not its own: the enterprise gets nothing for
      // its accept, attribution or reply. The staff finish reaches both.
      expect(await titles(the.firm)).toEqual([
        [1, '新的对接请求', 'q_docking/q_docking'],
        [1, '警方已提交取证文书', 'q_docking/q_docking'],
        [1, '对接已完结', 'q_docking/q_docking'],
      ])
      expect(await titles(the.police)).toEqual([
        [1, '企业已接受对接', 'j_docking/docking'],
        [1, '企业已提交IP归属地信息', 'j_docking/docking'],
        [1, '对接有新回复', 'j_docking/docking'],
        [1, '对接已完结', 'j_docking/docking'],
      ])
      // the second enterprise of the batch was told of its own record only
      expect((await messagesOf(the.firm2.user.id)).some((m) => m.data_id === String(id))).toBe(false)
    })
  })
}
