/*
 * Checks two views of what is known about an address, on each database dialect: the finding that
 * compares where the sources place it, up to the text of the finished PDF, and the history
 * console. The history tests write registrations, resolutions and dockings straight into the
 * world's database, then read them back through the API as a police user. One test covers who may
 * see which events, the other how a domain with many addresses is split into pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { caller } from './fixtures/search/world.ts'
import { BULK_ENV } from './fixtures/bulk.ts'
import { recordResolution, registerIp } from '../src/modules/search/search.repository.ts'
import { placesFinding } from '../src/modules/search/geo.report.ts'
import { writeReportPdf } from '../src/sources/report-pdf.ts'
import { pdfText } from './fixtures/pdf-text.ts'

for (const dialect of DIALECTS) {
  describe(`bulk lookups (${dialect.name})`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect, { ...BULK_ENV, BULK_DAILY_CAP: '40' })
    })
    afterAll(() => w.close())

    const police = async () => {
      const p = await w.given.police()
      return { ...p, api: caller(w, p.token) }
    }

    it('writes where the sources place an address into the report as a finding', async () => {
      // the region database puts this address in Chengdu, the city database in Zhengzhou
      const finding = await placesFinding(w.services.search, '60.255.181.74')
      // The finding's rows are pairs of label and value, with the conclusion first, then the
      // greatest distance, then one row for each source.
      expect(finding?.rows[0]).toEqual(['结论', '定位不一致'])
      expect(finding?.rows.map(([label]) => label)).toEqual([
        '结论',
        '来源间最大距离',
        '参考线索1',
        '参考线索2',
        '参考线索3',
      ])
      const pdf = await writeReportPdf({
        title: '报告',
        cover: [['分析目标', '60.255.181.74']],
        sections: [],
        finding,
        summary: [],
        summaryTitle: '分析摘要',
        footer: 'Quendrel',
      })
      const text = pdfText(pdf)
      expect(text).toContain('定位来源比对')
      expect(text).toContain('定位不一致')
      expect(text).toMatch(/成都/)
      // A domain has no place of its own to compare, so there is no finding at all rather than an
      // empty one.
      expect(await placesFinding(w.services.search, 'example.com')).toBeUndefined()
    })

    it("shows an address's history with only the reader's own dockings and reports", async () => {
      const a = await police()
      const b = await police()
      const e = await w.given.enterprise({ username: 'history-enterprise' })
      // The range is registered and its row then deleted, while the single address stays. The
      // history must still show both, the range marked as deleted, so it cannot rest on the live
      // registrations table alone.
      const regId = await registerIp(w.store.db, e.user.id, { start: '5.6.7.0', end: '5.6.7.15' })
      await registerIp(w.store.db, e.user.id, { start: '5.6.7.8' })
      await w.store.db.deleteFrom('ip_registrations').where('id', '=', regId).execute()
      await recordResolution(w.store.db, 'history.example.com', ['5.6.7.8'], 2_000_000_000_000, 1_900_000_000_000)
      const now = Date.now()
      // The two dockings differ only in the police user and the enterprise name, so the name in an
      // event's text tells whose docking was shown.
      for (const [police, name] of [
        [a, 'A的对接'],
        [b, 'B的对接'],
      ] as const)
        await w.store.db
          .insertInto('dockings')
          .values({
            batch_id: null,
            police_id: police.user.id,
            enterprise_id: e.user.id,
            ip: '5.6.7.8',
            is_many_docking: 0,
            police_name: 'p',
            enterprise_name: name,
            created_at: now,
            updated_at: now,
          })
          .execute()
      // The domain resolves to the address, so asking for either must give the same registrations,
      // resolution and dockings.
      for (const target of ['5.6.7.8', 'history.example.com']) {
        const res = await a.api.get('/console/address_history', { target })
        expect(res.code).toBe(200)
        const texts = res.data.events.map((x: { kind: string; text: string }) => `${x.kind}:${x.text}`)
        expect(texts).toContain('registration:history-enterprise 登记了 5.6.7.8')
        expect(texts).toContain('registration:history-enterprise 登记了 5.6.7.0 - 5.6.7.15（已删除）')
        expect(texts).toContain('pdns:history.example.com 解析到 5.6.7.8')
        expect(texts.some((t: string) => t.includes('A的对接'))).toBe(true)
        expect(texts.some((t: string) => t.includes('B的对接'))).toBe(false)
        const ended = res.data.events.find((x: { text: string }) => x.text.includes('已删除'))
        // A deleted registration carries an end time, which may equal its start but not come
        // before it.
        expect(ended.until).toBeGreaterThanOrEqual(ended.at)
      }
      // Text that is neither an address nor a domain is refused with code 300 instead of giving an
      // empty history.
      expect((await a.api.get('/console/address_history', { target: 'nothing here' })).code).toBe(300)
    })

    it("pages a domain's history through all its addresses, each address's events on one page", async () => {
      const a = await police()
      const e = await w.given.enterprise({ username: 'paged-enterprise' })
      const domain = 'many.history.example.com'
      // With 20 addresses to a page, 45 addresses need three pages of 20, 20 and 5.
      const ips = Array.from({ length: 45 }, (_, i) => `7.7.${i}.1`)
      for (const [i, ip] of ips.entries())
        await recordResolution(w.store.db, domain, [ip], 1_900_000_000_000 + i, 1_800_000_000_000 + i)
      await registerIp(w.store.db, e.user.id, { start: ips[44]! })
      const pages = []
      // The server hands out the next offset and null after the last page, so the loop needs no
      // page size of its own.
      for (let offset: number | null = 0; offset !== null;) {
        const res = await a.api.get('/console/address_history', { target: domain, offset })
        expect(res.code).toBe(200)
        expect(res.data.addresses).toBe(45)
        pages.push(res.data.events as Array<{ kind: string; text: string }>)
        offset = res.data.next
      }
      expect(pages.length).toBe(3)
      // Only resolution events are kept, and the part after the separator is the address. Joined
      // together, the pages must give every address once and in the order of the list.
      const seen = pages.map((events) =>
        events.filter((x) => x.kind === 'pdns').map((x) => x.text.split(' 解析到 ')[1]),
      )
      expect(seen.flat()).toEqual(ips)
      expect(seen.map((p) => p.length)).toEqual([20, 20, 5])
      expect(pages[2]!.map((x) => x.text)).toContain('paged-enterprise 登记了 7.7.44.1')
      // an address is one page and no more
      expect((await a.api.get('/console/address_history', { target: ips[3]! })).data).toMatchObject({
        addresses: 1,
        next: null,
      })
    })
  })
}
