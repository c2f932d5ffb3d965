import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { caller } from './fixtures/search/world.ts'
import { recordResolution, registerIp } from '../src/modules/search/search.repository.ts'
import { judgeLines } from '../src/modules/bulk/bulk.lines.ts'
import { bulkJob } from '../src/modules/bulk/bulk.job.ts'
import { startBulk } from '../src/modules/bulk/bulk.service.ts'
import { bulkTexts } from '../src/modules/bulk/bulk.texts.ts'
import { compareSources, distanceKm, type Placed } from '../src/modules/search/geo.ts'
import { bulkLookup, type PendingLine, type RowResult } from '../src/modules/bulk/bulk.lookup.ts'
import { lookupWorker } from '../src/modules/bulk/bulk.workers.ts'
import type { User } from '../src/db/schema.ts'
import { searchTexts } from '../src/modules/search/search.texts.ts'
import { BULK_ENV as ENV } from './fixtures/bulk.ts'

describe('the lines of a bulk list', () => {
  it('judges a mixed list line by line, blank lines left out', () => {
    const table: Array<[string, string, string]> = [
      ['8.8.8.8', 'ip', ''],
      ['  2001:4860:4860::8888 ', 'ip', ''],
      ['Example.COM', 'domain', ''],
      ['例子.中国', 'domain', ''],
      ['0x' + 'ab'.repeat(20), 'eth', ''],
      ['0x12', 'invalid', searchTexts.badEthTarget],
      ['300.1.1.1', 'invalid', searchTexts.badIpTarget],
      ['https://example.com/a', 'invalid', searchTexts.withScheme],
      ['=HYPERLINK("x")', 'invalid', searchTexts.help],
      ['just words', 'invalid', searchTexts.help],
    ]
    // The list is joined the way a pasted Windows file may look: a byte order mark in front, CRLF
    // between lines, and blank lines at the end, one of them holding only spaces. None of this may
    // reach the first line or add a row.
    const text = '\ufeff' + table.map(([l]) => l).join('\r\n') + '\n\n   \n'
    const judged = judgeLines(text)
    expect(judged.map((l) => [l.line, l.kind, l.reason])).toEqual(table.map(([l, k, r]) => [l.trim(), k, r]))
    // Positions count from 1 over the ten lines kept, so the blank ones at the end take no number.
    expect(judged.map((l) => l.position)).toEqual(table.map((_, i) => i + 1))
    // The line keeps the user's spelling, while the target is the form that is looked up: lower
    // case, and punycode for a name outside ASCII.
    expect(judged[2]!.target).toBe('example.com')
    expect(judged[3]!.target).toMatch(/^xn--/)
  })
})

describe('the distance between the sources', () => {
  const p = (latitude: number, longitude: number) => ({ latitude, longitude })
  // Each case gives the expected kilometres and the error allowed. One degree along a great circle
  // is about 111.2 km, so longitudes 179.5 and -179.5 on the equator must come out one degree
  // apart and not 359.
  it.each([
    ['the same point', p(39.9, 116.4), p(39.9, 116.4), 0, 0.01],
    ['Beijing to Shanghai', p(39.904, 116.407), p(31.23, 121.474), 1067, 10],
    ['one degree of latitude', p(10, 20), p(11, 20), 111.2, 0.5],
    ['across the antimeridian', p(0, 179.5), p(0, -179.5), 111.2, 0.5],
    ['Fiji either side of 180°', p(-17.8, 178), p(-17.8, -179), 318, 3],
    ['pole to pole', p(90, 0), p(-90, 0), 20015, 5],
  ])('%s', (_name, a, b, km, within) => {
    expect(Math.abs(distanceKm(a, b) - km)).toBeLessThanOrEqual(within)
    // The distance must not depend on which point comes first.
    expect(Math.abs(distanceKm(b, a) - km)).toBeLessThanOrEqual(within)
  })

  const at = (source: string, latitude: number | null, longitude: number | null, city = ''): Placed => ({
    source,
    country: '中国',
    region: '',
    city,
    latitude,
    longitude,
  })
  // The limit is 100 km. The first pair lies under 40 km apart and agrees, while Beijing and
  // Shanghai are over 1000 km apart. The pair at 179.6 and -179.6 is 0.8 of a degree, about 89 km.
  // A source without a point leaves only one to compare, which counts as agreeing but is worded as
  // too few sources.
  it.each([
    ['agreeing within the limit', [at('参考线索1', 39.9, 116.4), at('参考线索2', 40.2, 116.6)], true, '三个来源一致'],
    ['far apart', [at('参考线索1', 39.9, 116.4, '北京'), at('参考线索2', 31.2, 121.5, '上海')], false, '定位不一致'],
    [
      'a source without a point is left out',
      [at('参考线索1', 39.9, 116.4), at('参考线索3', null, null)],
      true,
      '来源不足',
    ],
    [
      'near each other across the antimeridian',
      [at('参考线索1', 0, 179.6), at('参考线索2', 0, -179.6)],
      true,
      '三个来源一致',
    ],
  ])('%s', (_name, sources, agree, text) => {
    const c = compareSources(sources, 100)
    expect(c.agree).toBe(agree)
    expect(c.text).toContain(text)
    if (!agree) expect(c.text).toMatch(/北京.*上海/)
  })
})

for (const dialect of DIALECTS) {
  describe(`bulk lookups (${dialect.name})`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect, { ...ENV, BULK_DAILY_CAP: '40' })
    })
    afterAll(() => w.close())

    const police = async () => {
      const p = await w.given.police()
      return { ...p, api: caller(w, p.token) }
    }
    // Polls until the state is no longer running, waiting for the runner to go idle and then 10 ms
    // between tries. An answer without data ends the wait too, so a refused request comes back to
    // the caller at once. After 400 tries it throws.
    async function finished(api: ReturnType<typeof caller>, id: string) {
      for (let i = 0; i < 400; i++) {
        const res = await api.get('/console/bulk', { id })
        if (res.data?.state !== 'running') return res
        await w.services.bulk.job.idle()
        await new Promise((r) => setTimeout(r, 10))
      }
      throw new Error('the bulk lookup did not finish')
    }

    it('looks a list up as single searches would, records each target, and exports it', async () => {
      const p = await police()
      const e = await w.given.enterprise({ username: 'bulk-enterprise' })
      await registerIp(w.store.db, e.user.id, { start: '8.8.8.0', end: '8.8.8.255' })
      await recordResolution(w.store.db, 'dns.example.com', ['8.8.8.8'], Date.now(), Date.now() - 86_400_000)
      // Two of the five lines are not targets and begin with characters a spreadsheet takes for a
      // formula. They still count in the total, keep their place and come back with a reason.
      const lines = ['8.8.8.8', 'dns.example.com', '=cmd|x', '1.1.1.1', '+1.1.1.1']
      const started = await p.api.post('/console/bulk', { lines: lines.join('\n') })
      expect(started, JSON.stringify(started)).toMatchObject({ code: 200, data: { total: 5 } })
      const res = await finished(p.api, started.data.id)
      expect(res.data).toMatchObject({ state: 'done', done: 5, total: 5 })
      const rows = res.data.rows as Array<Record<string, any>>
      expect(rows.map((r) => [r.line, r.kind])).toEqual([
        ['8.8.8.8', 'ip'],
        ['dns.example.com', 'domain'],
        ['=cmd|x', 'invalid'],
        ['1.1.1.1', 'ip'],
        ['+1.1.1.1', 'invalid'],
      ])
      expect(rows[0]).toMatchObject({ enterprise: 'bulk-enterprise', pdns: 1, ip: '8.8.8.8' })
      expect(rows[0]!.asn).toMatch(/^AS15169/)
      expect(rows[0]!.network).toMatch(/^8\.8\.8\.\d+ - 8\.8\.8\.\d+$/)
      expect(rows[0]!.flags).toContain(bulkTexts.flags.member)
      expect(rows[0]!.sources.map((s: { source: string }) => s.source)).toContain('参考线索2')
      expect(rows[1]).toMatchObject({ ip: '8.8.8.8', enterprise: 'bulk-enterprise', pdns: 1 })
      expect(rows[3]!.enterprise).toBe('')
      expect(rows[2]!.reason).not.toBe('')

      // each target went into the caller's search history
      const history = await p.api.get('/console/search_history', { limit: 10 })
      // Both sides are sorted because only the set of targets matters here. The two invalid lines
      // must be missing from it.
      expect(history.data.list.map((h: { target: string }) => h.target).sort()).toEqual(
        ['1.1.1.1', '8.8.8.8', 'dns.example.com'].sort(),
      )

      // the CSV neutralises cells a spreadsheet would run
      const csv = await w.app.inject({
        method: 'GET',
        url: `/user/console/bulk/export?id=${started.data.id}&format=csv`,
        headers: { authorization: p.token },
      })
      expect(csv.headers['content-type']).toContain('text/csv')
      // The apostrophe goes inside the quotes and makes the cell plain text.
      expect(csv.body).toContain(`,"'=cmd|x",`)
      expect(csv.body).toContain(`,"'+1.1.1.1",`)
      // The byte order mark lets spreadsheet programs read the Chinese headings as UTF-8.
      expect(csv.body.startsWith('\ufeff"序号","内容"')).toBe(true)

      const xlsx = await w.app.inject({
        method: 'GET',
        url: `/user/console/bulk/export?id=${started.data.id}&format=xlsx`,
        headers: { authorization: p.token },
      })
      const book = new ExcelJS.Workbook()
      await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer)
      const sheet = book.worksheets[0]!
      // One heading row and five lines make six, so line n of the list stands in row n + 1.
      expect(sheet.rowCount).toBe(6)
      expect(sheet.getRow(2).getCell(2).value).toBe('8.8.8.8')
      expect(sheet.getRow(2).getCell(6).value).toBe('bulk-enterprise')
      // In the workbook the cell is stored as a string and not as a formula, so the text stays as
      // typed, without an apostrophe.
      expect(sheet.getRow(4).getCell(2).value).toBe('=cmd|x')
    })

    // The worker opens the database by its file path, which only the SQLite store is expected to
    // have here.
    it.runIf(dialect.name === 'sqlite')(
      'answers in the lookup worker exactly as on the main thread, and leaves it the lines needing outside sources',
      async () => {
        const p = await police()
        const e = await w.given.enterprise({ username: 'worker-enterprise' })
        await registerIp(w.store.db, e.user.id, { start: '9.8.7.0', end: '9.8.7.255' })
        await recordResolution(w.store.db, 'worker.example.com', ['9.8.7.6'], Date.now())
        // The order matters: the first five can be answered from local data, while the unknown
        // domain and the eth address, at indexes 5 and 6, must come back as null for the main
        // thread to handle.
        const lines: PendingLine[] = [
          '9.8.7.6',
          '60.255.181.74',
          '192.168.1.1',
          '2001:4860:4860::8888',
          'worker.example.com',
          'unknown.example.com',
          '0x' + 'cd'.repeat(20),
        ].map((line, i) => ({ position: i + 1, line, kind: judgeLines(line)[0]!.kind }))
        const s = w.settings.search
        const pool = lookupWorker(
          {
            file: w.store.file!,
            ipFiles: s.ipFiles,
            ipIndexDir: s.ipIndexDir,
            cdnFile: s.cdnFile,
            geoConflictKm: s.geoConflictKm,
          },
          20_000,
        )
        try {
          const there = await pool.lookUp(lines)
          const here = bulkLookup(w.store.db, w.services.search)
          // The worker returns each answer as a JSON string, which is parsed before it is compared
          // with the result computed here for the same line.
          for (const [i, line] of lines.entries()) {
            if (i >= 5) expect(there[i], line.line).toBeNull()
            else expect(JSON.parse(there[i]!), line.line).toEqual(await here(p.user, line))
          }
          expect(JSON.parse(there[0]!)).toMatchObject({ enterprise: 'worker-enterprise' })
          expect(JSON.parse(there[4]!)).toMatchObject({ ip: '9.8.7.6', pdns: 1, enterprise: 'worker-enterprise' })
        } finally {
          // Closed even when a check fails, so the worker does not outlive the test.
          await pool.close()
        }
      },
    )

    it("refuses another user's job, and an export before it is done", async () => {
      const a = await police()
      const b = await police()
      const started = await a.api.post('/console/bulk', { lines: '9.9.9.9' })
      // Status and export give a stranger the same "no such job" answer, and the list below shows
      // the job to its owner only.
      for (const [url, q] of [
        ['/console/bulk', { id: started.data.id }],
        ['/console/bulk/export', { id: started.data.id, format: 'csv' }],
      ] as const) {
        const res = await b.api.get(url, q)
        expect(res).toMatchObject({ code: 300, msg: bulkTexts.noJob })
      }
      expect((await b.api.get('/console/bulk/list')).data.list).toEqual([])
      expect((await a.api.get('/console/bulk/list')).data.list.map((j: { id: string }) => j.id)).toEqual([
        started.data.id,
      ])
      // The job is seen through to its end so that it does not run on into the next test.
      await finished(a.api, started.data.id)
    })

    it('counts the targets of 24 hours against the daily cap', async () => {
      const p = await police()
      // Makes n different addresses, 10.7.base.1 upwards. A new base for each list keeps them from
      // sharing targets.
      const many = (n: number, base: number) => Array.from({ length: n }, (_, i) => `10.7.${base}.${i + 1}`).join('\n')
      // Thirty targets count and the invalid line does not, as the refusal below shows by giving
      // 10 left out of 40.
      expect((await p.api.post('/console/bulk', { lines: many(30, 1) + '\nnot a target' })).code).toBe(200)
      const refused = await p.api.post('/console/bulk', { lines: many(11, 2) })
      expect(refused).toMatchObject({ code: 300, msg: bulkTexts.overCap(10, 40) })
      // The refused list of 11 used up nothing, so exactly 10 still fit. After that even a single
      // target is refused with 0 left.
      expect((await p.api.post('/console/bulk', { lines: many(10, 3) })).code).toBe(200)
      expect((await p.api.post('/console/bulk', { lines: '10.7.9.9' })).msg).toBe(bulkTexts.overCap(0, 40))
      // another user has a cap of their own
      expect((await (await police()).api.post('/console/bulk', { lines: many(5, 4) })).code).toBe(200)
      await w.services.bulk.job.idle()
    })

    it('goes on after a restart with the lines still unanswered, each stored once', async () => {
      // The world's own runner works on the same table and would take these lines, so it is
      // stopped before the job is stored and started again at the end.
      await w.services.bulk.job.stop()
      const p = await police()
      const deps = { db: w.store.db, settings: { ...w.settings.bulk, concurrency: 2 }, now: () => Date.now() }
      const { id } = await startBulk(deps, p.user, ['1.0.0.1', '1.0.0.2', 'bad line', '1.0.0.3', '1.0.0.4'].join('\n'))
      const seen: string[] = []
      // A lookup waiting on this promise stays open until the test calls release, which fixes the
      // moment of the stop without relying on timers.
      let release!: () => void
      const blocked = new Promise<void>((r) => (release = r))
      const row = (line: string): RowResult => ({
        reason: '',
        ip: line,
        enterprise: '',
        network: '',
        asn: '',
        sources: [],
        comparison: null,
        pdns: 0,
        flags: [],
      })
      const first = bulkJob({
        ...deps,
        batch: 2,
        lookUp: async (_u: User, r: PendingLine) => {
          seen.push(r.line)
          if (r.line === '1.0.0.3') await blocked
          return row(r.line)
        },
      })
      first.start()
      const status = () => w.services.bulk.status(p.user, id)
      // Three are done: the two addresses of the first batch and the bad line, which never needs a
      // lookup.
      await expect.poll(async () => (await status()).done).toBe(3)
      // the service stops while the second batch is under way
      const stopping = first.stop()
      // The stop is asked for first and the lookup released after it. Awaiting the stop before
      // this call could hang, as the open lookup cannot end by itself.
      release()
      await stopping
      // Still 3 of 5: answers that arrive after the stop are not stored, and the job stays running
      // so that another runner can pick it up.
      expect(await status()).toMatchObject({ state: 'running', done: 3, total: 5 })

      // A second runner on the same database stands for the restarted service. It knows nothing of
      // the first and finds the open lines from what was stored.
      const second = bulkJob({
        ...deps,
        batch: 2,
        lookUp: async (_u: User, r: PendingLine) => {
          seen.push(r.line)
          return row(r.line)
        },
      })
      second.start()
      await expect.poll(async () => (await status()).state).toBe('done')
      await second.stop()
      const done = await status()
      expect(done.done).toBe(5)
      // Rows come back in list order whichever runner answered them, with an empty ip for the bad
      // line.
      expect(done.rows!.map((r) => r.ip)).toEqual(['1.0.0.1', '1.0.0.2', '', '1.0.0.3', '1.0.0.4'])
      // the first batch was never asked again
      expect(seen.filter((l) => l === '1.0.0.1' || l === '1.0.0.2')).toEqual(['1.0.0.1', '1.0.0.2'])
      w.services.bulk.job.start()
    })

    it('asks outside sources a bounded number of lines at once, and looks addresses up one at a time', async () => {
      await w.services.bulk.job.stop()
      const p = await police()
      const deps = { db: w.store.db, settings: { ...w.settings.bulk, concurrency: 3 }, now: () => Date.now() }
      // Even indexes give addresses and odd ones domains, six of each, mixed so that both kinds
      // wait at the same time.
      const lines = Array.from({ length: 12 }, (_, i) => (i % 2 ? `d${i}.example.com` : `10.8.0.${i}`))
      const { id } = await startBulk(deps, p.user, lines.join('\n'))
      const busy = { ip: 0, domain: 0 }
      const most = { ip: 0, domain: 0 }
      const job = bulkJob({
        ...deps,
        lookUp: async (_u: User, r: PendingLine) => {
          const k = r.kind as 'ip' | 'domain'
          // The count goes up before the pause and down after it, so the highest value seen is the
          // number of lookups of that kind open together.
          most[k] = Math.max(most[k], ++busy[k])
          // Without a pause each lookup could finish before the next began, and the overlap would
          // not show.
          await new Promise((done) => setTimeout(done, 5))
          busy[k] -= 1
          return {
            reason: '',
            ip: '',
            enterprise: '',
            network: '',
            asn: '',
            sources: [],
            comparison: null,
            pdns: 0,
            flags: [],
          }
        },
      })
      job.start()
      await expect.poll(async () => (await w.services.bulk.status(p.user, id)).state).toBe('done')
      await job.stop()
      w.services.bulk.job.start()
      // The check is exact: domains must reach the concurrency of 3 and not merely stay under it,
      // while addresses never overlap.
      expect(most).toEqual({ ip: 1, domain: 3 })
    })

    it('answers a long finished job whole and in line order, read and written a slice at a time', async () => {
      await w.services.bulk.job.stop()
      const p = await police()
      // The world's cap of 40 would refuse this list, so the cap is raised for this job only.
      const deps = { db: w.store.db, settings: { ...w.settings.bulk, dailyCap: 5000 }, now: () => Date.now() }
      const lines = Array.from({ length: 1234 }, (_, i) => (i % 97 === 5 ? `坏行${i}` : `10.9.${i >> 8}.${i & 255}`))
      const { id } = await startBulk(deps, p.user, lines.join('\n'))
      const job = bulkJob({
        ...deps,
        // The answer repeats the line and its position, so an answer stored against the wrong row
        // would show up below.
        lookUp: async (_u: User, r: PendingLine) => ({
          reason: '',
          ip: r.line,
          enterprise: '',
          network: '',
          asn: '',
          sources: [],
          comparison: null,
          pdns: r.position,
          flags: [],
        }),
      })
      job.start()
      await expect.poll(async () => (await w.services.bulk.status(p.user, id)).state).toBe('done')
      await job.stop()
      w.services.bulk.job.start()
      const res = await p.api.get('/console/bulk', { id })
      expect(res.data).toMatchObject({ state: 'done', done: 1234, total: 1234 })
      const rows = res.data.rows as Array<{ position: number; line: string; kind: string; ip: string; pdns: number }>
      // Comparing whole lists catches a row lost, doubled or moved where one slice meets the next.
      expect(rows.map((r) => r.line)).toEqual(lines)
      expect(rows.map((r) => r.position)).toEqual(lines.map((_, i) => i + 1))
      for (const r of rows)
        expect(r.kind === 'invalid' ? ['', 0] : [r.ip, r.pdns]).toEqual(
          r.kind === 'invalid' ? ['', 0] : [r.line, r.position],
        )
      // the search history holds the newest 1000 of them, as if each had been searched in turn
      const valid = lines.filter((l) => !l.startsWith('坏行'))
      const history = await p.api.get('/console/search_history', { limit: 100 })
      expect(history.data.total).toBe(1000)
      // Of 1221 valid targets the oldest 221 have dropped out. The history lists the newest first,
      // so its first page is the last 100 valid lines turned round, beginning with 10.9.4.209.
      expect(history.data.list.map((h: { target: string }) => h.target)).toEqual(valid.slice(-100).reverse())
    })
  })
}
