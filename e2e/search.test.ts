import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loginAs } from './accounts-support.ts'
import { useQuendrel, waitForRoute } from './support.ts'

const PASSWORD = 'Quendrel#2024'
const IP = '203.0.113.45'

const visible = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`)

describe('searching an IP address', () => {
  const q = useQuendrel()

  it('a police user finds the enterprise that registered the address', async () => {
    await q.server.admin(['user-create', 'yunhai', PASSWORD, 'enterprise', '13900000101'])
    await q.server.admin(['user-create', 'jingyuan', PASSWORD, 'police', '13900000102'])

    // the enterprise registers its server's address
    const enterprise = await q.phone()
    await loginAs(enterprise, q.server.baseUrl, 'yunhai', PASSWORD)
    const entHome = visible(enterprise, 'pages/index/index')
    await expect(entHome.getByPlaceholder('请输入IP或者域名').count()).resolves.toBe(0)
    await entHome.getByText('IP信息提交').click()
    await waitForRoute(enterprise, 'pages/ip/ip')
    const form = visible(enterprise, 'pages/ip/ip')
    await form.getByText('Web', { exact: true }).click()
    await form.getByPlaceholder('请填写IP地址').fill(IP)
    await form.getByRole('button', { name: '提交' }).click()
    await waitForRoute(enterprise, 'pages/index/index')

    // the police searches it
    const police = await q.phone()
    await loginAs(police, q.server.baseUrl, 'jingyuan', PASSWORD)
    const home = visible(police, 'pages/index/index')
    await police.locator('.tab-bar').getByText('分析', { exact: true }).waitFor()
    await home.getByPlaceholder('请输入IP或者域名').fill(`  ${IP} `)
    await home.getByLabel('搜索').click()
    await waitForRoute(police, 'pages/index/indexSearch')
    const results = visible(police, 'pages/index/indexSearch')
    await results.getByText('联盟成员', { exact: true }).waitFor()
    await results.getByText('已在联盟成员中查询到此IP信息').waitFor()
    await results.getByText('运营商ASN号:').waitFor()

    // the enterprise is listed under 企业对接 with the docking button
    await results.getByRole('button', { name: '企业对接' }).click()
    await results.getByText('企业信息').waitFor()
    const card = results.locator('.member-card').filter({ hasText: IP })
    await card.getByText('单IP服务器').waitFor()
    expect(await card.getByRole('button', { name: '对接' }).count()).toBe(1)

    // the reverse lookup and port tabs answer (empty for a fresh service)
    await results.getByRole('button', { name: 'IP反查' }).click()
    await results.locator('.block-title', { hasText: 'IP反查' }).waitFor()
    await results.getByRole('button', { name: '端口信息' }).click()
    await results.locator('.block-title', { hasText: '端口信息' }).waitFor()

    // back home, the address is in the history
    await police.getByRole('button', { name: '返回' }).click()
    await waitForRoute(police, 'pages/index/index')
    await home.getByPlaceholder('请输入IP或者域名').focus()
    await home.locator('.history-chip', { hasText: IP }).waitFor()
  })
})
