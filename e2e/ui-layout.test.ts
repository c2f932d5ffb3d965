/*
 * Measures the rendered app in a real browser: header position, line breaks, colours and the
 * success screen. Each test creates its own users through the admin command, logs in on a phone
 * page and polls until the layout has settled. The conversation test is the long one: it builds a
 * docking through service calls with two sessions, then opens it in the app as the enterprise and
 * measures replies there. Its steps depend on each other, since every call needs the id or the
 * state the one before it produced.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { loginAs } from './accounts-support.ts'
import { api, repoRoot, useQuendrel, visible, waitForRoute, type Quendrel } from './support.ts'

const PASSWORD = 'Quendrel#2024'

/**
 * Throws when no such user exists, so the user-create command has to run first.
 */
async function userNamed(q: Quendrel, username: string) {
  return q.server.store().db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirstOrThrow()
}

/** For each "IP" in the element's text: whether its two letters stand on the same line. */
function ipPairsTogether(el: Locator): Promise<boolean[]> {
  // Runs inside the page and reads only the element's first child, which must be a text node; text
  // in later children is not looked at.
  return el.evaluate((node) => {
    const text = node.firstChild as Text
    const out: boolean[] = []
    // The top edge of the single character at index i, found with a one-character range. Rounding
    // hides sub-pixel differences between characters of one line.
    const top = (i: number) => {
      const r = document.createRange()
      r.setStart(text, i)
      r.setEnd(text, i + 1)
      return Math.round(r.getBoundingClientRect().top)
    }
    // Searching resumes two characters on, past the pair just measured. For "查IP和IP" the pairs
    // start at 1 and 4, giving two entries; a text without "IP" gives an empty list.
    for (let i = text.data.indexOf('IP'); i >= 0; i = text.data.indexOf('IP', i + 2)) out.push(top(i) === top(i + 1))
    return out
  })
}

describe('layout on a 375 px phone', () => {
  const q = useQuendrel()

  it('the mine tab has no bar above its blue header', async () => {
    await q.server.admin(['user-create', 'lay_police', 'police', '13900000701'], PASSWORD)
    const page = await q.phone()
    await loginAs(page, q.server.baseUrl, 'lay_police', PASSWORD)
    await page.locator('.tab-bar .tab-item', { hasText: '我的' }).click()
    await waitForRoute(page, 'pages/user/user')
    const header = visible(page, 'pages/user/user').locator('.mine-header')
    await header.waitFor()
    // A header that has no box yet yields undefined, which is not 0, so polling goes on until it
    // is laid out at the very top.
    await expect.poll(async () => (await header.boundingBox())?.y).toBe(0)
  })

  it(
    'a new conversation shows the empty state; a reply keeps "IP" whole at every line break',
    { timeout: 120_000 },
    async () => {
      const IP = '198.51.100.21'
      await q.server.admin(['user-create', 'lay_yunhai', 'enterprise', '13900000702'], PASSWORD)
      await q.server.admin(['user-create', 'lay_jingyuan', 'police', '13900000703'], PASSWORD)
      const company = await userNamed(q, 'lay_yunhai')
      const companyToken = await q.server.given.session(company)
      const officerToken = await q.server.given.session(await userNamed(q, 'lay_jingyuan'))

      // a single docking up to the conversation, through the service
      const usage = await api(q.server, '/get_ipusage', { token: companyToken })
      // The address is registered under the company's session before the officer docks on that
      // same address.
      await api(q.server, '/repeatSubmitIp', {
        token: companyToken,
        body: {
          ip: IP,
          multi_IP: '',
          IP_type: '0',
          usage_id: String(usage.json.data[0].id),
          user_id: company.id,
          enterpriseName: 0,
          address: 0,
        },
      })
      // This id names the docking in both the acceptance and the document submission below.
      const id = (await api(q.server, '/goOneDuijie', { token: officerToken, body: { q_id: company.id, ip: IP } })).json
        .data.id
      // The acceptance comes from the company, the documents after it from the officer, so the two
      // tokens must not be swapped.
      await api(q.server, '/q_accept', { token: companyToken, body: { id } })
      const picture = new FormData()
      picture.append(
        'name1',
        new Blob([fs.readFileSync(path.join(repoRoot, 'server', 'test', 'fixtures', 'tiny.png'))], {
          type: 'image/png',
        }),
        'doc.png',
      )
      // The upload's answer carries the value that is passed on as img_1 in the next call.
      const stored = await api(q.server, '/new_up', { token: officerToken, body: picture })
      expect(
        (
          await api(q.server, '/goDuijieOne', {
            token: officerToken,
            body: { id, is_many_docking: '1', duijie_phone: '13800138000', img_1: stored.json.data },
          })
        ).json.code,
      ).toBe(200)

      // the enterprise opens the conversation: no replies yet, so the empty state and no blank card
      const page = await q.phone()
      await loginAs(page, q.server.baseUrl, 'lay_yunhai', PASSWORD)
      await page.locator('.tab-bar .tab-item', { hasText: '我的' }).click()
      await visible(page, 'pages/user/user').getByText('我的对接', { exact: true }).click()
      await waitForRoute(page, 'pages/q_docking/q_docking')
      const card = visible(page, 'pages/q_docking/q_docking').locator('.running .item-docking', { hasText: IP })
      await card.getByRole('button', { name: '查看进度', exact: true }).click()
      await waitForRoute(page, 'pages/q_docking/q2_details')
      await visible(page, 'pages/q_docking/q2_details')
        .getByRole('button', { name: '资料确认无误去对接', exact: true })
        .click()
      await waitForRoute(page, 'pages/q_docking/q_clueList')
      const talk = visible(page, 'pages/q_docking/q_clueList')
      await talk.getByText('评论0', { exact: true }).waitFor()
      await talk.locator('.replies-empty .data-null').waitFor()
      // Waiting for the empty state alone would not notice a blank card drawn beside it, so the
      // card count is checked as well.
      await expect.poll(() => talk.locator('.replies').count()).toBe(0)

      // a long reply wraps over several lines, never between the I and the P
      // a first reply gives a bubble to measure
      await talk.getByPlaceholder('请输入.....').fill('收到')
      await talk.getByRole('button', { name: '发送', exact: true }).click()
      // the stored reply, not its copy in the outbox that goes once the answer comes
      const first = talk.locator('.reply:not(.pending) .reply-content', { hasText: '收到' })
      await first.waitFor()

      // a text that a break-anywhere layout of this bubble would split between the I and the P
      const text = await first.evaluate((bubble) => {
        // A shallow clone copies the tag and attributes but no children, so the probe picks up the
        // bubble's classes. Placed under the same parent, it is laid out in the same surroundings
        // as a real reply.
        const probe = bubble.cloneNode() as HTMLElement
        // With break-all a line may end between any two letters, so the probe shows where the text
        // would break if nothing held "IP" together.
        probe.style.wordBreak = 'break-all'
        probe.style.overflowWrap = 'normal'
        bubble.parentElement!.appendChild(probe)
        try {
          // The wide characters fill the line in coarse steps and zero to seven narrow letters
          // shift the pair in fine ones, until it straddles a line end. For n = 1 and m = 2 the
          // text is "该llIP" and the pair starts at index 3.
          for (let n = 1; n < 40; n++)
            for (let m = 0; m < 8; m++) {
              probe.textContent = `${'该'.repeat(n)}${'l'.repeat(m)}IP`
              const node = probe.firstChild as Text
              const top = (i: number) => {
                const r = document.createRange()
                r.setStart(node, i)
                r.setEnd(node, i + 1)
                return Math.round(r.getBoundingClientRect().top)
              }
              const at = node.data.indexOf('IP')
              if (top(at) !== top(at + 1)) return node.data
            }
          return ''
        } finally {
          // Runs on the early return too. A probe left behind would hold the very text of the
          // coming reply and match its locator as a second bubble.
          probe.remove()
        }
      })
      // An empty result means no combination split the pair, and a reply built from it would prove
      // nothing about line breaks.
      expect(text).not.toBe('')
      await talk.getByPlaceholder('请输入.....').fill(text)
      await talk.getByRole('button', { name: '发送', exact: true }).click()
      const bubble = talk.locator('.reply:not(.pending) .reply-content', { hasText: text })
      await bubble.waitFor()
      // The bubble must have grown past 30 px before the pair is measured; a missing box counts as
      // height 0 and keeps the poll going.
      await expect.poll(async () => ((await bubble.boundingBox())?.height ?? 0) > 30).toBe(true)
      // The text contains "IP" exactly once, so one true entry is expected; an empty list would
      // fail as well.
      await expect.poll(() => ipPairsTogether(bubble)).toEqual([true])
    },
  )

  it("Vant parts take the app's navy: the IP registration button and its checked radio", async () => {
    await q.server.admin(['user-create', 'lay_police3', 'police', '13900000705'], PASSWORD)
    const page = await q.phone()
    await loginAs(page, q.server.baseUrl, 'lay_police3', PASSWORD)
    await visible(page, 'pages/index/index').getByText('IP信息提交').click()
    await waitForRoute(page, 'pages/ip/ip')
    const form = visible(page, 'pages/ip/ip')
    const submit = form.getByRole('button', { name: '提交', exact: true })
    // Computed colours come back in rgb() form whatever notation the stylesheet uses, hence the
    // comparison with this exact string.
    await expect.poll(() => submit.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(17, 41, 74)')
    // Either inner element of the checked radio may match, and first() narrows them to one, as
    // evaluate needs a single element.
    const checked = form
      .locator('.van-radio__icon--checked .van-badge__wrapper, .van-radio__icon--checked .van-icon')
      .first()
    await expect.poll(() => checked.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(17, 41, 74)')
  })

  it('the success screen opened from a service route shows its mark and leads back home', async () => {
    await q.server.admin(['user-create', 'lay_police2', 'police', '13900000704'], PASSWORD)
    // The tile is added before the phone logs in, and it is the way this test reaches the success
    // screen.
    await q.server.admin(['grid', 'add', 'police', '/pages/my/set_up/success', '/up/grid/profile.svg', '提交结果'])
    const page = await q.phone()
    await loginAs(page, q.server.baseUrl, 'lay_police2', PASSWORD)
    await visible(page, 'pages/index/index').getByText('提交结果').click()
    await waitForRoute(page, 'pages/my/set_up/success')
    const screen = visible(page, 'pages/my/set_up/success')
    await screen.locator('.nav-title', { hasText: '提交成功' }).waitFor()
    await screen.locator('.success-mark').waitFor()
    // the icon font is a file of its own, fetched once an icon is drawn and allowed by the page's policy
    await expect
      .poll(() =>
        page.evaluate(() => [...document.fonts].some((f) => f.family === 'vant-icon' && f.status === 'loaded')),
      )
      .toBe(true)
    await screen.locator('.success-title', { hasText: '提交成功' }).waitFor()
    // The title and mark could stand above a placeholder text, so its absence is checked
    // separately.
    await expect.poll(() => screen.getByText('此页面尚未开放').count()).toBe(0)
    // More than one button may carry this name, and a click on several matches would throw, so the
    // last one is taken.
    await screen.getByRole('button', { name: '返回', exact: true }).last().click()
    await waitForRoute(page, 'pages/index/index')
  })
})
