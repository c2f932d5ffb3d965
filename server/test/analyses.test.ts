/*
 * Follows analysis orders from the paid request to the finished or failed report, once per
 * database dialect. An order is placed through the API, the world's background job works through
 * six steps, and the tests then read the stored order, the PDF text, the ledger and the messages.
 * The worlds differ in which sources answer, which is how success and refund are both reached. The
 * restart tests stop the world's own job and run hand-built jobs on the same database, so they
 * must start it again afterwards.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { analysisJob } from '../src/modules/analyses/analyses.job.ts'
import { addressesOfReport, type StepResult, type Subject } from '../src/modules/analyses/analyses.steps.ts'
import { recordResolution } from '../src/modules/search/search.repository.ts'
import { DIALECTS, type TestWorld } from './support.ts'
import { pdfText } from './fixtures/pdf-text.ts'
import {
  analysisWorlds,
  balance,
  DOMAIN,
  folderOf,
  kept,
  ledger,
  order,
  police,
  REGISTRAR,
  reportMessages,
  settled,
  SITE_IP,
} from './analyses-support.ts'

for (const dialect of DIALECTS) {
  describe(`intelligent analyses on ${dialect.name}`, () => {
    let worlds: Awaited<ReturnType<typeof analysisWorlds>>
    let w: TestWorld
    let bare: TestWorld
    let down: TestWorld
    beforeAll(async () => {
      worlds = await analysisWorlds(dialect)
      ;({ w, bare, down } = worlds)
    })
    afterAll(() => worlds?.close())

    it('makes an IP report through its six steps: progress, a PDF with the findings, a message', async () => {
      const p = await police(w)
      const id = await order(p.api, SITE_IP)
      const seen = new Set<string>()
      // Asks for progress while the job is running, often enough to catch steps in between; the
      // answer turns into a plain 0 once the report is ready.
      await expect
        .poll(
          async () => {
            const r = await p.api.post('/read_redis', { id })
            seen.add(JSON.stringify(r.data))
            return r.data
          },
          { timeout: 20_000, interval: 20 },
        )
        .toBe(0)
      // every answer before the end named a step from 1 to 6
      for (const s of [...seen].filter((s) => s !== '0')) expect(JSON.parse(s)[0]).toBeGreaterThanOrEqual(1)
      const o = (await w.services.analyses.byId(id))!
      // State 0 is an open order, 1 a finished report and 3 a failed one.
      expect(o.state).toBe(1)
      const steps = await w.services.analyses.steps(id)
      expect(steps.map((s) => s.step)).toEqual([1, 2, 3, 4, 5, 6])
      // `Number` makes this a numeric comparison in whatever form the database driver returns the
      // times.
      for (const s of steps) expect(Number(s.finished_at)).toBeGreaterThanOrEqual(Number(s.started_at))

      const pdf = await kept(w, o.pdf_file)
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
      expect(pdf.length).toBeLessThan(1024 * 1024)
      const text = pdfText(pdf)
      expect(text).toContain('智能深度分析报告')
      expect(text).toContain(`分析目标：${SITE_IP}`)
      expect(text).toContain(`订单编号：${o.order_sn}`)
      // each section says what its data is: an IP's first one comes from the IP databases, not a registry
      const sections = ['IP归属信息', 'CDN识别', '关联域名的子域名', 'IP关联域名', 'IP反查', '历史解析记录']
      for (const name of sections) expect(text).toContain(name)
      expect(text).not.toContain('Whois')
      // This name comes from the passive DNS row that `analysisWorlds` records for the same
      // address, and it is the one subdomain counted in the summary below.
      expect(text).toContain(`shop.${DOMAIN}`)
      expect(text).toContain('数据来源：本平台被动DNS记录')
      // the summary comes before the first section, and the sections share pages
      expect(text.indexOf('分析摘要')).toBeLessThan(text.indexOf('1. IP归属信息'))
      expect(text).toContain('关联域名的子域名：发现 1 个子域名')
      expect(text).toMatch(/第 1 \/ [12] 页/)
      // no finding is printed twice (the address is in the IP databases' rows and in the IP's own details)
      const body = text
        .slice(text.indexOf('1. IP归属信息'))
        .split('\n')
        .filter((l) => l.includes('：') && !l.startsWith('数据来源') && !l.includes('订单编号'))
      expect(body.filter((l) => l === `IP地址：${SITE_IP}`)).toHaveLength(1)
      // A set drops repeats, so equal sizes mean no line occurs twice. Source lines and lines with
      // the order number were filtered out first because they may rightly recur.
      expect(new Set(body).size).toBe(body.length)

      const details = await p.api.post('/get_depth', { id })
      expect(details).toMatchObject({
        code: 200,
        money: 10,
        data: { target_type: '0', target: SITE_IP, sending_times: 0, m_pdf_ing: 0 },
      })
      // The details answer uses its own fixed step names, which differ from the PDF headings: the
      // first is still called Whois here, while the PDF of an IP must not contain that word.
      expect(details.info.map((s: { names: string }) => s.names)).toEqual([
        'Whois信息',
        '是否CDN',
        '子域名查询',
        '域名详情',
        'IP反查',
        '历史DNS',
      ])
      // The message holds the order id as text, hence `String(id)`.
      expect(await reportMessages(w, p.user.id)).toEqual([
        { type: 2, title: '分析报告已生成', url: 'j_analysis/j_details', data_id: String(id) },
      ])
      const list = await p.api.get('/getDepthList', { offset: 0, limit: 10 })
      expect(list.data).toEqual([expect.objectContaining({ id, ip: SITE_IP, target: SITE_IP, state: 1, pdf_name: 1 })])
    })

    it('a domain report carries the registry and the DNS records', async () => {
      const p = await police(w)
      const res = await p.api.post('/depthForm', { domain_name: DOMAIN, sub_domain_name: `www.${DOMAIN}` })
      // `settled` waits for the job to go idle instead of polling the API, and returns the order
      // as stored.
      const o = await settled(w, res.data.id)
      expect(o.state).toBe(1)
      const text = pdfText(await kept(w, o.pdf_file))
      // The registrar is taken from the vCard inside the registry answer, the A and NS records
      // from the test DNS zone.
      expect(text).toContain(`注册商：${REGISTRAR}`)
      expect(text).toContain(`A：${SITE_IP}`)
      expect(text).toContain(`NS：ns1.${DOMAIN}`)
      expect(text).toContain(`分析目标：${DOMAIN}（www.${DOMAIN}）`)
    })

    it("a domain report holds each of the domain's addresses against the geolocation sources", async () => {
      const p = await police(w)
      // The test DNS zone has no entry for this name, so its addresses can only come from the two
      // rows recorded below.
      const name = `placed.${DOMAIN}`
      // passive DNS holds the addresses: the region database puts the first in Chengdu, the city one in Zhengzhou
      await recordResolution(w.store.db, name, ['60.255.181.74'], Date.UTC(2024, 1, 1))
      await recordResolution(w.store.db, name, ['203.0.113.9'], Date.UTC(2024, 0, 1))
      const res = await p.api.post('/depthForm', { domain_name: DOMAIN, sub_domain_name: name })
      const o = await settled(w, res.data.id)
      expect(o.state).toBe(1)
      const text = pdfText(await kept(w, o.pdf_file))
      expect(text).toContain('定位来源比对')
      expect(text).toContain('解析地址：60.255.181.74')
      expect(text).toContain('结论：定位不一致')
      expect(text).toMatch(/成都/)
      // an address no source places (a documentation block) gets no lines of its own
      expect(text).not.toContain('解析地址：203.0.113.9')
    })

    it('takes the addresses of a domain report from its DNS answers, then its passive DNS, each once', () => {
      const step = (rows: Array<[string, string]>): StepResult => ({ rows, source: '', answered: true })
      // The position in the array is the step number less one, so the second entry stands for step
      // 2 and the last for step 6.
      const results = [
        step([]),
        step([['解析IP', '1.1.1.1，2.2.2.2']]),
        step([['子域名', 'a.example.com']]),
        step([
          ['A', '2.2.2.2（TTL 60）'],
          ['AAAA', '2001:db8::1（TTL 60）'],
          ['MX', 'mx.example.com（优先级 10）'],
        ]),
        step([['3.3.3.3 上的域名', 'b.example.com']]),
        step([
          ['4.4.4.4', '首次 …'],
          ['1.1.1.1', '首次 …'],
          ['5.5.5.5', '首次 …'],
          ['6.6.6.6', '首次 …'],
        ]),
      ]
      expect(addressesOfReport(results)).toEqual(['2.2.2.2', '2001:db8::1', '1.1.1.1', '4.4.4.4', '5.5.5.5'])
    })

    describe('failures give the points back once', () => {
      it('when no source answers: 报告生成失败, a refund row, a message', async () => {
        const p = await police(down, 50)
        const id = await order(p.api, `www.${DOMAIN}`)
        const o = await settled(down, id)
        expect(o.state).toBe(3)
        // The order took 50 down to 40 and the refund brought it back; the ledger keeps both rows
        // instead of deleting the charge.
        expect(await balance(down, p.user.id)).toBe(50)
        expect(await ledger(down, p.user.id)).toEqual([
          { amount: -10, kind: 'analysis' },
          { amount: 10, kind: 'refund' },
        ])
        expect(await reportMessages(down, p.user.id)).toEqual([
          expect.objectContaining({ title: '分析报告生成失败', data_id: String(id) }),
        ])
        // In the list a failure shows as `pdf_name` 3 while `state` is 0, unlike the stored order,
        // whose state is 3.
        expect((await p.api.get('/getDepthList')).data[0]).toMatchObject({ id, pdf_name: 3, state: 0 })
        expect(await p.api.post('/read_redis', { id })).toMatchObject({ code: 300, msg: '分析报告生成失败,积分已退回' })
        // the step that fails an order is guarded: a second one finds nothing to fail
        expect(await down.services.analyses.fail(id, '', 'again')).toBe(false)
        // A second refund would make this 60.
        expect(await balance(down, p.user.id)).toBe(50)
      })

      it('when the PDF cannot be written', async () => {
        const p = await police(bare, 50)
        const reportsFolder = path.join(folderOf(bare), 'private', 'reports')
        // The parent may not exist yet if no report has been written, and the file that blocks the
        // folder needs it.
        fs.mkdirSync(path.dirname(reportsFolder), { recursive: true })
        fs.rmSync(reportsFolder, { recursive: true, force: true })
        // A plain file at the folder's path makes every write below it fail, without relying on
        // file permissions, which an administrator account would bypass.
        fs.writeFileSync(reportsFolder, 'a file where the folder should be')
        try {
          const o = await settled(bare, await order(p.api, '203.0.113.200'))
          expect(o.state).toBe(3)
          expect(o.failure).toMatch(/^report not written/)
          expect(await balance(bare, p.user.id)).toBe(50)
          expect((await ledger(bare, p.user.id)).map((r) => r.kind)).toEqual(['analysis', 'refund'])
        } finally {
          // The restart tests below use the same world and need their report written to reach
          // state 1, so the blocking file must go.
          fs.rmSync(reportsFolder, { force: true })
        }
      })
    })

    describe('a job stopped mid-way', () => {
      /** Lookups that count their calls; step 3 waits for `release` while `hang` is set. */
      function countingLookups(hang: boolean) {
        const calls: number[] = []
        let started3: () => void = () => undefined
        // The promise runs its callback at once, so `started3` is the real resolver before any
        // lookup can call it.
        const reached3 = new Promise<void>((r) => (started3 = r))
        const make =
          (n: number) =>
          async (_s: Subject): Promise<StepResult> => {
            // The call is counted before the wait, so a step that hangs still appears in `calls`.
            calls.push(n)
            if (n === 3 && hang) {
              started3()
              // This promise never settles: step 3 stays unfinished until the job around it is
              // stopped.
              await new Promise(() => undefined)
            }
            return { rows: [[`第${n}步`, '已查询']], source: '测试来源', answered: true }
          }
        return { calls, reached3, lookups: [1, 2, 3, 4, 5, 6].map(make) }
      }

      it.each([
        ['stopped on shutdown', 0],
        ['lost without letting go (its hold runs out)', 1],
      ])('%s: the next run goes on from the first unfinished step', async (_name, lost) => {
        const s = bare.services.analyses
        // The world's own job would otherwise take the order with the real lookups, and the counts
        // below would mean nothing.
        await s.job.stop()
        try {
          const p = await police(bare)
          // The two cases share a database, so each orders a different address, ending in 10 or
          // 11.
          const id = await order(p.api, `198.51.100.${10 + lost}`)
          const first = countingLookups(true)
          const deps = { db: bare.store.db, service: s, settings: bare.settings.analysis, timeZone: 'Asia/Shanghai' }
          const a = analysisJob({ ...deps, lookups: first.lookups })
          a.start()
          // Waiting for step 3 to begin guarantees that steps 1 and 2 are already stored as
          // finished.
          await first.reached3
          expect(await p.api.post('/read_redis', { id })).toMatchObject({ code: 200, data: [3] })
          if (lost) {
            // a crashed process never lets go; the next one waits out the hold
            const b = countingLookups(false)
            const early = analysisJob({ ...deps, lookups: b.lookups })
            early.start()
            await early.idle()
            await early.stop()
            // The second job went idle without a single lookup, because the first one still holds
            // the order.
            expect(b.calls).toEqual([])
          }
          // Stopping works although step 3 never returns. It also lets go of the order, so the
          // lost case writes a hold back by hand, under another runner and 60 seconds ahead.
          await a.stop()
          if (lost)
            await bare.store.db
              .updateTable('depth_orders')
              .set({ runner: 'crashed', held_until: Date.now() + 60_000 })
              .where('id', '=', id)
              .execute()
          const steps = await s.steps(id)
          // Step 3 has a start but no finish, which marks the place where the next run must begin.
          expect(steps.map((r) => [r.step, r.started_at !== null, r.finished_at !== null])).toEqual([
            [1, true, true],
            [2, true, true],
            [3, true, false],
            [4, false, false],
            [5, false, false],
            [6, false, false],
          ])
          const second = countingLookups(false)
          // The clock handed to the next job runs 120,001 ms ahead, past the 60,000 ms hold, so
          // the hold has run out without the test having to wait. The shutdown case needs no such
          // clock, as nothing holds the order.
          const later = lost ? () => Date.now() + 120_001 : undefined
          const b = analysisJob({ ...deps, lookups: second.lookups, now: later })
          b.start()
          await expect.poll(async () => (await s.byId(id))!.state, { timeout: 20_000, interval: 50 }).toBe(1)
          await b.stop()
          // Steps 1 and 2 are not asked again because their results were stored; step 3 is
          // repeated from its beginning.
          expect(second.calls).toEqual([3, 4, 5, 6])
          // The stopped job must not have gone on to step 4 in the meantime.
          expect(first.calls).toEqual([1, 2, 3])
        } finally {
          s.job.start()
        }
      })
    })
  })
}
