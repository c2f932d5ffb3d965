/*
 * Follows docking requests between a police phone and an enterprise phone from the address search
 * onwards. The long journey takes a batch of two enterprises through acceptance, documents,
 * attribution and replies until staff finish it, and checks the screens of both sides along the
 * way. The short one sends a single urgent request and reads the time left on the enterprise's
 * card. Both enterprises of the batch share one phone, so whoever signed in last decides whose
 * inbox is open. Every stage needs the one before it, and the steps cannot be reordered.
 */
import { describe, it } from 'vitest'
import { loginAs } from './accounts-support.ts'
import {
  PASSWORD,
  accept,
  button,
  dockingIds,
  openMyDockings,
  registerIp,
  reply,
  searchIp,
  sendDocuments,
} from './docking-support.ts'
import { expectCount, expectVisibleText, useQuendrel, visible, waitForRoute } from './support.ts'

describe('a docking with two enterprises at once', () => {
  const q = useQuendrel()
  const IP = '203.0.113.45'

  it(
    'goes from 合并对接 through documents, attributions and replies to 已完结 on both sides',
    { timeout: 240_000 },
    async () => {
      await q.server.admin(['user-create', 'yunhai', 'enterprise', '13900000201'], PASSWORD)
      await q.server.admin(['user-create', 'tianqiao', 'enterprise', '13900000202'], PASSWORD)
      await q.server.admin(['user-create', 'jingyuan', 'police', '13900000203'], PASSWORD)
      // This one phone serves yunhai and tianqiao in turn. Any step taken on it for one of them
      // must come after a login as that account.
      const enterprise = await q.phone()
      const police = await q.phone()

      // both enterprises register the address
      await registerIp(enterprise, q, 'yunhai', IP)
      await registerIp(enterprise, q, 'tianqiao', IP)

      // the police finds both and docks with them at once
      await loginAs(police, q.server.baseUrl, 'jingyuan', PASSWORD)
      const results = await searchIp(police, IP)
      // nth counts from 0, so this waits for the second card. Merging before both enterprises are
      // listed could start a batch of one.
      await results.locator('.member-card').nth(1).waitFor()
      await button(results, '合并对接').click()
      await waitForRoute(police, 'pages/merge/merge')
      const merge = visible(police, 'pages/merge/merge')
      await merge.getByText('以下是企业提交 :').waitFor()
      // No card was tapped on this screen, so both have to be chosen from the start. The button
      // then shows the same number, 合并对接(2).
      await expectCount(merge.locator('.merge-card.chosen'), 2)
      await button(merge, '合并对接(2)').click()
      await merge.getByText('合并对接请求已发送').waitFor()
      await waitForRoute(police, 'pages/j_docking/docking')
      const list = visible(police, 'pages/j_docking/docking')
      await list.locator('.running .batch-card').getByText('**********公司').waitFor()

      // each enterprise accepts
      await loginAs(enterprise, q.server.baseUrl, 'yunhai', PASSWORD)
      // Acceptance applies to whichever enterprise is signed in, so each login is followed by its
      // own accept.
      await accept(enterprise, IP)
      await loginAs(enterprise, q.server.baseUrl, 'tianqiao', PASSWORD)
      await accept(enterprise, IP)

      // the police sends the documents to each from the batch screen
      for (const name of ['yunhai', 'tianqiao']) {
        // Each pass begins at the list again, because sending the documents leads back there. The
        // enterprise's name then picks its row in the batch, and 待提交 confirms that this row still
        // awaits its documents.
        const docking = await openMyDockings(police, 'pages/j_docking/docking')
        await button(docking.locator('.running .batch-card'), '查看具体详细信息').click()
        await waitForRoute(police, 'pages/j_docking/many_docking_Details')
        const row = visible(police, 'pages/j_docking/many_docking_Details').locator('.batch-row', { hasText: name })
        await row.getByText('待提交', { exact: true }).waitFor()
        await button(row, '提交取证文书').click()
        await sendDocuments(police)
        await waitForRoute(police, 'pages/j_docking/docking')
      }

      // each enterprise reads the documents, returns the attribution and writes in the conversation
      const answers = [
        {
          name: 'yunhai',
          kind: '自用',
          where: '北京市朝阳区机房 A3 机柜',
          text: '已核实：该IP由张三使用 👍🏻',
          picture: true,
        },
        {
          name: 'tianqiao',
          kind: '代理',
          where: '上海出口节点',
          text: '该IP为代理出口，已保留日志 📄',
          picture: false,
        },
      ]
      for (const a of answers) {
        await loginAs(enterprise, q.server.baseUrl, a.name, PASSWORD)
        const inbox = await openMyDockings(enterprise, 'pages/q_docking/q_docking')
        const card = inbox.locator('.running .item-docking', { hasText: IP })
        // The card must ask for the attribution before it is given. After the submission the same
        // card has to read 已提交ip归属信息, which shows that the list has caught up.
        await card.getByText('需要ip归属信息', { exact: true }).waitFor()
        await button(card, '查看进度').click()
        await waitForRoute(enterprise, 'pages/q_docking/q2_details')
        const progress = visible(enterprise, 'pages/q_docking/q2_details')
        await progress.getByText('联系方式:13800138000').waitFor()
        await progress.locator('.document').first().waitFor()
        await button(progress, '提交归属地信息').click()
        await waitForRoute(enterprise, 'pages/q_docking/ip_land')
        const land = visible(enterprise, 'pages/q_docking/ip_land')
        await button(land, a.kind).click()
        // fill replaces everything in the box, including whatever the tap on the type put there.
        // The submitted text is therefore exactly the type and place joined, for example
        // #代理&上海出口节点, and the conversation must show it in that form.
        await land.getByPlaceholder('请输入IP归属地信息...').fill(`#${a.kind}&${a.where}`)
        await button(land, '提交').click()
        await expectVisibleText(enterprise, '提交成功')
        await waitForRoute(enterprise, 'pages/q_docking/q_docking')
        const fresh = visible(enterprise, 'pages/q_docking/q_docking').locator('.running .item-docking', {
          hasText: IP,
        })
        await fresh.getByText('已提交ip归属信息', { exact: true }).waitFor()
        await button(fresh, '查看进度').click()
        await waitForRoute(enterprise, 'pages/q_docking/q2_details')
        await button(visible(enterprise, 'pages/q_docking/q2_details'), '资料确认无误去对接').click()
        await waitForRoute(enterprise, 'pages/q_docking/q_clueList_two')
        const talk = visible(enterprise, 'pages/q_docking/q_clueList_two')
        await talk.getByText(`归属地信息： #${a.kind}&${a.where}`).waitFor()
        // The last argument says whether a picture goes with the reply. It is true only for
        // yunhai, whose picture the police look for later.
        await reply(enterprise, 'pages/q_docking/q_clueList_two', a.text, a.picture)
      }

      // the police reads each conversation and answers the first with text, emoji and a picture
      const docking = await openMyDockings(police, 'pages/j_docking/docking')
      await button(docking.locator('.running .batch-card'), '查看具体详细信息').click()
      await waitForRoute(police, 'pages/j_docking/many_docking_Details')
      const batch = visible(police, 'pages/j_docking/many_docking_Details')
      // Both rows must read 对接中 before one is opened, so the work done for the second enterprise
      // has not disturbed the first.
      await expectCount(batch.locator('.row-status', { hasText: '对接中' }), 2)
      await button(batch.locator('.batch-row', { hasText: 'yunhai' }), '查看详情').click()
      await waitForRoute(police, 'pages/j_docking/j_clutList_two')
      const talk = visible(police, 'pages/j_docking/j_clutList_two')
      await talk.getByText('归属地信息： #自用&北京市朝阳区机房 A3 机柜').waitFor()
      await talk.locator('.reply:not(.pending) .reply-content', { hasText: answers[0].text }).waitFor()
      // The picture is searched for inside the reply that holds yunhai's text, so a picture
      // elsewhere in the conversation would not satisfy it.
      await talk.locator('.reply', { hasText: answers[0].text }).locator('.picture').waitFor()
      await reply(police, 'pages/j_docking/j_clutList_two', '收到，感谢配合！请保留原始日志 🙏', true)

      // the enterprise sees the police answer in its conversation
      await loginAs(enterprise, q.server.baseUrl, 'yunhai', PASSWORD)
      // The login above is needed because the shared phone was last used by tianqiao, whose inbox
      // would not lead to this conversation.
      const inbox = await openMyDockings(enterprise, 'pages/q_docking/q_docking')
      await button(inbox.locator('.running .item-docking', { hasText: IP }), '查看进度').click()
      await button(visible(enterprise, 'pages/q_docking/q2_details'), '资料确认无误去对接').click()
      await waitForRoute(enterprise, 'pages/q_docking/q_clueList_two')
      await visible(enterprise, 'pages/q_docking/q_clueList_two')
        .locator('.reply:not(.pending) .reply-content', { hasText: '收到，感谢配合！请保留原始日志 🙏' })
        .waitFor()

      // staff finish both dockings
      for (const id of await dockingIds(q)) await q.server.admin(['docking', 'finish', String(id)])

      // the enterprise finds it under 已完结
      const after = await openMyDockings(enterprise, 'pages/q_docking/q_docking')
      await after.locator('.tab-strip-item', { hasText: '已完结' }).click()
      const done = after.locator('.over .item-docking', { hasText: IP })
      // Staff finish every docking id that dockingIds returns, so this card should have moved to
      // the finished page and lost its buttons, with nothing left under running.
      await done.getByText('已完结', { exact: true }).waitFor()
      // the inbox sorts one answer into both pages, so the finished card means the running page is final
      await expectCount(done.getByRole('button'), 0)
      await expectCount(after.locator('.running .item-docking'), 0)

      // so does the police
      const policeAfter = await openMyDockings(police, 'pages/j_docking/docking')
      await policeAfter.locator('.tab-strip-item', { hasText: '已完结' }).click()
      await button(policeAfter.locator('.over .batch-card'), '查看具体详细信息').click()
      await waitForRoute(police, 'pages/j_docking/many_docking_Details')
      const finished = visible(police, 'pages/j_docking/many_docking_Details')
      // Waiting for the second grey status makes sure both rows are drawn before the labels are
      // counted.
      await finished.locator('.row-status.grey').nth(1).waitFor()
      await expectCount(finished.locator('.row-status', { hasText: '已完结' }), 2)
    },
  )
})

describe('an urgent docking', () => {
  const q = useQuendrel()
  const IP = '198.51.100.23'

  it('the police marks it urgent with a reason; the enterprise card shows 加急 and under a day left', async () => {
    await q.server.admin(['user-create', 'yunhai', 'enterprise', '13900000401'], PASSWORD)
    await q.server.admin(['user-create', 'jingyuan', 'police', '13900000402'], PASSWORD)
    const enterprise = await q.phone()
    const police = await q.phone()
    await registerIp(enterprise, q, 'yunhai', IP)

    await loginAs(police, q.server.baseUrl, 'jingyuan', PASSWORD)
    const results = await searchIp(police, IP)
    await results.locator('.member-card', { hasText: IP }).waitFor()
    await button(results, '合并对接').click()
    await waitForRoute(police, 'pages/merge/merge')
    const merge = visible(police, 'pages/merge/merge')
    // The switch and the reason belong to the merge screen, so both are set before the request is
    // sent from it. With one enterprise found, the button reads 合并对接(1).
    await merge.getByRole('switch', { name: '加急' }).click()
    await merge.getByLabel('加急原因').fill('嫌疑人正在转移涉案资金')
    await button(merge, '合并对接(1)').click()
    await waitForRoute(police, 'pages/j_docking/docking')
    await visible(police, 'pages/j_docking/docking').locator('.running .j-item-docking', { hasText: IP }).waitFor()

    // a few minutes on, so the time left reads in hours and minutes rather than a rounded-up full day
    await enterprise.clock.install({ time: Date.now() + 10 * 60_000 })
    // The clock was moved before this opening so that the card is drawn with the later time. If a
    // full day was left at sending, ten minutes on should read about 23小时50分钟.
    const inbox = await openMyDockings(enterprise, 'pages/q_docking/q_docking')
    const card = inbox.locator('.running .item-docking', { hasText: IP })
    await card.getByText('加急', { exact: true }).waitFor()
    // Accepts hours from 0 to 23 with or without minutes, or minutes alone: 剩余23小时49分钟 and 剩余45分钟
    // pass, while 剩余24小时 and a count in days fail. The anchors rule out any extra text around it.
    await card.locator('.due-text', { hasText: /^剩余(?:(?:1?\d|2[0-3])小时(?:\d+分钟)?|\d+分钟)$/ }).waitFor()
  })
})
