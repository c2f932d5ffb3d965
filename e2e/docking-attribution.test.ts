/*
 * Checks the attribution text an enterprise returns for an address, and the time shown beside it,
 * on the screens of both sides. A shared helper builds the starting point mostly through API
 * calls, so the browser is used only for the part under test. One test types and submits the text
 * on the phone and reads it back from the database. The other returns it by API, moves its time
 * into a fixed past moment in the table, and then expects that moment to survive a reply from each
 * side.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { loginAs } from './accounts-support.ts'
import { registerIp as recordIp } from '../server/src/modules/search/search.repository.ts'
import { PASSWORD, PICTURE, button, openMyDockings, reply } from './docking-support.ts'
import { api, expectVisibleText, nextAnswer, useQuendrel, visible, waitForRoute } from './support.ts'

describe('what an enterprise types and both sides read on a docking batch', () => {
  const q = useQuendrel()
  let seq = 0

  /** A batch of two enterprises on a fresh address, taken through the service to 4 for the first of them. */
  async function awaitingAttribution() {
    seq += 1
    const ip = `192.0.2.${seq}`
    const names = { police: `jingyuan${seq}`, firm: `yunhai${seq}`, firm2: `tianqiao${seq}` }
    await q.server.admin(['user-create', names.police, 'police', `1390000050${seq}`], PASSWORD)
    await q.server.admin(['user-create', names.firm, 'enterprise', `1390000051${seq}`], PASSWORD)
    await q.server.admin(['user-create', names.firm2, 'enterprise', `1390000052${seq}`], PASSWORD)
    const db = q.server.store().db
    const user = (username: string) =>
      db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirstOrThrow()
    const [police, firm, firm2] = [await user(names.police), await user(names.firm), await user(names.firm2)]
    // Both enterprises must hold the address before the police ask for a docking, since the
    // request below names the two of them together with this ip.
    for (const f of [firm, firm2]) await recordIp(db, f.id, { start: ip })
    const [policeToken, firmToken] = [await q.server.given.session(police), await q.server.given.session(firm)]
    const created = await api(q.server, '/go_duo_duijie', {
      token: policeToken,
      body: { q_id: [firm.id, firm2.id], ip },
    })
    // The answer lists the dockings of the batch, and the one wanted is found by its enterprise,
    // not by position. The second enterprise's docking is left as created.
    const id = (created.json.data as { id: number; q_id: number }[]).find((d) => d.q_id === firm.id)!.id
    // The enterprise accepts before the police send their documents. The upload that follows comes
    // first too, because its answer supplies the img_1 value that goes out with the documents.
    await api(q.server, '/q_accept', { token: firmToken, body: { id } })
    const picture = new FormData()
    picture.append('name1', new Blob([fs.readFileSync(PICTURE)], { type: 'image/png' }), 'doc.png')
    const stored = await api(q.server, '/new_up', { token: policeToken, body: picture })
    const sent = await api(q.server, '/goDuijieOne', {
      token: policeToken,
      body: { id, is_many_docking: 2, duijie_phone: '13800138000', img_1: stored.json.data },
    })
    expect(sent.json.code).toBe(200)
    return { ip, id, names, firmToken }
  }

  it('the enterprise keeps the words typed before the IP type, which goes in front of them', async () => {
    const { ip, id, names } = await awaitingAttribution()
    const enterprise = await q.phone()
    await loginAs(enterprise, q.server.baseUrl, names.firm, PASSWORD)
    const inbox = await openMyDockings(enterprise, 'pages/q_docking/q_docking')
    const card = inbox.locator('.running .item-docking', { hasText: ip })
    await card.getByText('需要ip归属信息', { exact: true }).waitFor()
    await button(card, '查看进度').click()
    await waitForRoute(enterprise, 'pages/q_docking/q2_details')
    await button(visible(enterprise, 'pages/q_docking/q2_details'), '提交归属地信息').click()
    await waitForRoute(enterprise, 'pages/q_docking/ip_land')
    const land = visible(enterprise, 'pages/q_docking/ip_land')
    const box = land.getByPlaceholder('请输入IP归属地信息...')
    // The words go in before any type is chosen, as the test is about whether choosing one keeps
    // them.
    await box.fill('上海出口节点，租户已登记')
    await button(land, '自用').click()
    await button(land, '代理').click()
    // Two types were tapped, but only the last may remain: the 代理 prefix takes the place of the 自用
    // one and the typed words follow unchanged. Polling allows for the box being updated a moment
    // after the tap.
    await expect.poll(() => box.inputValue()).toBe('#代理&上海出口节点，租户已登记')
    await button(land, '提交').click()
    await expectVisibleText(enterprise, '提交成功')
    const row = await q.server
      .store()
      .db.selectFrom('dockings')
      .select('attribution')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // The stored text must equal what the box held, with the # and & marks included.
    expect(row.attribution).toBe('#代理&上海出口节点，租户已登记')
  })

  it('the attribution keeps the time it came in at while both sides reply', { timeout: 120_000 }, async () => {
    const { ip, id, names, firmToken } = await awaitingAttribution()
    const returned = await api(q.server, '/save_ip_djhuifu', {
      token: firmToken,
      body: { content: '#自用&杭州机房', duijie_id: id },
    })
    expect(returned.json.code).toBe(200)
    // it came in at 13:17:46 (China time) some days ago
    const at = Date.UTC(2026, 11, 28, 5, 17, 46)
    // Months count from 0 in Date.UTC, so 11 is December, and 05:17:46 UTC is 13:17:46 in China,
    // eight hours ahead. A moment this far from the test's own replies makes it plain if a screen
    // shows a reply's time instead. The revision is raised inside the update itself, from the
    // row's current value.
    await q.server
      .store()
      .db.updateTable('dockings')
      .set({ attribution_at: at, updated_at: at, revision: (eb) => eb('revision', '+', 1) })
      .where('id', '=', id)
      .execute()

    // the police reads it and replies; the time beside it stays
    const police = await q.phone()
    await loginAs(police, q.server.baseUrl, names.police, PASSWORD)
    const docking = await openMyDockings(police, 'pages/j_docking/docking')
    await button(docking.locator('.running .batch-card').first(), '查看具体详细信息').click()
    await waitForRoute(police, 'pages/j_docking/many_docking_Details')
    await button(
      visible(police, 'pages/j_docking/many_docking_Details').locator('.batch-row', { hasText: names.firm }),
      '查看详情',
    ).click()
    await waitForRoute(police, 'pages/j_docking/j_clutList_two')
    const talk = visible(police, 'pages/j_docking/j_clutList_two')
    // A locator is looked up again on each use, so the poll below reads the text as it stands at
    // that moment.
    const shown = talk.locator('.enterprise .who-time')
    await talk.getByText('归属地信息： #自用&杭州机房').waitFor()
    await expect.poll(() => shown.textContent()).toBe('2026-12-28 13:17:46')
    await reply(police, 'pages/j_docking/j_clutList_two', '请提供租户资料')
    const again = await openMyDockings(police, 'pages/j_docking/docking')
    await button(again.locator('.running .batch-card').first(), '查看具体详细信息').click()
    await waitForRoute(police, 'pages/j_docking/many_docking_Details')
    // Listening starts before the tap that reopens the conversation. Awaiting it after the route
    // change makes the checks below run once the server has answered again, not on what the first
    // visit left behind.
    const reread = nextAnswer(police, '/getDjHuifu')
    await button(
      visible(police, 'pages/j_docking/many_docking_Details').locator('.batch-row', { hasText: names.firm }),
      '查看详情',
    ).click()
    await waitForRoute(police, 'pages/j_docking/j_clutList_two')
    await reread
    const after = visible(police, 'pages/j_docking/j_clutList_two')
    // Excluding .pending skips a reply still marked as being sent, so the time is checked only
    // when the reply shows as settled.
    await after.locator('.reply:not(.pending) .reply-content', { hasText: '请提供租户资料' }).waitFor()
    await expect.poll(() => after.locator('.enterprise .who-time').textContent()).toBe('2026-12-28 13:17:46')

    // the enterprise replies and reads the same time
    const enterprise = await q.phone()
    await loginAs(enterprise, q.server.baseUrl, names.firm, PASSWORD)
    const inbox = await openMyDockings(enterprise, 'pages/q_docking/q_docking')
    await button(inbox.locator('.running .item-docking', { hasText: ip }), '查看进度').click()
    await button(visible(enterprise, 'pages/q_docking/q2_details'), '资料确认无误去对接').click()
    await waitForRoute(enterprise, 'pages/q_docking/q_clueList_two')
    const theirs = await reply(enterprise, 'pages/q_docking/q_clueList_two', '资料已上传')
    await theirs.locator('.reply:not(.pending) .reply-content', { hasText: '请提供租户资料' }).waitFor()
    // The enterprise has now replied as well, so neither side's reply may have moved the time.
    await expect.poll(() => theirs.locator('.enterprise .who-time').textContent()).toBe('2026-12-28 13:17:46')
  })
})
