/*
 * Checks the results page for two kinds of target, a domain and a blockchain address, with route
 * tables answering for the service. A domain first loads its basic answer, whose label pairs
 * decide which further tabs exist and which endpoint each of them calls when selected; a chain
 * address gets its tabs from the token types instead. Both kinds add the target to the stored
 * search history once data has arrived, whereas a failed domain lookup adds nothing.
 */
import { describe, expect, it, vi } from 'vitest'
import { ok, sent, settle } from './harness.ts'
import { results, searchScreenTests, tab } from './search-support.ts'

searchScreenTests()

describe('results for a domain', () => {
  // Each label pair holds a tab title and the endpoint name without its slash. The empty strings
  // are deliberate: blank values have to appear as a dash.
  const domainData = {
    ip: ['93.184.216.34', ''],
    flag: '未使用CDN',
    label: [
      ['注册信息', 'find_url_whois'],
      ['A/MX记录', 'find_url_record'],
    ],
    domain_details: { 域名: 'example.com', 注册商: '' },
  }
  const routes = {
    '/find_url_cnd_flag': ok(domainData),
    '/find_url_son': ok({ 子域名: ['www.example.com', ''] }, { flag: 1 }),
    '/find_url_whois': ok({ 注册信息: { 注册时间: '1995-08-14', 到期时间: '' }, flag: 1 }, { flag: 1 }),
    '/find_url_record': ok(
      {
        api_type: 2,
        a_record_res: 1,
        mx_record_res: 0,
        a_record_data: [{ 记录类型: 'A', IP地址: '93.184.216.34', TTL: '300' }],
        mx_record_data: [],
      },
      { flag: 1 },
    ),
  }

  it('shows addresses, CDN and details, and builds the tabs from the service pairs', async () => {
    const app = await results('domain=example.com', routes)
    expect(sent(app, '/find_url_cnd_flag').map((r) => r.data)).toEqual([{ domain: 'example.com' }])
    // The first two tabs and the last are not in the label pairs; the page puts the service's tabs
    // between them.
    expect(
      app
        .screen()
        .findAll('.results-tab')
        .map((b) => b.text()),
    ).toEqual(['基本信息', '子域名', '注册信息', 'A/MX记录', '深度分析'])
    const rows = app
      .screen()
      .findAll('.kv-row')
      .map((r) => r.text())
    // The two addresses are joined without a separator in the row's text, so the trailing dash is
    // the blank second address.
    expect(rows).toEqual(['对应IP信息：93.184.216.34-', 'CDN：未使用CDN', '域名:example.com', '注册商:-'])
    // The history is stored as a JSON string, hence the parse before comparing.
    expect(JSON.parse(app.fake.platform.storage.get('searchList') as string)).toEqual(['example.com'])
  })

  it('each extra tab posts to its own endpoint with the domain', async () => {
    const app = await results('domain=example.com', routes)
    await tab(app, '子域名')
    expect(
      app
        .screen()
        .findAll('.kv-line')
        .map((l) => l.text()),
    ).toContain('www.example.com')
    await tab(app, '注册信息')
    expect(sent(app, '/find_url_whois').map((r) => r.data)).toEqual([{ domain: 'example.com' }])
    expect(
      app
        .screen()
        .findAll('.block-title')
        .map((t) => t.text()),
    ).toContain('注册信息')
    expect(app.screen().text()).toContain('到期时间:-')
    expect(app.screen().find('.data-null').exists()).toBe(false)
    await tab(app, 'A/MX记录')
    // The MX result is 0 and its list is empty, so no block for it may appear beside the A
    // records.
    expect(
      app
        .screen()
        .findAll('.block-title')
        .map((t) => t.text()),
    ).toEqual(['基本信息', 'a记录'])
    expect(app.screen().find('.record').text()).toContain('93.184.216.34')
  })

  it('without data stays on 基本信息 and adds nothing to the history', async () => {
    // Only the first lookup is answered, and with a refusal, so no label pairs arrive and the
    // fixed extra tabs are missing as well.
    const app = await results('domain=nothing.invalid', { '/find_url_cnd_flag': { code: 300, msg: '查询失败' } })
    expect(app.vm().tabLists).toEqual(['基本信息'])
    expect(app.fake.platform.storage.get('searchList')).toBeUndefined()
  })

  it('深度分析 orders a domain analysis', async () => {
    const app = await results('domain=example.com', routes)
    await tab(app, '深度分析')
    expect(app.ctx.nav.top()!.query).toEqual({ domain: 'example.com' })
  })
})

describe('results for a blockchain address', () => {
  const address = '0xde0b295669a9fd93d5f28d9ec85e40f4cb697bae'
  // 0x and 64 hex digits, long enough that the card has to shorten it.
  const hash = '0x' + 'ab'.repeat(32)
  // The tokenType sent to /eth is the position in the /eth_type list: 0 is ETH and gets one
  // transaction, while 1 is USDT and gets none.
  const routes = {
    '/eth_type': ok(['ETH', 'USDT']),
    '/eth': (req: { data?: Record<string, unknown> }) =>
      ok(
        null,
        req.data?.tokenType === 0
          ? { addInfo_list: [{ address: hash, value: '1.5', addressType: '转入' }], is_data: true }
          : { addInfo_list: [], is_data: false },
      ),
  }

  it('lists only the token types, with the transactions of the first', async () => {
    const app = await results(`block_chain=${address}`, routes)
    expect(
      app
        .screen()
        .findAll('.results-tab')
        .map((b) => b.text()),
    ).toEqual(['ETH', 'USDT'])
    expect(sent(app, '/eth').map((r) => r.data)).toEqual([{ address, tokenType: 0 }])
    expect(app.screen().find('.block-title').text()).toBe('哈希地址')
    expect(app.screen().find('.chain-address').text()).toBe(address)
    // The card shows the first 14 characters and the last 5, here 0xabababababab...babab.
    expect(app.screen().find('.tx-hash').text()).toBe(`${hash.slice(0, 14)}...${hash.slice(-5)}`)
    expect(app.screen().find('.tx-card').text()).toContain('金额(ETH):1.5')
    expect(JSON.parse(app.fake.platform.storage.get('searchList') as string)).toEqual([address])
    await tab(app, 'USDT')
    expect(sent(app, '/eth').at(-1)!.data).toEqual({ address, tokenType: 1 })
    // Here false goes with the empty picture, the reverse of ipfancha_img and duankou_img on the
    // IP tabs, where true does.
    expect(app.vm().eth_img).toBe(false)
    expect(app.screen().find('.data-null').exists()).toBe(true)
  })

  it('a long press on a hash copies all of it', async () => {
    const app = await results(`block_chain=${address}`, routes)
    // The touch is held without a touchend, and 600 ms is enough to count as a long press. The
    // clipboard must receive the full hash, not the shortened text on screen.
    await app.screen().find('.tx-hash').trigger('touchstart')
    vi.advanceTimersByTime(600)
    await settle()
    expect(app.fake.rec.clipboard).toEqual([hash])
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: '复制成功', icon: 'none' })
  })

  it('a short tap copies nothing', async () => {
    const app = await results(`block_chain=${address}`, routes)
    await app.screen().find('.tx-hash').trigger('touchstart')
    vi.advanceTimersByTime(200)
    await app.screen().find('.tx-hash').trigger('touchend')
    // Waiting well past the long-press time shows that touchend cancelled the pending copy instead
    // of merely coming before it.
    vi.advanceTimersByTime(1000)
    await settle()
    expect(app.fake.rec.clipboard).toEqual([])
  })
})
