/*
 * Orders intelligent analyses as a police user on the phone and follows them to a finished or
 * failed report, checking the points along the way. Three server set-ups are used: one with local
 * DNS, registry and mail servers, one without mail, and one for the failure case, where the
 * sources cannot be reached. The registry holds back its domain answer until released, so an
 * unfinished report can be seen at a known moment. The helpers each start from the screen where
 * the previous one ended, from search to order form to list, and return the screen they reach.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loginAs } from './accounts-support.ts'
import { back, dialog, useQuendrel, visible, waitForRoute } from './support.ts'
import { DOMAIN, DOMAIN_IP, REGISTRAR, ZONE } from './search-sources.ts'
import { startDnsServer } from '../server/test/fixtures/search/dns-server.ts'
import { startSmtpServer } from '../server/test/fixtures/smtp.ts'
import { pdfText } from '../server/test/fixtures/pdf-text.ts'

const PASSWORD = 'Quendrel#2024'
/** No source answers: DNS and RDAP point at a closed loopback port, and the job looks often. */
const NO_SOURCES = {
  DNS_SERVERS: '127.0.0.1:9',
  DNS_TIMEOUT_MS: '300',
  RDAP_BASE_URL: 'http://127.0.0.1:9',
  ANALYSIS_POLL_MS: '200',
}

/** A registry on loopback whose answer for the shop's domain waits until the test lets it go. */
async function heldRegistry() {
  let release: () => void = () => undefined
  const gate = new Promise<void>((r) => (release = r))
  let asked = 0
  const server = http.createServer((req, res) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/rdap+json' })
      res.end(JSON.stringify(body))
    }
    // Any other path, an IP lookup included, gets a 404 immediately and never waits at the gate.
    if (req.url !== `/domain/${DOMAIN}`) return answer(404, {})
    // Counted before the wait, so a test can tell that a request has arrived while its answer is
    // still held.
    asked += 1
    // Once the gate is open it stays open: held requests are answered together and later ones
    // without delay.
    void gate.then(() =>
      answer(200, {
        objectClassName: 'domain',
        ldhName: DOMAIN,
        status: ['active'],
        events: [{ eventAction: 'registration', eventDate: '2019-03-02T02:15:00Z' }],
        entities: [{ roles: ['registrar'], vcardArray: ['vcard', [['fn', {}, 'text', REGISTRAR]]] }],
        nameservers: [],
      }),
    )
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const { port } = server.address() as { port: number }
  return {
    base: `http://127.0.0.1:${port}`,
    // A function, because a plain property would freeze the count at the moment this object is
    // made.
    asked: () => asked,
    release,
    // Resolves only when open requests have ended, so the gate must be released before closing.
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}

/** A finger pulls the list down and lets go; resolves once the list has asked for its first page again. */
async function pullDown(page: Page, route: string) {
  // Listening starts before the gesture; a quick answer could otherwise pass unnoticed and leave
  // the wait hanging.
  const asked = page.waitForResponse((r) => r.url().includes('/user/getDepthList'))
  await page.locator(`[data-route="${route}"]:visible .van-pull-refresh__track`).evaluate((track) => {
    const at = (y: number) => new Touch({ identifier: 1, target: track, clientX: 150, clientY: y })
    const send = (type: string, y: number) =>
      track.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === 'touchend' ? [] : [at(y)],
          changedTouches: [at(y)],
        }),
      )
    send('touchstart', 100)
    // Fifteen moves from y = 110 to 390 make a pull of 290 pixels below the starting point at 100,
    // in small steps as a finger would produce.
    for (let y = 110; y <= 400; y += 20) send('touchmove', y)
    // On touchend the finger is no longer on the glass, so touches is empty and only
    // changedTouches carries the point.
    send('touchend', 400)
  })
  await asked
}

async function search(page: Page, text: string) {
  const home = visible(page, 'pages/index/index')
  await home.getByPlaceholder('请输入IP或者域名').fill(text)
  await home.getByRole('button', { name: '搜索', exact: true }).click()
  await waitForRoute(page, 'pages/index/indexSearch')
  return visible(page, 'pages/index/indexSearch')
}

/** From the results, "深度分析" opens the order form; its points dialog is acknowledged. */
async function openOrderForm(page: Page) {
  await visible(page, 'pages/index/indexSearch').getByText('深度分析', { exact: true }).click()
  await waitForRoute(page, 'pages/j_analysis/j_ipAnalysis')
  await dialog(page).getByText('积分使用').waitFor()
  // The confirming button may read 确认 or 确定; or() accepts whichever is shown.
  await dialog(page)
    .getByRole('button', { name: '确认' })
    .or(dialog(page).getByRole('button', { name: '确定' }))
    .click()
  return visible(page, 'pages/j_analysis/j_ipAnalysis')
}

/**
 * Submitting opens a second dialog that asks whether the address is right. The wait for its text
 * keeps the click from landing on an earlier dialog.
 */
async function order(page: Page, form: ReturnType<typeof visible>) {
  await form.getByRole('button', { name: '提交订单' }).click()
  await dialog(page).getByText('请确认IP/域名输入是否正确').waitFor()
  await dialog(page)
    .getByRole('button', { name: '确认' })
    .or(dialog(page).getByRole('button', { name: '确定' }))
    .click()
  await waitForRoute(page, 'pages/j_analysis/j_analysisList')
  return visible(page, 'pages/j_analysis/j_analysisList')
}

/** The balance as the order form shows it, opened from the analysis tab. */
async function balanceShown(page: Page) {
  // Needs a screen that shows the tab bar, so callers first go back to the home screen.
  await page.locator('.tab-bar').getByText('分析', { exact: true }).click()
  await waitForRoute(page, 'pages/artificial/TabBarAnalysis')
  await visible(page, 'pages/artificial/TabBarAnalysis').getByText('智能深度分析').click()
  await waitForRoute(page, 'pages/j_analysis/j_ipAnalysis')
  await dialog(page).getByText('积分使用').waitFor()
  // Named without a label, which works as long as this dialog has a single button, since
  // Playwright refuses a click on several matches.
  await dialog(page).getByRole('button').click()
  return visible(page, 'pages/j_analysis/j_ipAnalysis').locator('.order-sum')
}

describe('intelligent analyses', () => {
  // Still empty when it is handed to useQuendrel, because describe bodies run before any hook.
  // beforeAll therefore has to fill this same object; assigning a new one would leave the server
  // without these settings.
  const env: Record<string, string> = {}
  let dns: Awaited<ReturnType<typeof startDnsServer>> | undefined
  let registry: Awaited<ReturnType<typeof heldRegistry>> | undefined
  let smtp: Awaited<ReturnType<typeof startSmtpServer>> | undefined
  beforeAll(async () => {
    ;[dns, registry, smtp] = await Promise.all([startDnsServer(ZONE), heldRegistry(), startSmtpServer()])
    Object.assign(env, {
      DNS_SERVERS: dns.server,
      DNS_TIMEOUT_MS: '1000',
      RDAP_BASE_URL: registry.base,
      SMTP_URL: smtp.url,
      MAIL_FROM: 'Quendrel <reports@quendrel.test>',
      ANALYSIS_POLL_MS: '200',
    })
  })
  afterAll(async () => {
    // Opens the gate first: if a test failed before releasing it, a held request would keep the
    // registry's close waiting. The optional calls cover a beforeAll that failed before the
    // servers were set.
    registry?.release()
    await Promise.all([dns?.close(), registry?.close(), smtp?.close()])
  })
  const q = useQuendrel({ env })

  it('a police user orders an IP analysis from the search results, opens the finished report and mails it', async () => {
    await q.server.admin(['user-create', 'zhaolei', 'police', '13900000301'], PASSWORD)
    // 30 points at a price of 10 must leave 20, which is the balance read at the end of this test.
    await q.server.admin(['points', 'grant', 'zhaolei', '30', '办案积分'])
    const page = await q.phone()
    await loginAs(page, q.server.baseUrl, 'zhaolei', PASSWORD)

    // from the results of the address, the order form shows the balance and the price
    await search(page, DOMAIN_IP)
    const form = await openOrderForm(page)
    await form.locator('.order-sum').getByText('30', { exact: true }).waitFor()
    await form.locator('.order-weights').getByText('-10', { exact: true }).waitFor()
    const list = await order(page, form)
    const card = list.locator('.alist-card', { hasText: DOMAIN_IP })
    await card.getByText('IP深度分析').waitFor()

    // the report is made in the background; the details ask for its progress at once and every 10 s
    await card.getByRole('button', { name: '查看详情' }).click()
    await waitForRoute(page, 'pages/j_analysis/j_details')
    const details = visible(page, 'pages/j_analysis/j_details')
    await details.getByText('报告分析完成').waitFor({ timeout: 20_000 })
    await details.getByText(DOMAIN_IP).waitFor()
    // Six steps, all done; the poll allows for the states arriving after the headline.
    await expect.poll(() => details.locator('.jd-step-state').allTextContents()).toEqual(Array(6).fill('已完成'))

    // mailed: the server receives the PDF, its Chinese text readable
    await details.getByText('发送至邮箱(0/3)').click()
    await details.getByPlaceholder('请输入邮箱').fill('zhaolei@police.example.cn')
    await details.getByRole('button', { name: '确定' }).click()
    await details.getByText('发送至邮箱(1/3)').waitFor()
    const [mail] = await smtp!.until(1)
    // Only a recipient object that carries text is read; anything else becomes an empty string and
    // fails the expectation.
    expect(mail.to && 'text' in mail.to ? mail.to.text : '').toContain('zhaolei@police.example.cn')
    const text = pdfText(mail.attachments[0].content)
    expect(text).toContain(`分析目标：${DOMAIN_IP}`)
    expect(text).toContain('分析摘要')
    expect(text).toContain('IP归属信息')

    // the points went down by the price
    await back(page, 'pages/j_analysis/j_analysisList')
    await back(page, 'pages/index/indexSearch')
    await back(page, 'pages/index/index')
    const sum = await balanceShown(page)
    await sum.getByText('20', { exact: true }).waitFor()
  })

  it('a domain report advances step by step while the details are open', async () => {
    await q.server.admin(['user-create', 'sunmin', 'police', '13900000302'], PASSWORD)
    await q.server.admin(['points', 'grant', 'sunmin', '10', '办案积分'])
    const page = await q.phone()
    await loginAs(page, q.server.baseUrl, 'sunmin', PASSWORD)
    await search(page, DOMAIN)
    const list = await order(page, await openOrderForm(page))
    // Waits in real time until the job has reached the registry. From here the report is known to
    // be stuck at the held answer.
    await expect.poll(() => registry!.asked(), { timeout: 15_000 }).toBeGreaterThan(0)

    // the registry holds its answer: the first step is under way
    await page.clock.install()
    await list.locator('.alist-card', { hasText: DOMAIN }).getByRole('button', { name: '查看详情' }).click()
    await waitForRoute(page, 'pages/j_analysis/j_details')
    const details = visible(page, 'pages/j_analysis/j_details')
    await details.getByText('报告正在分析中').waitFor()
    // While the first step is running the screen lists that step alone; the finished report lists
    // six.
    await expect.poll(() => details.locator('.jd-step-state').allTextContents()).toEqual(['进行中'])

    // the registry answers; at the next 10-second tick the screen shows the finished report
    registry!.release()
    await expect
      .poll(
        async () => {
          // Only the page's time jumps by 10 seconds; the service works in real time. One jump may
          // come before the report is done, so each attempt makes another.
          await page.clock.runFor(10_000)
          return details.locator('.jd-step-state').allTextContents()
        },
        { timeout: 20_000, interval: 300 },
      )
      .toEqual(Array(6).fill('已完成'))
    await details.getByText('报告分析完成').waitFor()
    await details.getByText('发送至邮箱(0/3)').waitFor()
  })
})

describe('without a mail server', () => {
  const q = useQuendrel({ env: NO_SOURCES })

  it('a police user reads the finished report in the app', async () => {
    await q.server.admin(['user-create', 'qianfeng', 'police', '13900000304'], PASSWORD)
    await q.server.admin(['points', 'grant', 'qianfeng', '10', '办案积分'])
    const page = await q.phone()
    await loginAs(page, q.server.baseUrl, 'qianfeng', PASSWORD)
    await search(page, DOMAIN_IP)
    const list = await order(page, await openOrderForm(page))
    await list.locator('.alist-card', { hasText: DOMAIN_IP }).getByRole('button', { name: '查看详情' }).click()
    await waitForRoute(page, 'pages/j_analysis/j_details')
    const details = visible(page, 'pages/j_analysis/j_details')
    await details.getByText('报告分析完成').waitFor({ timeout: 20_000 })

    // 查看报告 opens the PDF at an address of its own, which answers without the app's session
    const opened = page.context().waitForEvent('response', (r) => r.url().includes('/user/depth_report_view'))
    await details.getByRole('button', { name: '查看报告' }).click()
    const answer = await opened
    expect(answer.status()).toBe(200)
    expect(answer.headers()['content-type']).toBe('application/pdf')
    // Fetched from Node, which has none of the browser's cookies or storage, so a readable PDF
    // shows that the address alone is enough.
    const again = await fetch(answer.url())
    expect(pdfText(Buffer.from(await again.arrayBuffer()))).toContain(`分析目标：${DOMAIN_IP}`)
  })
})

describe('when every source is down', () => {
  const q = useQuendrel({ env: NO_SOURCES })

  it('the order shows 报告生成失败 and the points come back once', async () => {
    await q.server.admin(['user-create', 'wujing', 'police', '13900000303'], PASSWORD)
    // The balance should go from 30 to 20 with the order and back to 30 with the refund.
    await q.server.admin(['points', 'grant', 'wujing', '30', '办案积分'])
    const page = await q.phone()
    await loginAs(page, q.server.baseUrl, 'wujing', PASSWORD)
    await search(page, DOMAIN)
    await order(page, await openOrderForm(page))

    // the job fails at once; a pull-down brings the list up to date
    const state = page
      .locator('[data-route="pages/j_analysis/j_analysisList"]:visible .alist-card', { hasText: DOMAIN })
      .first()
      .locator('.alist-card-state')
    await expect
      .poll(
        async () => {
          // Each attempt waits for a fresh list answer before reading, so the text compared is not
          // left over from the order.
          await pullDown(page, 'pages/j_analysis/j_analysisList')
          return state.textContent()
        },
        { timeout: 30_000, interval: 300 },
      )
      .toBe('报告生成失败')
    await page.locator('.alist-card', { hasText: DOMAIN }).first().click()
    await page.getByText('分析报告生成失败,积分已退回').waitFor()

    await back(page, 'pages/index/indexSearch')
    await back(page, 'pages/index/index')
    const sum = await balanceShown(page)
    await sum.getByText('30', { exact: true }).waitFor()
    // The grant is left out by the filter on kind, and ordering by id puts the charge before the
    // refund. Exact equality also rules out a second refund, which a balance alone would show less
    // directly.
    const rows = q.server
      .store()
      .db.selectFrom('points_ledger')
      .select(['amount', 'kind'])
      .where('kind', 'in', ['analysis', 'refund'])
      .orderBy('id')
    expect(await rows.execute()).toEqual([
      { amount: -10, kind: 'analysis' },
      { amount: 10, kind: 'refund' },
    ])
  })
})
