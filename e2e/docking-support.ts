/** The steps of a docking as the police and the enterprises take them in the app. */
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { loginAs } from './accounts-support.ts'
import { expectCount, expectVisibleText, repoRoot, visible, waitForRoute, type Quendrel } from './support.ts'

export const PASSWORD = 'Quendrel#2024'
export const PICTURE = path.join(repoRoot, 'server', 'test', 'fixtures', 'tiny.png')

export const button = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true })

/** Back through the pushed screens until a tab is on top. */
export async function backToTabs(page: Page) {
  // a screen taken off the stack leaves the page, so each back shows as one frame fewer
  const frames = page.locator('[data-route]')
  for (let i = 0; i < 10 && !(await page.locator('.tab-bar').isVisible()); i++) {
    const before = await frames.count()
    await page.locator('[data-route]:visible .nav-back').last().click()
    await expectCount(frames, before - 1)
  }
}

/** The mine tab's "我的对接": the police list or the enterprise inbox, freshly loaded. */
export async function openMyDockings(page: Page, route: 'pages/j_docking/docking' | 'pages/q_docking/q_docking') {
  await backToTabs(page)
  await page.locator('.tab-bar .tab-item', { hasText: '我的' }).click()
  await visible(page, 'pages/user/user').getByText('我的对接', { exact: true }).click()
  await waitForRoute(page, route)
  return visible(page, route)
}

/** Opens the picture chooser with `open` and hands it the test picture. */
async function pickPicture(page: Page, open: () => Promise<void>) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()])
  await chooser.setFiles(PICTURE)
}

/** An enterprise registers the address on the IP form of its home tab. */
export async function registerIp(page: Page, q: Quendrel, username: string, ip: string) {
  await loginAs(page, q.server.baseUrl, username, PASSWORD)
  await visible(page, 'pages/index/index').getByText('IP信息提交').click()
  await waitForRoute(page, 'pages/ip/ip')
  const form = visible(page, 'pages/ip/ip')
  await form.getByText('Web', { exact: true }).click()
  await form.getByPlaceholder('请填写IP地址').fill(ip)
  await button(form, '提交').click()
  await waitForRoute(page, 'pages/index/index')
}

/** The police searches the address and opens the enterprises that registered it. */
export async function searchIp(page: Page, ip: string) {
  const home = visible(page, 'pages/index/index')
  await home.getByPlaceholder('请输入IP或者域名').fill(ip)
  await home.getByLabel('搜索').click()
  await waitForRoute(page, 'pages/index/indexSearch')
  const results = visible(page, 'pages/index/indexSearch')
  await button(results, '企业对接').click()
  await results.getByText('企业信息').waitFor()
  return results
}

/** The enterprise accepts the docking on its inbox. */
export async function accept(page: Page, ip: string) {
  const inbox = await openMyDockings(page, 'pages/q_docking/q_docking')
  const card = inbox.locator('.running .item-docking', { hasText: ip })
  await card.getByText('待接受', { exact: true }).waitFor()
  await button(card, '接受对接').click()
  await page.locator('.van-dialog').getByText('您如果接受,企业信息将公布').waitFor()
  await button(page.locator('.van-dialog'), '确定').click()
  await expectVisibleText(page, '已接受对接')
  await card.getByText('待提交取证文书', { exact: true }).waitFor()
}

/** The police sends a phone number and one document picture, then the screen goes back two. */
export async function sendDocuments(page: Page) {
  await waitForRoute(page, 'pages/j_docking/forensics_file')
  const form = visible(page, 'pages/j_docking/forensics_file')
  await form.getByPlaceholder('请输入手机号码').fill('13800138000')
  await pickPicture(page, () => form.locator('.picture-add').click())
  await form.locator('.picture-thumb').waitFor()
  await button(form, '确定上传此文书').click()
  await expectVisibleText(page, '取证文书已提交')
}

/** Writes a reply (with a picture when asked) on the conversation on top and waits for it to show. */
export async function reply(page: Page, route: string, text: string, withPicture = false) {
  const talk = visible(page, route)
  if (withPicture) {
    await pickPicture(page, () => talk.getByLabel('添加图片').click())
    await talk.locator('.picked-thumb img').waitFor()
  }
  await talk.getByPlaceholder('请输入.....').fill(text)
  await button(talk, '发送').click()
  await talk.locator('.reply:not(.pending) .reply-content', { hasText: text }).waitFor()
  if (withPicture) await talk.locator('.reply', { hasText: text }).locator('.picture').waitFor()
  return talk
}

export async function dockingIds(q: Quendrel): Promise<number[]> {
  const rows = await q.server.store().db.selectFrom('dockings').select('id').orderBy('id').execute()
  return rows.map((r) => r.id)
}
