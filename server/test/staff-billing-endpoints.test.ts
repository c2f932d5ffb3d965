/*
 * Sends requests to the staff billing, version, notice and grid endpoints of a test server, once
 * per database dialect. The endpoint list is taken from the protocol module and drives the role
 * checks, while the longer tests follow an invoice and a goods pack through their calls. Tests in
 * a dialect share one world, so they compare audit counts before and after instead of expecting
 * fixed totals. One test replaces the clock, which is put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { staffBilling as wire, staff as staffWire, isStaffEndpoint, type StaffEndpoint } from '@quendrel/protocol'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { MINUTE, codeAt, signedInStaff, staffClient } from './staff-support.ts'
import { PDF } from './staff-billing-support.ts'

/**
 * Whatever the module exports besides staff endpoints is dropped. An endpoint added there joins
 * the role checks by itself; it needs an entry in SAMPLE if its schema does not take an empty
 * body.
 */
const ENDPOINTS = Object.entries(wire as Record<string, unknown>).flatMap(([name, e]) =>
  isStaffEndpoint(e) ? [[name, e] as const] : [],
)
/** A body each endpoint's schema takes; the role check comes before any of it is used. */
const SAMPLE: Record<string, Record<string, unknown>> = {
  invoiceIssue: { id: 1, number: 'No.1' },
  invoiceRefuse: { id: 1, cause: '原因' },
  goodsAdd: { price: '6', integral: 6 },
  goodsChange: { id: 1, price: '6' },
  goodsWithdraw: { id: 1 },
  versionSet: { versionName: '160', path: '' },
  noticePublish: { title: '标题', content: '内容', audience: 'all' },
  gridAdd: { user_type: 1, url: '/pages/ip/history_ip', image: '/up/x.svg', text: '历史' },
  gridEdit: { id: 1, text: '名称' },
  gridMove: { id: 1, position: 1 },
  gridRemove: { id: 1 },
}

for (const dialect of DIALECTS) {
  describe(`staff billing endpoints on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())
    // Restoring the clock here and not at the end of the test that fakes it means a failed
    // assertion cannot leave later tests on a frozen date.
    afterEach(() => {
      vi.useRealTimers()
    })

    // Some database drivers return a count as a string, so it is converted before being compared.
    const auditCount = async () =>
      Number(
        (
          await w.store.db
            .selectFrom('audit_log')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            // refused calls are written down too, as attempts on the endpoint; these count changes only
            .where('object_type', '<>', 'endpoint')
            .executeTakeFirstOrThrow()
        ).n,
      )

    it.each(['reviewer', 'support'] as const)(
      'refuses a %s every billing, version, notice and grid endpoint',
      async (role) => {
        const m = await signedInStaff(w, role)
        const before = await auditCount()
        for (const [name, e] of ENDPOINTS) {
          const res = await m.call(e, SAMPLE[name] ?? {})
          // A refusal shows twice, as HTTP status 403 and as code 400 in the body. The endpoint's
          // name is the assertion message, since one loop covers them all.
          expect([res.status, res.body.code], name).toEqual([403, 400])
        }
        expect(await auditCount()).toBe(before)
      },
    )

    it('answers an admin every read, and refuses a caller without a session or the console header', async () => {
      const admin = await signedInStaff(w, 'admin')
      for (const [name, e] of ENDPOINTS.filter(([, e]) => e.method === 'GET'))
        expect((await admin.call(e)).body.code, name).toBe(200)
      // the grid's pictures are served before any app user has asked for the home page
      for (const entry of (await admin.call(wire.gridList)).body.data as Array<{ image: string }>)
        expect((await w.app.inject({ method: 'GET', url: entry.image })).statusCode, entry.image).toBe(200)
      // Without a session the body carries code 401. With an admin's valid cookie but no console
      // header the request stops at HTTP 403, so the cookie alone is not enough.
      const c = staffClient(w)
      expect((await c.call(wire.goodsList)).body.code).toBe(401)
      expect((await c.call(wire.goodsList, {}, { cookie: admin.cookie, header: false })).status).toBe(403)
    })

    it('issues an invoice with a PDF from the console, written to the trail as the member at their address', async () => {
      const admin = await signedInStaff(w, 'admin')
      const u = await w.given.police()
      const now = Date.now()
      // The row is inserted directly and names no status, so the table's default has to be one
      // that can be issued. The amount is in fen: 600 comes back as 6.00.
      const inv = await w.store.db
        .insertInto('invoices')
        .values({
          user_id: u.user.id,
          form: 'amount',
          title: '某某公安局',
          amount_fen: 600,
          created_at: now,
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const res = await admin.call(wire.invoiceIssue, { id: inv.id, pdf: PDF.toString('base64') })
      expect(res.body).toMatchObject({ code: 200, data: { id: inv.id, status: 2, amount: '6.00' } })
      // The PDF travels as base64 inside JSON, so comparing raw bytes shows it was decoded and
      // stored unchanged.
      expect((await w.app.inject({ method: 'GET', url: res.body.data.document })).rawPayload.equals(PDF)).toBe(true)
      const row = await w.store.db
        .selectFrom('audit_log')
        .selectAll()
        .where('object_type', '=', 'invoice')
        .where('object_id', '=', String(inv.id))
        .executeTakeFirstOrThrow()
      expect(row).toMatchObject({
        actor_kind: 'staff',
        actor_name: admin.member.name,
        action: 'issue',
        address: '127.0.0.1',
      })
      // A decided invoice and an unknown one give the same message. The last case has both an
      // unknown id and an unusable PDF and reports the PDF, so the file is checked before the
      // invoice is looked up.
      for (const [body, msg] of [
        [{ id: inv.id, number: 'No.2' }, '该发票申请不存在或已处理'],
        [{ id: 999_999, number: 'No.2' }, '该发票申请不存在或已处理'],
        [{ id: 999_999, pdf: '%%%not base64' }, '只能上传PDF文件'],
      ] as const)
        expect((await admin.call(wire.invoiceIssue, body)).body).toMatchObject({ code: 400, msg })
      // The last id is past the 32-bit limit of 2147483647. Malformed ids must come back as a
      // refusal with code 400 and not as a server error.
      for (const [e, body] of [
        [wire.goodsWithdraw, { id: 'x' }],
        [wire.gridMove, { id: 0, position: 1 }],
        [wire.invoiceRefuse, { id: '99999999999', cause: '原因' }],
      ] as const) {
        const bad = await admin.call(e, body)
        expect([bad.status < 500, bad.body.code], e.path).toEqual([true, 400])
      }
    })

    it('asks an admin for the second factor again before money actions after 15 minutes, not before the others', async () => {
      // Date alone is faked, so real timers keep running and the server's asynchronous work can
      // finish. The date then stands still until the test moves it.
      vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] })
      const c = staffClient(w)
      const m = await c.enrol('admin')
      const cookie = await c.signIn(m)
      const call = (e: StaffEndpoint, body: Record<string, unknown>) => c.call(e, body, { cookie })
      const added = await call(wire.goodsAdd, { price: '18', integral: 20, name: '20积分' })
      expect(added.body).toMatchObject({ code: 200, data: { price: '18.00', integral: 20 } })
      const id = added.body.data.id
      // One minute past the 15-minute limit.
      vi.setSystemTime(Date.now() + 16 * MINUTE)
      const before = await auditCount()
      // The invoice calls use id 1 without making sure it exists: the demand for the second factor
      // has to come before the invoice is looked at.
      for (const [e, body] of [
        [wire.goodsAdd, { price: '6', integral: 6 }],
        [wire.goodsChange, { id, price: '1' }],
        [wire.goodsWithdraw, { id }],
        [wire.invoiceIssue, { id: 1, number: 'No.1' }],
        [wire.invoiceRefuse, { id: 1, cause: '原因' }],
      ] as const)
        expect((await call(e, body)).body, e.path).toEqual({
          code: 300,
          msg: expect.any(String),
          data: { factor: 'required' },
        })
      expect(await auditCount()).toBe(before)
      // The same session, still without a fresh factor, may set a version and publish a notice.
      expect((await call(wire.versionSet, { versionName: '180', path: '' })).body.code).toBe(200)
      expect((await call(wire.noticePublish, { title: '维护', content: '今晚', audience: 'all' })).body.code).toBe(200)

      // The code is computed from the faked clock, because the server checks it against that same
      // moved time. Confirming lifts the demand for the existing cookie, with no new sign-in.
      expect((await call(staffWire.confirmFactor, { code: codeAt(m.secret, Date.now()) })).body.code).toBe(200)
      expect((await call(wire.goodsChange, { id, price: '16.80' })).body).toMatchObject({
        code: 200,
        data: { price: '16.80', integral: 20 },
      })
      const goods = (await call(wire.goodsList, {})).body.data as Array<{ id: number; price: string }>
      expect(goods.find((g) => g.id === id)?.price).toBe('16.80')
    })
  })
}
