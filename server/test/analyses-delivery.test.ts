/*
 * Checks the two ways a finished analysis report reaches its owner: as a mail attachment and
 * through an expiring link that opens the PDF. Each dialect gets two worlds and a mail receiver
 * from analysisWorlds; w can send mail, bare has no SMTP settings. A test orders an analysis as a
 * police user, waits with settled until it is done, then calls the delivery route and compares the
 * answer with the stored order and file. The worlds are shared between tests, so most cases create
 * their own user and order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, type TestWorld } from './support.ts'
import { pdfText } from './fixtures/pdf-text.ts'
import { analysisWorlds, kept, order, police, settled } from './analyses-support.ts'

for (const dialect of DIALECTS) {
  describe(`intelligent analyses on ${dialect.name}`, () => {
    let worlds: Awaited<ReturnType<typeof analysisWorlds>>
    let w: TestWorld
    let bare: TestWorld
    let smtp: Awaited<ReturnType<typeof analysisWorlds>>['smtp']
    beforeAll(async () => {
      worlds = await analysisWorlds(dialect)
      ;({ w, bare, smtp } = worlds)
    })
    // worlds stays undefined if the setup throws, and the optional call keeps that first error
    // from being buried under a second one.
    afterAll(() => worlds?.close())

    describe('mailing the report', () => {
      let p: Awaited<ReturnType<typeof police>>
      let id: number
      beforeAll(async () => {
        p = await police(w)
        id = await order(p.api, '203.0.113.66')
        await settled(w, id)
      })

      it('sends the PDF as an attachment, three times at most', async () => {
        // The receiver keeps collecting mail, so this count is also the index of the next message
        // to arrive.
        const before = smtp.received.length
        // The id goes out as a string here and as a number further down; the route takes both.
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

        // One of three sendings is used up, so of three requests at once two fit and one is
        // refused. Which one loses is not fixed, hence the sorted codes.
        const more = await Promise.all(
          [1, 2, 3].map(() => p.api.post('/depth_pdf_email', { email: 'case.officer@police.example', id })),
        )
        expect(more.map((r) => r.code).sort()).toEqual([200, 200, 400])
        expect(more.find((r) => r.code === 400)!.msg).toBe('发送邮箱已超过次数!')
        expect((await p.api.post('/get_depth', { id })).data).toMatchObject({ sending_times: 3, m_pdf_ing: 3 })
        // Waits for the one earlier mail and the two accepted ones, so that none arrives in the
        // middle of a later test.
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
        // The mail address is well formed, so the refusal can only come from the missing settings.
        expect(await q.api.post('/depth_pdf_email', { email: 'a@b.cn', id: own })).toMatchObject({
          code: 400,
          msg: '邮件服务未配置，暂时无法发送报告，请联系客服',
        })
        expect((await bare.services.analyses.byId(own))!.sending_times).toBe(0)
      })
    })

    describe('reading the report in the app', () => {
      // Sends no login with the request: the token in the query is all that the route gets to go
      // by.
      const view = (token: string) => w.app.inject({ method: 'GET', url: `/user/depth_report_view?token=${token}` })

      it('opens the owner’s report inline at a short-lived address, and only there', async () => {
        const p = await police(w)
        const id = await order(p.api, '203.0.113.61')
        const o = await settled(w, id)
        const link = await p.api.post('/depth_report_link', { id })
        expect(link).toMatchObject({ code: 200, data: { token: expect.stringMatching(/^[\w-]{43}$/) } })
        const { token, expires_at } = link.data as { token: string; expires_at: number }
        expect(expires_at - Date.now()).toBeGreaterThan(5 * 60_000)
        // The upper bound is exact because time has only moved on since the link was issued; the
        // lower one leaves room for a slow run.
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
        // Swaps the last character for A, or for B if it is already A, so the result differs from
        // the token but keeps its length.
        const altered = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`
        await w.store.db
          .updateTable('report_links')
          .set({ expires_at: Date.now() - 1 })
          .where('order_id', '=', id)
          .execute()
        // By now the row has expired, so even the genuine token must fail. p.token is the owner's
        // login token, which is no substitute for a link token.
        for (const t of [token, altered, '', 'x'.repeat(43), p.token]) {
          const gone = await view(t)
          expect(gone.statusCode, t).toBe(404)
          expect(gone.body).toContain('报告链接已失效')
        }
      })

      it('gives no link to a report still in the making', async () => {
        const p = await police(bare)
        // With the job stopped the order cannot be finished before the link is asked for. The
        // finally block starts it again because bare is shared with other tests.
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
  })
}
