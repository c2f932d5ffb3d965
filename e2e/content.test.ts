/*
 * Drives two journeys through the phone screens of a running server and checks what the database
 * holds afterwards. In the first, a case written by an enterprise account passes through staff
 * approval to a police reader, and the author earns points for it. In the second, an order and a
 * notice are inserted straight into the tables, and a police user then works from the robot to a
 * ticket that staff answer. Staff steps run as server admin commands between the taps, so each
 * journey depends on its steps staying in order. The helpers start listening for a response or a
 * file chooser before the tap that causes it.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { loginAs } from './accounts-support.ts'
import { expectVisibleText, repoRoot, useQuendrel, visible, waitForRoute } from './support.ts'

const PASSWORD = 'Quendrel#2024'
const PICTURE = path.join(repoRoot, 'server', 'test', 'fixtures', 'tiny.png')

/**
 * Call this before the tap that sends the request, because waitForResponse sees only responses
 * that arrive after it is called. The path must match exactly and the query string is ignored:
 * '/getZsk' matches /user/getZsk but not /user/getUserZsk. The response's status is not looked at.
 */
const answerOf = (page: Page, pathName: string) =>
  page.waitForResponse((r: Response) => new URL(r.url()).pathname === `/user${pathName}`)

/**
 * The listener and the tap start together in Promise.all, listener first. Awaiting `open` before
 * listening could miss the chooser event and leave the test waiting until it times out.
 */
async function pickPicture(page: Page, open: () => Promise<void>) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()])
  await chooser.setFiles(PICTURE)
}

/** The mine tab's grid entry `text`, opened on screen `route`. */
async function openFromMine(page: Page, text: string, route: string, answer?: string) {
  await page.locator('.tab-bar .tab-item', { hasText: '我的' }).click()
  await waitForRoute(page, 'pages/user/user')
  // The wait begins once the mine tab is shown and before the entry is tapped, so a quick answer
  // is not missed. Without `answer` it stays undefined, and awaiting it below passes at once.
  const loaded = answer ? answerOf(page, answer) : undefined
  await visible(page, 'pages/user/user').getByText(text, { exact: true }).click()
  await waitForRoute(page, route)
  await loaded
  return visible(page, route)
}

describe('the knowledge base', () => {
  const q = useQuendrel()

  it(
    'an enterprise publishes a case for the police only; staff approve it; the police open it; the enterprise sees it only in its history',
    { timeout: 240_000 },
    async () => {
      await q.server.admin(['user-create', 'yunhai21', 'enterprise', '13900000401'], PASSWORD)
      await q.server.admin(['user-create', 'jingyuan21', 'police', '13900000402'], PASSWORD)
      const firm = await q.phone()
      await loginAs(firm, q.server.baseUrl, 'yunhai21', PASSWORD)

      // the enterprise writes a case with a picture, visible to the police only
      await openFromMine(firm, '经典案例', 'pages/my/case/case', '/getZsk')
      await visible(firm, 'pages/my/case/case').locator('.nav-button').click()
      await waitForRoute(firm, 'pages/my/case/release')
      const form = visible(firm, 'pages/my/case/release')
      await form.getByPlaceholder('请输入主题').fill('冒充客服诈骗')
      await form.getByRole('button', { name: /^查看权限/ }).click()
      const who = firm.getByRole('dialog', { name: '查看权限' })
      await who.getByText('仅警方查看', { exact: true }).click()
      await who.getByRole('button', { name: '确定' }).click()
      // The button carries the chosen audience in its name, so finding it under the new name shows
      // that the dialog handed its choice back to the form.
      await form.getByRole('button', { name: '查看权限：仅警方查看' }).waitFor()
      await form.getByPlaceholder('请输入发布的内容').fill('嫌疑人冒充电商客服，以退款为由诱导转账。')
      await pickPicture(firm, () => form.getByLabel('添加图片').click())
      // The thumbnail shows that the form has taken up the picture. Submitting before that could
      // send the case without it, and the police side later waits for a picture in the carousel.
      await form.locator('.picked-thumb img').waitFor()
      const saved = answerOf(firm, '/saveZsk')
      await form.getByRole('button', { name: '提交' }).click()
      await saved
      await expectVisibleText(firm, '发布成功，等待审核')
      await waitForRoute(firm, 'pages/user/user')

      // staff approve it
      const id = /^(\d+)\s/.exec(await q.server.admin(['article', 'list']))![1]!
      // The id is the run of digits at the very start of the list's output, since the pattern has
      // no multiline flag. The new case therefore has to be the first article listed.
      expect(await q.server.admin(['article', 'approve', id])).toContain('earned 2 points')

      // a police user finds it and opens it; the view is counted once
      const police = await q.phone()
      await loginAs(police, q.server.baseUrl, 'jingyuan21', PASSWORD)
      const list = await openFromMine(police, '经典案例', 'pages/my/case/case', '/getZsk')
      // This wait starts before the row is tapped, because opening the article is what sends the
      // view count. The answer's number is 1, as this is the first opening.
      const viewed = answerOf(police, '/zskNumPlus')
      await list.locator('.article-row', { hasText: '冒充客服诈骗' }).click()
      expect((await (await viewed).json()).data.number).toBe(1)
      await waitForRoute(police, 'pages/my/case/details')
      const details = visible(police, 'pages/my/case/details')
      await details.getByText('嫌疑人冒充电商客服，以退款为由诱导转账。').waitFor()
      await details.locator('.carousel-picture').first().waitFor()
      // The stored row is read as well as the screen. The id was cut out of text, so it is turned
      // into a number for the query, and author_id is fetched for the points check further down.
      const row = await q.server
        .store()
        .db.selectFrom('articles')
        .select(['views', 'author_id', 'audience'])
        .where('id', '=', Number(id))
        .executeTakeFirstOrThrow()
      // Audience 3 is how the choice 仅警方查看 was stored. toMatchObject leaves author_id out of the
      // comparison, as its value differs with the account's id.
      expect(row).toMatchObject({ views: 1, audience: 3 })

      // the enterprise's own list does not show it; its history shows it approved, and the points came
      await firm.locator('.tab-bar .tab-item', { hasText: '首页' }).click()
      // Waiting for the /getZsk answer here means the empty-list text is looked for only after the
      // server has replied, not while the list may still be loading.
      const own = await openFromMine(firm, '经典案例', 'pages/my/case/case', '/getZsk')
      await own.getByText('暂无数据').waitFor()
      await own.locator('.nav-back').click()
      const history = await openFromMine(firm, '我的发布', 'pages/user/KnowledgeBase', '/getUserZsk')
      await history
        .locator('.history-row', { hasText: '冒充客服诈骗' })
        .locator('.history-check')
        .getByText('已通过')
        .waitFor()
      const ledger = await q.server
        .store()
        .db.selectFrom('points_ledger')
        .select(['amount', 'kind'])
        .where('user_id', '=', Number(row.author_id))
        .execute()
      // The whole ledger is compared, so a second entry for the same approval would fail here as
      // surely as a wrong amount. The 2 agrees with the "earned 2 points" printed on approval.
      expect(ledger).toEqual([{ amount: 2, kind: 'article' }])
    },
  )
})

describe('customer service', () => {
  const q = useQuendrel()

  it(
    'a police user asks the robot, opens a ticket with a picture on a manual order, staff reply, the user answers and closes it',
    { timeout: 240_000 },
    async () => {
      const created = await q.server.admin(['user-create', 'jingyuan22', 'police', '13900000403'], PASSWORD)
      // Takes the digits after "id " in the command's output, so "id 7" gives 7. The order and the
      // notice below need this number to belong to the user who signs in.
      const userId = Number(/id (\d+)/.exec(created)![1])
      const db = q.server.store().db
      const type = await db
        .selectFrom('analysis_types')
        .select('id')
        .where('name', '=', 'APP分析')
        .executeTakeFirstOrThrow()
      const cases = await db.selectFrom('case_types').select('id').executeTakeFirstOrThrow()
      // Inserted directly, so the journey starts with an order already in place. The robot must
      // later show its order number and 待支付, and the ticket is looked up by the id returned here.
      const order = await db
        .insertInto('manual_orders')
        .values({
          user_id: userId,
          order_number: 'RG20261224000901',
          type_id: type.id,
          case_type_id: cases.id,
          count: 1,
          goods_price: 20,
          order_amount: 120,
          state: 1,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // the service sends the robot's route in a notice
      const now = Date.now()
      // Tapping this notice has to lead to pages/service/service, so its url holds that route
      // without the leading "pages/".
      await db
        .insertInto('messages')
        .values({
          user_id: userId,
          type: 4,
          title: '在线客服',
          content: '有问题可以问客服机器人',
          url: 'service/service',
          data_id: '',
          created_at: now,
          updated_at: now,
        })
        .execute()

      const page = await q.phone()
      await loginAs(page, q.server.baseUrl, 'jingyuan22', PASSWORD)
      await page.locator('.tab-bar').getByText('消息', { exact: true }).click()
      await waitForRoute(page, 'pages/news/message')
      await visible(page, 'pages/news/message').locator('.news-row', { hasText: '在线客服' }).click()
      await waitForRoute(page, 'pages/service/service')
      const robot = visible(page, 'pages/service/service')
      await robot.getByRole('button', { name: '查看人工分析订单' }).click()
      await robot.locator('.robot-text', { hasText: 'RG20261224000901' }).waitFor()
      // Several robot texts can contain 待支付, and waiting on a locator that matches more than one
      // element is an error in Playwright, hence first().
      await robot.locator('.robot-text', { hasText: '待支付' }).first().waitFor()
      await robot.locator('.nav-back').click()
      await waitForRoute(page, 'pages/news/message')

      // the ticket form from the order's report screen
      const report = await openFromMine(page, '我的订单', 'pages/order/listOrder')
      await report.locator('.lo-card', { hasText: 'APP分析' }).click()
      await waitForRoute(page, 'pages/artificial/ReportDetails')
      // While the order has no ticket, this button opens the empty ticket form. Once staff have
      // replied below, the same button opens the conversation instead.
      await visible(page, 'pages/artificial/ReportDetails').locator('.nav-button').click()
      await waitForRoute(page, 'pages/service/serviceTest')
      const form = visible(page, 'pages/service/serviceTest')
      await form.getByPlaceholder('请输入手机号').fill('13912345678')
      // The match must be exact because 请输入问题 is also the beginning of the description field's
      // placeholder. A loose match would find both fields and the fill would fail.
      await form.getByPlaceholder('请输入问题', { exact: true }).fill('价格有疑问')
      await form.getByPlaceholder('请输入问题描述').fill('为什么需要120积分')
      await pickPicture(page, () => form.getByLabel('添加图片').click())
      await form.locator('.picked-thumb img').waitFor()
      await form.getByRole('button', { name: '提交' }).click()
      await expectVisibleText(page, '工单提交成功，客服会尽快回复您')
      await waitForRoute(page, 'pages/artificial/ReportDetails')
      // Finding the ticket by order_id also proves that the form passed on the order it was opened
      // from.
      const ticket = await db
        .selectFrom('tickets')
        .selectAll()
        .where('order_id', '=', Number(order.id))
        .executeTakeFirstOrThrow()
      // A stored picture is a relative path with an eight-digit folder and a .png name, such as
      // ./up/20261224/a1-b2.png. An empty value or a full URL would not match.
      expect(ticket.pictures).toMatch(/^\.\/up\/\d{8}\/[\w-]+\.png$/)

      // staff reply; the user reads it, answers and closes the ticket
      await q.server.admin(['ticket', 'reply', String(ticket.id), '两个APP按件计价，每件60积分'])
      await visible(page, 'pages/artificial/ReportDetails').locator('.nav-button').click()
      await waitForRoute(page, 'pages/service/details')
      const conversation = visible(page, 'pages/service/details')
      await conversation.getByText('客服:两个APP按件计价，每件60积分').waitFor()
      await conversation.getByPlaceholder('请输入内容').fill('明白了，谢谢')
      await conversation.getByRole('button', { name: '发送' }).click()
      await conversation.getByText('我:明白了，谢谢').waitFor()
      await conversation.getByLabel('关闭工单').click()
      await expectVisibleText(page, '工单已关闭')
      await waitForRoute(page, 'pages/artificial/ReportDetails')
      // Closing is also checked in the table, where a ticket closed by its user has state 1.
      expect(
        (await db.selectFrom('tickets').select('state').where('id', '=', ticket.id).executeTakeFirstOrThrow()).state,
      ).toBe(1)
    },
  )
})
