import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/cli/admin.ts'
import type { User } from '../src/db/schema.ts'
import { DIALECTS, userCalls, world, type TestWorld } from './support.ts'
import { multipart } from './multipart.ts'

const png = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/tiny.png'))
const io = { readSecret: async () => '', write: () => undefined } as never
type Party = { user: User; token: string }

for (const dialect of DIALECTS) {
  describe(`customer service on ${dialect.name}`, () => {
    let w: TestWorld
    let owner: Party
    let other: Party
    let seq = 0

    const { post: call } = userCalls(() => w)
    const ok = async (endpoint: string, token: string, fields: Record<string, unknown> = {}) => {
      const body = await call(endpoint, token, fields)
      expect(body, `${endpoint} ${JSON.stringify(fields)}`).toMatchObject({ code: 200 })
      return body
    }
    const admin = (...argv: string[]) => runAdmin(w.services, argv, io)
    const upload = async (token: string): Promise<string> => {
      const { payload, headers } = multipart([{ name: 'name1', filename: 'a.png', bytes: png }])
      return (
        await w.app.inject({
          method: 'POST',
          url: '/user/new_up',
          payload,
          headers: { ...headers, authorization: token },
        })
      ).json().data as string
    }
    const manualOrder = async (by: Party, state = 0) => {
      const type = await w.store.db.selectFrom('analysis_types').select('id').executeTakeFirstOrThrow()
      const cases = await w.store.db.selectFrom('case_types').select('id').executeTakeFirstOrThrow()
      const row = await w.store.db
        .insertInto('manual_orders')
        .values({
          user_id: by.user.id,
          order_number: `RG2026${String(++seq).padStart(6, '0')}`,
          type_id: type.id,
          case_type_id: cases.id,
          count: 1,
          goods_price: 20,
          state,
          created_at: Date.now(),
        })
        .returning(['id', 'order_number'])
        .executeTakeFirstOrThrow()
      return { id: Number(row.id), number: row.order_number }
    }
    const depthOrder = async (by: Party, state: number) =>
      w.store.db
        .insertInto('depth_orders')
        .values({
          user_id: by.user.id,
          order_sn: `ZN2026${String(++seq).padStart(6, '0')}`,
          kind: 'ip',
          target: '203.0.113.9',
          points: 10,
          state,
          created_at: Date.now(),
        })
        .returning('order_sn')
        .executeTakeFirstOrThrow()
    const ticketFields = (orderId: number, over: Record<string, unknown> = {}) => ({
      phone_demo: '13912345678',
      problem: '报告打不开',
      describe: '下载链接失效',
      str: '',
      human_id: orderId,
      ...over,
    })

    beforeAll(async () => {
      w = await world(dialect)
      owner = await w.given.police()
      other = await w.given.police()
    })
    afterAll(() => w.close())

    it('answers the robot from the caller’s own orders only', async () => {
      const waiting = await manualOrder(owner, 1)
      const done = await manualOrder(owner, 7)
      const failed = await depthOrder(owner, 3)
      const theirs = await manualOrder(other, 1)
      const answer = async (p: Party, question: number | string) =>
        (await ok('/intelligence', p.token, { question })).msg as string
      expect(await answer(owner, 1)).toContain(waiting.number)
      expect(await answer(owner, 1)).not.toContain(done.number)
      expect(await answer(owner, '2')).toContain('共有人工分析订单2个')
      expect(await answer(owner, 3)).toContain(done.number)
      expect(await answer(owner, 4)).toContain(failed.order_sn)
      expect(await answer(owner, 5)).toMatch(
        /^人工分析订单：(?=.*待支付1个)(?=.*已完成1个).*\n智能分析订单：失败（积分已退回）1个$/,
      )
      expect(await answer(owner, 6)).toContain('提交工单')
      for (const q of [1, 2, 5]) expect(await answer(owner, q)).not.toContain(theirs.number)
      expect((await call('/intelligence', owner.token, { question: 7 })).code).toBe(400)
    })

    it('opens one ticket per order on the caller’s own order, checking the number and the pictures', async () => {
      const order = await manualOrder(owner)
      const theirs = await manualOrder(other)
      expect((await ok('/service_type', owner.token, { id: order.id })).msg).toBe('not')
      const refused: Array<[string, Record<string, unknown>, string]> = [
        ["another user's order", { human_id: theirs.id }, '订单不存在'],
        ['a number beginning with 12', { phone_demo: '12912345678' }, '手机号格式错误!'],
        ['a number beginning with 142', { phone_demo: '14212345678' }, '手机号格式错误!'],
        ['an empty problem', { problem: ' ' }, '还有信息没有填写!'],
        ["another user's picture", { str: await upload(other.token) }, '图片不存在或不是您上传的'],
      ]
      for (const [what, over, msg] of refused)
        expect(await call('/service', owner.token, ticketFields(order.id, over)), what).toMatchObject({
          code: 400,
          msg,
        })
      const picture = await upload(owner.token)
      await ok('/service', owner.token, ticketFields(order.id, { str: picture }))
      expect(await call('/service', owner.token, ticketFields(order.id))).toMatchObject({
        code: 400,
        msg: '该订单已有未关闭的工单，请在工单详情中继续沟通',
      })
      expect((await ok('/service_type', owner.token, { id: order.id })).msg).not.toBe('not')
      expect((await call('/service_type', other.token, { id: order.id })).code).toBe(400)
      const shown = (await ok('/service_reply', owner.token, { id: order.id })).data
      expect(shown.reply).toMatchObject({
        problem: '报告打不开',
        content: '下载链接失效',
        phone: '13912345678',
        pictures: picture,
        state: 0,
      })
      expect((await call('/service_reply', other.token, { id: order.id })).code).toBe(400)
    })

    it('carries the conversation with staff until the owner closes it; a closed ticket takes no replies', async () => {
      const order = await manualOrder(owner)
      const ticketId = (await ok('/service', owner.token, ticketFields(order.id))).data.id as number
      expect(await admin('ticket', 'list')).toContain(order.number)
      await admin('ticket', 'reply', String(ticketId), '已为您重新生成链接')
      const told = await w.store.db
        .selectFrom('messages')
        .selectAll()
        .where('user_id', '=', owner.user.id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      expect(told).toMatchObject({ type: 6, url: `service/details?id=${order.id}` })
      // another user can neither answer nor close it
      expect((await call('/save_reply', other.token, { service_id: ticketId, content: '插话' })).code).toBe(400)
      expect((await call('/over_service', other.token, { id: ticketId })).code).toBe(400)
      expect((await call('/save_reply', owner.token, { service_id: ticketId, content: '  ' })).msg).toBe('请输入内容!')
      await ok('/save_reply', owner.token, { service_id: ticketId, content: '收到，谢谢' })
      const conversation = (await ok('/service_reply', owner.token, { id: order.id })).data.service_reply as Array<{
        type: number
        content: string
        createAt: string
      }>
      expect(conversation.map((e) => [e.type, e.content])).toEqual([
        [2, '已为您重新生成链接'],
        [1, '收到，谢谢'],
      ])
      expect(conversation[0]!.createAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect((await ok('/over_service', owner.token, { id: ticketId })).msg).toBe('工单已关闭')
      expect(await call('/save_reply', owner.token, { service_id: ticketId, content: '还有问题' })).toMatchObject({
        code: 400,
        msg: '该工单已关闭，不能再回复',
      })
      expect((await call('/over_service', owner.token, { id: ticketId })).code).toBe(400)
      await expect(admin('ticket', 'reply', String(ticketId), '迟到的回复')).rejects.toThrow('该工单已关闭')
      expect((await ok('/service_type', owner.token, { id: order.id })).msg).toBe('not')
      // after closing, a new question opens a new ticket
      await ok('/service', owner.token, ticketFields(order.id))
      expect(await admin('ticket', 'show', String(ticketId))).toContain('收到，谢谢')
    })
  })
}
