/*
 * Runs one docking between a police account and an enterprise account from search to finish, with
 * two phone pages working against one server. Admin commands create the accounts and the
 * enterprise registers an address, which the police then finds and docks on. From there the two
 * pages take turns, and each waits for the status that the other side's last step produced, so the
 * steps cannot be reordered. An admin command ends the docking, and both lists are then reopened
 * to see it there.
 */
import { describe, it } from 'vitest'
import { loginAs } from './accounts-support.ts'
import {
  PASSWORD,
  accept,
  backToTabs,
  button,
  dockingIds,
  openMyDockings,
  registerIp,
  reply,
  searchIp,
  sendDocuments,
} from './docking-support.ts'
import { expectVisibleText, useQuendrel, visible, waitForRoute } from './support.ts'

describe('a single docking from the search results', () => {
  const q = useQuendrel()
  const IP = '198.51.100.7'

  it('docks with one enterprise, exchanges replies and ends under 已完结', { timeout: 180_000 }, async () => {
    await q.server.admin(['user-create', 'yunhai', 'enterprise', '13900000301'], PASSWORD)
    await q.server.admin(['user-create', 'jingyuan', 'police', '13900000302'], PASSWORD)
    const enterprise = await q.phone()
    const police = await q.phone()
    await registerIp(enterprise, q, 'yunhai', IP)

    // the police docks with the enterprise straight from the results
    await loginAs(police, q.server.baseUrl, 'jingyuan', PASSWORD)
    const results = await searchIp(police, IP)
    // The button helper matches the whole name, so 对接 does not also pick 企业对接 on the same screen.
    await button(results.locator('.member-card', { hasText: IP }), '对接').click()
    await waitForRoute(police, 'pages/j_docking/docking')
    const list = visible(police, 'pages/j_docking/docking')
    const item = list.locator('.running .j-item-docking', { hasText: IP })
    await item.getByText('等待企业接收', { exact: true }).waitFor()
    await item.locator('.item-box').click()
    await expectVisibleText(police, '等待企业接受')

    // the enterprise accepts
    await accept(enterprise, IP)

    // the police sends the documents
    const again = await openMyDockings(police, 'pages/j_docking/docking')
    const waiting = again.locator('.running .j-item-docking', { hasText: IP })
    await waiting.getByText('待提交', { exact: true }).waitFor()
    await button(waiting, '提交取证文书').click()
    await sendDocuments(police)
    // sendDocuments ends two screens back. The form was opened from the list and the list from the
    // mine tab, so two steps back land on pages/user/user.
    await waitForRoute(police, 'pages/user/user')

    // the enterprise checks the documents and opens the conversation
    await backToTabs(enterprise)
    const inbox = await openMyDockings(enterprise, 'pages/q_docking/q_docking')
    const card = inbox.locator('.running .item-docking', { hasText: IP })
    await card.getByText('对接中', { exact: true }).waitFor()
    await button(card, '查看进度').click()
    const progress = visible(enterprise, 'pages/q_docking/q2_details')
    await progress.getByText('联系方式:13800138000').waitFor()
    await button(progress, '资料确认无误去对接').click()
    await waitForRoute(enterprise, 'pages/q_docking/q_clueList')
    // The last argument adds a picture, so reply also waits for the picture to show beside the
    // text.
    await reply(enterprise, 'pages/q_docking/q_clueList', '您好，我司已收到文书，正在调取 ⏳', true)

    // the police reads it and answers
    const mine = await openMyDockings(police, 'pages/j_docking/docking')
    const running = mine.locator('.running .j-item-docking', { hasText: IP })
    await running.getByText('对接中', { exact: true }).waitFor()
    await button(running, '查看详情').click()
    await waitForRoute(police, 'pages/j_docking/j_clueList')
    const talk = visible(police, 'pages/j_docking/j_clueList')
    await talk
      .locator('.reply:not(.pending) .reply-content', { hasText: '您好，我司已收到文书，正在调取 ⏳' })
      .waitFor()
    await reply(police, 'pages/j_docking/j_clueList', '好的，辛苦了 😊')

    // staff finish it; both sides find it under 已完结
    const [id] = await dockingIds(q)
    await q.server.admin(['docking', 'finish', String(id)])
    const policeDone = await openMyDockings(police, 'pages/j_docking/docking')
    await policeDone.locator('.tab-strip-item', { hasText: '已完结' }).click()
    await policeDone.locator('.over .j-item-docking', { hasText: IP }).getByText('已完结', { exact: true }).waitFor()
    // The running page is behind the selected 已完结 tab. Waiting for attached asks only that the
    // empty notice is in the page, where the default would also ask that it be visible.
    await policeDone.locator('.running').getByText('暂时没有进行中哦~').waitFor({ state: 'attached' })

    const enterpriseDone = await openMyDockings(enterprise, 'pages/q_docking/q_docking')
    await enterpriseDone.locator('.tab-strip-item', { hasText: '已完结' }).click()
    await enterpriseDone.locator('.over .item-docking', { hasText: IP }).getByText('已完结', { exact: true }).waitFor()
  })
})
