import dgram from 'node:dgram'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { credit } from '../src/modules/points/points.service.ts'
import { runAdmin } from '../src/cli/admin.ts'
import { analysisJob } from '../src/modules/analyses/analyses.job.ts'
import { PRICE_KEY, readTarget, reportKey } from '../src/modules/analyses/analyses.service.ts'
import { addressesOfReport, type StepResult, type Subject } from '../src/modules/analyses/analyses.steps.ts'
import { recordResolution } from '../src/modules/search/search.repository.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { caller, SHARED_ENV } from './fixtures/search/world.ts'
import { startDnsServer } from './fixtures/search/dns-server.ts'
import { startJsonServer } from './fixtures/search/http-server.ts'
import { startSmtpServer } from './fixtures/smtp.ts'
import { pdfText } from './fixtures/pdf-text.ts'

const DOMAIN = 'lvyuan-mall.cn'
const SITE_IP = '203.0.113.80'
const ZONE = {
  [DOMAIN]: { A: [SITE_IP], MX: [{ preference: 10, exchange: `mx1.${DOMAIN}` }], NS: [`ns1.${DOMAIN}`], ttl: 600 },
  [`www.${DOMAIN}`]: { A: [SITE_IP] },
}
const REGISTRAR = '阿里云计算有限公司（万网）'
const RDAP = {
  objectClassName: 'domain',
  ldhName: DOMAIN.toUpperCase(),
  status: ['client transfer prohibited'],
  events: [{ eventAction: 'registration', eventDate: '2019-03-02T02:15:00Z' }],
  entities: [{ roles: ['registrar'], vcardArray: ['vcard', [['fn', {}, 'text', REGISTRAR]]] }],
  nameservers: [{ ldhName: `NS1.${DOMAIN.toUpperCase()}` }],
}

/** A UDP port nobody listens on: every DNS question to it is refused at once. */
async function deadUdpPort(): Promise<number> {
  const s = dgram.createSocket('udp4')
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()))
  const { port } = s.address()
  await new Promise<void>((r) => s.close(() => r()))
  return port
}

/** A finished report as the store keeps it. */
async function kept(t: TestWorld, pdfFile: string): Promise<Buffer> {
  const bytes = await t.services.uploads.storage.read(reportKey(pdfFile))
  expect(bytes, `report ${pdfFile} kept`).toBeDefined()
  return bytes!
}

function folderOf(t: TestWorld): string {
  if (t.settings.storage.kind !== 'folder') throw new Error('these tests keep files in a folder')
  return t.settings.storage.folder
}

const JOB_ENV = { ...SHARED_ENV, ANALYSIS_POLL_MS: '50', DNS_TIMEOUT_MS: '500' }

type Api = ReturnType<typeof caller>

for (const dialect of DIALECTS) {
  describe(`intelligent analyses on ${dialect.name}`, () => {
    let w: TestWorld
    let bare: TestWorld
    let down: TestWorld
    let dns: Awaited<ReturnType<typeof startDnsServer>>
    let rdap: Awaited<ReturnType<typeof startJsonServer>>
    let smtp: Awaited<ReturnType<typeof startSmtpServer>>

    async function police(t: TestWorld, points = 100) {
      const p = await t.given.police()
      if (points > 0) await credit(t.store.db, p.user.id, points, 'test points', { kind: 'staff' })
      return { ...p, api: caller(t, p.token) }
    }
    const balance = async (t: TestWorld, userId: number) =>
      (await t.services.points.balance({ id: userId } as never)) as number
    const ledger = (t: TestWorld, userId: number) =>
      t.store.db
        .selectFrom('points_ledger')
        .select(['amount', 'kind'])
        .where('user_id', '=', userId)
        .where('kind', '!=', 'staff')
        .orderBy('id')
        .execute()
    const reportMessages = (t: TestWorld, userId: number) =>
      t.store.db
        .selectFrom('messages')
        .select(['type', 'title', 'url', 'data_id'])
        .where('user_id', '=', userId)
        .where('type', '=', 2)
        .orderBy('id')
        .execute()
    const settled = async (t: TestWorld, id: number) => {
      // the order woke the job; its run ends once no order is left open
      for (let i = 0; i < 5 && Number((await t.services.analyses.byId(id))!.state) === 0; i++)
        await t.services.analyses.job.idle()
      return (await t.services.analyses.byId(id))!
    }
    const order = async (api: Api, target: string) => {
      const res = await api.post('/intelligent_analysis', { target })
      expect(res, JSON.stringify(res)).toMatchObject({ code: 200 })
      return res.data.id as number
    }

    beforeAll(async () => {
      dns = await startDnsServer(ZONE)
      rdap = await startJsonServer((url) =>
        url.pathname === `/domain/${DOMAIN}` ? { body: RDAP } : { status: 404, body: {} },
      )
      smtp = await startSmtpServer()
      const live = { ...JOB_ENV, DNS_SERVERS: dns.server, RDAP_BASE_URL: rdap.base }
      w = await world(dialect, { ...live, SMTP_URL: smtp.url, MAIL_FROM: 'Quendrel <reports@quendrel.test>' })
      bare = await world(dialect, live)
      down = await world(dialect, {
        ...JOB_ENV,
        DNS_SERVERS: `127.0.0.1:${await deadUdpPort()}`,
        RDAP_BASE_URL: 'http://127.0.0.1:1',
      })
      await recordResolution(w.store.db, `shop.${DOMAIN}`, [SITE_IP], Date.UTC(2024, 0, 5))
    })
    afterAll(async () => {
      await Promise.all([w?.close(), bare?.close(), down?.close()])
      await Promise.all([dns?.close(), rdap?.close(), smtp?.close()])
    })

    it('prices an analysis from the reference row, defaulting to 10 points, beside the balance', async () => {
      const p = await police(w, 37)
      expect((await p.api.get('/getDepthFrom')).data).toEqual({
        weights: [{ operation_value: -10, title: '智能深度分析' }],
        intehral: { sum: 37 },
      })
      await bare.services.analyses.setPrice(25)
      try {
        const q = await police(bare, 30)
        expect((await q.api.get('/getDepthFrom')).data.weights[0].operation_value).toBe(-25)
      } finally {
        await bare.store.db.deleteFrom('app_settings').where('key', '=', PRICE_KEY).execute()
      }
    })

    it.each([
      ['an IP address', 'intelligent_analysis', { target: '203.0.113.9' }, 100, { code: 200 }, 90],
      [
        'a domain behind a web scheme, with a path',
        'intelligent_analysis',
        { target: 'https://WWW.Lvyuan-Mall.cn/shop/a?b=1' },
        100,
        { code: 200 },
        90,
      ],
      ['an IP with a port', 'intelligent_analysis', { target: '203.0.113.10:8080' }, 100, { code: 200 }, 90],
      ['exactly the price', 'intelligent_analysis', { target: '203.0.113.11' }, 10, { code: 200 }, 0],
      ['too few points', 'intelligent_analysis', { target: '203.0.113.12' }, 9, { code: 400, msg: '积分不足' }, 9],
      ['no points at all', 'intelligent_analysis', { target: '203.0.113.12' }, 0, { code: 400, msg: '积分不足' }, 0],
      [
        'something that is no target',
        'intelligent_analysis',
        { target: 'not a target' },
        100,
        { code: 400, msg: '请输入正确的IP或域名' },
        100,
      ],
      [
        'a main domain with its subdomain',
        'depthForm',
        { domain_name: DOMAIN, sub_domain_name: `www.${DOMAIN}` },
        100,
        { code: 200 },
        90,
      ],
      [
        'a subdomain of one word',
        'depthForm',
        { domain_name: DOMAIN, sub_domain_name: 'www' },
        100,
        { code: 400, msg: '子域名输入错误' },
        100,
      ],
    ])('ordering %s', async (_name, endpoint, body, points, answer, after) => {
      const p = await police(bare, points)
      const res = await p.api.post(`/${endpoint}`, body)
      expect(res).toMatchObject(answer)
      expect(await balance(bare, p.user.id)).toBe(after)
      const orders = await bare.store.db
        .selectFrom('depth_orders')
        .selectAll()
        .where('user_id', '=', p.user.id)
        .execute()
      expect(orders).toHaveLength(answer.code === 200 ? 1 : 0)
      expect(await ledger(bare, p.user.id)).toEqual(
        answer.code === 200 ? [{ amount: -(points - after), kind: 'analysis' }] : [],
      )
    })

    it('reads the target as typed less its scheme and path', () => {
      expect(readTarget('http://203.0.113.9/x')).toEqual({ kind: 'ip', target: '203.0.113.9' })
      expect(readTarget('https://[2001:db8::1]:443/')).toEqual({ kind: 'ip', target: '2001:db8::1' })
      expect(readTarget('Example.COM/path')).toEqual({ kind: 'domain', target: 'example.com' })
      expect(readTarget('javascript:alert(1)')).toBeNull()
    })

    it('two orders of the same target at once make one order and take the points once', async () => {
      const p = await police(bare, 100)
      await bare.services.analyses.job.stop()
      try {
        const answers = await Promise.all(
          [1, 2, 3].map(() => p.api.post('/intelligent_analysis', { target: '198.51.100.77' })),
        )
        expect(answers.map((a) => a.code).sort()).toEqual([200, 400, 400])
        expect(answers.find((a) => a.code === 400)!.msg).toContain('请勿重复提交')
        expect(await balance(bare, p.user.id)).toBe(90)
        expect(await ledger(bare, p.user.id)).toHaveLength(1)
      } finally {
        bare.services.analyses.job.start()
      }
    })

    it('makes an IP report through its six steps: progress, a PDF with the findings, a message', async () => {
      const p = await police(w)
      const id = await order(p.api, SITE_IP)
      const seen = new Set<string>()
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
      expect(o.state).toBe(1)
      const steps = await w.services.analyses.steps(id)
      expect(steps.map((s) => s.step)).toEqual([1, 2, 3, 4, 5, 6])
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
      expect(new Set(body).size).toBe(body.length)

      const details = await p.api.post('/get_depth', { id })
      expect(details).toMatchObject({
        code: 200,
        money: 10,
        data: { target_type: '0', target: SITE_IP, sending_times: 0, m_pdf_ing: 0 },
      })
      expect(details.info.map((s: { names: string }) => s.names)).toEqual([
        'Whois信息',
        '是否CDN',
        '子域名查询',
        '域名详情',
        'IP反查',
        '历史DNS',
      ])
      expect(await reportMessages(w, p.user.id)).toEqual([
        { type: 2, title: '分析报告已生成', url: 'j_analysis/j_details', data_id: String(id) },
      ])
      const list = await p.api.get('/getDepthList', { offset: 0, limit: 10 })
      expect(list.data).toEqual([expect.objectContaining({ id, ip: SITE_IP, target: SITE_IP, state: 1, pdf_name: 1 })])
    })

    it('a domain report carries the registry and the DNS records', async () => {
      const p = await police(w)
      const res = await p.api.post('/depthForm', { domain_name: DOMAIN, sub_domain_name: `www.${DOMAIN}` })
      const o = await settled(w, res.data.id)
      expect(o.state).toBe(1)
      const text = pdfText(await kept(w, o.pdf_file))
      expect(text).toContain(`注册商：${REGISTRAR}`)
      expect(text).toContain(`A：${SITE_IP}`)
      expect(text).toContain(`NS：ns1.${DOMAIN}`)
      expect(text).toContain(`分析目标：${DOMAIN}（www.${DOMAIN}）`)
    })

    it("a domain report holds each of the domain's addresses against the geolocation sources", async () => {
      const p = await police(w)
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
        expect(await balance(down, p.user.id)).toBe(50)
        expect(await ledger(down, p.user.id)).toEqual([
          { amount: -10, kind: 'analysis' },
          { amount: 10, kind: 'refund' },
        ])
        expect(await reportMessages(down, p.user.id)).toEqual([
          expect.objectContaining({ title: '分析报告生成失败', data_id: String(id) }),
        ])
        expect((await p.api.get('/getDepthList')).data[0]).toMatchObject({ id, pdf_name: 3, state: 0 })
        expect(await p.api.post('/read_redis', { id })).toMatchObject({ code: 300, msg: '分析报告生成失败,积分已退回' })
        // the step that fails an order is guarded: a second one finds nothing to fail
        expect(await down.services.analyses.fail(id, '', 'again')).toBe(false)
        expect(await balance(down, p.user.id)).toBe(50)
      })

      it('when the PDF cannot be written', async () => {
        const p = await police(bare, 50)
        const reportsFolder = path.join(folderOf(bare), 'private', 'reports')
        fs.mkdirSync(path.dirname(reportsFolder), { recursive: true })
        fs.rmSync(reportsFolder, { recursive: true, force: true })
        fs.writeFileSync(reportsFolder, 'a file where the folder should be')
        try {
          const o = await settled(bare, await order(p.api, '203.0.113.200'))
          expect(o.state).toBe(3)
          expect(o.failure).toMatch(/^report not written/)
          expect(await balance(bare, p.user.id)).toBe(50)
          expect((await ledger(bare, p.user.id)).map((r) => r.kind)).toEqual(['analysis', 'refund'])
        } finally {
          fs.rmSync(reportsFolder, { force: true })
        }
      })
    })

    describe('a job stopped mid-way', () => {
      /** Lookups that count their calls; step 3 waits for `release` while `hang` is set. */
      function countingLookups(hang: boolean) {
        const calls: number[] = []
        let started3: () => void = () => undefined
        const reached3 = new Promise<void>((r) => (started3 = r))
        const make =
          (n: number) =>
          async (_s: Subject): Promise<StepResult> => {
            calls.push(n)
            if (n === 3 && hang) {
              started3()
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
        await s.job.stop()
        try {
          const p = await police(bare)
          const id = await order(p.api, `198.51.100.${10 + lost}`)
          const first = countingLookups(true)
          const deps = { db: bare.store.db, service: s, settings: bare.settings.analysis, timeZone: 'Asia/Shanghai' }
          const a = analysisJob({ ...deps, lookups: first.lookups })
          a.start()
          await first.reached3
          expect(await p.api.post('/read_redis', { id })).toMatchObject({ code: 200, data: [3] })
          if (lost) {
            // a crashed process never lets go; the next one waits out the hold
            const b = countingLookups(false)
            const early = analysisJob({ ...deps, lookups: b.lookups })
            early.start()
            await early.idle()
            await early.stop()
            expect(b.calls).toEqual([])
          }
          await a.stop()
          if (lost)
            await bare.store.db
              .updateTable('depth_orders')
              .set({ runner: 'crashed', held_until: Date.now() + 60_000 })
              .where('id', '=', id)
              .execute()
          const steps = await s.steps(id)
          expect(steps.map((r) => [r.step, r.started_at !== null, r.finished_at !== null])).toEqual([
            [1, true, true],
            [2, true, true],
            [3, true, false],
            [4, false, false],
            [5, false, false],
            [6, false, false],
          ])
          const second = countingLookups(false)
          const later = lost ? () => Date.now() + 120_001 : undefined
          const b = analysisJob({ ...deps, lookups: second.lookups, now: later })
          b.start()
          await expect.poll(async () => (await s.byId(id))!.state, { timeout: 20_000, interval: 50 }).toBe(1)
          await b.stop()
          expect(second.calls).toEqual([3, 4, 5, 6])
          expect(first.calls).toEqual([1, 2, 3])
        } finally {
          s.job.start()
        }
      })
    })

    describe('mailing the report', () => {
      let p: Awaited<ReturnType<typeof police>>
      let id: number
      beforeAll(async () => {
        p = await police(w)
        id = await order(p.api, '203.0.113.66')
        await settled(w, id)
      })

      it('sends the PDF as an attachment, three times at most', async () => {
        const before = smtp.received.length
        const res = await p.api.post('/depth_pdf_email', { email: 'case.officer@police.example', id: String(id) })
        expect(res).toMatchObject({ code: 200, msg: '发送成功', data: { sending_times: 1 } })
        const mail = (await smtp.until(before + 1))[before]!
        const o = (await w.services.analyses.byId(id))!
        expect(mail.subject).toBe(`智能深度分析报告 ${o.order_sn}`)
        expect(mail.from?.text).toContain('reports@quendrel.test')
        expect(mail.attachments).toHaveLength(1)
        expect(mail.attachments[0]!.filename).toBe(`智能深度分析报告-${o.order_sn}.pdf`)
        expect(Buffer.compare(mail.attachments[0]!.content, await kept(w, o.pdf_file))).toBe(0)
        expect(pdfText(mail.attachments[0]!.content)).toContain('分析目标：203.0.113.66')

        const more = await Promise.all(
          [1, 2, 3].map(() => p.api.post('/depth_pdf_email', { email: 'case.officer@police.example', id })),
        )
        expect(more.map((r) => r.code).sort()).toEqual([200, 200, 400])
        expect(more.find((r) => r.code === 400)!.msg).toBe('发送邮箱已超过次数!')
        expect((await p.api.post('/get_depth', { id })).data).toMatchObject({ sending_times: 3, m_pdf_ing: 3 })
        await smtp.until(before + 3)
      })

      it.each([
        ['an address without a domain', 'officer@', '请输入正确的邮箱'],
        ['an address with a header break', 'a@b.cn\r\nBcc: x@y.cn', '请输入正确的邮箱'],
        ['several addresses', 'a@b.cn,c@d.cn', '请输入正确的邮箱'],
      ])('refuses %s and counts nothing', async (_name, email, msg) => {
        const q = await police(w)
        const own = await order(q.api, `203.0.113.${70 + email.length}`)
        await settled(w, own)
        expect(await q.api.post('/depth_pdf_email', { email, id: own })).toMatchObject({ code: 400, msg })
        expect((await w.services.analyses.byId(own))!.sending_times).toBe(0)
      })

      it('without SMTP settings answers why and counts nothing', async () => {
        const q = await police(bare)
        const own = await order(q.api, '203.0.113.88')
        await settled(bare, own)
        expect(await q.api.post('/depth_pdf_email', { email: 'a@b.cn', id: own })).toMatchObject({
          code: 400,
          msg: '邮件服务未配置，暂时无法发送报告，请联系客服',
        })
        expect((await bare.services.analyses.byId(own))!.sending_times).toBe(0)
      })
    })

    describe('reading the report in the app', () => {
      const view = (token: string) => w.app.inject({ method: 'GET', url: `/user/depth_report_view?token=${token}` })

      it('opens the owner’s report inline at a short-lived address, and only there', async () => {
        const p = await police(w)
        const id = await order(p.api, '203.0.113.61')
        const o = await settled(w, id)
        const link = await p.api.post('/depth_report_link', { id })
        expect(link).toMatchObject({ code: 200, data: { token: expect.stringMatching(/^[\w-]{43}$/) } })
        const { token, expires_at } = link.data as { token: string; expires_at: number }
        expect(expires_at - Date.now()).toBeGreaterThan(5 * 60_000)
        expect(expires_at - Date.now()).toBeLessThanOrEqual(10 * 60_000)

        const res = await view(token)
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-type']).toBe('application/pdf')
        expect(res.headers['content-disposition']).toMatch(/^inline; /)
        expect(res.headers['referrer-policy']).toBe('no-referrer')
        expect(res.rawPayload.equals(await kept(w, o.pdf_file))).toBe(true)
        // the table keeps the token's hash, never the token
        const rows = await w.store.db.selectFrom('report_links').selectAll().where('order_id', '=', id).execute()
        expect(rows).toHaveLength(1)
        expect(JSON.stringify(rows)).not.toContain(token)

        // another police user learns nothing and gets no link; a token altered or run out opens nothing
        const other = await police(w)
        expect(await other.api.post('/depth_report_link', { id })).toMatchObject({ code: 400, msg: '订单不存在' })
        const altered = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`
        await w.store.db
          .updateTable('report_links')
          .set({ expires_at: Date.now() - 1 })
          .where('order_id', '=', id)
          .execute()
        for (const t of [token, altered, '', 'x'.repeat(43), p.token]) {
          const gone = await view(t)
          expect(gone.statusCode, t).toBe(404)
          expect(gone.body).toContain('报告链接已失效')
        }
      })

      it('gives no link to a report still in the making', async () => {
        const p = await police(bare)
        await bare.services.analyses.job.stop()
        try {
          const id = await order(p.api, '203.0.113.62')
          expect(await p.api.post('/depth_report_link', { id })).toMatchObject({
            code: 400,
            msg: '报告尚未生成完成，请稍后再试',
          })
        } finally {
          bare.services.analyses.job.start()
        }
      })
    })

    describe('only the caller’s own orders', () => {
      it.each([
        ['get_depth', (id: number) => ({ id })],
        ['read_redis', (id: number) => ({ id })],
        ['depth_pdf_email', (id: number) => ({ id, email: 'a@b.cn' })],
      ])('%s of another user’s order answers 订单不存在', async (endpoint, body) => {
        const owner = await police(w)
        const other = await police(w)
        const id = await order(owner.api, '203.0.113.150')
        for (const probe of [id, 999_999, 99_999_999_999]) {
          expect(await other.api.post(`/${endpoint}`, body(probe))).toMatchObject({ code: 400, msg: '订单不存在' })
        }
        expect((await other.api.get('/getDepthList')).data).toEqual([])
      })

      it('enterprises may not order or read', async () => {
        const firm = await w.given.enterprise()
        const api = caller(w, firm.token)
        expect((await api.get('/getDepthFrom')).code).toBe(400)
        expect((await api.post('/intelligent_analysis', { target: '203.0.113.1' })).code).toBe(400)
      })
    })

    it('staff grant and take back points with a reason in the ledger, never below zero', async () => {
      const p = await police(bare, 0)
      const name = p.user.username
      expect(await runAdmin(bare.services, ['points', 'grant', name, '30', '线下', '充值'])).toContain('balance 30')
      expect(await runAdmin(bare.services, ['points', 'grant', name, '-12', '误充'])).toContain('balance 18')
      await expect(runAdmin(bare.services, ['points', 'grant', name, '-19', '再退'])).rejects.toThrow('只有18积分')
      for (const bad of [
        ['grant', name, '0', 'x'],
        ['grant', name, '1.5', 'x'],
        ['grant', name, '5'],
        ['take', name, '5', 'x'],
      ]) {
        await expect(runAdmin(bare.services, ['points', ...bad])).rejects.toThrow('usage: points grant')
      }
      await expect(runAdmin(bare.services, ['points', 'grant', 'nobody-here', '5', 'x'])).rejects.toThrow('不存在')
      const rows = await bare.store.db
        .selectFrom('points_ledger')
        .select(['amount', 'reason', 'kind'])
        .where('user_id', '=', p.user.id)
        .orderBy('id')
        .execute()
      expect(rows).toEqual([
        { amount: 30, reason: '客服调整：线下 充值', kind: 'staff' },
        { amount: -12, reason: '客服调整：误充', kind: 'staff' },
      ])
    })

    it('pages the list newest first', async () => {
      const p = await police(bare, 1000)
      const ids: number[] = []
      for (let i = 0; i < 12; i++) ids.push(await order(p.api, `192.0.2.${100 + i}`))
      const first = await p.api.get('/getDepthList', { offset: 0, limit: 10 })
      const second = await p.api.get('/getDepthList', { offset: 10, limit: 10 })
      const past = await p.api.get('/getDepthList', { offset: 20, limit: 10 })
      expect([...first.data, ...second.data].map((r: { id: number }) => r.id)).toEqual(ids.reverse())
      expect(past).toMatchObject({ code: 200, data: [] })
    })
  })
}
