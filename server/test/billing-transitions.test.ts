/*
 * Tests how a waiting invoice request is issued or refused by calling advance directly on the
 * database, once per dialect. Each test that needs a request inserts its own, takes one or more
 * steps, then reads the owner's messages and the audit rows to see that a decision was written
 * exactly once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Actor } from '../src/lib/audit.ts'
import { advance, InvoiceStatus, type InvoiceAction } from '../src/modules/billing/billing.transitions.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'

const bob: Actor = { kind: 'staff', id: 9, name: 'bob', address: '198.51.100.4' }
/**
 * Date.UTC counts months from zero, so 11 is December. Steps run at AT + 1000, which keeps the
 * decision time distinct from the creation time.
 */
const AT = Date.UTC(2026, 11, 24, 2, 0)

for (const dialect of DIALECTS) {
  describe(`an invoice request's steps on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())

    /** A waiting 30元 request of a new user. */
    async function waiting() {
      const u = await w.given.police()
      // Status is not set here, so the column's default has to be the waiting state, which the
      // audit check below sees as 1. Each request gets a new user, so messages from other tests
      // cannot mix in.
      const row = await w.store.db
        .insertInto('invoices')
        .values({
          user_id: u.user.id,
          form: 'amount',
          title: '某某公司',
          amount_fen: 3000,
          created_at: AT,
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { userId: u.user.id, id: Number(row.id) }
    }

    const messagesOf = (userId: number) =>
      w.store.db.selectFrom('messages').select(['title', 'content']).where('user_id', '=', userId).execute()
    // The audit log holds object ids of several types as text, hence String(id).
    const auditOf = (id: number) =>
      w.store.db
        .selectFrom('audit_log')
        .select(['action', 'before', 'after', 'at'])
        .where('object_type', '=', 'invoice')
        .where('object_id', '=', String(id))
        .execute()
    // Each step has its own transaction, so when advance throws, whatever it had written is rolled
    // back with it.
    const step = (action: InvoiceAction, id: number, given: { document?: string; cause?: string }) =>
      w.store.db.transaction().execute((tx) => advance(tx, { action, actor: bob, id, given, now: AT + 1000 }))

    it.each([
      ['issue', { document: 'No.77' }, InvoiceStatus.issued, '发票已开具', { status: 2, document: 'No.77' }],
      ['refuse', { cause: '税号有误' }, InvoiceStatus.refused, '发票申请未通过', { status: 3, cause: '税号有误' }],
    ] as const)(
      '%s: moves a waiting request once, tells its owner and keeps one audit row',
      async (action, given, to, title, after) => {
        const r = await waiting()
        const moved = await step(action, r.id, given)
        expect(moved).toMatchObject({ id: r.id, status: to, decided_at: AT + 1000 })
        // a decided request takes no second step of either kind, and nothing more is written
        for (const again of ['issue', 'refuse'] as const)
          await expect(step(again, r.id, { document: 'No.88', cause: '再来' })).rejects.toMatchObject({
            code: 400,
            message: '该发票申请不存在或已处理',
          })
        // Read after both repeats were refused, so a single message proves they sent none. The
        // 3000 fen must appear in it as 30.00.
        expect(await messagesOf(r.userId)).toEqual([{ title, content: expect.stringContaining('30.00') }])
        const rows = await auditOf(r.id)
        // before and after are stored as JSON text and parsed for comparison. after holds the new
        // status plus the document or the cause, whichever the step was given.
        expect(
          rows.map((a) => ({ action: a.action, before: JSON.parse(a.before!), after: JSON.parse(a.after!) })),
        ).toEqual([{ action, before: { status: 1 }, after }])
        expect(Number(rows[0]!.at)).toBe(AT + 1000)
      },
    )

    it('lets only one of two steps taken at once through', async () => {
      const r = await waiting()
      // allSettled is needed because one step is expected to reject. Either may win, so the checks
      // count results, messages and audit rows without naming the winner.
      const results = await Promise.allSettled([
        step('issue', r.id, { document: 'No.1' }),
        step('refuse', r.id, { cause: '同时' }),
      ])
      expect(results.filter((x) => x.status === 'fulfilled')).toHaveLength(1)
      expect(await messagesOf(r.userId)).toHaveLength(1)
      expect(await auditOf(r.id)).toHaveLength(1)
    })

    it('refuses a request that is not there', async () => {
      // An id far above those the tests create; it is refused with the same code 400 as a decided
      // request.
      await expect(step('issue', 2_000_000, { document: 'No.1' })).rejects.toMatchObject({ code: 400 })
    })
  })
}
