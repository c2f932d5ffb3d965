/*
 * Exercises the console's range endpoints (preview, import, list, export and remove) against a
 * test world, once for each dialect, then on the first dialect alone for large files and
 * concurrent ones. Ranges go in as CSV text, and the cases check the answers as well as what is
 * registered afterwards. Cases outside the table group work on enterprises of their own, so rows
 * left by others do not disturb their counts. The table group shares one enterprise with six rows,
 * and there order matters: the removal case takes two rows away, so the cases expecting six have
 * to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { caller, SHARED_ENV } from './fixtures/search/world.ts'
import { registerIp } from '../src/modules/search/search.repository.ts'
import { cliActor } from '../src/lib/audit.ts'
import { rangesTexts as texts } from '../src/modules/ranges/ranges.csv.ts'

type Caller = ReturnType<typeof caller>

for (const dialect of DIALECTS) {
  describe(`an enterprise's registrations at the console (${dialect.name})`, () => {
    // Filled in beforeAll, since the describe body runs while tests are still being collected.
    // Cases can read w and tags, but the tables handed to it.each cannot.
    let w: TestWorld
    let tags: Array<{ id: number; name: string }>
    beforeAll(async () => {
      w = await world(dialect, SHARED_ENV)
      // Ordered, so that tags[1] and tags[2] do not depend on the order in which a database
      // happens to return rows.
      tags = await w.store.db.selectFrom('ip_usages').select(['id', 'name']).orderBy('position').execute()
    })
    afterAll(() => w.close())

    // Counts in the table itself rather than through the API, so a case can tell a refused file
    // from one that was partly stored. Depending on the driver the count may arrive as a number, a
    // string or a bigint, hence Number().
    const countOf = async (userId: number) =>
      Number(
        (
          await w.store.db
            .selectFrom('ip_registrations')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', userId)
            .executeTakeFirstOrThrow()
        ).n,
      )
    const enterprise = async () => {
      const e = await w.given.enterprise()
      return { ...e, api: caller(w, e.token) }
    }

    it('judges every line by the registration rules and writes nothing', async () => {
      const e = await enterprise()
      await registerIp(w.store.db, e.user.id, { start: '198.51.100.0', end: '198.51.100.255' })
      const lines: Array<[string, string | null]> = [
        ['起始IP,结束IP,IP标识', null],
        ['10.0.0.0,10.0.0.255,自用', ''],
        ['10.0.1.0/24,云', ''],
        ['10.0.2.0/24', ''],
        ['10.0.3.7', ''],
        ['10.0.3.8,web', ''],
        [`"10.0.3.9","10.0.3.20","${tags[1]!.id}"`, ''],
        ['10.0.4.300,10.0.4.301,自用', texts.badIp],
        ['10.0.5.9,10.0.5.1,自用', texts.startAfterEnd],
        ['10.0.6.0,10.1.6.0,自用', texts.tooMany],
        ['10.0.7.0,2001:db8::1,自用', texts.mixedFamilies],
        ['10.0.8.0,10.0.8.300', texts.badEnd],
        ['10.0.9.1/24,自用', texts.notNetwork],
        ['10.0.10.0/33', texts.badPrefix],
        ['10.2.0.0/15', texts.tooMany],
        ['10.0.11.0,10.0.11.9,不存在的标识', '不存在'],
        ['10.0.12.0,10.0.12.9,自用,多余', texts.badShape],
        ['10.0.0.0,10.0.0.255,托管', texts.sameAs(2)],
        ['198.51.100.0/24', texts.duplicate],
        ['', null],
        ['2001:db8::/112,CDN', ''],
      ]
      // A byte order mark and CRLF line ends, as spreadsheet programs write them. The header must
      // still be recognised behind the mark, or it would be judged as a range.
      const csv = '\ufeff' + lines.map(([l]) => l).join('\r\n')
      const res = await e.api.post('/console/ranges/preview', { csv })
      expect(res.code).toBe(200)
      const expectedRefusals = lines
        .map(([text, reason], i) => ({ line: i + 1, text, reason }))
        .filter((l): l is { line: number; text: string; reason: string } => !!l.reason)
      // For this list: 21 lines less the header and the blank one make 19, of which 7 are accepted
      // and 12 refused.
      expect(res.data).toMatchObject({
        lines: lines.filter(([, r]) => r !== null).length,
        accepted: lines.filter(([, r]) => r === '').length,
        refusedCount: expectedRefusals.length,
      })
      expect(res.data.refused.map((r: { line: number }) => r.line)).toEqual(expectedRefusals.map((r) => r.line))
      // A containment check, because the unknown-tag line gives just a fragment of its message.
      for (const [i, r] of expectedRefusals.entries()) expect(res.data.refused[i].reason).toContain(r.reason)
      expect(await countOf(e.user.id)).toBe(1)
    })

    // The first file holds nothing but blank lines and a header. In the second the range is fine,
    // but the default tag for lines naming none does not exist, so the request fails as a whole
    // instead of line by line.
    it.each([
      ['no range at all', '\n  \n起始IP,结束IP,IP标识\n', texts.empty],
      ['an unknown default usage tag', '10.9.0.1', texts.noUsage, 999_999],
    ])('refuses a file with %s', async (_name, csv, msg, usage_id?: number) => {
      const e = await enterprise()
      expect(await e.api.post('/console/ranges/preview', { csv, usage_id })).toMatchObject({ code: 400, msg })
    })

    it('imports all lines or none, and a police search then finds the enterprise', async () => {
      const e = await enterprise()
      const police = caller(w, (await w.given.police()).token)
      const ranges = Array.from({ length: 300 }, (_, i) => `172.${16 + (i >> 8)}.${i & 255}.0/24`)
      const bad = [...ranges, '172.31.0.9,172.31.0.1']
      // searched before: a member list kept for this address must not hide the import
      const searched = '172.16.200.77'
      const before = await police.post('/find_ip_union', { ip: searched })
      expect(before.data.some((m: { user_id: number }) => m.user_id === e.user.id)).toBe(false)

      const refused = await e.api.post('/console/ranges/import', { csv: bad.join('\n') })
      expect(refused.code).toBe(300)
      expect(refused.msg).toBe(texts.notImported({ line: 301, reason: texts.startAfterEnd }, 1))
      expect(await countOf(e.user.id)).toBe(0)

      // None of the lines names a tag, so usage_id supplies it for all 300. The search result
      // further down must then carry the name of tags[2].
      const ok = await e.api.post('/console/ranges/import', { csv: ranges.join('\n'), usage_id: tags[2]!.id })
      expect(ok).toMatchObject({ code: 200, data: { imported: 300 } })
      expect(await countOf(e.user.id)).toBe(300)
      const after = await police.post('/find_ip_union', { ip: searched })
      const member = after.data.find((m: { user_id: number }) => m.user_id === e.user.id)
      expect(member).toMatchObject({ multi_IP: '172.16.200.255', name: tags[2]!.name })

      // the same file again is all duplicates
      const again = await e.api.post('/console/ranges/import', { csv: ranges.join('\n') })
      expect(again.code).toBe(300)
      expect(await countOf(e.user.id)).toBe(300)
    })

    describe('the table', () => {
      // Shared by the cases of this group. The helper below reads it at call time, after beforeAll
      // has set it.
      let e: Awaited<ReturnType<typeof enterprise>>
      const page = (q: Record<string, string | number>) => e.api.get('/console/ranges', q)
      beforeAll(async () => {
        e = await enterprise()
        const lines = [
          '192.0.2.0,192.0.2.127,自用',
          '192.0.2.128/25,托管',
          '203.0.113.5,自用',
          '10.20.0.0/16,云',
          '10.21.3.0,10.21.3.9,云',
          '2001:db8:aa::,2001:db8:aa::ff,自用',
        ]
        expect((await e.api.post('/console/ranges/import', { csv: lines.join('\n') })).code).toBe(200)
        // another enterprise's rows in the same addresses never show
        const other = await enterprise()
        await other.api.post('/console/ranges/import', { csv: lines.join('\n') })
      })

      it.each([
        ['everything, newest first', {}, 6, '2001:db8:aa::'],
        ['an address: the rows holding it', { q: '192.0.2.200' }, 1, '192.0.2.128'],
        ['an IPv6 address', { q: '2001:db8:aa::10' }, 1, '2001:db8:aa::'],
        ['a network', { q: '192.0.2.0/24' }, 2, '192.0.2.128'],
        ['a dotted prefix', { q: '10.' }, 2, '10.21.3.0'],
        ['leading parts without the dot', { q: '10.21' }, 1, '10.21.3.0'],
        ['a piece of text', { q: 'db8:aa' }, 1, '2001:db8:aa::'],
        ['a usage tag', { usage_id: 1 }, 3, '2001:db8:aa::'],
        ['an address outside every row', { q: '8.8.8.8' }, 0, undefined],
      ])('filters by %s', async (_name, q, total, first) => {
        const res = await page(q)
        expect(res.code).toBe(200)
        expect(res.data.total).toBe(total)
        // With no rows the optional chain yields undefined, which is what the last case expects.
        expect(res.data.rows[0]?.ip).toBe(first)
      })

      it('sorts by address and pages with the full count', async () => {
        // The total stays 6 although the page holds 4 rows.
        const asc = await page({ sort: 'address', order: 'asc', limit: 4 })
        expect(asc.data.total).toBe(6)
        expect(asc.data.rows.map((r: { ip: string }) => r.ip)).toEqual([
          '10.20.0.0',
          '10.21.3.0',
          '192.0.2.0',
          '192.0.2.128',
        ])
        const next = await page({ sort: 'address', order: 'asc', limit: 4, offset: 4 })
        // Rules out sorting by plain text, where 2001:db8:aa:: would come before 203.0.113.5. IPv4
        // rows precede IPv6 ones.
        expect(next.data.rows.map((r: { ip: string }) => r.ip)).toEqual(['203.0.113.5', '2001:db8:aa::'])
        expect(next.data.rows[0]).toMatchObject({ IP_type: 0, multi_IP: '203.0.113.5', name: '自用' })
        // A limit of 101 is refused, not quietly cut down.
        expect((await page({ limit: 101 })).code).toBe(400)
      })

      it('exports what the filter shows, as a file the import reads back', async () => {
        const res = await e.api.get('/console/ranges/export', { q: '192.0.2.0/24' })
        expect(res.data).toMatchObject({ count: 2 })
        expect(res.data.csv).toBe(
          '"起始IP","结束IP","IP标识"\r\n"192.0.2.0","192.0.2.127","自用"\r\n"192.0.2.128","192.0.2.255","托管"\r\n',
        )
        // The same account still holds both ranges, so reading the file back counts two lines and
        // refuses both.
        const back = await e.api.post('/console/ranges/preview', { csv: res.data.csv })
        expect(back.data).toMatchObject({ lines: 2, accepted: 0, refusedCount: 2 })
      })

      it('exports a formula-like usage tag as text a sheet cannot run, which the import reads back', async () => {
        const tag = await w.services.search.addUsageTag(cliActor(), '=1+2,"x"')
        // A separate enterprise keeps the shared one at six rows for the cases that follow.
        const f = await enterprise()
        await registerIp(w.store.db, f.user.id, { start: '192.0.2.9', end: '192.0.2.9', usageId: tag.id })
        const res = await f.api.get('/console/ranges/export', {})
        // Index 1 is the first row after the header. The leading apostrophe makes a spreadsheet
        // treat the cell as text, and the inner quotes are doubled as CSV requires.
        expect(res.data.csv.split('\r\n')[1]).toBe(`"192.0.2.9","192.0.2.9","'=1+2,""x"""`)
        // Without this the import would refuse the range as a duplicate. The list afterwards must
        // show the tag without the apostrophe, so the import has to undo what the export added.
        await w.store.db.deleteFrom('ip_registrations').where('user_id', '=', f.user.id).execute()
        expect((await f.api.post('/console/ranges/import', { csv: res.data.csv })).code).toBe(200)
        const rows = (await f.api.get('/console/ranges', {})).data.rows
        expect(rows).toMatchObject([{ ip: '192.0.2.9', name: '=1+2,"x"' }])
      })

      it("removes own rows only: one id of another enterprise's refuses them all", async () => {
        const mine = (await page({ q: '10.' })).data.rows.map((r: { id: number }) => r.id)
        const other = await enterprise()
        await other.api.post('/console/ranges/import', { csv: '100.64.0.0/24' })
        const theirs = (await other.api.get('/console/ranges')).data.rows[0].id
        // Two own ids and one foreign id go in together. The totals below stay at 2 and 1, so the
        // refusal happens without removing the caller's own rows.
        expect(await e.api.post('/console/ranges/remove', { ids: [...mine, theirs] })).toMatchObject({
          code: 400,
          msg: texts.noRecord,
        })
        expect((await page({ q: '10.' })).data.total).toBe(2)
        expect((await other.api.get('/console/ranges')).data.total).toBe(1)
        expect(await e.api.post('/console/ranges/remove', { ids: mine })).toMatchObject({
          code: 200,
          data: { removed: 2 },
        })
        // Six rows less the two removed. A case added after this one finds four.
        expect((await page({})).data.total).toBe(4)
      })

      it('is for enterprise accounts', async () => {
        const police: Caller = caller(w, (await w.given.police()).token)
        for (const [method, path] of [
          ['GET', '/console/ranges'],
          ['GET', '/console/ranges/export'],
          ['POST', '/console/ranges/preview'],
          ['POST', '/console/ranges/import'],
          ['POST', '/console/ranges/remove'],
        ] as const) {
          // One body with both csv and ids serves the three POST endpoints, since the account type
          // is what must decide the answer.
          const res = method === 'GET' ? await police.get(path) : await police.post(path, { csv: '1.2.3.4', ids: [1] })
          expect(res, path).toMatchObject({ code: 400, msg: '此功能仅对企业用户开放' })
        }
      })
    })
  })
}

describe('a large import', () => {
  let w: TestWorld
  beforeAll(async () => {
    w = await world(DIALECTS[0]!, SHARED_ENV)
  })
  afterAll(() => w.close())

  it('takes a body past the usual limit, up to its own', async () => {
    const e = await w.given.enterprise()
    const api = caller(w, e.token)
    // 40 000 lines of about 30 bytes: past the 1 MB every other endpoint takes
    const lines = Array.from({ length: 40_000 }, (_, i) => {
      const ip = `100.${64 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`
      return `${ip},${ip},自用`
    })
    const csv = lines.join('\n')
    // Guards the premise: if the lines were ever shortened below 1 MB, the import would pass
    // without testing the larger limit. Bytes are counted, as each Chinese character takes three
    // in UTF-8.
    expect(Buffer.byteLength(csv)).toBeGreaterThan(1024 * 1024)
    const res = await api.post('/console/ranges/import', { csv })
    expect(res).toMatchObject({ code: 200, data: { imported: 40_000 } })
    // The third octet is 10 for i from 2,560 to 2,815, which makes 256 rows.
    expect((await api.get('/console/ranges', { q: '100.64.10.' })).data.total).toBe(256)
  })
})

describe('files judged beside other requests', () => {
  let w: TestWorld
  beforeAll(async () => {
    w = await world(DIALECTS[0]!, { ...SHARED_ENV, RANGES_JUDGE_WORKERS: '2', RANGES_JUDGE_QUEUE: '4' })
  })
  afterAll(() => w.close())

  // 200 000 lines of one address each, as a large real file looks
  const bigCsv = Array.from({ length: 200_000 }, (_, i) => `100.${64 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`).join(
    '\n',
  )

  it('keeps another user’s light read fast while ten large previews run, and refuses past its limits', async () => {
    // Ten different accounts, because a second file from one account would be refused for that
    // reason before the shared limits came into play.
    const firms = await Promise.all(Array.from({ length: 10 }, () => w.given.enterprise()))
    const reader = caller(w, (await w.given.police()).token)
    let running = true
    // The flag is cleared in finally, so the loop below also ends when a preview rejects; the
    // error then surfaces where the answers are awaited.
    const previews = Promise.all(
      firms.map((f) => caller(w, f.token).post('/console/ranges/preview', { csv: bigCsv })),
    ).finally(() => (running = false))
    const took: number[] = []
    while (running) {
      const t = performance.now()
      expect((await reader.get('/getAppVersion')).code).toBe(200)
      took.push(performance.now() - t)
      await new Promise((r) => setTimeout(r, 5))
    }
    const answers = await previews
    // A comparator is needed, as the default sort compares numbers as text.
    took.sort((a, b) => a - b)
    // judged on the main thread, each preview held every other request for most of a second
    expect(took.length).toBeGreaterThan(5)
    // The 90th percentile, so a few slow reads are tolerated: with 50 samples it is the one at
    // index 45, and it must stay under 200 ms.
    expect(took[Math.floor(took.length * 0.9)]).toBeLessThan(200)
    // two judged at once and four waiting; the rest are told to come back
    expect(answers.filter((a) => a.code === 200 && a.data.accepted === 200_000)).toHaveLength(6)
    expect(answers.filter((a) => a.code === 400).map((a) => a.msg)).toEqual(Array(4).fill(texts.busyService))
  })

  // Raw payload strings, so that malformed JSON and an empty body can be sent as they are.
  it.each([
    ['no file', JSON.stringify({ usage_id: 1 }), 'application/json', '请求参数有误'],
    ['a usage id as text', JSON.stringify({ csv: '10.9.0.1', usage_id: 'x' }), 'application/json', '请求参数有误'],
    ['broken JSON', '{"csv": "10.9.0.1"', 'application/json', '请求内容不是有效的 JSON'],
    ['an empty body', '', 'application/json', '请求参数有误'],
  ])('answers a request with %s in Chinese', async (_name, payload, type, msg) => {
    const { token } = await w.given.enterprise()
    const res = await w.app.inject({
      method: 'POST',
      url: '/user/console/ranges/preview',
      headers: { authorization: token, 'content-type': type },
      payload,
    })
    // The whole body is compared, so no parser detail in English may come along with the message.
    expect(res.json()).toEqual({ code: 400, msg })
  })

  it('judges one file at a time per account', async () => {
    const f = caller(w, (await w.given.enterprise()).token)
    const answers = await Promise.all([1, 2].map(() => f.post('/console/ranges/preview', { csv: bigCsv })))
    // Either request may get in first, so the codes are sorted and the refused answer is looked up
    // by its code.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
    expect(answers.find((a) => a.code === 400)!.msg).toBe(texts.busyAccount)
    // Once both have been answered the account is free again, so an earlier preview must not leave
    // it marked busy.
    expect((await f.post('/console/ranges/preview', { csv: bigCsv })).code).toBe(200)
  })
})
