import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, type OpenApp } from './harness.ts'
import { fakeTimers, ok, openScreen, preloadSearchScreens, sent } from './search-support.ts'

const police = { id: 7, type: 1 }
const enterprise = { id: 8, type: 0 }
const tags = ok([
  { id: 3, name: '游戏' },
  { id: 5, name: 'Web' },
])

beforeAll(preloadSearchScreens)
beforeEach(fakeTimers)
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('IP registration', () => {
  const form = (user: { id: number; type: number }, routes: Record<string, unknown> = {}) =>
    openScreen('/pages/ip/ip', user, { '/get_ipusage': tags, '/home_page': ok([]), ...routes })

  const submit = async (app: OpenApp) => {
    await app.screen().find('.form-submit').trigger('click')
    vi.advanceTimersByTime(500)
    await settle()
  }

  it.each([
    { who: 'police', user: police, enterpriseFields: true },
    { who: 'enterprise', user: enterprise, enterpriseFields: false },
  ])('$who sees the enterprise fields and notes: $enterpriseFields', async ({ user, enterpriseFields }) => {
    const app = await form(user)
    const s = app.screen()
    expect(s.find('input[placeholder="请填写企业名称"]').exists()).toBe(enterpriseFields)
    expect(s.find('input[placeholder="请填写企业地址"]').exists()).toBe(enterpriseFields)
    expect(s.text().includes('说明 : 1.此处提交的IP信息，可被警方搜索到以方便对接。')).toBe(enterpriseFields)
    expect(s.text().includes('2.警方所提交的IP可被其他警方搜索到。')).toBe(enterpriseFields)
    expect(s.findAll('.van-radio').map((r) => r.text())).toEqual(['单IP', '多IP', '游戏', 'Web'])
    expect(app.vm().usage_id).toBe('3')
  })

  it('sends one registration 500 ms after the last tap, then goes home 2000 ms after its message', async () => {
    const app = await form(police, { '/repeatSubmitIp': ok({ id: 1 }, { msg: '提交成功' }) })
    await app.screen().find('.ip-single').setValue('203.0.113.45')
    await app.screen().find('.form-submit').trigger('click')
    vi.advanceTimersByTime(300)
    await app.screen().find('.form-submit').trigger('click')
    vi.advanceTimersByTime(499)
    await settle()
    expect(sent(app, '/repeatSubmitIp')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await settle()
    expect(sent(app, '/repeatSubmitIp').map((r) => r.data)).toEqual([
      { ip: '203.0.113.45', multi_IP: '', IP_type: '0', usage_id: '3', user_id: 7, enterpriseName: 0, address: 0 },
    ])
    expect(app.fake.rec.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'none' })
    expect(app.vm().ip).toBe('')
    vi.advanceTimersByTime(1999)
    await settle()
    expect(app.route()).toBe('pages/ip/ip')
    vi.advanceTimersByTime(1)
    await settle()
    expect(app.route()).toBe('pages/index/index')
  })

  it('a range sends both addresses, the chosen tag and the enterprise', async () => {
    const app = await form(police, { '/repeatSubmitIp': ok({ id: 1 }) })
    await app.screen().find('.ip-single').setValue('203.0.113.1')
    await app.screen().findAll('.van-radio')[1]!.trigger('click')
    expect(app.screen().find('.ip-first').element).toHaveProperty('value', '203.0.113.1')
    await app.screen().find('.ip-last').setValue('203.0.113.9')
    await app.screen().findAll('.van-radio')[3]!.trigger('click')
    await app.screen().find('.enterprise-name').setValue('星河数据')
    await app.screen().find('.enterprise-address').setValue('北京市海淀区')
    await submit(app)
    expect(sent(app, '/repeatSubmitIp')[0]!.data).toEqual({
      ip: '203.0.113.1',
      multi_IP: '203.0.113.9',
      IP_type: '1',
      usage_id: '5',
      user_id: 7,
      enterpriseName: '星河数据',
      address: '北京市海淀区',
    })
  })

  it.each(['IP地址格式不正确', '起始IP不能大于结束IP', 'IP段不能超过65536个地址', '该IP已提交过'])(
    'the refusal "%s" is shown and the form kept',
    async (msg) => {
      const app = await form(enterprise, { '/repeatSubmitIp': { code: 400, msg } })
      await app.screen().find('.ip-single').setValue('300.1.1.1')
      await submit(app)
      vi.advanceTimersByTime(3000)
      await settle()
      expect(app.fake.rec.toasts.map((t) => t.title)).toEqual([msg])
      expect(app.vm().ip).toBe('300.1.1.1')
      expect(app.route()).toBe('pages/ip/ip')
    },
  )

  it('without usage tags the registration sends an empty tag', async () => {
    const app = await form(enterprise, { '/get_ipusage': { code: 500, msg: '' }, '/repeatSubmitIp': ok({ id: 1 }) })
    await submit(app)
    expect(sent(app, '/repeatSubmitIp')[0]!.data).toMatchObject({ usage_id: '' })
  })

  it('提交记录 opens the history', async () => {
    const app = await form(enterprise)
    await app.screen().find('.form-history .link').trigger('click')
    await settle()
    expect(app.route()).toBe('pages/ip/history_ip')
  })
})

describe('registration history', () => {
  const rec = (i: number, range = false) => ({
    id: i,
    name: 'Web',
    IP_type: range ? 1 : 0,
    ip: `10.0.0.${i}`,
    multi_IP: range ? `10.0.0.${i + 100}` : `10.0.0.${i}`,
    creatTime: Date.UTC(2024, 0, 1, 0, 0, i),
  })

  it('an empty first page shows 暂无提交历史 and no load-more line', async () => {
    const app = await openScreen('/pages/ip/history_ip', enterprise, { '/home_ip_submit': ok([]) })
    expect(app.screen().text()).toContain('暂无提交历史')
    expect(app.fake.rec.toasts.map((t) => t.title)).toEqual(['暂无更多数据'])
    expect(app.screen().find('.load-more').exists()).toBe(false)
  })

  it('pages by offset until the service has no more', async () => {
    const pages = [Array.from({ length: 10 }, (_, i) => rec(i, i === 0)), [rec(10)], []]
    const app = await openScreen('/pages/ip/history_ip', enterprise, {
      '/home_ip_submit': () => ok(pages.shift(), { msg: '查询成功' }),
    })
    const cards = app.screen().findAll('.history-card')
    expect(cards).toHaveLength(10)
    expect(cards[0]!.find('.card-title').text()).toBe('Web服务器(多IP)')
    expect(cards[0]!.find('.card-ip').text()).toBe('10.0.0.0-10.0.0.100')
    expect(cards[1]!.find('.card-title').text()).toBe('Web服务器(单IP)')
    expect(cards[1]!.find('.card-ip').text()).toBe('10.0.0.1')
    expect(cards[1]!.find('.card-time').text()).toMatch(/^2024-01-01 \d\d:00:01$/)
    expect(app.screen().find('.load-more').text()).toBe('点击加载更多...')
    for (let i = 0; i < 2; i++) {
      await app.screen().find('.load-more').trigger('click')
      vi.advanceTimersByTime(500)
      await settle()
    }
    expect(sent(app, '/home_ip_submit').map((r) => r.data)).toEqual([
      { limit: 10, offset: 0 },
      { limit: 10, offset: 10 },
      { limit: 10, offset: 11 },
    ])
    expect(app.screen().findAll('.history-card')).toHaveLength(11)
    expect(app.screen().find('.load-more').text()).toBe('暂无更多数据......')
    expect(app.fake.rec.toasts.map((t) => t.title)).toEqual(['查询成功', '查询成功', '暂无更多数据'])
  })

  it('a refusal shows its message', async () => {
    const app = await openScreen('/pages/ip/history_ip', enterprise, {
      '/home_ip_submit': { code: 300, msg: '查询失败' },
    })
    expect(app.fake.rec.toasts.map((t) => t.title)).toEqual(['查询失败'])
  })
})

describe('IP attribution map', () => {
  const one = (over: Record<string, unknown> = {}) =>
    ok({
      ip: '114.114.114.114',
      gps_district: { province: '江苏省', city: '南京市' },
      asn: { number: 'AS4134', info: 'CHINANET' },
      location: { country: '中国', province: '江苏省', city: '南京市' },
      latitude: 32.06,
      longitude: 118.79,
      radius: 50,
      credibility: '高',
      ...over,
    })
  const area = { lat: 31.2, lng: 121.4, address: '上海市', prov: '上海市', city: '上海' }
  const three = (over: Record<string, unknown> = {}) =>
    ok({
      code: 'Success',
      data: {
        asnumber: '4134',
        isp: '电信',
        owner: '中国电信',
        zipcode: '210000',
        multiAreas: [area],
        continent: '亚洲',
        consistency: '',
        correctness: '',
        accuracy: '',
        areacode: 'CN',
        ...over,
      },
    })
  const two = ok({
    as: { asn: '4134', name: 'CHINANET-BACKBONE', type: 'ISP' },
    isp: '电信',
    location: { region: '江苏' },
    proxy: false,
  })
  const sources = (over: Record<string, unknown> = {}) => ({
    '/appSearchOne': one(),
    '/appSearchIpThree': three(),
    '/appSearchIpTwo': two,
    ...over,
  })
  const leaflet = (app: OpenApp) =>
    (
      app.wrapper.findComponent({ name: 'ipMap' }).vm as unknown as {
        view: { map: import('leaflet').Map; marker: import('leaflet').Marker | null }
      }
    ).view

  it('asks the three sources itself, with the v4 header and the token, and shows their answers', async () => {
    const app = await openScreen('/pages/ip/IP_location?ip=114.114.114.114', police, sources())
    const asked = app.fake.rec.requests.filter((r) => /appSearch/.test(r.url))
    expect(
      asked.map((r) => [new URL(r.url).pathname, r.method, r.data, r.headers.version, r.headers.Authorization]),
    ).toEqual([
      ['/user/appSearchOne', 'POST', { ip: '114.114.114.114' }, 'v4', 'test-token'],
      ['/user/appSearchIpThree', 'POST', { ip: '114.114.114.114' }, 'v4', 'test-token'],
      ['/user/appSearchIpTwo', 'POST', { ip: '114.114.114.114' }, 'v4', 'test-token'],
    ])
    const vm = app.vm()
    expect([vm.latitude, vm.longitude, vm.covers[0].latitude, vm.covers[0].longitude]).toEqual([
      32.06, 118.79, 32.06, 118.79,
    ])
    expect(vm.data1).not.toHaveProperty('radius')
    expect(vm.data2).not.toHaveProperty('continent')
    expect(vm.data3).not.toHaveProperty('proxy')
    expect(vm.changeViewHeight).toBe(0)
    const lines = app
      .screen()
      .findAll('.panel-line')
      .map((l) => l.text())
    expect(lines).toEqual([
      'IP :114.114.114.114',
      '所在地 :江苏省南京市',
      'ASN号 :AS4134',
      'ASN信息 :CHINANET',
      '位置 :中国--江苏省--南京市',
      'ASN号 :4134',
      'ISP :电信',
      '运营商 :中国电信',
      '区域 :上海市',
      '编码 :210000',
      '位置 :上海市-上海',
      'ASN号 :4134',
      'ASN名称 :CHINANET-BACKBONE',
      'ASN类型 :ISP',
      'ISP :电信',
      '区域 :江苏',
    ])
    const view = leaflet(app)
    expect(view.map.getZoom()).toBe(14)
    expect(view.map.getCenter()).toMatchObject({ lat: 32.06, lng: 118.79 })
    expect(view.marker!.getLatLng()).toMatchObject({ lat: 32.06, lng: 118.79 })
  })

  const compared = (agree: boolean, registered: string[] = []) =>
    ok({
      ip: '114.114.114.114',
      registered,
      sources: [
        { source: '参考线索1', country: '中国', region: '江苏省', city: '南京市', latitude: 32.06, longitude: 118.79 },
        {
          source: '参考线索2',
          country: '中国',
          region: '',
          city: '上海',
          latitude: agree ? 32.1 : 31.2,
          longitude: agree ? 118.8 : 121.4,
        },
        { source: '参考线索3', country: '中国', region: '', city: '', latitude: null, longitude: null },
      ],
      comparison: agree
        ? { agree: true, distance_km: 5, limit_km: 100, text: '三个来源一致' }
        : { agree: false, distance_km: 270, limit_km: 100, text: '定位不一致（相距约270公里）' },
    })

  it('sources that disagree stand as separate markers joined by a line, each place named, under the registration', async () => {
    const app = await openScreen(
      '/pages/ip/IP_location?ip=114.114.114.114',
      police,
      sources({ '/ip_sources_compared': compared(false, ['某某网络科技有限公司']) }),
    )
    const screen = app.screen()
    expect(screen.find('[data-registered]').text()).toContain('某某网络科技有限公司')
    expect(screen.find('[data-compare]').text()).toBe('定位不一致（相距约270公里）')
    const lines = screen.findAll('.panel-line').map((l) => l.text())
    expect(lines).toContain('参考线索1 :中国 江苏省 南京市')
    expect(lines).toContain('参考线索2 :中国 上海')
    const view = leaflet(app) as unknown as {
      markers: import('leaflet').Marker[]
      line: import('leaflet').Polyline | null
    }
    expect(view.markers.map((m) => m.getLatLng())).toEqual([
      expect.objectContaining({ lat: 32.06, lng: 118.79 }),
      expect.objectContaining({ lat: 31.2, lng: 121.4 }),
    ])
    expect(view.line).not.toBeNull()
  })

  it('sources that agree keep one marker, which says so', async () => {
    const app = await openScreen(
      '/pages/ip/IP_location?ip=114.114.114.114',
      police,
      sources({ '/ip_sources_compared': compared(true) }),
    )
    expect(app.screen().find('[data-compare]').text()).toBe('三个来源一致')
    expect(app.screen().find('[data-registered]').exists()).toBe(false)
    const view = leaflet(app) as unknown as {
      markers: import('leaflet').Marker[]
      line: import('leaflet').Polyline | null
    }
    expect(view.markers).toHaveLength(1)
    expect(view.markers[0]!.options.title).toBe('三个来源一致')
    expect(view.line).toBeNull()
  })

  it('an address outside China is shown at zoom 3', async () => {
    const app = await openScreen(
      '/pages/ip/IP_location?ip=8.8.8.8',
      police,
      sources({
        '/appSearchOne': one({
          location: { country: '美国', province: '', city: '' },
          latitude: 37.75,
          longitude: -97.82,
        }),
      }),
    )
    expect(leaflet(app).map.getZoom()).toBe(3)
  })

  it('without a position from the first source the marker stands at the second source first area', async () => {
    const app = await openScreen(
      '/pages/ip/IP_location?ip=114.114.114.114',
      police,
      sources({ '/appSearchOne': one({ latitude: '', longitude: '' }) }),
    )
    expect(app.vm().covers[0]).toMatchObject({
      latitude: 31.2,
      longitude: 121.4,
      width: 45,
      height: 45,
      iconPath: '/static/images/IP/dingwei.png',
    })
    expect(leaflet(app).marker!.getLatLng()).toMatchObject({ lat: 31.2, lng: 121.4 })
  })

  it('a second source without "Success" ends the lookup: no third request, panel left where it was', async () => {
    const app = await openScreen(
      '/pages/ip/IP_location?ip=114.114.114.114',
      police,
      sources({ '/appSearchIpThree': ok({ code: 'NotFound', data: '' }) }),
    )
    expect(app.fake.rec.requests.filter((r) => r.url.endsWith('/appSearchIpTwo'))).toHaveLength(0)
    expect(app.vm().changeViewHeight).toBe(-740)
    expect(app.screen().text()).toContain('暂无更多信息')
  })

  it.each(['256.1.1.1', '1.2.3', '', '   ', '1.2.3.4.5', 'example.com'])(
    'the address "%s" starts no request',
    async (ip) => {
      const app = await openScreen('/pages/ip/IP_location', police, sources())
      await app.screen().find('.location-input').setValue(ip)
      await app.screen().find('.location-go').trigger('click')
      await settle()
      expect(app.fake.rec.requests.filter((r) => /appSearch/.test(r.url))).toHaveLength(0)
      expect(app.fake.rec.toasts).toEqual([])
      expect([app.vm().latitude, app.vm().longitude]).toEqual(['', ''])
    },
  )

  it('before any answer the panel says there is no data and the map is at zoom 3', async () => {
    const app = await openScreen('/pages/ip/IP_location', police, sources())
    expect(app.screen().find('.panel-empty').text()).toBe('暂无数据 ！！')
    expect(leaflet(app).map.getZoom()).toBe(3)
    expect(leaflet(app).map.getCenter()).toMatchObject({ lat: 39.909187, lng: 116.397451 })
  })

  it.each([
    { name: 'a refusal', answer: { code: 300, msg: '无权限' }, toast: { title: 'IP错误', icon: 'none', mask: true } },
    { name: 'no answer', answer: 'no-answer', toast: { title: '请求接口失败', icon: 'none' } },
  ])('$name from the first source shows its toast and asks no further', async ({ answer, toast }) => {
    const app = await openScreen(
      '/pages/ip/IP_location?ip=114.114.114.114',
      police,
      sources({ '/appSearchOne': answer }),
    )
    expect(app.fake.rec.toasts).toEqual([toast])
    expect(app.fake.rec.requests.filter((r) => /appSearch/.test(r.url))).toHaveLength(1)
    expect(app.vm().quest).toBe(false)
  })

  it('a 401 ends the login after its dialog', async () => {
    const app = await openScreen(
      '/pages/ip/IP_location?ip=114.114.114.114',
      police,
      sources({ '/appSearchOne': { code: 401, msg: '账号已在其他设备登录' } }),
    )
    await settle()
    expect(app.fake.rec.modals).toEqual([{ title: '账号安全提示', content: '账号已在其他设备登录', showCancel: false }])
    expect(app.fake.platform.storage.get('storage_key')).toBeUndefined()
    expect(app.fake.platform.storage.get('storage_token')).toBeUndefined()
    expect(app.route()).toBe('pages/login/login')
  })

  it('the handle toggles the panel between its handle and fully open', async () => {
    const app = await openScreen('/pages/ip/IP_location', police, sources())
    const handle = () => app.screen().find('.panel-handle').trigger('click')
    await handle()
    expect(app.vm().changeViewHeight).toBe(-700)
    await handle()
    expect(app.vm().changeViewHeight).toBe(0)
    await handle()
    expect(app.vm().changeViewHeight).toBe(-700)
  })
})
