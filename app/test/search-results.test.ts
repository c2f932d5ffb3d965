/*
 * Follows an IP address through the results page: the member search and basic information load on
 * opening, the table tabs fetch their data when selected, and docking sends a request before
 * moving on to another page. ipRoutes supplies working answers, and a test overrides the endpoint
 * it is about. Delays are stepped with the mocked clock and followed by settle(), so that answers
 * and navigation are finished before the checks. The last suite covers the stored search history,
 * which the results page writes and the home tab shows.
 */
import { describe, expect, it, vi } from 'vitest'
import { ok, screenReady, sent, settle, type OpenApp } from './harness.ts'
import { results, searchScreenTests, tab } from './search-support.ts'

const IP = '203.0.113.45'

/**
 * Three different matches for the same address: a range that contains it, a single registration
 * with user_type 0, and one with user_type 1. The last kind is listed without a docking button,
 * and it stands at the end so that button indexes equal member indexes.
 */
const members = [
  {
    id: 1,
    ip: '203.0.113.0',
    multi_IP: '203.0.113.255',
    IP_type: 1,
    submitter: '云海网络',
    user_type: 0,
    user_id: 21,
    name: '游戏',
    address: '云海网络',
  },
  {
    id: 2,
    ip: '203.0.113.45',
    multi_IP: '203.0.113.45',
    IP_type: 0,
    submitter: '星河数据',
    user_type: 0,
    user_id: 22,
    name: 'Web',
    address: '星河数据',
  },
  {
    id: 3,
    ip: '203.0.113.45',
    multi_IP: '203.0.113.45',
    IP_type: 0,
    submitter: '某市公安局',
    user_type: 1,
    user_id: 9,
    name: 'Web',
    address: '某企业',
  },
]
const labels = ['企业对接', 'IP反查', '端口信息']
/**
 * The blank city has to be shown as a dash, and an empty is_cdn means that no CDN note appears.
 */
const info = { find_res: { 国家: '中国', 城市: '', 运营商: '电信', 运营商ASN号: 'AS4134' }, is_cdn: '' }

/**
 * Overrides are spread last, so a test states only the endpoint whose answer differs; new
 * endpoints are added the same way.
 */
const ipRoutes = (over: Record<string, unknown> = {}) => ({
  '/find_ip_union': ok(members, { label: labels }),
  '/find_ip_info_table': ok(null, info),
  ...over,
})

searchScreenTests()

describe('results for an IP address', () => {
  it('loads members and basic information, and lists the service tabs after 基本信息', async () => {
    const app = await results(`search_ip=${IP}`, ipRoutes())
    expect(sent(app, '/find_ip_union').map((r) => r.data)).toEqual([{ ip: IP }])
    expect(sent(app, '/find_ip_info_table').map((r) => r.data)).toEqual([{ ip: IP }])
    expect(app.vm().overFlag).toBe('1')
    expect(
      app
        .screen()
        .findAll('.results-tab')
        .map((b) => b.text()),
    ).toEqual(['基本信息', ...labels, '深度分析'])
    const s = app.screen()
    expect(s.find('.target-name').text()).toBe(IP)
    expect(s.find('.member-badge').text()).toBe('联盟成员')
    expect(s.text()).toContain('已在联盟成员中查询到此IP信息')
    // The rows keep the key order of find_res.
    expect(s.findAll('.kv-row').map((r) => r.text())).toEqual([
      '国家:中国',
      '城市:-',
      '运营商:电信',
      '运营商ASN号:AS4134',
    ])
    expect(s.findAll('.kv-label.blue').map((r) => r.text())).toEqual(['运营商:', '运营商ASN号:'])
    expect(s.find('.cdn-note').exists()).toBe(false)
    // The members are stored as the array itself, unlike searchList, which is kept as a JSON
    // string.
    expect(app.fake.platform.storage.get('merge')).toEqual(members)
  })

  it('shows the CDN note when the address is in a CDN range', async () => {
    const app = await results(
      `search_ip=${IP}`,
      ipRoutes({ '/find_ip_info_table': ok(null, { ...info, is_cdn: '该IP属于CDN节点：Cloudflare' }) }),
    )
    // The service sends a sentence, but the page keeps only a boolean under this name; the
    // sentence itself goes into the note.
    expect(app.vm().is_cdn).toBe(true)
    expect(app.screen().find('.cdn-note').text()).toBe('该IP属于CDN节点：Cloudflare')
  })

  it('lists the members under 企业对接, with 对接 only for enterprise registrations', async () => {
    const app = await results(`search_ip=${IP}`, ipRoutes())
    await tab(app, '企业对接')
    const cards = app.screen().findAll('.member-card')
    expect(
      cards.map((c) => [
        c.find('.member-ip').text(),
        c.find('.member-submitter').text(),
        c.find('.member-kind').text(),
        c.find('.dock-btn').exists(),
      ]),
    ).toEqual([
      ['203.0.113.0', '云海网络', '自用服务器', true],
      ['203.0.113.45', '星河数据', '单IP服务器', true],
      ['203.0.113.45', '某市公安局', '单IP服务器', false],
    ])
    // Picked by its text, because the class link is not unique to this control.
    await app
      .screen()
      .findAll('.link')
      .find((l) => l.text() === '合并对接')!
      .trigger('click')
    await settle()
    expect(app.route()).toBe('pages/merge/merge')
  })

  it('对接 starts a docking and, 500 ms after its message, replaces the results by the docking list', async () => {
    const app = await results(`search_ip=${IP}`, ipRoutes({ '/goOneDuijie': ok({ id: 5 }, { msg: '对接已发送' }) }))
    await tab(app, '企业对接')
    // The second button belongs to the second member. The request must carry that member's
    // user_id, 22, and not the registration's own id, 2.
    await app.screen().findAll('.dock-btn')[1]!.trigger('click')
    await settle()
    expect(sent(app, '/goOneDuijie').map((r) => r.data)).toEqual([{ q_id: 22, ip: IP }])
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: '对接已发送', icon: 'none' })
    // One millisecond short of the delay the results must still be showing; the next step
    // completes the 500 ms.
    vi.advanceTimersByTime(499)
    await settle()
    expect(app.route()).toBe('pages/index/indexSearch')
    vi.advanceTimersByTime(1)
    await settle()
    expect(app.route()).toBe('pages/j_docking/docking')
    // q_id was posted as the number 22 but comes back as a string after travelling through the
    // page query.
    expect(app.ctx.nav.top()!.query).toEqual({ ip: IP, q_id: '22' })
    // The results page is replaced, not covered, so going back from the docking list leads home.
    expect(app.ctx.nav.state.stack.map((p) => p.route.path)).toEqual(['pages/index/index', 'pages/j_docking/docking'])
  })

  describe('加急 on the member list', () => {
    // Both lookups are functions because the reason box exists only while the switch is on; an
    // element fetched earlier would not reflect the current screen.
    const urgentSwitch = (app: OpenApp) => app.screen().find('[role="switch"][aria-labelledby="results-urgent-label"]')
    const reason = (app: OpenApp) => app.screen().find('textarea#results-urgent-reason')
    const dock = async (app: OpenApp) => {
      await app.screen().findAll('.dock-btn')[1]!.trigger('click')
      await settle()
    }
    // The docking answer is a success in both tests, so when no request is recorded, the page
    // itself has held it back.
    const open = async () => {
      const app = await results(`search_ip=${IP}`, ipRoutes({ '/goOneDuijie': ok({ id: 5 }, { msg: '对接已发送' }) }))
      await tab(app, '企业对接')
      return app
    }

    it('is off at first; on with a reason sends both with the docking', async () => {
      const app = await open()
      expect(urgentSwitch(app).attributes('aria-checked')).toBe('false')
      expect(reason(app).exists()).toBe(false)
      await urgentSwitch(app).trigger('click')
      expect(app.screen().find('label[for="results-urgent-reason"]').text()).toBe('加急原因')
      await reason(app).setValue('涉案资金即将转出')
      await dock(app)
      // Urgency is sent as the number 1 together with its reason. When the switch is off, both
      // keys are left out instead of being sent as 0 and an empty text.
      expect(sent(app, '/goOneDuijie').map((r) => r.data)).toEqual([
        { q_id: 22, ip: IP, urgent: 1, urgent_reason: '涉案资金即将转出' },
      ])
    })

    it('on without a reason is refused on screen and sends nothing; switched off again it docks plainly', async () => {
      const app = await open()
      await urgentSwitch(app).trigger('click')
      await dock(app)
      // The page checks the reason before sending: this toast is its own, and no request may have
      // been made.
      expect(app.fake.rec.toasts.map((t) => t.title)).toEqual(['加急对接请填写加急原因'])
      expect(sent(app, '/goOneDuijie')).toHaveLength(0)
      expect(app.route()).toBe('pages/index/indexSearch')
      // Switching off must also lift the need for a reason, otherwise the plain docking below
      // would be refused again.
      await urgentSwitch(app).trigger('click')
      await dock(app)
      expect(sent(app, '/goOneDuijie').map((r) => r.data)).toEqual([{ q_id: 22, ip: IP }])
    })
  })

  it('a refused docking keeps the results', async () => {
    const app = await results(`search_ip=${IP}`, ipRoutes({ '/goOneDuijie': { code: 400, msg: '该企业已在对接中' } }))
    await tab(app, '企业对接')
    await app.screen().find('.dock-btn').trigger('click')
    await settle()
    // Twice the 500 ms that a successful docking waits, so staying on this route shows that no
    // navigation was scheduled.
    vi.advanceTimersByTime(1000)
    await settle()
    expect(app.fake.rec.toasts.map((t) => t.title)).toEqual(['该企业已在对接中'])
    expect(app.route()).toBe('pages/index/indexSearch')
  })

  it('an address nobody registered offers to publish a clue under the first member tab', async () => {
    // The list is empty but the labels still arrive, so the member tab exists and can offer the
    // link. A failed search, tested next, brings no labels and therefore no tabs.
    const app = await results(`search_ip=${IP}`, ipRoutes({ '/find_ip_union': ok([], { label: labels }) }))
    expect(app.screen().find('.member-badge').exists()).toBe(false)
    expect(app.screen().text()).not.toContain('已在联盟成员中查询到此IP信息')
    await tab(app, '企业对接')
    expect(app.screen().find('.empty-members').text()).toBe('没有找到所提交的企业，去发布线索')
    await app.screen().find('.empty-members .link').trigger('click')
    await settle()
    expect(app.route()).toBe('pages/J_niming/release')
    // The address is passed on under the key domain although it is an IP.
    expect(app.ctx.nav.top()!.query).toEqual({ domain: IP })
  })

  it('a failed member search leaves only 基本信息 and adds nothing to the history', async () => {
    // Only the member search fails here; basic information is still answered, which is why its tab
    // survives.
    const app = await results(`search_ip=${IP}`, ipRoutes({ '/find_ip_union': { code: 500, msg: 'x' } }))
    expect(app.vm().tabLists).toEqual(['基本信息'])
    expect(app.fake.platform.storage.get('searchList')).toBeUndefined()
  })

  // Headings and rows arrive as separate lists under names that differ per endpoint, and `empty`
  // names the page flag that must be false once rows exist.
  it.each([
    {
      label: 'IP反查',
      endpoint: '/ip_counter_check',
      answer: ok({
        ip_title: ['域名', '首次发现时间', '最近发现时间'],
        ip_data: [['a.example.com', '2024-01-01 00:00:00', '2024-02-01 00:00:00']],
      }),
      rows: 1,
      empty: 'ipfancha_img',
    },
    {
      label: '端口信息',
      endpoint: '/get_ip_port_data',
      answer: ok({
        port_title: ['端口', '协议', '服务', '状态', '扫描时间'],
        port: [['443', 'tcp', 'https', 'open', '2024-01-01 00:00:00']],
      }),
      rows: 1,
      empty: 'duankou_img',
    },
  ])('$label asks again on every selection and shows the table', async ({ label, endpoint, answer, rows, empty }) => {
    const app = await results(`search_ip=${IP}`, ipRoutes({ [endpoint]: answer }))
    await tab(app, label)
    // Selecting the same tab again must send a second request, and the row count checked below
    // shows that its answer replaces the first table instead of being appended.
    await tab(app, label)
    expect(sent(app, endpoint).map((r) => r.data)).toEqual([{ ip: IP }, { ip: IP }])
    expect(app.screen().findAll('.grid-table tbody tr')).toHaveLength(rows)
    expect(app.vm()[empty]).toBe(false)
    // The log mixes titles with the word hidden, so the hide marks are dropped before the titles
    // are compared.
    const loads = app.fake.rec.loading.filter((l) => l !== 'hidden')
    expect(loads.every((l) => (l as { title: string }).title === '加载中')).toBe(true)
  })

  // A heading without rows still counts as nothing known, as the port case with one title and an
  // empty list shows.
  it.each([
    {
      label: 'IP反查',
      endpoint: '/ip_counter_check',
      answer: ok({ ip_title: [], ip_data: [] }),
      empty: 'ipfancha_img',
    },
    {
      label: '端口信息',
      endpoint: '/get_ip_port_data',
      answer: ok({ port_title: ['端口'], port: [] }),
      empty: 'duankou_img',
    },
  ])('$label with nothing known shows the empty picture', async ({ label, endpoint, answer, empty }) => {
    const app = await results(`search_ip=${IP}`, ipRoutes({ [endpoint]: answer }))
    await tab(app, label)
    expect(app.vm()[empty]).toBe(true)
    expect(app.screen().find('.data-null').exists()).toBe(true)
  })

  it('深度分析 orders an analysis of the address', async () => {
    const app = await results(`search_ip=${IP}`, ipRoutes())
    await tab(app, '深度分析')
    expect(app.route()).toBe('pages/j_analysis/j_ipAnalysis')
    expect(app.ctx.nav.top()!.query).toEqual({ ip: IP })
  })
})

describe('search history', () => {
  // The sixty entries have to survive in full behind the new one, giving 61.
  const many = Array.from({ length: 60 }, (_, i) => `10.0.0.${i}`)
  it.each([
    {
      name: 'a new target goes to the front',
      before: ['a.com', '1.1.1.1'],
      target: '8.8.8.8',
      after: ['8.8.8.8', 'a.com', '1.1.1.1'],
    },
    {
      name: 'a known target moves to the front once',
      before: ['a.com', '8.8.8.8', '1.1.1.1'],
      target: '8.8.8.8',
      after: ['8.8.8.8', 'a.com', '1.1.1.1'],
    },
    { name: 'the first search starts the list', before: undefined, target: '8.8.8.8', after: ['8.8.8.8'] },
    { name: 'there is no length limit', before: many, target: '8.8.8.8', after: ['8.8.8.8', ...many] },
  ])('$name', async ({ before, target, after }) => {
    // The earlier history has to be in storage before the results page adds its target, so it is
    // set in the callback and not after opening. Without one the key stays unset, which is the
    // first-search case.
    const app = await results(`search_ip=${target}`, ipRoutes(), (a) => {
      if (before) a.fake.platform.storage.set('searchList', JSON.stringify(before))
    })
    expect(JSON.parse(app.fake.platform.storage.get('searchList') as string)).toEqual(after)
  })

  it('the home tab shows what the results added, most recent first', async () => {
    // The domain answer is successful but empty, and that is enough for the target to enter the
    // history.
    const app = await results('search_ip=8.8.8.8', {
      ...ipRoutes(),
      '/find_url_cnd_flag': ok({ ip: [], flag: '', label: [], domain_details: {} }),
    })
    // Home lies under the results page, so each search ends by going back to it. The second visit
    // adds example.com, and the list shown after returning must include it, not just what was
    // there on the first return.
    await app.ctx.nav.navigateBack()
    await settle()
    await app.ctx.nav.navigateTo('/pages/index/indexSearch?domain=example.com')
    await screenReady(app)
    await app.ctx.nav.navigateBack()
    await settle()
    expect(app.vm().historyRecordList).toEqual(['example.com', '8.8.8.8'])
  })
})
