/*
 * Drives dockings between police and enterprise accounts through the app's screens, from the
 * search or a merged request to the finished lists. The helpers at the top each do one step on a
 * given page and wait for its visible result, so the tests can chain them without fixed delays.
 * The two sides share nothing in the browser: what one page does reaches the other through the
 * server, which is why lists are reopened before a new status is expected. The attribution tests
 * reach their starting state through API and database calls instead of the screens.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { loginAs } from './accounts-support.ts'
import { registerIp as recordIp } from '../server/src/modules/search/search.repository.ts'
import {
  api,
  expectCount,
  expectVisibleText,
  nextAnswer,
  repoRoot,
  useQuendrel,
  waitForRoute,
  type Quendrel,
} from './support.ts'

/**
 * One password serves both the admin commands that create the accounts and the logins that follow,
 * so the two have to stay the same value.
 */
const PASSWORD = 'Quendrel#2024'
const PICTURE = path.join(repoRoot, 'server', 'test', 'fixtures', 'tiny.png')

/**
 * Screens below the top of the stack stay in the page, so the route alone could also match a
 * covered one; :visible leaves those out. The locator is looked up again at each use, so it can be
 * kept while the screen changes.
 */
const visible = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]:visible`)
/**
 * An exact name is needed because several labels contain one another: 对接 is part of 企业对接, 合并对接 and
 * 接受对接.
 */
const button = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true })

/** Back through the pushed screens until a tab is on top. */
async function backToTabs(page: Page) {
  // a screen taken off the stack leaves the page, so each back shows as one frame fewer
  const frames = page.locator('[data-route]')
  // Nothing is clicked when a tab is already on top. The limit of ten rounds keeps a page that
  // never shows the tab bar from looping forever.
  for (let i = 0; i < 10 && !(await page.locator('.tab-bar').isVisible()); i++) {
    // The count is taken before the click, as the wait below compares against it: with four frames
    // it waits for three. Without that wait the next round could press back on a screen that is
    // still leaving.
    const before = await frames.count()
    await page.locator('[data-route]:visible .nav-back').last().click()
    await expectCount(frames, before - 1)
  }
}

/** The mine tab's "我的对接": the police list or the enterprise inbox, freshly loaded. */
async function openMyDockings(page: Page, route: 'pages/j_docking/docking' | 'pages/q_docking/q_docking') {
  // The tab bar can only be clicked once the pushed screens are gone. Going out to the mine tab
  // and in again is also what makes the list load anew, so callers use this whenever the other
  // side has changed something.
  await backToTabs(page)
  await page.locator('.tab-bar .tab-item', { hasText: '我的' }).click()
  await visible(page, 'pages/user/user').getByText('我的对接', { exact: true }).click()
  await waitForRoute(page, route)
  return visible(page, route)
}

/** Opens the picture chooser with `open` and hands it the test picture. */
async function pickPicture(page: Page, open: () => Promise<void>) {
  // Waiting for the chooser starts before the click that opens it. If the click were awaited
  // first, the event could fire with nobody listening and the wait would run into its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()])
  await chooser.setFiles(PICTURE)
}

/** An enterprise registers the address on the IP form of its home tab. */
async function registerIp(page: Page, q: Quendrel, username: string, ip: string) {
  // Logging in is part of this step, so a single phone can register for several enterprises, one
  // after another.
  await loginAs(page, q.server.baseUrl, username, PASSWORD)
  await visible(page, 'pages/index/index').getByText('IP信息提交').click()
  await waitForRoute(page, 'pages/ip/ip')
  const form = visible(page, 'pages/ip/ip')
  await form.getByText('Web', { exact: true }).click()
  await form.getByPlaceholder('请填写IP地址').fill(ip)
  await button(form, '提交').click()
  // The return to the home tab holds the helper until the form has been left; a caller may then
  // log in as someone else without cutting the submit short.
  await waitForRoute(page, 'pages/index/index')
}

/** The police searches the address and opens the enterprises that registered it. */
async function searchIp(page: Page, ip: string) {
  // The search box is on the home tab, so the page has to be there already. The callers log in
  // just before, which puts them on it.
  const home = visible(page, 'pages/index/index')
  await home.getByPlaceholder('请输入IP或者域名').fill(ip)
  await home.getByLabel('搜索').click()
  await waitForRoute(page, 'pages/index/indexSearch')
  const results = visible(page, 'pages/index/indexSearch')
  await button(results, '企业对接').click()
  // The results screen has to switch to its enterprise view first; callers look for member cards
  // or the merge button in the locator returned here.
  await results.getByText('企业信息').waitFor()
  return results
}

/** The enterprise accepts the docking on its inbox. */
async function accept(page: Page, ip: string) {
  const inbox = await openMyDockings(page, 'pages/q_docking/q_docking')
  const card = inbox.locator('.running .item-docking', { hasText: ip })
  // The status is checked before the click, so a docking in the wrong state fails here and not
  // later at the dialog.
  await card.getByText('待接受', { exact: true }).waitFor()
  await button(card, '接受对接').click()
  // The dialog is looked up from the page and not from the inbox locator. Accepting takes two
  // clicks, and the status changes only after the second.
  await page.locator('.van-dialog').getByText('您如果接受,企业信息将公布').waitFor()
  await button(page.locator('.van-dialog'), '确定').click()
  await expectVisibleText(page, '已接受对接')
  // The same card locator now has to show the next status, which tells the caller that the police
  // may send the documents.
  await card.getByText('待提交取证文书', { exact: true }).waitFor()
}

/** The police sends a phone number and one document picture, then the screen goes back two. */
async function sendDocuments(page: Page) {
  // The caller has already pressed 提交取证文书 on a list or batch row; this step begins with the form
  // that it opens.
  await waitForRoute(page, 'pages/j_docking/forensics_file')
  const form = visible(page, 'pages/j_docking/forensics_file')
  await form.getByPlaceholder('请输入手机号码').fill('13800138000')
  await pickPicture(page, () => form.locator('.picture-add').click())
  // The form is sent only once the thumbnail shows, so the picture has been taken in before the
  // submit.
  await form.locator('.picture-thumb').waitFor()
  await button(form, '确定上传此文书').click()
  // Where the page ends up is left to the caller, as going back two depends on the way in. From
  // mine tab, list, form it is the mine tab; from list, batch screen, form it is the list.
  await expectVisibleText(page, '取证文书已提交')
}

/** Writes a reply (with a picture when asked) on the conversation on top and waits for it to show. */
async function reply(page: Page, route: string, text: string, withPicture = false) {
  // The route is a parameter because the police and the enterprise, and single and batch dockings,
  // use different conversation screens with the same markup.
  const talk = visible(page, route)
  if (withPicture) {
    await pickPicture(page, () => talk.getByLabel('添加图片').click())
    await talk.locator('.picked-thumb img').waitFor()
  }
  await talk.getByPlaceholder('请输入.....').fill(text)
  await button(talk, '发送').click()
  // A reply can be on the screen while it is still marked pending. Leaving those out means the
  // wait ends only when the reply has lost that mark, not as soon as the text appears.
  await talk.locator('.reply:not(.pending) .reply-content', { hasText: text }).waitFor()
  if (withPicture) await talk.locator('.reply', { hasText: text }).locator('.picture').waitFor()
  return talk
}

/**
 * Reads the ids straight from the server's database, lowest first, since the tests need them for
 * the admin finish command. With no dockings the result is an empty array.
 */
async function dockingIds(q: Quendrel): Promise<number[]> {
  const rows = await q.server.store().db.selectFrom('dockings').select('id').orderBy('id').execute()
  return rows.map((r) => r.id)
}

// One merged request creates a separate docking for each enterprise. Each is accepted, documented,
// answered and finished by itself, while the police sees them together on one batch card.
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
      // Both enterprises share this phone: loginAs switches the account whenever it is the other
      // one's turn. The police keeps its own page throughout.
      const enterprise = await q.phone()
      const police = await q.phone()

      // both enterprises register the address
      await registerIp(enterprise, q, 'yunhai', IP)
      await registerIp(enterprise, q, 'tianqiao', IP)

      // the police finds both and docks with them at once
      await loginAs(police, q.server.baseUrl, 'jingyuan', PASSWORD)
      const results = await searchIp(police, IP)
      // nth counts from zero, so this waits for the second card. Merging before both enterprises
      // are listed could carry over only one of them.
      await results.locator('.member-card').nth(1).waitFor()
      await button(results, '合并对接').click()
      await waitForRoute(police, 'pages/merge/merge')
      const merge = visible(police, 'pages/merge/merge')
      await merge.getByText('以下是企业提交 :').waitFor()
      // Both cards arrive already chosen, with no click here, and the number chosen is repeated in
      // the button's label as 合并对接(2).
      await expectCount(merge.locator('.merge-card.chosen'), 2)
      await button(merge, '合并对接(2)').click()
      await merge.getByText('合并对接请求已发送').waitFor()
      await waitForRoute(police, 'pages/j_docking/docking')
      const list = visible(police, 'pages/j_docking/docking')
      // At this stage the card shows asterisks for a company name. Nobody has accepted yet, and
      // the accept dialog says that accepting makes the company information public.
      await list.locator('.running .batch-card').getByText('**********公司').waitFor()

      // each enterprise accepts
      await loginAs(enterprise, q.server.baseUrl, 'yunhai', PASSWORD)
      await accept(enterprise, IP)
      await loginAs(enterprise, q.server.baseUrl, 'tianqiao', PASSWORD)
      await accept(enterprise, IP)

      // the police sends the documents to each from the batch screen
      for (const name of ['yunhai', 'tianqiao']) {
        // Each round starts from a freshly loaded list, as the batch screen is left behind when
        // the documents are sent.
        const docking = await openMyDockings(police, 'pages/j_docking/docking')
        await button(docking.locator('.running .batch-card'), '查看具体详细信息').click()
        await waitForRoute(police, 'pages/j_docking/many_docking_Details')
        // Rows on the batch screen are told apart by username, because both dockings are for the
        // same address.
        const row = visible(police, 'pages/j_docking/many_docking_Details').locator('.batch-row', { hasText: name })
        await row.getByText('待提交', { exact: true }).waitFor()
        await button(row, '提交取证文书').click()
        await sendDocuments(police)
        // The way in was list, batch screen, form, so the two steps back end on the list. In a
        // single docking the same helper ends on the mine tab.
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
      // For each enterprise the card moves from 需要ip归属信息 to 已提交ip归属信息, and only then is the
      // conversation opened. The two rounds differ in the kind chosen and in whether a picture
      // goes with the reply.
      for (const a of answers) {
        await loginAs(enterprise, q.server.baseUrl, a.name, PASSWORD)
        const inbox = await openMyDockings(enterprise, 'pages/q_docking/q_docking')
        const card = inbox.locator('.running .item-docking', { hasText: IP })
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
        // fill replaces whatever the kind button has put in the box, so the full text is written
        // here with its prefix. For yunhai that is #自用&北京市朝阳区机房 A3 机柜.
        await land.getByPlaceholder('请输入IP归属地信息...').fill(`#${a.kind}&${a.where}`)
        await button(land, '提交').click()
        await expectVisibleText(enterprise, '提交成功')
        await waitForRoute(enterprise, 'pages/q_docking/q_docking')
        // Submitting leads back to the inbox by itself, and the new status has to show there
        // without reopening the list.
        const fresh = visible(enterprise, 'pages/q_docking/q_docking').locator('.running .item-docking', {
          hasText: IP,
        })
        await fresh.getByText('已提交ip归属信息', { exact: true }).waitFor()
        await button(fresh, '查看进度').click()
        await waitForRoute(enterprise, 'pages/q_docking/q2_details')
        await button(visible(enterprise, 'pages/q_docking/q2_details'), '资料确认无误去对接').click()
        await waitForRoute(enterprise, 'pages/q_docking/q_clueList_two')
        const talk = visible(enterprise, 'pages/q_docking/q_clueList_two')
        // The conversation shows the attribution as it was typed, prefix included, after its own
        // label.
        await talk.getByText(`归属地信息： #${a.kind}&${a.where}`).waitFor()
        await reply(enterprise, 'pages/q_docking/q_clueList_two', a.text, a.picture)
      }

      // the police reads each conversation and answers the first with text, emoji and a picture
      const docking = await openMyDockings(police, 'pages/j_docking/docking')
      await button(docking.locator('.running .batch-card'), '查看具体详细信息').click()
      await waitForRoute(police, 'pages/j_docking/many_docking_Details')
      const batch = visible(police, 'pages/j_docking/many_docking_Details')
      // Both rows must have reached 对接中, which shows that the second enterprise's answer did not
      // depend on or disturb the first.
      await expectCount(batch.locator('.row-status', { hasText: '对接中' }), 2)
      await button(batch.locator('.batch-row', { hasText: 'yunhai' }), '查看详情').click()
      await waitForRoute(police, 'pages/j_docking/j_clutList_two')
      const talk = visible(police, 'pages/j_docking/j_clutList_two')
      await talk.getByText('归属地信息： #自用&北京市朝阳区机房 A3 机柜').waitFor()
      await talk.locator('.reply:not(.pending) .reply-content', { hasText: answers[0].text }).waitFor()
      // answers[0] is yunhai, whose reply was sent with a picture, so the police must find the
      // picture in the same reply as the text.
      await talk.locator('.reply', { hasText: answers[0].text }).locator('.picture').waitFor()
      await reply(police, 'pages/j_docking/j_clutList_two', '收到，感谢配合！请保留原始日志 🙏', true)

      // the enterprise sees the police answer in its conversation
      await loginAs(enterprise, q.server.baseUrl, 'yunhai', PASSWORD)
      const inbox = await openMyDockings(enterprise, 'pages/q_docking/q_docking')
      await button(inbox.locator('.running .item-docking', { hasText: IP }), '查看进度').click()
      // The details screen stays the way into the conversation, also when the attribution was
      // returned long before.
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
      // Waiting for the second grey status means both rows have been drawn as finished before
      // their texts are counted.
      await finished.locator('.row-status.grey').nth(1).waitFor()
      await expectCount(finished.locator('.row-status', { hasText: '已完结' }), 2)
    },
  )
})

// A docking with one enterprise takes a shorter way than a batch: no merge screen, no attribution
// to return, and its own conversation screens, q_clueList and j_clueList.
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
    await button(results.locator('.member-card', { hasText: IP }), '对接').click()
    await waitForRoute(police, 'pages/j_docking/docking')
    const list = visible(police, 'pages/j_docking/docking')
    const item = list.locator('.running .j-item-docking', { hasText: IP })
    // The status on the card ends in 接收 while the message after a tap ends in 接受. The two texts
    // differ by one character, so neither can stand in for the other.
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
    // The list was opened from the mine tab and the form from the list, so going back two ends
    // here.
    await waitForRoute(police, 'pages/user/user')

    // the enterprise checks the documents and opens the conversation
    await backToTabs(enterprise)
    const inbox = await openMyDockings(enterprise, 'pages/q_docking/q_docking')
    const card = inbox.locator('.running .item-docking', { hasText: IP })
    // Once the documents are in, a single docking is at 对接中 straight away, where a batch docking
    // first asks for the attribution.
    await card.getByText('对接中', { exact: true }).waitFor()
    await button(card, '查看进度').click()
    const progress = visible(enterprise, 'pages/q_docking/q2_details')
    await progress.getByText('联系方式:13800138000').waitFor()
    await button(progress, '资料确认无误去对接').click()
    await waitForRoute(enterprise, 'pages/q_docking/q_clueList')
    await reply(enterprise, 'pages/q_docking/q_clueList', '您好，我司已收到文书，正在调取 ⏳', true)

    // the police reads it and answers
    const mine = await openMyDockings(police, 'pages/j_docking/docking')
    const running = mine.locator('.running .j-item-docking', { hasText: IP })
    await running.getByText('对接中', { exact: true }).waitFor()
    await button(running, '查看详情').click()
    await waitForRoute(police, 'pages/j_docking/j_clueList')
    const talk = visible(police, 'pages/j_docking/j_clueList')
    // Excluding pending replies matters less for the reader than for the writer, but the same
    // selector keeps both sides looking at replies that have settled.
    await talk
      .locator('.reply:not(.pending) .reply-content', { hasText: '您好，我司已收到文书，正在调取 ⏳' })
      .waitFor()
    await reply(police, 'pages/j_docking/j_clueList', '好的，辛苦了 😊')

    // staff finish it; both sides find it under 已完结
    const [id] = await dockingIds(q)
    // The admin command takes its arguments as text, hence the conversion of the numeric id.
    await q.server.admin(['docking', 'finish', String(id)])
    const policeDone = await openMyDockings(police, 'pages/j_docking/docking')
    await policeDone.locator('.tab-strip-item', { hasText: '已完结' }).click()
    await policeDone.locator('.over .j-item-docking', { hasText: IP }).getByText('已完结', { exact: true }).waitFor()
    // The running page sits behind the selected tab, so the notice is only required to be in the
    // page. It shows that the docking has left the running list as well as joined the finished
    // one.
    await policeDone.locator('.running').getByText('暂时没有进行中哦~').waitFor({ state: 'attached' })

    const enterpriseDone = await openMyDockings(enterprise, 'pages/q_docking/q_docking')
    await enterpriseDone.locator('.tab-strip-item', { hasText: '已完结' }).click()
    await enterpriseDone.locator('.over .item-docking', { hasText: IP }).getByText('已完结', { exact: true }).waitFor()
  })
})

// These tests are about the attribution text and its time, so the steps before it are made with
// direct calls and only the part under test uses the screens.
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
    // Looks up the whole user row, as the calls below need ids and sessions and not just names. A
    // missing user throws here, before anything is built on it.
    const user = (username: string) =>
      db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirstOrThrow()
    const [police, firm, firm2] = [await user(names.police), await user(names.firm), await user(names.firm2)]
    // This is the repository's own function, imported under another name because registerIp here
    // is the helper that fills in the form. Both enterprises need the address on record for the
    // request below.
    for (const f of [firm, firm2]) await recordIp(db, f.id, { start: ip })
    const [policeToken, firmToken] = [await q.server.given.session(police), await q.server.given.session(firm)]
    const created = await api(q.server, '/go_duo_duijie', {
      token: policeToken,
      body: { q_id: [firm.id, firm2.id], ip },
    })
    // The answer lists one docking for each enterprise, so the right one is found by its q_id and
    // not by its position.
    const id = (created.json.data as { id: number; q_id: number }[]).find((d) => d.q_id === firm.id)!.id
    // Only the first enterprise accepts. The second stays in the batch without taking a step, and
    // the tests do not log in as it.
    await api(q.server, '/q_accept', { token: firmToken, body: { id } })
    const picture = new FormData()
    picture.append('name1', new Blob([fs.readFileSync(PICTURE)], { type: 'image/png' }), 'doc.png')
    // The upload comes before the documents are sent, because what it answers with is passed on as
    // img_1 below.
    const stored = await api(q.server, '/new_up', { token: policeToken, body: picture })
    const sent = await api(q.server, '/goDuijieOne', {
      token: policeToken,
      body: { id, is_many_docking: 2, duijie_phone: '13800138000', img_1: stored.json.data },
    })
    // A set-up that did not get through stops here, rather than showing up later as a status that
    // never appears on a screen.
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
    await box.fill('上海出口节点，租户已登记')
    // The words are typed first and the two kinds pressed after, to cover both rules: a kind goes
    // in front of the existing text, and a second kind replaces the first. 自用 and then 代理 must
    // leave #代理& once, not both prefixes.
    await button(land, '自用').click()
    await button(land, '代理').click()
    // The box is polled because the screen may take a moment to put the new prefix in after the
    // click.
    await expect.poll(() => box.inputValue()).toBe('#代理&上海出口节点，租户已登记')
    await button(land, '提交').click()
    await expectVisibleText(enterprise, '提交成功')
    // The row is read from the database to show that the stored text equals the one in the box,
    // with the prefix neither lost nor added twice.
    const row = await q.server
      .store()
      .db.selectFrom('dockings')
      .select('attribution')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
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
    // Months count from zero in Date.UTC, so 11 is December, and 05:17:46 UTC is 13:17:46 in
    // China, eight hours ahead. The revision is raised from its current value in the same update.
    // This has to be done before the police opens the conversation, so that the screen reads the
    // changed time.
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
    // The time is the one beside the enterprise's part of the conversation, where the attribution
    // stands.
    const shown = talk.locator('.enterprise .who-time')
    await talk.getByText('归属地信息： #自用&杭州机房').waitFor()
    // The set time differs from the moment the test runs, so a time rewritten by a later reply
    // would show up as a different text.
    await expect.poll(() => shown.textContent()).toBe('2026-12-28 13:17:46')
    await reply(police, 'pages/j_docking/j_clutList_two', '请提供租户资料')
    const again = await openMyDockings(police, 'pages/j_docking/docking')
    await button(again.locator('.running .batch-card').first(), '查看具体详细信息').click()
    await waitForRoute(police, 'pages/j_docking/many_docking_Details')
    // Listening starts before the click that causes the request, and the answer is awaited after
    // the screen has opened. The checks below then look at what was read again after the reply,
    // not at an earlier state.
    const reread = nextAnswer(police, '/getDjHuifu')
    await button(
      visible(police, 'pages/j_docking/many_docking_Details').locator('.batch-row', { hasText: names.firm }),
      '查看详情',
    ).click()
    await waitForRoute(police, 'pages/j_docking/j_clutList_two')
    await reread
    const after = visible(police, 'pages/j_docking/j_clutList_two')
    await after.locator('.reply:not(.pending) .reply-content', { hasText: '请提供租户资料' }).waitFor()
    // The police's reply has changed the docking since the first look, yet the attribution must
    // still carry its own time.
    await expect.poll(() => after.locator('.enterprise .who-time').textContent()).toBe('2026-12-28 13:17:46')

    // the enterprise replies and reads the same time
    const enterprise = await q.phone()
    await loginAs(enterprise, q.server.baseUrl, names.firm, PASSWORD)
    const inbox = await openMyDockings(enterprise, 'pages/q_docking/q_docking')
    await button(inbox.locator('.running .item-docking', { hasText: ip }), '查看进度').click()
    await button(visible(enterprise, 'pages/q_docking/q2_details'), '资料确认无误去对接').click()
    await waitForRoute(enterprise, 'pages/q_docking/q_clueList_two')
    // reply returns the conversation's locator, so the checks below stay on the same screen
    // without opening it again. By now both sides have replied.
    const theirs = await reply(enterprise, 'pages/q_docking/q_clueList_two', '资料已上传')
    await theirs.locator('.reply:not(.pending) .reply-content', { hasText: '请提供租户资料' }).waitFor()
    await expect.poll(() => theirs.locator('.enterprise .who-time').textContent()).toBe('2026-12-28 13:17:46')
  })
})

// Urgency is chosen on the merge screen, so this docking goes through there even though it
// involves one enterprise.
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
    // The switch is turned on before the reason is filled in, as the reason belongs to an urgent
    // request.
    await merge.getByRole('switch', { name: '加急' }).click()
    await merge.getByLabel('加急原因').fill('嫌疑人正在转移涉案资金')
    // One enterprise is chosen, so the label counts (1). The result is then listed as a single
    // .j-item-docking and not as a batch card.
    await button(merge, '合并对接(1)').click()
    await waitForRoute(police, 'pages/j_docking/docking')
    await visible(police, 'pages/j_docking/docking').locator('.running .j-item-docking', { hasText: IP }).waitFor()

    // a few minutes on, so the time left reads in hours and minutes rather than a rounded-up full day
    await enterprise.clock.install({ time: Date.now() + 10 * 60_000 })
    const inbox = await openMyDockings(enterprise, 'pages/q_docking/q_docking')
    const card = inbox.locator('.running .item-docking', { hasText: IP })
    await card.getByText('加急', { exact: true }).waitFor()
    // The pattern takes 0 to 23 hours with or without minutes, or minutes alone. 剩余23小时49分钟 and
    // 剩余50分钟 match, while 剩余24小时 or a text in days does not, as the anchors allow nothing before
    // or after.
    await card.locator('.due-text', { hasText: /^剩余(?:(?:1?\d|2[0-3])小时(?:\d+分钟)?|\d+分钟)$/ }).waitFor()
  })
})
