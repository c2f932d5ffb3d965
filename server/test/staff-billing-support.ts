import { expect } from 'vitest'
import type { Actor } from '../src/lib/audit.ts'
import { userCalls, type TestWorld } from './support.ts'

/* Billing, versions, notices and the grid in server tests, as staff run them. */

/** The staff member the module functions are called as. */
export const alice: Actor = { kind: 'staff', id: 7, name: 'alice', address: '203.0.113.9' }
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')

/** Buyers and invoices made through the app's own requests, and the audit rows staff work leaves. */
export function billingDesk(world: () => TestWorld) {
  const { post, get } = userCalls(world)

  /** The audit rows written for one object, oldest first, with their JSON read back. */
  async function trail(objectType: string, objectId: number | string) {
    const rows = await world()
      .store.db.selectFrom('audit_log')
      .selectAll()
      .where('object_type', '=', objectType)
      .where('object_id', '=', String(objectId))
      .orderBy('id')
      .execute()
    return rows.map((r) => ({
      kind: r.actor_kind,
      name: r.actor_name,
      address: r.address,
      action: r.action,
      before: r.before === null ? null : JSON.parse(r.before),
      after: r.after === null ? null : JSON.parse(r.after),
    }))
  }

  /** A user who bought these packs (1: 6元, 2: 30元) through Alipay's sandbox; one order is left open. */
  async function buyer(...packs: number[]) {
    const u = await world().given.police()
    const sns: string[] = []
    for (const pack of packs) {
      const res = await post('/alipay', u.token, { spec_id: pack })
      sns.push(JSON.parse(new URLSearchParams(res.url).get('biz_content')!).out_trade_no)
    }
    for (const sn of sns.slice(1))
      expect(await post('/sandbox_pay', u.token, { order_sn: sn })).toMatchObject({ code: 200 })
    return { ...u, sns }
  }

  /** A buyer's invoice request for its paid order, waiting for staff. */
  async function waitingInvoice() {
    const u = await buyer(1, 2)
    const orders = (await get('/getOrder', u.token)).data as Array<{ id: number }>
    const saved = await post('/saveInvoice', u.token, {
      select: '2',
      rise: '某某网络科技有限公司',
      paragraph: '91310000MA1FL0000X',
      location: '广东省-广州市-荔湾区-沙面街道-沙面北街1号',
      order_id: String(orders[0]!.id),
    })
    expect(saved).toMatchObject({ code: 200 })
    const row = await world()
      .store.db.selectFrom('invoices')
      .select('id')
      .where('user_id', '=', u.user.id)
      .executeTakeFirstOrThrow()
    return { ...u, invoiceId: Number(row.id), orderId: orders[0]!.id }
  }

  return { post, get, trail, buyer, waitingInvoice }
}
