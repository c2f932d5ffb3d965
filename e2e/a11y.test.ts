/*
 * Walks through the phone app and both consoles as each kind of user and runs the accessibility
 * checks on each screen it reaches. Data the screens need, such as accounts, a notice, a docking
 * and a clue, is made first through the admin commands and the service's API, so that lists have
 * rows to check and open. A screen is checked only after its own content has appeared, since an
 * empty frame would pass without proving much. Dialogs and changed states of a screen have no
 * route of their own and are checked directly under a descriptive label. The phone tests go back
 * screen by screen, so each walk depends on the stack left by the step before.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Secret, TOTP } from 'otpauth'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { loginAs } from './accounts-support.ts'
import { expectAccessible } from './axe.ts'
import { DESK, signInConsole } from './console-support.ts'
import {
  api,
  currentRoute,
  expectCount,
  openApp,
  repoRoot,
  useQuendrel,
  visible,
  waitForRoute,
  type Quendrel,
} from './support.ts'

const PASSWORD = 'Quendrel#2024'
const STAFF_PASSWORD = 'staff pass 2026'
/**
 * Serves as the searched address, the docking's address and part of the clue's text, so one value
 * finds each of them on screen.
 */
const IP = '198.51.100.61'

/** Waits for the screen `route` and for `ready` on it (its content, not just its frame), then runs the checks. */
async function check(page: Page, route: string, ready: (screen: Locator) => Locator): Promise<Locator> {
  await waitForRoute(page, route)
  const screen = visible(page, route)
  // ready may match several elements or alternatives, such as a row or an empty notice; first()
  // avoids Playwright's error for a locator with more than one match.
  await ready(screen).first().waitFor()
  await expectAccessible(page, route)
  // The screen is handed back so the caller can go on clicking inside it.
  return screen
}

/** Back one screen with the bar's back button, to `route`. */
async function back(page: Page, route: string) {
  // More than one route element can match while screens are stacked, so the last back button in
  // document order is taken.
  await page.locator('[data-route]:visible .nav-back').last().click()
  await waitForRoute(page, route)
}

async function tab(page: Page, name: string, route: string) {
  await page.locator('.tab-bar .tab-item', { hasText: name }).click()
  await waitForRoute(page, route)
}

/**
 * Gets a session straight from the user's row, so API calls can be made for an account without
 * going through the login screen. Throws if the username does not exist.
 */
async function userToken(q: Quendrel, username: string): Promise<string> {
  const user = await q.server
    .store()
    .db.selectFrom('users')
    .selectAll()
    .where('username', '=', username)
    .executeTakeFirstOrThrow()
  return q.server.given.session(user)
}

/**
 * Sent encoded by the setup below and looked for as plain text on the screens of both sides.
 */
const REPLY = '您好，我司已收到文书，正在调取'

/** A docking of `police` with `firm` over IP, accepted, the documents sent and a first reply, through the service. */
async function dockingWithDocuments(
  q: Quendrel,
  policeToken: string,
  firmToken: string,
  firmId: number,
  ip = IP,
): Promise<number> {
  // The registration below needs a usage id, so the first one the service offers is taken instead
  // of a fixed number.
  const usage = await api(q.server, '/get_ipusage', { token: firmToken })
  // The firm registers the address first; the police request that follows names that same firm and
  // address.
  await api(q.server, '/repeatSubmitIp', {
    token: firmToken,
    body: {
      ip,
      multi_IP: '',
      IP_type: '0',
      usage_id: String(usage.json.data[0].id),
      user_id: firmId,
      enterpriseName: 0,
      address: 0,
    },
  })
  // The id returned here ties the remaining calls together: accepting, sending the documents and
  // replying all name it.
  const id = (await api(q.server, '/goOneDuijie', { token: policeToken, body: { q_id: firmId, ip } })).json.data
    .id as number
  // Expecting code 200 at each of these steps stops a failed setup here, where the cause is
  // visible, and not later as a missing row on a screen.
  expect((await api(q.server, '/q_accept', { token: firmToken, body: { id } })).json.code).toBe(200)
  const picture = new FormData()
  picture.append(
    'name1',
    new Blob([fs.readFileSync(path.join(repoRoot, 'server', 'test', 'fixtures', 'tiny.png'))], { type: 'image/png' }),
    'doc.png',
  )
  // The upload's answer is what the next call passes as img_1, so the picture has to be stored
  // before the documents are sent.
  const stored = await api(q.server, '/new_up', { token: policeToken, body: picture })
  const sent = await api(q.server, '/goDuijieOne', {
    token: policeToken,
    body: { id, is_many_docking: '1', duijie_phone: '13800138000', img_1: stored.json.data },
  })
  expect(sent.json.code).toBe(200)
  const replied = await api(q.server, '/saveDjHuifu', {
    token: firmToken,
    body: { duijie_id: id, content_huifu: Buffer.from(REPLY, 'utf8').toString('base64'), img_1: '0' },
  })
  expect(replied.json.code).toBe(200)
  return id
}

describe('accessibility: no critical or serious violation, every field named', () => {
  const q = useQuendrel()

  it('sign-in and registration', async () => {
    const page = await q.phone()
    await openApp(page, q.server.baseUrl)
    await check(page, 'pages/login/login', (s) => s.getByPlaceholder('请输入账号'))
    await visible(page, 'pages/login/login').getByText('账号注册', { exact: true }).click()
    const choose = await check(page, 'pages/regist/register_one', (s) => s.getByText('企业端注册'))
    for (const kind of ['警方端注册', '企业端注册']) {
      await choose.getByText(kind).click()
      // The two kinds lead to different forms, so the test waits until the route has left the
      // chooser and then reads where it landed. Reading at once could still return the chooser.
      await expect.poll(() => currentRoute(page)).not.toBe('pages/regist/register_one')
      const form = (await currentRoute(page))!
      await check(page, form, (s) => s.getByPlaceholder('请输入账号'))
      // Back to the chooser, because the next kind is clicked on that same screen.
      await back(page, 'pages/regist/register_one')
    }
  })

  it("a police officer's screens", { timeout: 240_000 }, async () => {
    await q.server.admin(['user-create', 'a11y_police', 'police', '13900000901'], PASSWORD)
    // The notice has to exist before the login: its row on the home screen is the sign that the
    // content has loaded, and the messages screen is recognised by it later.
    await q.server.admin(['notice', '系统维护通知', '今晚 22:00 至 23:00 系统维护'])
    const page = await q.phone()
    await loginAs(page, q.server.baseUrl, 'a11y_police', PASSWORD)
    const home = await check(page, 'pages/index/index', (s) => s.locator('.home-notice', { hasText: '系统维护通知' }))

    // the search and its results
    await home.getByPlaceholder('请输入IP或者域名').fill(IP)
    await home.getByLabel('搜索').click()
    await check(page, 'pages/index/indexSearch', (s) => s.getByText('运营商ASN号:'))
    await back(page, 'pages/index/index')
    // The search just made adds a chip to the home screen. That is new content, so the screen is
    // checked a second time once the chip is there.
    await home.locator('.home-recent-chip', { hasText: IP }).waitFor()
    await expectAccessible(page, 'home with the last searches')

    // the IP lookup and its map
    await home.getByText('IP归属地查询').click()
    const lookup = await check(page, 'pages/ip/IP_location', (s) => s.locator('path.base-country'))
    await lookup.getByPlaceholder('请输入想要查询的IP').fill('114.114.114.114')
    await lookup.getByRole('button', { name: '查询' }).click()
    // Waits for a label made up entirely of two or three Chinese characters, so a longer text or
    // one with digits does not count as the answer. The u flag is required for \p{Script=Han}.
    await lookup.locator('.map-place', { hasText: /^\p{Script=Han}{2,3}$/u }).waitFor()
    await expectAccessible(page, 'the IP lookup with its answer')
    await back(page, 'pages/index/index')

    // the user centre and what it leads to
    await tab(page, '我的', 'pages/user/user')
    const mine = await check(page, 'pages/user/user', (s) => s.getByText('我的对接', { exact: true }))
    await mine.getByText('我的对接', { exact: true }).click()
    await check(page, 'pages/j_docking/docking', (s) => s.getByText('暂时没有进行中哦~'))
    await back(page, 'pages/user/user')
    await mine.getByText('我的线索', { exact: true }).click()
    // A new account may have no entries, so either the list's footer or its empty notice counts as
    // loaded.
    const clues = await check(page, 'pages/J_niming/jf_clueList', (s) => s.locator('.mix-load-more, .data-null'))
    await clues.locator('.nav-button').click()
    await check(page, 'pages/J_niming/release', (s) => s.getByPlaceholder('请输入需要调查取证的IP地址'))
    await back(page, 'pages/J_niming/jf_clueList')
    await back(page, 'pages/user/user')
    await mine.getByText('分析报告', { exact: true }).click()
    await check(page, 'pages/j_analysis/j_analysisList', (s) => s.locator('.mix-load-more, .data-null'))
    await back(page, 'pages/user/user')
    await mine.getByText('我的订单', { exact: true }).click()
    await check(page, 'pages/order/listOrder', (s) => s.locator('.lo-footer, .data-null'))
    await back(page, 'pages/user/user')
    await mine.getByText('我的发票', { exact: true }).click()
    await check(page, 'pages/invoice/SelectOrder', (s) => s.locator('.data-null, .so-bar'))
    await back(page, 'pages/user/user')
    await mine.getByText('账号安全', { exact: true }).click()
    await check(page, 'pages/my/set_up/security', (s) => s.getByText('修改密码'))
    await back(page, 'pages/user/user')

    // points and the recharge
    await mine.getByRole('button', { name: /查看详情/ }).click()
    // the sign-in button's text comes with the points answer
    const points = await check(page, 'pages/integral/integral', (s) =>
      s.locator('.points-banner-sign', { hasText: '签到' }),
    )
    await points.getByText('去充值').click()
    await check(page, 'pages/money/money', (s) => s.locator('.money-tile').first())
    await back(page, 'pages/integral/integral')
    await back(page, 'pages/user/user')

    // messages and the analyses tab, with the manual request's notice, form and picker
    await tab(page, '消息', 'pages/news/message')
    await check(page, 'pages/news/message', (s) => s.locator('.news-row', { hasText: '系统维护通知' }))
    await tab(page, '分析', 'pages/artificial/TabBarAnalysis')
    const analyses = await check(page, 'pages/artificial/TabBarAnalysis', (s) => s.getByText('人工深度分析'))
    await analyses.getByText('人工深度分析').click()
    // Only the route is awaited here, as the notice opens over the form. The notice is checked
    // first, and the form after the notice has been dismissed.
    await waitForRoute(page, 'pages/artificial/PersonSubmit')
    const notice = page.getByRole('dialog', { name: '积分使用' })
    await notice.waitFor()
    await expectAccessible(page, 'the notice over the manual analysis form')
    await notice.getByRole('button').click()
    const manual = await check(page, 'pages/artificial/PersonSubmit', (s) =>
      s.getByRole('button', { name: /^案件类型：/ }),
    )
    await manual.getByRole('button', { name: /^案件类型：/ }).click()
    const picker = page.getByRole('dialog', { name: '案件类型' })
    await picker.locator('.van-picker__confirm').waitFor()
    await expectAccessible(page, 'the case type picker')
    await picker.getByRole('button', { name: '取消' }).click()
    // A closed picker can stay in the DOM, so only visible ones are counted; zero means it has
    // really gone from the screen.
    await expectCount(picker.filter({ visible: true }), 0)
  })

  it("an enterprise's screens", { timeout: 240_000 }, async () => {
    await q.server.admin(['user-create', 'a11y_firm', 'enterprise', '13900000902'], PASSWORD)
    await q.server.admin(['user-create', 'a11y_officer', 'police', '13900000903'], PASSWORD)
    // Both tokens serve the API setup only; the screens further down are reached by logging in
    // with the password.
    const firmToken = await userToken(q, 'a11y_firm')
    const policeToken = await userToken(q, 'a11y_officer')
    const firm = await q.server
      .store()
      .db.selectFrom('users')
      .select('id')
      .where('username', '=', 'a11y_firm')
      .executeTakeFirstOrThrow()
    // Done before the firm logs in, so its docking list, documents and conversation have content
    // when they open.
    await dockingWithDocuments(q, policeToken, firmToken, firm.id)
    const clue = await api(q.server, '/saveArticle', {
      token: policeToken,
      body: { content_saveArticle: `#取证#需要调查此IP运营商信息 ${IP}` },
    })
    expect(clue.json.code).toBe(200)

    const page = await q.phone()
    await loginAs(page, q.server.baseUrl, 'a11y_firm', PASSWORD)
    const home = await check(page, 'pages/index/index', (s) => s.getByText('IP信息提交'))
    await home.getByText('积分充值').click()
    await check(page, 'pages/money/money', (s) => s.locator('.money-tile').first())
    await back(page, 'pages/index/index')
    await home.getByText('历史订单').click()
    await check(page, 'pages/money/money_order', (s) => s.locator('p, .data-null'))
    await back(page, 'pages/index/index')

    // the docking: the list, its progress and the conversation
    await tab(page, '我的', 'pages/user/user')
    const mine = await check(page, 'pages/user/user', (s) => s.getByText('我的对接', { exact: true }))
    await mine.getByText('我的对接', { exact: true }).click()
    const dockings = await check(page, 'pages/q_docking/q_docking', (s) => s.locator('.item-docking', { hasText: IP }))
    await dockings
      .locator('.item-docking', { hasText: IP })
      .getByRole('button', { name: '查看进度', exact: true })
      .click()
    const progress = await check(page, 'pages/q_docking/q2_details', (s) => s.locator('.document'))
    // Confirming the documents leads on to the conversation, where the reply sent during setup
    // must appear.
    await progress.getByRole('button', { name: '资料确认无误去对接', exact: true }).click()
    await check(page, 'pages/q_docking/q_clueList', (s) => s.locator('.reply-content', { hasText: REPLY }))
    // Three steps back undo conversation, progress and list in that order; the user centre must be
    // on top again before the next entry is clicked.
    await back(page, 'pages/q_docking/q2_details')
    await back(page, 'pages/q_docking/q_docking')
    await back(page, 'pages/user/user')

    // the clue board and one clue
    await mine.getByText('我的线索', { exact: true }).click()
    const board = await check(page, 'pages/Q_niming/qy_clueList', (s) => s.locator('.clue-card'))
    await board.locator('.clue-card').first().click()
    await check(page, 'pages/Q_niming/qy_release', (s) => s.getByText(IP))
    await back(page, 'pages/Q_niming/qy_clueList')
    await back(page, 'pages/user/user')

    // feedback, behind "about"
    await mine.getByText('关于Quendrel', { exact: true }).click()
    const about = await check(page, 'pages/my/set_up/set_up_about', (s) => s.getByText('意见反馈'))
    await about.getByText('意见反馈').click()
    await check(page, 'pages/my/opinion/opinion/opinion', (s) => s.getByPlaceholder('请输入您的意见'))
    await back(page, 'pages/my/set_up/set_up_about')
    await back(page, 'pages/user/user')
    await tab(page, '消息', 'pages/news/message')
    await check(page, 'pages/news/message', (s) => s.locator('.news-tab').first())

    // the officer's side of the same docking: the list and the conversation
    const officer = await q.phone()
    await loginAs(officer, q.server.baseUrl, 'a11y_officer', PASSWORD)
    await tab(officer, '我的', 'pages/user/user')
    await visible(officer, 'pages/user/user').getByText('我的对接', { exact: true }).click()
    // A function and not a locator, because it serves twice: as the readiness test given to check,
    // and to find the card again inside the screen that check returns.
    const running = (s: Locator) => s.locator('.running .j-item-docking', { hasText: IP })
    const list = await check(officer, 'pages/j_docking/docking', running)
    await running(list).getByRole('button', { name: '查看详情', exact: true }).click()
    await check(officer, 'pages/j_docking/j_clueList', (s) => s.locator('.reply-content', { hasText: REPLY }))
  })

  it('the user console: sign-in and the pages of both kinds of user', { timeout: 180_000 }, async () => {
    const desk = await q.phone(DESK)
    await desk.goto(`${q.server.baseUrl}/console/`)
    await desk.locator('[data-login-code]').waitFor()
    await expectAccessible(desk, 'console sign-in')

    // one docking between the two, so the lists have a row and a detail page to open
    const police = await q.server.given.police()
    const firm = await q.server.given.enterprise()
    // Differs from IP in its last digits, so a row filtered by this text cannot be a docking made
    // over the other address.
    const deskIp = '198.51.100.62'
    await dockingWithDocuments(q, police.token, firm.token, firm.user.id, deskIp)

    const pages = {
      police: ['我的对接', '分析报告', '证据校验', '搜索记录', '消息中心'],
      enterprise: ['IP登记', '与警方对接', '消息中心'],
    }
    // For each kind, the menu entry that lists dockings and the label of the row button that opens
    // one.
    const details = { police: ['我的对接', '查看'], enterprise: ['与警方对接', '查看进度'] }
    // Object.entries widens the keys to string; the cast restores the two kinds, so that
    // details[kind] type-checks.
    for (const [kind, titles] of Object.entries(pages) as ['police' | 'enterprise', string[]][]) {
      const who = kind === 'police' ? police : firm
      // A fresh page for each kind, so the second sign-in does not meet the first one's session.
      const page = await q.phone(DESK)
      await signInConsole(page, who)
      await expectAccessible(page, `${kind} console home`)
      for (const title of titles) {
        await page.locator('[data-frame="user"] .el-menu').getByText(title, { exact: true }).click()
        await page.locator('.page-title', { hasText: title }).waitFor()
        await page.locator('.el-table__row, .el-table__empty-text, .el-empty, .el-card').first().waitFor()
        // Element Plus lays a mask over content that is still loading. Waiting for none to be
        // visible keeps the check from judging a covered, half-filled page.
        await expectCount(page.locator('.el-loading-mask:visible'), 0)
        await expectAccessible(page, `${kind} console: ${title}`)
      }
      const [list, open] = details[kind]
      // The loop above ended on the last menu entry, so the docking list has to be opened again
      // before its row can be used.
      await page.locator('[data-frame="user"] .el-menu').getByText(list!, { exact: true }).click()
      const row = page.locator('.el-table__row', { hasText: deskIp })
      await row.getByRole('button', { name: open, exact: true }).click()
      await page.locator('.reply', { hasText: REPLY }).waitFor()
      await expectCount(page.locator('.el-loading-mask:visible'), 0)
      await expectAccessible(page, `${kind} console: the docking`)
    }
  })

  it('the staff console: sign-in and its main pages', { timeout: 180_000 }, async () => {
    const printed = await q.server.admin(['staff', 'add', 'a11y_admin', '--role', 'admin'])
    // The set-up link is picked out of the command's printed text. Only its path and hash are
    // used, joined to the test server's base URL, so the printed host does not matter.
    const link = new URL(printed.match(/https?:\/\/\S+\/console\/staff\/setup#\S+/)![0])
    const desk = await q.phone(DESK)
    await desk.goto(`${q.server.baseUrl}${link.pathname}${link.hash}`)
    await desk.locator('.secret code').waitFor()
    await expectAccessible(desk, 'staff set-up')
    const secret = (await desk.locator('.secret code').innerText()).trim()
    // Computes the code an authenticator app would show at a given moment, from the base32 secret
    // read off the set-up page.
    const codeAt = (at: number) => new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: at })
    await desk.getByLabel('密码', { exact: true }).fill(STAFF_PASSWORD)
    await desk.getByLabel('确认密码').fill(STAFF_PASSWORD)
    // The instant is fixed once, because both codes derive from it. Adding 30,000 ms moves exactly
    // one default 30-second TOTP period on, so the sign-in code differs in step from the set-up
    // code however long the form took.
    const at = Date.now()
    await desk.getByLabel('动态验证码').fill(codeAt(at))
    await desk.getByRole('button', { name: '完成设置' }).click()
    // The set-up ends by leading to the sign-in page; the pattern's $ rules out any longer
    // address.
    await desk.waitForURL(/\/console\/staff\/signin$/)
    await desk.getByLabel('用户名').waitFor()
    await expectAccessible(desk, 'staff sign-in')
    await desk.getByLabel('用户名').fill('a11y_admin')
    await desk.getByLabel('密码', { exact: true }).fill(STAFF_PASSWORD)
    // the set-up took this step's code; the next step's is accepted as one step of clock drift
    await desk.getByLabel('动态验证码').fill(codeAt(at + 30_000))
    await desk.getByRole('button', { name: '登录', exact: true }).click()
    const frame = desk.locator('[data-frame="staff"]')
    await frame.getByText('a11y_admin（').waitFor()
    await expectAccessible(desk, 'staff home')
    // Each pair is a menu title and the end of the address it opens, relative to /console/staff/.
    const pages = [
      ['账号审核', 'review'],
      ['对接管理', 'dockings'],
      ['客服工单', 'tickets'],
      ['用户反馈', 'feedback'],
      ['订单', 'billing/orders'],
      ['发票申请', 'billing/invoices'],
      ['审计日志', 'audit'],
    ]
    for (const [title, at] of pages) {
      await frame.locator('.el-menu').getByText(title!, { exact: true }).click()
      await desk.waitForURL(new RegExp(`/console/staff/${at}$`))
      // the page's first answer is in: its list shows rows or says it has none
      await frame.locator('.el-table__row, .el-table__empty-text, .el-empty').first().waitFor()
      // A row may already be present while a reload covers it, so the masks must be gone as well.
      await expectCount(desk.locator('.el-loading-mask:visible'), 0)
      await expectAccessible(desk, `staff console: ${title}`)
    }
  })
})
