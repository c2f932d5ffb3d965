/*
 * Checks how registered IP ranges are found and how fresh the answers stay, once per database
 * dialect. Ranges are stored with a size class derived from their width, and the first suite
 * probes the addresses at and just outside their edges. The second runs the migrations by hand to
 * see classes filled in for older rows. The last searches through the app, changes the database
 * behind its back and searches again, so a member list kept from an earlier search would show up
 * as a stale answer.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { MigrationProvider } from 'kysely'
import { migratorFor } from '../src/db/database.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, world, type TestWorld } from './support.ts'
import * as core from '../src/db/migrations/2026_12_23_0001_core.ts'
import * as searchTables from '../src/db/migrations/2026_12_23_0200_search.ts'
import * as sizeClasses from '../src/db/migrations/2026_12_23_0910_registration_size_class.ts'
import { registerIp, registrationsContaining, sizeClassOf } from '../src/modules/search/search.repository.ts'
import { fromValue, parseIp, type IpVersion } from '../src/sources/ipdb/address.ts'
import { searchService } from '../src/modules/search/search.service.ts'

/**
 * The non-null assertion holds because this helper is given valid literals; parseIp can return
 * null for other text.
 */
const ip = (text: string) => parseIp(text)!
/**
 * 2^32 - 1 = 4294967295, which is 255.255.255.255. BigInt is needed because IPv6 values do not fit
 * exactly in a number.
 */
const V4_TOP = (1n << 32n) - 1n
const V6_TOP = (1n << 128n) - 1n

/** Ranges at the edges of the size classes and of the address spaces: [name, version, first, addresses]. */
const RANGES: Array<[string, IpVersion, bigint, bigint]> = [
  ['one address', 4, 0x0a000005n, 1n],
  ['two addresses', 4, 0x0a000100n, 2n],
  ['three addresses (span 2, class 2)', 4, 0x0a000201n, 3n],
  ['256 addresses, unaligned', 4, 0x0a000380n, 256n],
  ['257 addresses (class 9)', 4, 0x0a000500n, 257n],
  ['32768 addresses', 4, 0x0a010000n, 32768n],
  ['32769 addresses (class 16)', 4, 0x0a020000n, 32769n],
  ['65536 addresses', 4, 0x0a030000n, 65536n],
  ['65536 addresses from 0.0.0.0', 4, 0n, 65536n],
  ['at the top of IPv4', 4, V4_TOP - 4095n, 4096n],
  ['IPv6, 65536 addresses across a group', 6, 0x20010db8000000000000000000ff8000n, 65536n],
  ['IPv6 from ::', 6, 0n, 300n],
  ['IPv6 at the top', 6, V6_TOP - 65535n, 65536n],
]

for (const dialect of DIALECTS) {
  describe(`registrations found by size class (${dialect.name})`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())

    // All cases share one world and their rows stay in it, so each registers under a new owner and
    // looks for that owner's id alone; ranges left by other cases cannot affect the result.
    it.each(RANGES)('%s: held at its first and last address, not one outside', async (_name, version, first, count) => {
      const owner = await w.given.enterprise()
      // Both ends are inclusive: three addresses from 0x0a000201 end at 0x0a000203, a span of 2.
      const last = first + count - 1n
      await registerIp(w.store.db, owner.user.id, {
        start: fromValue(version, first).text,
        end: fromValue(version, last).text,
      })
      const top = version === 4 ? V4_TOP : V6_TOP
      // BigInt division rounds down, so the middle probe stays inside the range: with a count of 1
      // it is first itself, with 2 it is last, with 3 it is first + 1.
      const probes: Array<[bigint, boolean]> = [
        [first, true],
        [last, true],
        [first + count / 2n, true],
        [first - 1n, false],
        [last + 1n, false],
      ]
      for (const [value, held] of probes) {
        // A range that starts at 0 has no address below it and one that ends at the top of its
        // family has none above, so those probes are skipped instead of being turned into
        // addresses that do not exist.
        if (value < 0n || value > top) continue
        const rows = await registrationsContaining(w.store.db, fromValue(version, value))
        expect(
          rows.some((r) => r.user_id === owner.user.id),
          `${fromValue(version, value).text} held: ${held}`,
        ).toBe(held)
      }
      // the same inside a transaction, where the query runs uncompiled
      await w.store.db.transaction().execute(async (tx) => {
        // The last address lies furthest from the stored start, so it is found only if the lookup
        // reaches back over the whole width of the range.
        expect(
          (await registrationsContaining(tx, fromValue(version, last))).some((r) => r.user_id === owner.user.id),
        ).toBe(true)
      })
    })

    it('finds a row written without a size class, and orders the holders narrowest first', async () => {
      const owner = await w.given.enterprise()
      const usage = (await w.store.db.selectFrom('ip_usages').select('id').limit(1).executeTakeFirstOrThrow()).id
      // 65536 addresses, the widest range allowed. The insert below leaves out size_class, so the
      // lookup has to find the row with whatever the table puts in that column.
      const [start, end] = [ip('10.77.0.0'), ip('10.77.255.255')]
      // as an import that knows nothing of classes would store it
      await w.store.db
        .insertInto('ip_registrations')
        .values({
          user_id: owner.user.id,
          usage_id: usage,
          version: 4,
          start_key: start.key,
          end_key: end.key,
          ip: start.text,
          multi_ip: end.text,
          ip_type: 1,
          created_at: 1,
        })
        .execute()
      // Rows go in widest first: 65536 addresses, then 256, then one. Ordering by ascending id
      // would therefore give the reverse of the list expected below.
      await registerIp(w.store.db, owner.user.id, { start: '10.77.3.0', end: '10.77.3.255' })
      // Without an end the range is a single address, stored with multi_ip equal to ip, as the
      // first expected entry shows.
      await registerIp(w.store.db, owner.user.id, { start: '10.77.3.4' })
      const rows = await registrationsContaining(w.store.db, ip('10.77.3.4'))
      expect(rows.map((r) => `${r.ip}-${r.multi_ip}`)).toEqual([
        '10.77.3.4-10.77.3.4',
        '10.77.3.0-10.77.3.255',
        '10.77.0.0-10.77.255.255',
      ])
    })

    it('refuses to store a range wider than 65536 addresses', async () => {
      const owner = await w.given.enterprise()
      await expect(registerIp(w.store.db, owner.user.id, { start: '10.88.0.0', end: '10.89.0.0' })).rejects.toThrow(
        /65536/,
      )
    })
  })

  describe(`size classes of registrations stored before they had one (${dialect.name})`, () => {
    const dirs: string[] = []
    afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

    it('are filled in by the migration', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-classes-'))
      dirs.push(dir)
      // Opened directly instead of through world, so the test decides which migrations have run
      // when the rows are inserted.
      const store = await dialect.open(dir)
      try {
        // Kysely runs migrations in the alphabetical order of their names, so a puts the core
        // tables in place before b adds the search tables.
        const provider: MigrationProvider = {
          getMigrations: async () => ({
            a: { up: (db) => core.up(db, store.dialect), down: (db) => core.down(db) },
            b: { up: (db) => searchTables.up(db, store.dialect), down: (db) => searchTables.down(db) },
          }),
        }
        const done = await (await migratorFor(store, provider)).migrateToLatest()
        // migrateToLatest reports a failed migration in error instead of throwing, so without this
        // check the test would go on with missing tables.
        expect(done.error).toBeUndefined()
        // Typed as any so that the inserts and the later size_class query compile whatever the
        // store's own schema type says.
        const db = store.db as unknown as import('kysely').Kysely<any>
        const now = 1
        const user = await db
          .insertInto('users')
          .values({
            username: 'old',
            phone: '13900000001',
            password_hash: 'x',
            type: 0,
            is_pass: 2,
            cause: '',
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // No world has filled this database, so the tag found here was put in by the migrations
        // themselves.
        const usage = (await db.selectFrom('ip_usages').select('id').limit(1).executeTakeFirstOrThrow()).id
        const ranges: Array<[string, string]> = [
          ['10.0.0.1', '10.0.0.1'],
          ['10.0.1.0', '10.0.1.1'],
          ['10.1.0.0', '10.1.255.255'],
          ['2001:db8::', '2001:db8::ffff'],
        ]
        // Inserted one after the other so that ids rise in the order of ranges; the check below
        // sorts by id and compares by position.
        for (const [a, b] of ranges) {
          const [s, e] = [ip(a), ip(b)]
          await db
            .insertInto('ip_registrations')
            .values({
              user_id: user.id,
              usage_id: usage,
              version: s.version,
              start_key: s.key,
              end_key: e.key,
              ip: s.text,
              multi_ip: e.text,
              ip_type: 1,
              created_at: now,
            })
            .execute()
        }
        // Called directly, after the rows exist, because filling in existing rows is what is being
        // tested.
        await sizeClasses.up(db, store.dialect)
        const rows = await db
          .selectFrom('ip_registrations')
          .select(['ip', 'multi_ip', 'size_class'])
          .orderBy('id')
          .execute()
        // First the stored classes must agree with sizeClassOf, which the running code uses, then
        // with fixed numbers, so a mistake made in both places would still be caught.
        expect(rows.map((r: { size_class: number }) => r.size_class)).toEqual(
          ranges.map(([a, b]) => sizeClassOf(ip(a), ip(b))),
        )
        // The class matches the number of bits in last minus first: spans 0, 1, 65535 and 65535
        // give 0, 1, 16 and 16. By the same rule 257 addresses have span 256 and class 9.
        expect(rows.map((r: { size_class: number }) => r.size_class)).toEqual([0, 1, 16, 16])
      } finally {
        // Closed even when a check fails, and before afterAll deletes the directory the store was
        // opened in.
        await store.close()
      }
    })
  })
}

for (const dialect of DIALECTS) {
  describe(`member lists kept between searches (${dialect.name})`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())

    // Goes through the app's own route, so repeated calls meet the same search service and
    // whatever it has kept.
    const search = async (token: string, ip: string) => {
      const res = await w.app.inject({
        method: 'POST',
        url: '/user/find_ip_union',
        payload: { ip },
        headers: { authorization: token },
      })
      return res.json() as {
        code: number
        data: Array<{ user_id: number; submitter: string; name: string; id: number }>
        label: string[]
      }
    }

    it('show every change to registrations, accounts, names and tags on the next search', async () => {
      const police = await w.given.police()
      const owner = await w.given.enterprise({ username: 'keeper' })
      const db = w.store.db
      const regId = await registerIp(db, owner.user.id, { start: '10.66.0.0', end: '10.66.0.255' })
      const at = '10.66.0.9'
      const members = async () => (await search(police.token, at)).data
      // Besides checking the start, this search gives the service a list to keep. The submitter is
      // the username because the owner has no certification yet.
      expect(await members()).toMatchObject([{ user_id: owner.user.id, submitter: 'keeper' }])

      // Looks up the tag that registerIp chose, since none was passed, so that the rename below
      // hits the one this registration shows.
      const usage = await db
        .selectFrom('ip_usages')
        .select(['id', 'name'])
        .where(
          'id',
          '=',
          (await db.selectFrom('ip_registrations').select('usage_id').where('id', '=', regId).executeTakeFirstOrThrow())
            .usage_id,
        )
        .executeTakeFirstOrThrow()
      const other = await w.given.enterprise({ username: 'second' })
      // The steps build on each other and must stay in this order: the rename needs the
      // certification, and the last list is empty only because the second account has already lost
      // its approval. The changes are made on the database and not through routes, so no route
      // handler gets a chance to drop a kept list.
      const steps: Array<[string, () => Promise<unknown>, (m: Awaited<ReturnType<typeof members>>) => void]> = [
        [
          'a certification',
          () =>
            db
              .insertInto('certifications')
              .values({
                user_id: owner.user.id,
                type: 0,
                enterprise_name: '守望数据',
                address: '杭州',
                created_at: 1,
                updated_at: 1,
              })
              .execute(),
          (m) => expect(m[0]!.submitter).toBe('守望数据'),
        ],
        [
          'a renamed certification',
          () =>
            db
              .updateTable('certifications')
              .set({ enterprise_name: '守望云' })
              .where('user_id', '=', owner.user.id)
              .execute(),
          (m) => expect(m[0]!.submitter).toBe('守望云'),
        ],
        [
          'a renamed tag',
          () =>
            db
              .updateTable('ip_usages')
              .set({ name: `${usage.name}*` })
              .where('id', '=', usage.id)
              .execute(),
          (m) => expect(m[0]!.name).toBe(`${usage.name}*`),
        ],
        [
          'another registration',
          () => registerIp(db, other.user.id, { start: at }),
          (m) => expect(m.map((x) => x.user_id).sort()).toEqual([owner.user.id, other.user.id].sort()),
        ],
        [
          'an account no longer approved',
          () => db.updateTable('users').set({ is_pass: 1 }).where('id', '=', other.user.id).execute(),
          (m) => expect(m.map((x) => x.user_id)).toEqual([owner.user.id]),
        ],
        [
          'a withdrawn registration',
          () => db.deleteFrom('ip_registrations').where('id', '=', regId).execute(),
          (m) => expect(m).toEqual([]),
        ],
      ]
      for (const [name, change, check] of steps) {
        // Searching right before the change makes sure there is a list to go stale; the search
        // after it must show the change at once.
        await members()
        await change()
        const m = await members()
        try {
          check(m)
        } catch (err) {
          // The steps share one test, so the name is added to tell which of them failed.
          throw new Error(`after ${name}: ${(err as Error).message}`)
        }
      }
      // The tag row is shared with other registrations in this world, so its old name is put back.
      await db.updateTable('ip_usages').set({ name: usage.name }).where('id', '=', usage.id).execute()
    })

    it("answers as the uncached search does, and moves the caller's current target either way", async () => {
      const police = await w.given.police()
      const owner = await w.given.enterprise()
      await registerIp(w.store.db, owner.user.id, { start: '2001:db8:66::', end: '2001:db8:66::ffff' })
      // The second spelling is the first address written differently, the third has no member
      // here, and the fourth repeats the first after another search has come between.
      for (const ip of ['2001:db8:66::1', '2001:DB8:66::0001', '10.66.9.9', '2001:db8:66::1']) {
        const res = await search(police.token, ip)
        // a service of its own keeps nothing yet
        const uncached = searchService(w.store.db, w.settings, w.services.uploads.storage, w.services.search.sources)
        const direct = await uncached.findIpUnion(police.user, ip)
        // The JSON round trip gives the direct result the shape it has after travelling over HTTP,
        // where undefined fields disappear.
        expect(res).toEqual({ code: 200, msg: '成功', ...JSON.parse(JSON.stringify(direct)) })
        const { currentTarget } = await import('../src/modules/search/search.repository.ts')
        // The target is stored in canonical spelling: 2001:DB8:66::0001 is read back as
        // 2001:db8:66::1.
        expect(await currentTarget(w.store.db, police.user.id)).toBe(parseIp(ip)!.text)
      }
    })
  })
}
