/*
 * Exercises the IP registration form and its history page against canned service answers: each
 * test opens a page with a route table, acts on the rendered fields, then checks the recorded
 * requests, the toasts and the current route. Submitting is delayed by a timer, so a click is
 * followed by advancing the mocked clock and then by settle(); settling alone would leave nothing
 * sent. The history suite feeds its answers page by page and checks that the offsets follow the
 * number of records already loaded.
 */
import { describe, expect, it, vi } from 'vitest'
import { ok, sent, settle, type OpenApp } from './harness.ts'
import { enterprise, openScreen, police, searchScreenTests } from './search-support.ts'

/**
 * The ids are numbers here, yet the form holds and sends them as strings: the first tag is
 * preselected, so usage_id starts as '3'.
 */
const tags = ok([
  { id: 3, name: '游戏' },
  { id: 5, name: 'Web' },
])

searchScreenTests()

describe('IP registration', () => {
  // Routes passed by a test are spread last and so replace the defaults, which is how one test
  // below turns /get_ipusage into a failure.
  const form = (user: { id: number; type: number }, routes: Record<string, unknown> = {}) =>
    openScreen('/pages/ip/ip', user, { '/get_ipusage': tags, '/home_page': ok([]), ...routes })

  // Performs one complete submission. The form sends 500 ms after the last tap, so the clock has
  // to pass that delay before settle() can let the request and its answer through.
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
    // Both radio groups are matched as one flat list, which fixes the indexes used further down: 1
    // is 多IP and 3 is the Web tag.
    expect(s.findAll('.van-radio').map((r) => r.text())).toEqual(['单IP', '多IP', '游戏', 'Web'])
    expect(app.vm().usage_id).toBe('3')
  })

  it('sends one registration 500 ms after the last tap, then goes home 2000 ms after its message', async () => {
    const app = await form(police, { '/repeatSubmitIp': ok({ id: 1 }, { msg: '提交成功' }) })
    await app.screen().find('.ip-single').setValue('203.0.113.45')
    await app.screen().find('.form-submit').trigger('click')
    vi.advanceTimersByTime(300)
    await app.screen().find('.form-submit').trigger('click')
    // The second tap came at 300 ms, so this step ends at 799 ms. A delay counted from the first
    // tap would have fired at 500; the empty list shows that a new tap restarts the wait, and the
    // request goes out at 800.
    vi.advanceTimersByTime(499)
    await settle()
    expect(sent(app, '/repeatSubmitIp')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await settle()
    // Enterprise fields left untouched travel as the number 0, while the unused end address is an
    // empty string.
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
    // Switching to 多IP carries the address already typed over into the start field.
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
      // A successful submission leaves the page after 2000 ms, so 3000 ms is long enough to show
      // that a refusal schedules no navigation.
      vi.advanceTimersByTime(3000)
      await settle()
      expect(app.fake.rec.toasts.map((t) => t.title)).toEqual([msg])
      expect(app.vm().ip).toBe('300.1.1.1')
      expect(app.route()).toBe('pages/ip/ip')
    },
  )

  it('without usage tags the registration sends an empty tag', async () => {
    // With no tag to preselect, usage_id stays an empty string and doesn't hold the submission
    // back.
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
    // Each request shifts one page off this list: ten records, then one, then none.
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
    // Hours and minutes are left open; the seconds come from rec(1).
    expect(cards[1]!.find('.card-time').text()).toMatch(/^2024-01-01 \d\d:00:01$/)
    expect(app.screen().find('.load-more').text()).toBe('点击加载更多...')
    for (let i = 0; i < 2; i++) {
      await app.screen().find('.load-more').trigger('click')
      vi.advanceTimersByTime(500)
      await settle()
    }
    // The offset is the count of records loaded so far, 0, 10 and then 11, not a multiple of the
    // limit. The third request also shows that a short page doesn't end the paging; an empty one
    // does.
    expect(sent(app, '/home_ip_submit').map((r) => r.data)).toEqual([
      { limit: 10, offset: 0 },
      { limit: 10, offset: 10 },
      { limit: 10, offset: 11 },
    ])
    expect(app.screen().findAll('.history-card')).toHaveLength(11)
    expect(app.screen().find('.load-more').text()).toBe('暂无更多数据......')
    // The empty page also arrives with 查询成功, but the page shows its own notice in place of that
    // message.
    expect(app.fake.rec.toasts.map((t) => t.title)).toEqual(['查询成功', '查询成功', '暂无更多数据'])
  })

  it('a refusal shows its message', async () => {
    const app = await openScreen('/pages/ip/history_ip', enterprise, {
      '/home_ip_submit': { code: 300, msg: '查询失败' },
    })
    expect(app.fake.rec.toasts.map((t) => t.title)).toEqual(['查询失败'])
  })
})
