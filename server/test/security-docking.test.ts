/*
 * Checks the bounds on docking replies: how many a docking holds, how fast one user may write, how
 * long a reply may be and how large a conversation answer can get. Each dialect has one world with
 * low limits, 3 replies a docking and 5 a minute, and a police and a firm account that several
 * tests share. The pace is counted per user across dockings, so tests with many replies bring
 * their own writer. Two tests leave the world's limits: one migrates a separate store step by
 * step, the other builds the service with very high limits.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { migratorFor } from '../src/db/database.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as core from '../src/db/migrations/2026_12_23_0001_core.ts'
import * as dockingTables from '../src/db/migrations/2026_12_23_0300_docking.ts'
import * as replyLimits from '../src/db/migrations/2026_12_24_0900_docking_reply_limits.ts'
import { dockingService } from '../src/modules/docking/docking.service.ts'
import { registerIp } from '../src/modules/search/search.repository.ts'
import { b64, dockingDriver, type Party } from './fixtures/docking.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'

const MINUTE = 60 * 1000
const full = { code: 400, msg: '该对接的回复已达上限，无法继续回复' }
const tooFast = { code: 400, msg: '回复过于频繁，请稍后再试' }

// one party writing without end must not make a conversation, or the service, too heavy for everyone else
for (const dialect of DIALECTS) {
  describe(`conversation bounds on ${dialect.name}`, () => {
    let w: TestWorld
    let police: Party
    let firm: Party
    let n = 0
    // The driver gets a function and not `w` itself, because `w` is assigned only later, in
    // beforeAll.
    const { call, ok, at } = dockingDriver(() => w)
    const running = () => at({ police, firm }, 'single', 3, `10.7.0.${++n}`)
    const reply = (p: Party, id: number, text = '收到') =>
      call('POST', '/saveDjHuifu', p.token, { duijie_id: id, content_huifu: b64(text), img_1: '0' })
    // Counts the rows themselves and not the reply_count column, so a counter that drifts away
    // from the rows is noticed.
    const stored = async (id: number) =>
      (await w.store.db.selectFrom('docking_replies').select('id').where('docking_id', '=', id).execute()).length

    beforeAll(async () => {
      w = await world(dialect, { DOCKING_MAX_REPLIES: '3', DOCKING_REPLIES_PER_MINUTE: '5' })
      police = await w.given.police()
      // The firm's pace is nearly used up by the tests below: two accepted replies in the first,
      // one or two in the race, one more in the pace test. That can make five, the limit for a
      // minute, so a further firm reply there could be refused as too fast.
      firm = await w.given.enterprise()
      await registerIp(w.store.db, firm.user.id, { start: '10.7.0.0', end: '10.7.0.255' })
    })
    afterAll(() => w.close())

    it('holds a docking to DOCKING_MAX_REPLIES replies from both sides together', async () => {
      const id = await running()
      const other = await running()
      // Police write two and the firm one. Neither side reaches 3 alone, so the refusal that
      // follows proves that both are counted together.
      for (const p of [police, firm, police]) expect((await reply(p, id)).code).toBe(200)
      expect(await reply(firm, id)).toEqual(full)
      expect(await stored(id)).toBe(3)
      expect((await ok('GET', '/getDjHuifu', police.token, { duijie_id: id })).huifu).toHaveLength(3)
      // another docking has room of its own
      expect((await reply(firm, other)).code).toBe(200)
    })

    it('takes one reply when two race for the last place', async () => {
      const id = await running()
      // Fills two of the three places, which leaves one for the race.
      for (const p of [police, firm]) expect((await reply(p, id)).code).toBe(200)
      const answers = await Promise.all([reply(police, id, '甲'), reply(firm, id, '乙')])
      // Either side may win, hence the sort. The rows and the counter are both checked afterwards:
      // if both writers read a count of 2 and wrote back 3, the counter would look right with four
      // rows stored.
      expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
      expect(await stored(id)).toBe(3)
      expect(
        (await w.store.db.selectFrom('dockings').select('reply_count').where('id', '=', id).executeTakeFirstOrThrow())
          .reply_count,
      ).toBe(3)
    })

    it('holds one user to DOCKING_REPLIES_PER_MINUTE replies over all dockings, and lets the next minute in', async () => {
      const writer = await w.given.police()
      const ids = [
        await at({ police: writer, firm }, 'single', 3, `10.7.0.${++n}`),
        await at({ police: writer, firm }, 'single', 3, `10.7.0.${++n}`),
      ]
      // With i % 2 the five replies go to the dockings 0, 1, 0, 1, 0, so the first is full with
      // three and the second holds two. The sixth goes to the second, which still has a place, and
      // its refusal can come only from the pace.
      for (let i = 0; i < 5; i++) expect((await reply(writer, ids[i % 2]!)).code).toBe(200)
      expect(await reply(writer, ids[1]!)).toEqual(tooFast)
      // the other party is not held back by the writer's pace
      expect((await reply(firm, ids[1]!)).code).toBe(200)
      // The same database is used with a clock 61 seconds ahead, which saves waiting out the
      // minute. No maxReplies is passed: ids[1] already holds three replies, and the world's limit
      // of 3 would refuse this one as full.
      const later = dockingService(w.store.db, w.services.uploads, {
        idleDays: 30,
        repliesPerMinute: 5,
        now: () => Date.now() + MINUTE + 1000,
      })
      await expect(
        later.reply(writer.user, { duijie_id: ids[1]!, content_huifu: b64('一分钟后'), img_1: '0' }),
      ).resolves.toMatchObject({ content: '一分钟后' })
    })

    // An emoji such as 👍 takes two UTF-16 units, so 2000 of them have a length of 4000. They must
    // pass, which means that the limit counts code points and not string length.
    it.each([
      ['2000 characters', '对'.repeat(2000), 200],
      ['2000 emoji (one character each)', '👍'.repeat(2000), 200],
      ['2001 characters', '对'.repeat(2001), 400],
    ])('takes a reply of %s only within 2000 characters', async (_name, text, code) => {
      // A new writer for each case keeps the limit per minute out of the result.
      const writer = await w.given.police()
      const id = await at({ police: writer, firm }, 'single', 3, `10.7.0.${++n}`)
      const body = await reply(writer, id, text)
      expect(body.code).toBe(code)
      if (code === 400) expect(body.msg).toBe('回复内容不能超过2000字')
      expect(await stored(id)).toBe(code === 200 ? 1 : 0)
    })

    it('counts the replies a docking held before the bounds came', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-reply-limits-'))
      const store = await dialect.open(dir)
      try {
        // Kysely runs migrations in the order of their names, so the keys a and b put the core
        // tables before the docking tables. The reply limits are left out, which lets rows be
        // written before the counters exist.
        const steps = { a: core, b: dockingTables }
        const provider = {
          getMigrations: async () =>
            Object.fromEntries(
              Object.entries(steps).map(([k, m]) => [
                k,
                { up: (db: Kysely<any>) => m.up(db, store.dialect), down: (db: Kysely<any>) => m.down(db) },
              ]),
            ),
        }
        // Kysely reports a failed migration in the result's error field and does not throw, so the
        // field has to be checked.
        expect((await (await migratorFor(store, provider)).migrateToLatest()).error).toBeUndefined()
        const db = store.db as unknown as Kysely<any>
        // The phone number ends in the type, so the two accounts differ in it. A second person of
        // the same type would get the same number.
        const person = (username: string, type: number) =>
          db
            .insertInto('users')
            .values({
              username,
              phone: `1390000000${type}`,
              password_hash: 'x',
              type,
              is_pass: 2,
              cause: '',
              created_at: 1,
              updated_at: 1,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        const [cop, firm] = [await person('cop', 1), await person('firm', 0)]
        const docking = () =>
          db
            .insertInto('dockings')
            .values({
              police_id: cop.id,
              enterprise_id: firm.id,
              ip: `10.0.0.${++n}`,
              is_many_docking: 1,
              status: 3,
              police_name: 'p',
              enterprise_name: 'e',
              created_at: 1,
              updated_at: 1,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        const [talked, quiet] = [await docking(), await docking()]
        // The rows go straight into the table, past the service and its limits.
        for (let i = 0; i < 7; i++) {
          await db
            .insertInto('docking_replies')
            .values({
              docking_id: talked.id,
              author_id: cop.id,
              author_type: 1,
              username: 'cop',
              com_name: '某局',
              content: '收到'.repeat(100),
              created_at: 1,
            })
            .execute()
        }
        // Run by hand now that there are replies, this step has to fill the counters from the rows
        // it finds.
        await replyLimits.up(db, store.dialect)
        const rows = await db
          .selectFrom('dockings')
          .select(['id', 'reply_count', 'reply_bytes'])
          .orderBy('id')
          .execute()
        expect(rows.map((r: { reply_count: number }) => Number(r.reply_count))).toEqual([7, 0])
        // Each content has 200 characters, 1400 over the seven replies. These characters take
        // three bytes each in UTF-8, so the contents alone come to 4200 bytes, while a plain count
        // of characters, exactly 1400, would fail.
        expect(Number(rows[0]!.reply_bytes)).toBeGreaterThan(7 * 200)
        expect(Number(rows[1]!.reply_bytes)).toBe(0)
        expect(quiet.id).toBe(rows[1]!.id)
      } finally {
        await store.close()
        fs.rmSync(dir, { recursive: true, force: true })
      }
    })

    it('keeps every conversation answer within a few MB however long the replies', async () => {
      const id = await running()
      // With both limits at 100,000, the refusal that ends the loop below must come from the size
      // of the conversation.
      const unbounded = dockingService(w.store.db, w.services.uploads, {
        idleDays: 30,
        maxReplies: 100_000,
        repliesPerMinute: 100_000,
      })
      // the longest replies: 2000 characters that each take six bytes written out
      const text = '\u0001'.repeat(2000)
      let taken = 0
      for (;;) {
        // Turns the outcome into a value: undefined for an accepted reply, the message for a
        // refusal. The loop has no other exit than a refusal.
        const refused = await unbounded
          .reply(police.user, { duijie_id: id, content_huifu: b64(text), img_1: '0' })
          .then(
            () => undefined,
            (err: Error) => err.message,
          )
        if (refused) {
          expect(refused).toBe(full.msg)
          break
        }
        taken += 1
      }
      expect(taken).toBeGreaterThan(300)
      const res = await w.app.inject({
        method: 'GET',
        url: '/user/getDjHuifu',
        query: { duijie_id: String(id) },
        headers: { authorization: police.token },
      })
      expect(res.json().huifu).toHaveLength(taken)
      // The 64 KiB on top of the 4 MiB leave room for the rest of the answer around the replies.
      expect(res.rawPayload.length).toBeLessThanOrEqual(4 * 1024 * 1024 + 64 * 1024)
    }, 60_000)
  })
}
