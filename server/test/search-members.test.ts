/*
 * Tests how registered IP ranges are matched to the accounts that hold them, once per database
 * dialect. Ranges are stored with registerIp and then looked up through /find_ip_union or directly
 * with enterprisesHoldingIp; a search also leaves the address behind as the caller's current
 * target. The cases share one database and one police caller, so registrations pile up, and each
 * case uses addresses or accounts of its own. The last case reads the query plan to keep the range
 * lookup on its index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { caller, SHARED_ENV } from './fixtures/search/world.ts'
import {
  currentTarget,
  enterprisesHoldingIp,
  registerIp,
  setCurrentTarget,
} from '../src/modules/search/search.repository.ts'
import { searchTexts as searchRefusals } from '../src/modules/search/search.texts.ts'

for (const dialect of DIALECTS) {
  describe(`alliance members of an IP (${dialect.name})`, () => {
    let w: TestWorld
    let police: { user: { id: number }; token: string }
    beforeAll(async () => {
      w = await world(dialect, SHARED_ENV)
      police = await w.given.police()
    })
    afterAll(() => w.close())

    it.each([
      ['the first address of the range', '172.20.0.0', true],
      ['the last address of the range', '172.20.255.255', true],
      ['inside the range', '172.20.128.1', true],
      ['one below the range', '172.19.255.255', false],
      ['one above the range', '172.21.0.0', false],
    ])('a range of 65536 holds %s: %s', async (_name, ip, held) => {
      const owner = await w.given.enterprise()
      await registerIp(w.services.db, owner.user.id, { start: '172.20.0.0', end: '172.20.255.255' })
      const res = await caller(w, police.token).post('/find_ip_union', { ip })
      const ids = res.data.map((m: { user_id: number }) => m.user_id)
      // Each row registers the same range for another new owner, and the earlier owners stay, so
      // only this owner's id is checked and not the length of the list.
      expect(ids.includes(owner.user.id)).toBe(held)
    })

    it('holds IPv6 ranges at their edges, apart from IPv4', async () => {
      const owner = await w.given.enterprise()
      // This range also holds 65536 addresses but starts off a round boundary: its low part runs
      // from ff00 to 1feff, so it crosses into the next group.
      await registerIp(w.services.db, owner.user.id, { start: '2001:db8:5::ff00', end: '2001:db8:5::1:feff' })
      const has = async (ip: string) =>
        (await enterprisesHoldingIp(w.services.db, ip)).some((e) => e.user_id === owner.user.id)
      expect(await has('2001:db8:5::ff00')).toBe(true)
      expect(await has('2001:db8:5::1:feff')).toBe(true)
      // The address ::1:0 written out in full; it lies just past the point where the range crosses
      // into the next group.
      expect(await has('2001:db8:5:0:0:0:1:0')).toBe(true)
      // One below the start, and in the next line one above the end.
      expect(await has('2001:db8:5::feff')).toBe(false)
      expect(await has('2001:db8:5::1:ff00')).toBe(false)
    })

    it('lists members with the fields the screens show, enterprises first, and the tabs for an IP', async () => {
      const db = w.services.db
      const ent = await w.given.enterprise({ username: 'hoster' })
      // The certified name is what the answer shows as submitter and address; the username
      // "hoster" does not appear.
      await db
        .insertInto('certifications')
        .values({
          user_id: ent.user.id,
          type: 0,
          enterprise_name: '星云数据',
          address: '北京',
          created_at: 1,
          updated_at: 1,
        })
        .execute()
      await registerIp(db, ent.user.id, { start: '45.1.2.0', end: '45.1.2.255' })
      // the narrower registration stands for the account
      await registerIp(db, ent.user.id, { start: '45.1.2.3' })
      const cop = await w.given.police({ username: 'station' })
      // For a police account the submitter is the username, and the address is the enterprise name
      // given with the registration.
      await registerIp(db, cop.user.id, { start: '45.1.2.3', enterpriseName: '某接入商' })
      // This account holds the address too but is missing from the expected list, so is_pass: 1 is
      // not enough to be shown.
      const pending = await w.given.user({ type: 0, is_pass: 1 })
      await registerIp(db, pending.id, { start: '45.1.2.3' })

      const res = await caller(w, police.token).post('/find_ip_union', { ip: '45.1.2.3' })
      expect(res.code).toBe(200)
      expect(res.label).toEqual(['企业对接', 'IP反查', '端口信息'])
      // The exact comparison proves several things at once: the enterprise comes before the police
      // account, each account has one row, and the account with is_pass 1 is left out.
      expect(res.data).toEqual([
        {
          id: expect.any(Number),
          ip: '45.1.2.3',
          multi_IP: '45.1.2.3',
          IP_type: 0,
          submitter: '星云数据',
          user_type: 0,
          user_id: ent.user.id,
          name: '自用',
          address: '星云数据',
        },
        {
          id: expect.any(Number),
          ip: '45.1.2.3',
          multi_IP: '45.1.2.3',
          IP_type: 0,
          submitter: 'station',
          user_type: 1,
          user_id: cop.user.id,
          name: '自用',
          address: '某接入商',
        },
      ])
      // The direct lookup returns enterprises only, so the police account "station" is absent
      // although it registered the same address.
      expect(await enterprisesHoldingIp(db, '45.1.2.3')).toEqual([
        { user_id: ent.user.id, ip: '45.1.2.3', IP_type: 0, multi_IP: '45.1.2.3', address: '星云数据', name: '自用' },
      ])
    })

    it('answers the tabs with no members for an IP nobody registered', async () => {
      const res = await caller(w, police.token).post('/find_ip_union', { ip: '9.9.9.9' })
      // An empty member list is not an error, and the tabs are still offered.
      expect(res).toMatchObject({ code: 200, data: [], label: ['企业对接', 'IP反查', '端口信息'] })
    })

    it("remembers the searched IP as the caller's current target", async () => {
      // A new user is needed here: the shared police caller has searched in earlier cases and
      // would already have a target.
      const p = await w.given.police()
      expect(await currentTarget(w.services.db, p.user.id)).toBeNull()
      await caller(w, p.token).post('/find_ip_union', { ip: '8.8.4.4' })
      expect(await currentTarget(w.services.db, p.user.id)).toBe('8.8.4.4')
      await caller(w, p.token).post('/find_ip_union', { ip: '2001:DB8::0001' })
      // The target is stored in normal form, so 2001:DB8::0001 becomes 2001:db8::1.
      expect(await currentTarget(w.services.db, p.user.id)).toBe('2001:db8::1')
      await setCurrentTarget(w.services.db, p.user.id, '1.1.1.1')
      expect(await currentTarget(w.services.db, p.user.id)).toBe('1.1.1.1')
      // another police user's search leaves it alone
      await caller(w, police.token).post('/find_ip_union', { ip: '4.4.4.4' })
      expect(await currentTarget(w.services.db, p.user.id)).toBe('1.1.1.1')
    })

    it('refuses an address that is not one, and enterprise callers', async () => {
      expect(await caller(w, police.token).post('/find_ip_union', { ip: 'example.com' })).toEqual({
        code: 400,
        msg: searchRefusals.badIp,
      })
      const ent = await w.given.enterprise()
      // The address is valid this time, so the refusal is due to the kind of caller.
      expect((await caller(w, ent.token).post('/find_ip_union', { ip: '1.1.1.1' })).code).toBe(400)
    })

    it('reads only the registrations near the address (index probes, not a scan)', async () => {
      // "explain query plan" is SQLite syntax; on other dialects the case ends here without
      // checking anything.
      if (dialect.name !== 'sqlite') return
      const { containingArgs, containingQuery } = await import('../src/modules/search/search.repository.ts')
      const { parseIp } = await import('../src/sources/ipdb/address.ts')
      const q = containingQuery(w.services.db, containingArgs(parseIp('10.0.0.1')!)).compile()
      // The compiled query keeps its parameters and only its text gets the prefix, so the plan is
      // for the very statement the lookup builds.
      const plan = await w.services.db.executeQuery<{ detail: string }>({ ...q, sql: `explain query plan ${q.sql}` })
      const details = plan.rows.map((r) => r.detail)
      // Each such line is one index search with version and size_class fixed and start_key bounded
      // on both sides. Changing the index's name or column order changes this text.
      const probes = details.filter((d) =>
        d.includes('ip_registrations_class (version=? AND size_class=? AND start_key>? AND start_key<?)'),
      )
      // The number is exact, so building the query with more or fewer probes fails here even if
      // the results stay right.
      expect(probes).toHaveLength(17)
      // The plan may name the table by its alias r or in full; a full scan under either name fails
      // the test.
      expect(details.some((d) => /SCAN (r|ip_registrations)\b/.test(d))).toBe(false)
    })
  })
}
