/*
 * Checks staff work on manual analyses, tickets, feedback, articles, clues and dockings, on each
 * dialect in DIALECTS. The first groups call the services with a fixed staff actor and compare the
 * outcome with the audit trail and with the messages the owner receives. The console group then
 * makes the same kind of calls as signed-in members of each role, checking permissions, the
 * described shape of answers and the renewed second factor. The last test does the same through
 * the command line. One world serves a whole dialect and the console group reads rows left by the
 * earlier groups, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { staffOps, type StaffEndpoint, type StaffRole } from '@quendrel/protocol'
import { runAdmin } from '../src/cli/admin.ts'
import { DIALECTS, type TestWorld } from './support.ts'
import { signedInStaff, staffClient } from './staff-support.ts'
import { supportStaff } from '../src/modules/support/support.staff.ts'
import { dockingDriver, ipSequence, type Parties } from './fixtures/docking.ts'
import { closed, refusal, staffer, staffOpsParties, staffOpsReads } from './staff-ops-support.ts'

/**
 * Intersecting with string leaves only text keys, so a misspelt or removed endpoint name in the
 * table below fails type checking.
 */
type OpName = keyof typeof staffOps & string
/** Who besides admin may call each staff task: support the dockings, analyses, tickets and feedback; reviewers articles and clues. */
const MAY: Array<[OpName, StaffRole[]]> = [
  ['dockingList', ['support']],
  ['dockingShow', ['support']],
  ['dockingFinish', ['support']],
  ['dockingOverdue', ['support']],
  ['webhookEndpoints', ['support']],
  ['manualList', ['support']],
  ['manualShow', ['support']],
  ['manualPrice', ['support']],
  ['manualDays', ['support']],
  ['manualStep', ['support']],
  ['manualLink', ['support']],
  ['manualFinish', ['support']],
  ['reportList', ['support']],
  ['reportRerun', ['support']],
  ['ticketList', ['support']],
  ['ticketShow', ['support']],
  ['ticketReply', ['support']],
  ['ticketClose', ['support']],
  ['feedbackList', ['support']],
  ['feedbackReply', ['support']],
  ['feedbackClose', ['support']],
  ['articleList', ['reviewer']],
  ['articleApprove', ['reviewer']],
  ['articleReject', ['reviewer']],
  ['clueList', ['reviewer']],
  ['clueShow', ['reviewer']],
  ['clueFinish', ['reviewer']],
]
/**
 * Every role is signed in once and tried against every task. Admin is missing from the table above
 * because it may call them all.
 */
const ROLES: StaffRole[] = ['admin', 'reviewer', 'support']

// the console's readings below run over the orders, tickets, feedback and clues the tests before them leave
for (const dialect of DIALECTS) {
  describe(`staff tasks on ${dialect.name}`, () => {
    let w: TestWorld
    let the: Parties
    // Supplies a different address for each docking, so that a search by IP in the console test
    // can expect exactly one hit.
    const freshIp = ipSequence()
    const { ok, at: drive } = dockingDriver(() => w)
    const { trail, messagesOf } = staffOpsReads(() => w)
    // Shared by order numbers and article titles in this world. It must only grow, because
    // articles are found again by their title.
    let seq = 0

    // The world goes to w and all remaining properties, the users among them, to the. Both are
    // assigned here, so code outside hooks and tests must not read them.
    beforeAll(async () => {
      ;({ w, ...the } = await staffOpsParties(dialect))
    })
    afterAll(() => w.close())

    describe('manual analyses', () => {
      // Inserts an order without an order_amount, which means it has not been priced yet. That is
      // why setting the days on a new order is refused further down.
      const manualOrder = async (userId: number, state = 0) => {
        const type = await w.store.db.selectFrom('analysis_types').select('id').executeTakeFirstOrThrow()
        const cases = await w.store.db.selectFrom('case_types').select('id').executeTakeFirstOrThrow()
        const row = await w.store.db
          .insertInto('manual_orders')
          .values({
            user_id: userId,
            order_number: `RG2026${dialect.name}${++seq}`,
            type_id: type.id,
            case_type_id: cases.id,
            count: 1,
            goods_price: 20,
            state,
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return Number(row.id)
      }

      it('prices, sets the days, adds steps, attaches the link and finishes, each with its audit row', async () => {
        const m = w.services.analyses.manual.staff
        const id = await manualOrder(the.police.user.id)
        await m.price(staffer, id, 30)
        await m.days(staffer, id, 5)
        // No staff call here takes the order from state 1 to 3, so the row is moved directly. This
        // leaves no audit row, and the next recorded action starts from 3.
        await w.store.db.updateTable('manual_orders').set({ state: 3 }).where('id', '=', id).execute()
        await m.step(staffer, id, '提取样本')
        await m.link(staffer, id, 'abcd1234', 'x1', 'secret-pw', 7)
        await m.finish(staffer, id)
        const rows = await trail('manual_order', id)
        // Pricing keeps state 0, setting the days moves it to 1, a step and a link leave 3 as it
        // is, and finishing leads to 7.
        expect(rows.map((r) => [r.action, r.before.state, r.after.state])).toEqual([
          ['price', 0, 0],
          ['days', 0, 1],
          ['step', 3, 3],
          ['link', 3, 3],
          ['finish', 3, 7],
        ])
        expect(rows[0]!.after.order_amount).toBe(30)
        expect(rows[2]!.after.added).toEqual({ step: '提取样本' })
        // the link's password stays out of the trail
        expect(JSON.stringify(rows)).not.toContain('secret-pw')
        const shown = await m.show(id)
        expect(shown.steps.map((s) => s.name)).toEqual(['提取样本'])
        // Five staff actions give five messages to the owner, one each. Filtering by data_id keeps
        // messages about other orders of the same user out of the count.
        expect(
          (await messagesOf(the.police.user.id)).filter((x) => x.type === 6 && x.data_id === String(id)),
        ).toHaveLength(5)
      })

      // Each action is a function of the id because its order is created only inside the test. The
      // order is new and unpriced in state 0, which is what makes the first two cases fail.
      it.each([
        [
          'a step before the analysis',
          (id: number) => w.services.analyses.manual.staff.step(staffer, id, 'x'),
          '待审核',
        ],
        [
          'days before a price',
          (id: number) => w.services.analyses.manual.staff.days(staffer, id, 3),
          '请先为订单定价',
        ],
        [
          'a price of zero',
          (id: number) => w.services.analyses.manual.staff.price(staffer, id, 0),
          '价格须为正整数积分',
        ],
      ])('refuses %s without an audit row', async (_name, act, text) => {
        const id = await manualOrder(the.police.user.id)
        expect((await refusal(act(id)))?.msg).toContain(text)
        // A refused action must leave the trail empty, so the audit row may not be written before
        // the checks have passed.
        expect(await trail('manual_order', id)).toEqual([])
      })

      it('refuses a missing order', async () => {
        expect(await refusal(w.services.analyses.manual.staff.show(99_999_999))).toEqual({
          code: 400,
          msg: '订单不存在',
        })
        expect(await refusal(w.services.analyses.manual.staff.price(staffer, 99_999_999, 5))).toEqual({
          code: 400,
          msg: '订单不存在',
        })
      })
    })

    describe('tickets, feedback, articles and clues', () => {
      it('replies to and closes a ticket; the owner is told; a closed one takes no reply', async () => {
        const type = await w.store.db.selectFrom('analysis_types').select('id').executeTakeFirstOrThrow()
        const cases = await w.store.db.selectFrom('case_types').select('id').executeTakeFirstOrThrow()
        // The ticket needs a manual order to refer to. It is inserted in state 7, the state that
        // finishing an analysis leads to.
        const order = await w.store.db
          .insertInto('manual_orders')
          .values({
            user_id: the.police.user.id,
            order_number: `RG2027${dialect.name}${++seq}`,
            type_id: type.id,
            case_type_id: cases.id,
            count: 1,
            goods_price: 20,
            state: 7,
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const opened = await ok('POST', '/service', the.police.token, {
          phone_demo: '13912345678',
          problem: '报告打不开',
          describe: '下载链接失效',
          str: '',
          human_id: order.id,
        })
        const ticketId = opened.data.id as number
        const s = w.services.support
        await s.staffReply(staffer, ticketId, '已重新生成链接')
        // Only the staff reply counts as an entry; the user's opening text is not among them.
        expect((await s.staffShow(ticketId)).entries.map((e) => e.content)).toEqual(['已重新生成链接'])
        // the list tells an answered ticket from one still waiting for staff
        const listed = await supportStaff.ticketList(w.services, {}, staffer)
        // A reply does not change the state, which stays 0. Whether staff have answered is told by
        // the replied flag alone.
        expect(listed.find((t) => t.id === ticketId)).toMatchObject({ state: 0, replied: true })
        await s.staffClose(staffer, ticketId)
        // Once closed, the ticket takes neither a reply nor a second closing. The exact comparison
        // of the trail below shows that neither attempt was recorded.
        expect(await refusal(s.staffReply(staffer, ticketId, '再说一句'))).toMatchObject({ code: 400 })
        expect(await refusal(s.staffClose(staffer, ticketId))).toMatchObject({ code: 400 })
        expect((await trail('ticket', ticketId)).map((r) => [r.action, r.after.state])).toEqual([
          ['reply', 0],
          ['close', 1],
        ])
        expect(await refusal(s.staffShow(99_999_999))).toEqual({ code: 400, msg: '工单不存在' })
        expect(await refusal(s.staffClose(staffer, 99_999_999))).toEqual({ code: 400, msg: '工单不存在' })
      })

      it('answers a feedback (the writer reads it as a message), closes it, and then refuses', async () => {
        await ok('POST', '/userOpinion', the.firm.token, { opinion: '#体验建议#按钮太小了', img_1: '0' })
        // Takes the first open feedback, which has to be the one just sent. Another open one
        // created earlier in this world could take its place.
        const [fb] = await w.services.content.feedbackList(false)
        const s = w.services.content
        await s.feedbackReply(staffer, fb!.id, '下个版本放大')
        // The text between the # signs is a category and is left out when the feedback is quoted:
        // '#体验建议#按钮太小了' is quoted as 「按钮太小了」. The last message is the most recent one.
        expect((await messagesOf(the.firm.user.id)).at(-1)).toMatchObject({
          title: '反馈回复',
          content: '您的反馈「按钮太小了」已回复：下个版本放大',
        })
        await s.feedbackClose(staffer, fb!.id)
        expect((await s.feedbackList(false)).map((f) => f.id)).not.toContain(fb!.id)
        // A closed feedback leaves the default list but stays in the full one, together with the
        // reply it received.
        expect((await s.feedbackList(true)).find((f) => f.id === fb!.id)).toMatchObject({
          state: 1,
          reply: '下个版本放大',
        })
        expect(await refusal(s.feedbackReply(staffer, fb!.id, 'x'))).toEqual({ code: 400, msg: '该反馈已关闭' })
        expect(await refusal(s.feedbackClose(staffer, fb!.id))).toEqual({ code: 400, msg: '该反馈已关闭' })
        // The feedback is already closed at this point, yet a blank reply gets the message about
        // missing text. The text is therefore checked before the state.
        expect(await refusal(s.feedbackReply(staffer, fb!.id, '  '))).toEqual({ code: 400, msg: '请输入回复内容' })
        expect(await refusal(s.feedbackClose(staffer, 99_999_999))).toEqual({ code: 400, msg: '反馈不存在' })
        expect(await trail('feedback', fb!.id)).toEqual([
          expect.objectContaining({ action: 'reply', before: { reply: '' }, after: { reply: '下个版本放大' } }),
          expect.objectContaining({ action: 'close', before: { state: 0 }, after: { state: 1 } }),
        ])
      })

      it('approves and rejects waiting articles once each; a rejection needs a cause', async () => {
        // Publishes as the firm's user and finds the article's id through the staff list by its
        // title, so two articles with the same title would be mixed up.
        const publish = async (title: string) => {
          await ok('POST', '/saveZsk', the.firm.token, {
            title,
            content_zsk: '正文',
            img_1: '0',
            is_display: '1',
            user_id: the.firm.user.id,
            cate: 0,
          })
          return (await w.services.content.staffList()).find((a) => a.title === title)!.id
        }
        const s = w.services.content
        const good = await publish(`好${seq++}`)
        const bad = await publish(`差${seq++}`)
        await s.approve(staffer, good)
        // The blank cause must leave the article waiting; otherwise the rejection on the next line
        // would be refused as already reviewed.
        expect(await refusal(s.reject(staffer, bad, ' '))).toEqual({ code: 400, msg: '请填写不通过的原因' })
        await s.reject(staffer, bad, '与主题无关')
        expect(await refusal(s.approve(staffer, good))).toEqual({ code: 400, msg: '该文章已审核' })
        expect(await refusal(s.approve(staffer, 99_999_999))).toEqual({ code: 400, msg: '文章不存在' })
        expect(await trail('article', good)).toEqual([
          expect.objectContaining({
            action: 'approve',
            before: { is_check: 0 },
            after: expect.objectContaining({ is_check: 1 }),
          }),
        ])
        // The after value is compared in full, so the cause is recorded with the new is_check
        // value. The single row shows that the attempt without a cause was not written.
        expect(await trail('article', bad)).toEqual([
          expect.objectContaining({ action: 'reject', after: { is_check: 2, cause: '与主题无关' } }),
        ])
      })

      it('finishes an open clue once, whoever owns it', async () => {
        const clue = (
          await ok('POST', '/saveArticle', the.otherPolice.token, { content_saveArticle: '#协助#查此IP', img_1: '0' })
        ).data.id as number
        // The clue belongs to a police user and the actor is staff, so ownership does not stand in
        // the way. Status 1 turns into 2, and a second attempt is refused.
        expect(await w.services.clues.staffFinish(staffer, clue)).toMatchObject({ id: clue, status: 2 })
        expect(await refusal(w.services.clues.staffFinish(staffer, clue))).toMatchObject({ code: 400 })
        expect(await refusal(w.services.clues.staffShow(99_999_999))).toEqual({ code: 400, msg: '线索不存在' })
        expect(await trail('clue', clue)).toEqual([
          expect.objectContaining({ action: 'finish', before: { status: 1 }, after: { status: 2 } }),
        ])
      })
    })

    describe('on the staff console', () => {
      let signed: Record<StaffRole, Awaited<ReturnType<typeof signedInStaff>>>
      beforeAll(async () => {
        signed = {} as typeof signed
        // One session per role is opened and kept for the whole group. The tests below reuse these
        // sessions, including the one that changes when their factor was last confirmed.
        for (const role of ROLES) signed[role] = await signedInStaff(w, role)
      })
      const op = (name: OpName) => staffOps[name] as StaffEndpoint
      /** A success answer, held against the endpoint's description. */
      const okAs = async (role: StaffRole, name: OpName, body: Record<string, unknown> = {}) => {
        const res = await signed[role].call(op(name), body)
        expect(res.body, `${name} ${JSON.stringify(res.body).slice(0, 300)}`).toMatchObject({ code: 200 })
        const schema = closed(op(name).data)
        // Errors are turned into path and message before being compared with an empty list, so a
        // failure names the exact field that departs from the description.
        expect([...Value.Errors(schema, res.body.data)].map((e) => `${e.path} ${e.message}`)).toEqual([])
        return res.body.data
      }

      it('lets each role call only its own tasks; the service refuses the rest', async () => {
        const outcome: string[] = []
        for (const [name, roles] of MAY)
          for (const role of ROLES) {
            // The body is empty, so an allowed call may still fail for lack of an id. Only status
            // 403 together with the permission message counts as a refusal of the role.
            const res = await signed[role].call(op(name), {})
            const refused = res.status === 403 && res.body.msg === '无权进行此操作'
            const expected = role === 'admin' || roles.includes(role)
            // Refused and expected must be opposites, so equal values mean a mistake. A reviewer
            // on ticketList is refused (true) and not expected (false), which is right. Collecting
            // the mistakes shows all of them in one failure.
            if (refused === expected) outcome.push(`${role} ${name}: ${refused ? 'refused' : 'allowed'}`)
          }
        expect(outcome).toEqual([])
        // every staff task is in the table
        const described = Object.entries(staffOps)
          .filter(([, e]) => typeof e === 'object' && e !== null && 'staff' in e)
          .map(([k]) => k)
        // Sorting both sides makes the order irrelevant, but a task missing from the table or
        // listed twice still fails.
        expect(described.sort()).toEqual(MAY.map(([n]) => n).sort())
        const anonymous = await staffClient(w).call(op('dockingList'), {})
        expect(anonymous.body.code).toBe(401)
      })

      it('support finds, reads and finishes a docking; the audit row names the member and the address', async () => {
        const id = await drive(the, 'single', 3, freshIp())
        // The address is read back from the docking and used as the filter. Since every docking
        // has its own, the result must be this one id.
        const found = await okAs('support', 'dockingList', { ip: (await w.services.docking.staffShow(id)).docking.ip })
        expect(found.rows.map((d: { id: number }) => d.id)).toEqual([id])
        const whole = await okAs('support', 'dockingShow', { id })
        expect(whole.docking.documents).toHaveLength(1)
        expect(await okAs('support', 'dockingFinish', { id })).toMatchObject({ id, status: 6 })
        const again = await signed.support.call(op('dockingFinish'), { id })
        expect(again.body).toEqual({ code: 400, msg: '该对接已完结' })
        const missing = await signed.support.call(op('dockingShow'), { id: 99_999_999 })
        // A missing docking is answered with HTTP status 200; the failure shows only as code 400
        // in the body. A client must look at the code, not the status.
        expect([missing.status, missing.body]).toEqual([200, { code: 400, msg: '对接不存在' }])
        const [row] = await w.store.db
          .selectFrom('audit_log')
          .selectAll()
          .where('object_type', '=', 'docking')
          .where('object_id', '=', String(id))
          .execute()
        // The row carries the member's name and the address of the injected request, so the
        // endpoint passes on who called and not just that staff did.
        expect(row).toMatchObject({
          actor_kind: 'staff',
          actor_name: signed.support.member.name,
          action: 'finish',
          address: '127.0.0.1',
        })
      })

      it('answers every list and reading in the described shape', async () => {
        for (const name of ['manualList', 'reportList', 'ticketList', 'feedbackList'] as const)
          await okAs('support', name, { all: '1' })
        for (const name of ['articleList', 'clueList'] as const) await okAs('reviewer', name, { all: '1' })
        const clue = (await okAs('reviewer', 'clueList'))[0]
        if (clue) await okAs('reviewer', 'clueShow', { id: clue.id })
        const ticket = (await okAs('support', 'ticketList', { all: '1' }))[0]
        if (ticket) await okAs('support', 'ticketShow', { id: ticket.id })
        const order = (await okAs('support', 'manualList', { all: '1' }))[0]
        if (order) await okAs('support', 'manualShow', { id: order.id })
        // The three single readings above are skipped when a list is empty. This line turns such a
        // skip into a failure, so the shapes cannot go unchecked unnoticed.
        expect([clue, ticket, order].every(Boolean)).toBe(true)
        // the closed feedback of the tests above shows only with the switch on, however the query spells it
        const open = await okAs('support', 'feedbackList', { all: 'false' })
        // The query carries text, and the string 'false' is truthy in JavaScript. Were it used as
        // it is, both lists would be the same length and this comparison would fail.
        expect((await okAs('support', 'feedbackList', { all: 'true' })).length).toBeGreaterThan(open.length)
        expect(open.every((f: { state: number }) => f.state === 0)).toBe(true)
      })

      it('asks for the authenticator again before approving an article once the last check is old', async () => {
        await ok('POST', '/saveZsk', the.firm.token, {
          title: `审${seq++}`,
          content_zsk: '正文',
          img_1: '0',
          is_display: '1',
          user_id: the.firm.user.id,
          cate: 0,
        })
        const [waiting] = await w.services.content.staffList()
        // There is no where clause, so every session in this world is aged to 16 minutes. The
        // clock itself is left alone, unlike a test that replaces Date.
        await w.store.db
          .updateTable('staff_sessions')
          .set({ factor_at: Date.now() - 16 * 60_000 })
          .execute()
        const stale = await signed.reviewer.call(op('articleApprove'), { id: waiting!.id })
        expect(stale.body).toMatchObject({ code: 300, data: { factor: 'required' } })
        // The call held back for the factor must not have approved the article; it is still
        // waiting and can be approved after the reset.
        expect((await w.services.content.staffShow(waiting!.id)).is_check).toBe(0)
        // Puts every session back to a recent check, both for the approval that follows and for
        // later use of the shared sessions.
        await w.store.db.updateTable('staff_sessions').set({ factor_at: Date.now() }).execute()
        expect(await okAs('reviewer', 'articleApprove', { id: waiting!.id })).toMatchObject({
          article: { id: waiting!.id, is_check: 1 },
        })
      })
    })

    it('the command line writes the same audit rows, as its operating-system user', async () => {
      const docking = await drive(the, 'single', 2, freshIp())
      await runAdmin(w.services, ['docking', 'finish', String(docking)])
      const grantee = await w.given.police()
      await runAdmin(w.services, ['points', 'grant', grantee.user.username, '12', '补偿'])
      await runAdmin(w.services, ['points', 'grant', grantee.user.username, '-2', '多给了'])
      // Nothing is due for finishing here, so the sweep ends with 0. It is recorded all the same,
      // as the last check of this test shows.
      await runAdmin(w.services, ['docking', 'sweep'])
      const [d] = await trail('docking', docking)
      expect(d).toMatchObject({
        kind: 'cli',
        address: '',
        action: 'finish',
        before: { status: 2 },
        after: { status: 6 },
      })
      // The name depends on the machine that runs the tests, so it is only required not to be
      // empty. The address, by contrast, is empty for the command line.
      expect(d!.who).not.toBe('')
      // The grants add up: 0 + 12 gives 12, and the negative grant takes 2 off, leaving 10. Each
      // row starts from the balance the one before it ended with.
      expect((await trail('points', grantee.user.id)).map((r) => [r.before.balance, r.after.balance])).toEqual([
        [0, 12],
        [12, 10],
      ])
      // A sweep concerns no single docking, so its row is filed under an empty object id.
      expect(await trail('docking', '')).toEqual([expect.objectContaining({ action: 'sweep', after: { finished: 0 } })])
    })
  })
}
