/*
 * Checks the steps that tickets and manual orders can take by calling the transition functions
 * directly, each in a transaction of its own. Rows are inserted straight into the state a test
 * needs, for a user made just for them; then `onTicket` or `onOrder` tries a step, and the helpers
 * read back the messages, audit rows and ticket events it left. As no other test writes for that
 * user or row, whole lists can be compared instead of looking for one entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Actor } from '../src/lib/audit.ts'
import { advance as manualStep, type Action as ManualAction } from '../src/modules/analyses/manual.transitions.ts'
import { State } from '../src/modules/analyses/manual.repository.ts'
import { advance as ticketStep, type Action as TicketAction } from '../src/modules/support/support.transitions.ts'
import { supportTexts } from '../src/modules/support/support.texts.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'

const bob: Actor = { kind: 'staff', id: 9, name: 'bob', address: '198.51.100.4' }
/**
 * Months count from 0 here, so this is 24 December 2026, 02:00 UTC. Rows are created at this time
 * and steps run at `AT + 1000`, which tells a time written by a step from one set at insert.
 */
const AT = Date.UTC(2026, 11, 24, 2, 0)

for (const dialect of DIALECTS) {
  describe(`life cycles of tickets and manual orders on ${dialect.name}`, () => {
    let w: TestWorld
    // Shared by the tests of one dialect, so that order numbers differ: the first is `RG2026`,
    // then `000001`, then the length of the dialect's name.
    let seq = 0
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())

    const db = () => w.store.db
    // Puts the order in `state` without the steps that lead there. The world must hold at least
    // one analysis type and one case type, or this throws.
    async function manualOrder(state: number) {
      const u = await w.given.police()
      const type = await db().selectFrom('analysis_types').select('id').executeTakeFirstOrThrow()
      const cases = await db().selectFrom('case_types').select('id').executeTakeFirstOrThrow()
      const row = await db()
        .insertInto('manual_orders')
        .values({
          user_id: u.user.id,
          order_number: `RG2026${String(++seq).padStart(6, '0')}${dialect.name.length}`,
          type_id: type.id,
          case_type_id: cases.id,
          count: 1,
          goods_price: 20,
          order_amount: 40,
          state,
          created_at: AT,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { userId: u.user.id, id: Number(row.id) }
    }
    // No `state` is given for the ticket, so the column's own default applies. `problem` and
    // `content` hold different texts, so a test can tell which one a message quotes.
    async function openTicket() {
      const o = await manualOrder(State.analysing)
      const row = await db()
        .insertInto('tickets')
        .values({
          user_id: o.userId,
          order_id: o.id,
          phone: '13900000000',
          problem: '进度',
          content: '多久',
          created_at: AT,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { userId: o.userId, orderId: o.id, id: Number(row.id) }
    }
    const messagesOf = (userId: number) =>
      db().selectFrom('messages').select(['title', 'content']).where('user_id', '=', userId).execute()
    // `object_id` is compared as text, hence `String(id)`. The type is needed as well, since a
    // ticket and an order can have the same id.
    const auditOf = (type: string, id: number) =>
      db()
        .selectFrom('audit_log')
        .select(['action', 'at'])
        .where('object_type', '=', type)
        .where('object_id', '=', String(id))
        .execute()
    const ticketEvents = (id: number) =>
      db().selectFrom('ticket_events').select(['action', 'actor_id']).where('ticket_id', '=', id).execute()

    // Leaving out `userId` makes bob of the staff the actor, and giving one makes that user the
    // actor. Each call opens its own transaction, so two calls at once compete as two separate
    // requests would.
    const onTicket = (action: TicketAction, id: number, userId?: number) =>
      db()
        .transaction()
        .execute((tx) =>
          ticketStep(tx, {
            action,
            actor: userId === undefined ? { staff: bob } : { userId },
            ticketId: id,
            now: AT + 1000,
            reply: '已处理',
          }),
        )
    // `set` and `step` are passed on as they are and stay undefined for the actions called without
    // them.
    const onOrder = (action: ManualAction, id: number, m: { userId?: number; set?: object; step?: string } = {}) =>
      db()
        .transaction()
        .execute((tx) =>
          manualStep(tx, {
            action,
            actor: m.userId === undefined ? { staff: bob } : { userId: m.userId },
            id,
            now: AT + 1000,
            set: m.set,
            step: m.step,
          }),
        )

    it('closes a ticket once however many closes are tried at once, and takes no reply after', async () => {
      const t = await openTicket()
      // `allSettled` waits for both and keeps the refusal as a result, where `Promise.all` would
      // reject at the first one.
      const results = await Promise.allSettled([onTicket('staffClose', t.id), onTicket('staffClose', t.id)])
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
      await expect(onTicket('staffReply', t.id)).rejects.toMatchObject({
        code: 400,
        message: supportTexts.ticketClosed,
      })
      await expect(onTicket('reply', t.id, t.userId)).rejects.toMatchObject({
        code: 400,
        message: supportTexts.ticketClosed,
      })
      // One event although two closes were tried, and a close by staff leaves `actor_id` null.
      expect(await ticketEvents(t.id)).toEqual([{ action: 'close', actor_id: null }])
      expect(await auditOf('ticket', t.id)).toEqual([{ action: 'close', at: AT + 1000 }])
      // a close tells nobody
      expect(await messagesOf(t.userId)).toEqual([])
    })

    it("refuses an owner's step on another user's ticket as not found, and writes nothing", async () => {
      const t = await openTicket()
      const stranger = await w.given.police()
      // The ticket exists, yet the stranger is told that it does not.
      for (const action of ['reply', 'close'] as const)
        await expect(onTicket(action, t.id, stranger.user.id)).rejects.toMatchObject({
          code: 400,
          message: '工单不存在',
        })
      // Staff are not bound to an owner, so this refusal needs an id that no ticket has.
      await expect(onTicket('staffReply', 2_000_000)).rejects.toMatchObject({
        code: 400,
        message: supportTexts.notFound,
      })
      expect(await ticketEvents(t.id)).toEqual([])
      // A valid step on the same ticket shows that the refusals left it open. The one message it
      // sends quotes the ticket's `problem`.
      const { ticket, reply } = await onTicket('staffReply', t.id)
      expect(ticket).toMatchObject({ id: t.id, state: 0 })
      expect(reply).toMatchObject({ author: 2, content: '已处理' })
      expect(await messagesOf(t.userId)).toEqual([
        { title: expect.any(String), content: expect.stringContaining('进度') },
      ])
    })

    // Each row gives the action, the state it starts from, what it is called with, the state it
    // ends in and the columns to check. `price` and `step` keep the state, while `days` moves the
    // order on to await payment.
    it.each([
      [
        'price',
        State.awaitingStaff,
        { set: { order_amount: 90 } },
        State.awaitingStaff,
        { order_amount: 90, priced_at: AT + 1000 },
      ],
      ['days', State.awaitingStaff, { set: { days: 5 } }, State.awaitingPayment, { days: 5 }],
      ['step', State.analysing, { step: '调取数据' }, State.analysing, {}],
      ['finish', State.analysing, {}, State.finished, { finished_at: AT + 1000 }],
    ] as const)(
      'staff %s: one step from where it may be taken, one message, one audit row',
      async (action, from, m, to, cols) => {
        const o = await manualOrder(from)
        const moved = await onOrder(action, o.id, m)
        expect(moved).toMatchObject({ id: o.id, state: to, ...cols })
        expect(await messagesOf(o.userId)).toHaveLength(1)
        expect(await auditOf('manual_order', o.id)).toEqual([{ action, at: AT + 1000 }])
      },
    )

    it('refuses a staff step from the wrong state with the state named, and writes nothing', async () => {
      const o = await manualOrder(State.finished)
      // Only the opening quote mark is matched, not the wording of the state's name.
      await expect(onOrder('finish', o.id)).rejects.toMatchObject({ code: 400, message: expect.stringContaining('「') })
      await expect(onOrder('finish', 2_000_000)).rejects.toMatchObject({ code: 400, message: '订单不存在' })
      expect(await messagesOf(o.userId)).toEqual([])
      expect(await auditOf('manual_order', o.id)).toEqual([])
    })

    it("takes an owner's payment once however many are tried at once, only on the owner's order", async () => {
      const o = await manualOrder(State.awaitingPayment)
      const stranger = await w.given.police()
      await expect(onOrder('pay', o.id, { userId: stranger.user.id })).rejects.toMatchObject({ code: 400 })
      // Three payments start together; the one that wins takes the order out of `awaitingPayment`,
      // and the other two are refused.
      const results = await Promise.allSettled([1, 2, 3].map(() => onOrder('pay', o.id, { userId: o.userId })))
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
      // Read afresh from the table, so the check covers what was committed and not what a step
      // returned.
      const row = await db().selectFrom('manual_orders').selectAll().where('id', '=', o.id).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ state: State.paid, paid_at: AT + 1000 })
      // an owner's step keeps no staff audit row and sends no message
      expect(await auditOf('manual_order', o.id)).toEqual([])
      expect(await messagesOf(o.userId)).toEqual([])
    })
  })
}
