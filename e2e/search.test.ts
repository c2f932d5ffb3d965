import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loginAs } from './accounts-support.ts'
import { back, expectCount, useQuendrel, visible, waitForRoute } from './support.ts'
import {
  ADDRESS,
  CDN_CNAMES,
  CDN_DOMAIN,
  CDN_IPS,
  DOMAIN,
  DOMAIN_IP,
  REGISTRAR,
  TX_IN,
  TX_TOKEN,
  shortHash,
  startSearchSources,
} from './search-sources.ts'

const PASSWORD = 'Quendrel#2024'
const IP = '203.0.113.45'

describe('searching an IP address', () => {
  const q = useQuendrel()

  it('a police user finds the enterprise that registered the address', async () => {
    await q.server.admin(['user-create', 'yunhai', 'enterprise', '13900000101'], PASSWORD)
    await q.server.admin(['user-create', 'jingyuan', 'police', '13900000102'], PASSWORD)

    // the enterprise registers its server's address
    const enterprise = await q.phone()
    await loginAs(enterprise, q.server.baseUrl, 'yunhai', PASSWORD)
    const entHome = visible(enterprise, 'pages/index/index')
    // the home's grid comes with its answer, after the screen chose its layout for the account type
    await entHome.getByText('IP信息提交').waitFor()
    await expectCount(entHome.getByPlaceholder('请输入IP或者域名'), 0)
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
    await expectCount(card.getByRole('button', { name: '对接' }), 1)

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

describe('searching a domain and a blockchain address', () => {
  // the DNS server, registry and explorer listen before the server starts, so it gets their addresses
  const env: Record<string, string> = {}
  let sources: Awaited<ReturnType<typeof startSearchSources>> | undefined
  beforeAll(async () => {
    sources = await startSearchSources()
    Object.assign(env, sources.env)
  })
  afterAll(() => sources?.close())
  const q = useQuendrel({ env })

  async function searchFor(page: Page, text: string) {
    const home = visible(page, 'pages/index/index')
    await home.getByPlaceholder('请输入IP或者域名').fill(text)
    await home.getByRole('button', { name: '搜索', exact: true }).click()
    await waitForRoute(page, 'pages/index/indexSearch')
    return visible(page, 'pages/index/indexSearch')
  }
  const backHome = (page: Page) => back(page, 'pages/index/index')
  async function expectHistory(page: Page, chips: string[]) {
    const home = visible(page, 'pages/index/index')
    const input = home.getByPlaceholder('请输入IP或者域名')
    // the list shows while the field has the focus; a screen settling after the way back may take it once
    await expect
      .poll(async () => {
        await input.focus()
        return home.locator('.history-chip').allTextContents()
      })
      .toEqual(chips)
  }

  it('a police user looks up a domain, an Ethereum address and an IP, and finds them in the history', async () => {
    await q.server.admin(['user-create', 'lingfeng', 'police', '13900000201'], PASSWORD)
    const police = await q.phone()
    await loginAs(police, q.server.baseUrl, 'lingfeng', PASSWORD)

    // the domain: its address, no CDN, its name servers
    let results = await searchFor(police, DOMAIN)
    await results.locator('.target-name', { hasText: DOMAIN }).waitFor()
    await results.locator('.kv-row', { hasText: '对应IP信息：' }).getByText(DOMAIN_IP, { exact: true }).waitFor()
    await results.locator('.kv-row', { hasText: 'CDN：' }).getByText('未使用CDN', { exact: true }).waitFor()
    await results.locator('.kv-row', { hasText: 'DNS服务器:' }).getByText(`ns1.${DOMAIN}，ns2.${DOMAIN}`).waitFor()

    // the subdomains the service found under it
    await results.getByRole('button', { name: '子域名' }).click()
    const subdomains = results.locator('.block', { has: police.locator('.block-title', { hasText: '子域名' }) })
    await subdomains.getByText(`mail.${DOMAIN}`, { exact: true }).waitFor()
    await subdomains.getByText(CDN_DOMAIN, { exact: true }).waitFor()

    // the registration from the registry
    await results.getByRole('button', { name: '注册信息' }).click()
    const registrar = results.locator('.block', { has: police.locator('.block-title', { hasText: '注册商' }) })
    await registrar.getByText(REGISTRAR).waitFor()
    await results.locator('.kv-row', { hasText: '注册时间:' }).getByText('2019-03-02 10:15:00').waitFor()

    // the A and MX records, mail servers by priority
    await results.getByRole('button', { name: 'A/MX记录' }).click()
    await results.locator('.block-title', { hasText: 'a记录' }).waitFor()
    await results.locator('.record', { hasText: DOMAIN_IP }).getByText('600', { exact: true }).waitFor()
    await results.locator('.block-title', { hasText: 'mx记录' }).waitFor()
    const mx = results.locator('.record', { hasText: 'MX' })
    await expect
      .poll(async () => (await mx.allTextContents()).map((t) => /mx\d\.\S+?\.cn/.exec(t)?.[0]))
      .toEqual([`mx1.${DOMAIN}`, `mx2.${DOMAIN}`])
    await backHome(police)

    // the Ethereum address: token types as tabs, the incoming ETH transfer, then the USDT one
    results = await searchFor(police, ADDRESS)
    await results.getByText('哈希地址', { exact: true }).waitFor()
    await results.locator('.chain-address', { hasText: ADDRESS }).waitFor()
    await results.getByRole('button', { name: 'ERC1155' }).waitFor()
    await expect
      .poll(async () => (await results.locator('.results-tab').allTextContents()).map((t) => t.trim()))
      .toEqual(['ETH', 'ERC20', 'ERC721', 'ERC1155'])
    let tx = results.locator('.tx-card', { hasText: shortHash(TX_IN) })
    await tx.getByText('1.5', { exact: true }).waitFor()
    await tx.getByText('转入', { exact: true }).waitFor()
    await results.getByRole('button', { name: 'ERC20' }).click()
    tx = results.locator('.tx-card', { hasText: shortHash(TX_TOKEN) })
    await tx.getByText('2.5 USDT', { exact: true }).waitFor()
    await tx.getByText('转出', { exact: true }).waitFor()
    await backHome(police)

    // the domain's address: the reverse lookup knows the domain from the search above
    results = await searchFor(police, DOMAIN_IP)
    await results.locator('.target-name', { hasText: DOMAIN_IP }).waitFor()
    await results.getByRole('button', { name: 'IP反查' }).click()
    await results.locator('.grid-table .cell-domain', { hasText: DOMAIN }).first().waitFor()
    // its mail server has an address of its own, so only the domain itself is listed
    await expect.poll(() => results.locator('.grid-table .cell-domain').allTextContents()).toEqual([DOMAIN])
    await backHome(police)

    // all three in the history, the latest first; a chip searches again and moves to the front
    await expectHistory(police, [DOMAIN_IP, ADDRESS, DOMAIN])
    await visible(police, 'pages/index/index').locator('.history-chip', { hasText: DOMAIN }).click()
    await waitForRoute(police, 'pages/index/indexSearch')
    const again = visible(police, 'pages/index/indexSearch')
    await again.locator('.target-name', { hasText: DOMAIN }).waitFor()
    // the heading comes from the chip, the history moves only with the answer
    await again.locator('.kv-row', { hasText: '对应IP信息：' }).getByText(DOMAIN_IP, { exact: true }).waitFor()
    await backHome(police)
    await expectHistory(police, [DOMAIN, DOMAIN_IP, ADDRESS])
  })

  it('a domain behind a CDN shows the provider and the CNAME chain', async () => {
    await q.server.admin(['user-create', 'qiuyue', 'police', '13900000202'], PASSWORD)
    const police = await q.phone()
    await loginAs(police, q.server.baseUrl, 'qiuyue', PASSWORD)

    const results = await searchFor(police, CDN_DOMAIN)
    await results
      .locator('.kv-row', { hasText: 'CDN：' })
      .getByText(`使用CDN（腾讯云CDN，CNAME：${CDN_CNAMES[0]}）`)
      .waitFor()
    await results.locator('.kv-row', { hasText: 'CNAME:' }).getByText(CDN_CNAMES.join(' → ')).waitFor()
    const ips = results.locator('.kv-row', { hasText: '对应IP信息：' })
    for (const ip of CDN_IPS) await ips.getByText(ip, { exact: true }).waitFor()
    await results.locator('.kv-row', { hasText: 'IP归属地:' }).getByText('文档示例地址', { exact: true }).waitFor()

    // the edge addresses are its A records; a CDN name has no mail servers
    await results.getByRole('button', { name: 'A/MX记录' }).click()
    await results.locator('.block-title', { hasText: 'a记录' }).waitFor()
    for (const ip of CDN_IPS) await results.locator('.record', { hasText: ip }).waitFor()
    // both kinds of record come in one answer, so with the A records shown the MX block is settled
    await expectCount(results.locator('.block-title', { hasText: 'mx记录' }), 0)
  })
})
