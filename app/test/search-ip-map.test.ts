import { describe, expect, it } from 'vitest'
import { ok, settle, type OpenApp } from './harness.ts'
import { openScreen, police, searchScreenTests } from './search-support.ts'

searchScreenTests()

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
