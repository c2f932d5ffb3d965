/*
 * Plays the life of a clue on two phones, one for the police and one for an enterprise, against a
 * running server. The first suite walks the whole path through the screens, from search to the
 * finished clue and the messages that follow. The second prepares its users through the service
 * and then checks single details such as times, drafts and refusals. Screens, raw answers and
 * stored rows are held against each other. A wait for a response starts before the step that
 * causes it and is awaited afterwards, so that a fast answer is not missed.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page, Response } from 'playwright-core'
import { loginAs } from './accounts-support.ts'
import {
  api,
  currentRoute,
  expectVisibleText,
  nextAnswer,
  repoRoot,
  useQuendrel,
  visible,
  waitForRoute,
} from './support.ts'

const PASSWORD = 'Quendrel#2024'
const PICTURE = path.join(repoRoot, 'server', 'test', 'fixtures', 'tiny.png')
const IP = '198.51.100.23'

/**
 * The exact match matters: a plain name matches substrings, so `取证` would also find a button that
 * merely contains those characters, and a click on a locator with two matches fails.
 */
const button = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true })

/** Back through the pushed screens until the tab bar shows, one screen at a time. */
async function backToTabs(page: Page) {
  // isVisible answers at once without waiting, so each round must start on a settled screen. Ten
  // rounds are a bound against endless looping; when it is reached the function returns quietly
  // and the caller's tap on the tab bar is what fails.
  for (let i = 0; i < 10 && !(await page.locator('.tab-bar').isVisible()); i++) {
    const before = await currentRoute(page)
    await page.locator('[data-route]:visible .nav-back').last().click()
    // Waits for the route to change before the next round; otherwise the loop could tap back twice
    // on one screen. Neighbouring screens therefore have to report different routes.
    await expect.poll(() => currentRoute(page)).not.toBe(before)
  }
}

/** The mine tab's "我的线索": the police list or the enterprise list, freshly loaded. */
async function openMyClues(page: Page, route: 'pages/J_niming/jf_clueList' | 'pages/Q_niming/qy_clueList') {
  await backToTabs(page)
  await page.locator('.tab-bar .tab-item', { hasText: '我的' }).click()
  // The wait starts before the tap and ends after the route has changed, so callers get the screen
  // once a new answer has arrived, not one left from an earlier visit.
  const loaded = page.waitForResponse((r) => r.url().includes('/user/getArticle'))
  await visible(page, 'pages/user/user').getByText('我的线索', { exact: true }).click()
  await waitForRoute(page, route)
  await loaded
  return visible(page, route)
}

/** Opens the picture chooser with `open` and hands it the test picture. */
async function pickPicture(page: Page, open: () => Promise<void>) {
  // The array order counts: the listener for the chooser is in place before `open` runs its tap.
  // Awaiting the tap first could let the event pass unheard.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()])
  await chooser.setFiles(PICTURE)
}

/**
 * Compares the whole path, so a query string does not matter and a longer path does not match. The
 * status is not looked at.
 */
const answerOf = (page: Page, pathName: string) =>
  page.waitForResponse((r: Response) => new URL(r.url()).pathname === `/user${pathName}`)

describe('the clue board', () => {
  const q = useQuendrel()

  it(
    'a clue goes from the search results through an anonymous comment, an answer and an adoption to finished',
    { timeout: 240_000 },
    async () => {
      await q.server.admin(['user-create', 'jingyuan11', 'police', '13900000301'], PASSWORD)
      await q.server.admin(['user-create', 'yunhai11', 'enterprise', '13900000302'], PASSWORD)
      const police = await q.phone()
      const enterprise = await q.phone()

      // the police searches an address no enterprise has on record and publishes a clue from the results
      await loginAs(police, q.server.baseUrl, 'jingyuan11', PASSWORD)
      const home = visible(police, 'pages/index/index')
      await home.getByPlaceholder('请输入IP或者域名').fill(IP)
      await home.getByLabel('搜索').click()
      await waitForRoute(police, 'pages/index/indexSearch')
      const results = visible(police, 'pages/index/indexSearch')
      await button(results, '企业对接').click()
      await results.getByText('没有找到所提交的企业，去').waitFor()
      await results.getByText('发布线索', { exact: true }).click()
      await waitForRoute(police, 'pages/J_niming/release')
      const form = visible(police, 'pages/J_niming/release')
      await expect.poll(() => form.getByPlaceholder('请输入需要调查取证的IP地址').inputValue()).toBe(IP)
      await button(form, '取证').click()
      await button(form, '需要调查此IP运营商信息').click()
      const box = form.getByPlaceholder('请输入内容...')
      await expect.poll(() => box.inputValue()).toBe('#取证#需要调查此IP运营商信息，')
      await box.fill(`${await box.inputValue()}嫌疑人通过该IP登录后台 `)
      await pickPicture(police, () => form.getByLabel('添加图片').click())
      await form.locator('.picked-thumb img').waitFor()
      await button(form, '提交').click()
      await expectVisibleText(police, '发布成功')
      await waitForRoute(police, 'pages/index/indexSearch')
      // No filter is given, so this relies on the store holding just the clue published above. Its
      // id is needed again for the message link at the end.
      const clue = await q.server.store().db.selectFrom('clues').selectAll().executeTakeFirstOrThrow()
      // The box held only the tag, the demand and the sentence; the address at the end comes from
      // its own field and is joined on by publishing.
      expect(clue.content).toBe(`#取证#需要调查此IP运营商信息，嫌疑人通过该IP登录后台 ${IP}`)
      // Anchored at both ends, with no comma or further slash allowed in the name, so exactly one
      // stored picture path fits.
      expect(clue.pictures).toMatch(/^\.\/up\/\d{8}\/[\w-]+\.png$/)

      // the enterprise finds it on its list and comments with a picture
      await loginAs(enterprise, q.server.baseUrl, 'yunhai11', PASSWORD)
      const board = await openMyClues(enterprise, 'pages/Q_niming/qy_clueList')
      const card = board.locator('.clue-card', { hasText: '嫌疑人通过该IP登录后台' })
      await card.locator('.clue-card-tag', { hasText: '#取证#' }).waitFor()
      await card.locator('.clue-card-picture img').waitFor()
      await card.locator('.clue-card-value').click()
      await waitForRoute(enterprise, 'pages/Q_niming/qy_release')
      const detail = visible(enterprise, 'pages/Q_niming/qy_release')
      await detail.locator('.clue-content', { hasText: IP }).waitFor()
      await pickPicture(enterprise, () => detail.getByLabel('添加图片').click())
      await detail.locator('.picked-thumb img').waitFor()
      await detail.getByPlaceholder('请输入.....').fill('该IP为我司云主机出口，租户资料已保全 📄')
      const commented = answerOf(enterprise, '/saveComInfo')
      await button(detail, '发送').click()
      expect(await (await commented).json()).toMatchObject({ code: 200, msg: '评论成功' })
      const mine = detail.locator('.comment', { hasText: '该IP为我司云主机出口' })
      await mine.locator('.picture-grid-item').waitFor()
      await mine.getByText('匿名用户').waitFor()

      // the police sees the comment without its writer, answers it in the thread and adopts it
      const list = await openMyClues(police, 'pages/J_niming/jf_clueList')
      const loaded = answerOf(police, '/getComInfo')
      await list.locator('.clue-card', { hasText: '嫌疑人通过该IP登录后台' }).locator('.clue-card-value').click()
      await waitForRoute(police, 'pages/J_niming/jf_release')
      const policeAnswer = await (await loaded).text()
      // The raw answer is searched and not the screen: a name or number that was sent but not
      // displayed would still give the writer away.
      for (const named of ['yunhai11', '13900000302']) expect(policeAnswer).not.toContain(named)
      const own = visible(police, 'pages/J_niming/jf_release')
      const comment = own.locator('.comment', { hasText: '该IP为我司云主机出口' })
      await comment.getByText('匿名用户').waitFor()
      await comment.locator('.picture-grid-item').waitFor()
      await own.getByText('线索1', { exact: true }).waitFor()
      await comment.getByText('回复>').click()
      const panel = own.locator('.panel')
      await panel.getByText('评论0', { exact: true }).waitFor()
      await panel.getByLabel('回复内容').fill('请提供该租户的登记信息 🙏')
      await button(panel, '发送').click()
      await expectVisibleText(police, '回复成功')
      await panel.getByText('评论1', { exact: true }).waitFor()
      // A click goes to the centre by default; the offset puts it in the corner, away from the
      // open panel.
      await own.locator('.backdrop').click({ position: { x: 10, y: 10 } })
      // Exact again, because `采纳` is contained in `已采纳`, the label waited for once the adoption is
      // done.
      await comment.getByLabel('采纳', { exact: true }).click()
      await expectVisibleText(police, '采纳成功')
      await comment.getByLabel('已采纳', { exact: true }).waitFor()
      await comment.getByText('回复>').click()
      await panel.getByText('请提供该租户的登记信息 🙏').waitFor()
      await panel.getByText('评论1', { exact: true }).waitFor()
      await own.locator('.backdrop').click({ position: { x: 10, y: 10 } })

      // the police finishes the clue; its finish button and input bar are gone
      await own.getByLabel('完结').click()
      const dialog = police.locator('.van-dialog')
      await dialog.getByText('确定完结线索？').waitFor()
      await button(dialog, '确定').click()
      await expectVisibleText(police, '线索已完结')
      await own.getByLabel('完结').waitFor({ state: 'detached' })
      await comment.getByText('回复>').click()
      await panel.getByText('评论1', { exact: true }).waitFor()
      // Zero is also the count in a panel that has not rendered yet; the wait for `评论1` just
      // before makes this absence mean something.
      await expect.poll(() => panel.locator('.answer-bar').count()).toBe(0)

      // the enterprise got the messages; one opens the finished clue, which takes no more comments
      await backToTabs(enterprise)
      await enterprise.locator('.tab-bar .tab-item', { hasText: '消息' }).click()
      await waitForRoute(enterprise, 'pages/news/message')
      const news = visible(enterprise, 'pages/news/message')
      const clueTab = answerOf(enterprise, '/allinfo')
      await news.locator('.news-tab', { hasText: '线索' }).click()
      await clueTab
      await news.locator('.news-row', { hasText: '您的线索评论有新回复' }).waitFor()
      await news.locator('.news-row', { hasText: '您的线索评论已被采纳' }).click()
      await waitForRoute(enterprise, 'pages/Q_niming/qy_release')
      const finished = visible(enterprise, 'pages/Q_niming/qy_release')
      await finished.getByText('请提供该租户的登记信息 🙏').waitFor()
      // Two here means the enterprise's comment plus the police answer, while the police screen
      // counted them apart as `线索1` and `评论1`.
      await finished.getByText('评论2', { exact: true }).waitFor()
      await expect.poll(() => finished.locator('.input-bar').count()).toBe(0)

      // and the police owner was told of the comment
      const owner = await q.server
        .store()
        .db.selectFrom('users')
        .select('id')
        .where('username', '=', 'jingyuan11')
        .executeTakeFirstOrThrow()
      const told = await q.server
        .store()
        .db.selectFrom('messages')
        .select(['type', 'title', 'url'])
        .where('user_id', '=', owner.id)
        .where('type', '=', 3)
        .execute()
      // Comparing the full array also proves that there is one such message and no second one, for
      // example from the police's own answer.
      expect(told).toEqual([
        { type: 3, title: '线索有新评论', url: `J_niming/jf_release?id=${clue.id}&pid=0&status=1` },
      ])
    },
  )
})

/** The session the phone signed in with, for the steps a journey takes through the service. */
const phoneToken = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('quendrel:storage_token') ?? 'null')?.token?.id as string)

/**
 * The text goes through UTF-8 first, so Chinese characters survive. `/saveComInfo` is given this
 * form, while `/saveArticle` below gets plain text.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')

/** Opens a clue of the police list and waits for its detail. */
async function openClue(page: Page, text: string) {
  // Goes back to the tabs and reloads the list first, so it can be called again from an open
  // detail. The text must fit one card only, and just the route is awaited, so callers wait for
  // the comment they need.
  const list = await openMyClues(page, 'pages/J_niming/jf_clueList')
  await list.locator('.clue-card', { hasText: text }).locator('.clue-card-value').click()
  await waitForRoute(page, 'pages/J_niming/jf_release')
  return visible(page, 'pages/J_niming/jf_release')
}

describe('what officers and enterprise staff type and read on the clue board', () => {
  const q = useQuendrel()
  // Counts the calls of policeWithComment so that each gets unused names and numbers: the first
  // makes jingguan1 with 13900000411 and qiye1 with 13900000421. The numbers keep eleven digits
  // only up to the ninth call. The jingguan0 of the first test stays clear of them.
  let seq = 0
  /** A police user and an enterprise, signed in on two phones; a clue of the police with one comment. */
  async function policeWithComment(clueText: string, commentText: string) {
    seq += 1
    await q.server.admin(['user-create', `jingguan${seq}`, 'police', `1390000041${seq}`], PASSWORD)
    await q.server.admin(['user-create', `qiye${seq}`, 'enterprise', `1390000042${seq}`], PASSWORD)
    const police = await q.phone()
    const enterprise = await q.phone()
    await loginAs(police, q.server.baseUrl, `jingguan${seq}`, PASSWORD)
    await loginAs(enterprise, q.server.baseUrl, `qiye${seq}`, PASSWORD)
    const [policeToken, firmToken] = [await phoneToken(police), await phoneToken(enterprise)]
    const clue = await api(q.server, '/saveArticle', {
      token: policeToken,
      body: { content_saveArticle: clueText, img_1: '0' },
    })
    const comment = await api(q.server, '/saveComInfo', {
      token: firmToken,
      body: { article_id: clue.json.data.id, content_com: b64(commentText), img_1: '0', pid: 0 },
    })
    expect([clue.json.code, comment.json.code]).toEqual([200, 200])
    return { police, enterprise, policeToken, clueId: clue.json.data.id as number, commentId: comment.json.data.id }
  }

  it('the police keeps the words typed before the chips, sends what was on screen at the tap, and finds the clue on its list', async () => {
    await q.server.admin(['user-create', 'jingguan0', 'police', '13900000400'], PASSWORD)
    const police = await q.phone()
    // Installed before the sign-in loads the app, so its timers run on the controlled clock. Time
    // keeps flowing until pauseAt stops it.
    await police.clock.install()
    await loginAs(police, q.server.baseUrl, 'jingguan0', PASSWORD)
    const list = await openMyClues(police, 'pages/J_niming/jf_clueList')
    await list.getByText('暂无发布线索').waitFor()
    await police.locator('[data-route="pages/J_niming/jf_clueList"]:visible').locator('.nav-button').click()
    await waitForRoute(police, 'pages/J_niming/release')
    const form = visible(police, 'pages/J_niming/release')

    // words first, then the kind and a demand: the words stay behind them
    const box = form.getByPlaceholder('请输入内容...')
    await box.fill('嫌疑人多次登录')
    await button(form, '调查').click()
    await button(form, '调查代理商信息').click()
    await expect.poll(() => box.inputValue()).toBe('#调查#调查代理商信息，嫌疑人多次登录')
    await button(form, '取证').click()
    await expect.poll(() => box.inputValue()).toBe('#取证#调查代理商信息，嫌疑人多次登录')

    // what is typed after the tap, while the tap waits, is not sent with it
    await police.clock.pauseAt((await police.evaluate(() => Date.now())) + 100)
    await button(form, '提交').click()
    await box.fill('#取证#调查代理商信息，嫌疑人多次登录，点了提交之后才写')
    const saved = nextAnswer(police, '/saveArticle')
    // Passes the delay after the tap, with the listener already set. The test needs that delay to
    // end within these 500 ms.
    await police.clock.runFor(500)
    expect((await saved).request().postDataJSON()).toEqual({
      content_saveArticle: '#取证#调查代理商信息，嫌疑人多次登录',
      img_1: '0',
    })
    await police.clock.resume()

    // back on the list, the new clue is on top without opening the list again
    await waitForRoute(police, 'pages/J_niming/jf_clueList')
    const card = visible(police, 'pages/J_niming/jf_clueList').locator('.clue-card').first()
    await card.locator('.clue-card-value', { hasText: '调查代理商信息，嫌疑人多次登录' }).waitFor()
  })

  it(
    'a comment keeps the time it was posted at when the police adopts it, on both screens',
    { timeout: 120_000 },
    async () => {
      const { police, enterprise, commentId } = await policeWithComment('#协助#请协助核查', '该IP为我司出口')
      // posted at 13:17:46 (China time) some days ago
      const posted = Date.UTC(2026, 11, 28, 5, 17, 46)
      const db = q.server.store().db
      // The time is written straight into the row before the detail is opened. An adoption that
      // showed its own moment would then differ clearly from the stored one.
      await db
        .updateTable('clue_comments')
        .set({ created_at: posted, updated_at: posted })
        .where('id', '=', commentId)
        .execute()

      const own = await openClue(police, '请协助核查')
      const comment = own.locator('.comment', { hasText: '该IP为我司出口' })
      await comment.locator('.comment-time', { hasText: '2026-12-28 13:17:46' }).waitFor()
      // Adopting makes the screen fetch the comments again. Without waiting for that answer, the
      // time check could pass on the old rendering.
      const reloaded = nextAnswer(police, '/getComInfo')
      await comment.getByLabel('采纳', { exact: true }).click()
      await expectVisibleText(police, '采纳成功')
      await reloaded
      await comment.getByLabel('已采纳', { exact: true }).waitFor()
      await expect.poll(() => comment.locator('.comment-time').textContent()).toBe('2026-12-28 13:17:46')

      // the enterprise sees the same time on its own comment
      await backToTabs(enterprise)
      const board = await openMyClues(enterprise, 'pages/Q_niming/qy_clueList')
      await board.locator('.clue-card', { hasText: '请协助核查' }).locator('.clue-card-value').click()
      await waitForRoute(enterprise, 'pages/Q_niming/qy_release')
      const mine = visible(enterprise, 'pages/Q_niming/qy_release').locator('.comment', { hasText: '该IP为我司出口' })
      await expect.poll(() => mine.locator('.comment-time').textContent()).toBe('2026-12-28 13:17:46')
    },
  )

  it(
    'the police answer shows in the thread at once with its time, and is still there when the clue is opened again',
    { timeout: 120_000 },
    async () => {
      const { police } = await policeWithComment('#调查#请核查登录记录', '登录记录已导出')
      const own = await openClue(police, '请核查登录记录')
      await own.locator('.comment', { hasText: '登录记录已导出' }).getByText('回复>').click()
      const panel = own.locator('.panel')
      await panel.getByText('评论0', { exact: true }).waitFor()
      await panel.getByLabel('回复内容').fill('请发送导出文件')
      const answered = nextAnswer(police, '/saveComInfo')
      await button(panel, '发送').click()
      const { data } = await (await answered).json()
      await panel.getByText('评论1', { exact: true }).waitFor()
      const entry = panel.locator('.thread-entry', { hasText: '请发送导出文件' })
      // Runs inside the page, so the hours follow the phone's time zone and not that of the
      // machine running the test. `p` pads to two digits, 7 becoming 07, and must be defined here
      // because the function cannot see outer variables.
      const at = await police.evaluate((ms: number) => {
        const d = new Date(ms)
        const p = (n: number) => String(n).padStart(2, '0')
        return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
      }, data.updateAt)
      await entry.locator('.thread-time', { hasText: at }).waitFor()

      // opened anew, the thread still holds it, with the same time
      const again = await openClue(police, '请核查登录记录')
      await again.locator('.comment', { hasText: '登录记录已导出' }).getByText('回复>').click()
      const thread = again.locator('.panel')
      await thread.getByText('评论1', { exact: true }).waitFor()
      await thread
        .locator('.thread-entry', { hasText: '请发送导出文件' })
        .locator('.thread-time', { hasText: at })
        .waitFor()
    },
  )

  it('a refused police answer keeps its text and picture for another try', { timeout: 120_000 }, async () => {
    const { police, policeToken, clueId } = await policeWithComment('#取证#请保全日志', '日志已保全')
    const own = await openClue(police, '请保全日志')
    await own.locator('.comment', { hasText: '日志已保全' }).getByText('回复>').click()
    const panel = own.locator('.panel')
    await panel.getByText('评论0', { exact: true }).waitFor()
    await pickPicture(police, () => panel.getByLabel('添加图片').click())
    await panel.locator('.picked-thumb img').waitFor()
    await panel.getByLabel('回复内容').fill('请补充保全时间')

    // the clue is finished meanwhile (from the desk), so the answer is refused
    const ended = await api(q.server, '/endArticle', { token: policeToken, body: { end_article: clueId } })
    expect(ended.json.code).toBe(200)
    const refused = nextAnswer(police, '/saveComInfo')
    await button(panel, '发送').click()
    expect((await (await refused).json()).code).not.toBe(200)
    await expectVisibleText(police, '该线索已完结')
    // Text and picture are read after the refusal is shown, so a form cleared on failure would be
    // caught.
    await expect.poll(() => panel.getByLabel('回复内容').inputValue()).toBe('请补充保全时间')
    await panel.locator('.picked-thumb img').waitFor()
  })
})
