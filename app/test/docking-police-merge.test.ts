/*
 * Drives the 合并对接 screen through the fake app: each test opens it with a list under the storage
 * key merge, taps the rendered cards and button, and checks label, toasts, requests and route.
 * Data flows from the stored entries to the chosen set and from there to q_id in the request body,
 * and the number chosen picks the endpoint. Time is simulated, so a send shows up only after the
 * clock has moved 500 ms and the pending promises have settled.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle, type OpenApp, screenTestHooks } from './harness.ts'
import { ok, openScreen, police, preloadDockingScreens, sent, toastTexts } from './docking-support.ts'

screenTestHooks(preloadDockingScreens)
const notices = (app: OpenApp) => app.fake.rec.notices

describe('target selection (合并对接)', () => {
  // The defaults describe a single-IP cloud server that can be chosen: IP_type 0 renders as 单IP,
  // and user_type 0 keeps the card selectable. A test overrides just the field it is about, since
  // over is spread last.
  const entry = (user_id: number, over: Record<string, unknown> = {}) => ({
    user_id,
    ip: '203.0.113.1',
    IP_type: 0,
    multi_IP: '',
    address: `企业${user_id}`,
    name: '云',
    user_type: 0,
    ...over,
  })
  // The search screen lies below because a successful send replaces this screen, and the stack
  // check needs something left under it.
  const openMerge = (entries: unknown[], routes: Record<string, unknown> = {}) =>
    openScreen('/pages/merge/merge', police, routes, {
      below: ['/pages/index/indexSearch?search_ip=203.0.113.1'],
      storage: { merge: entries },
    })
  const label = (app: OpenApp) => app.screen().find('.merge-button').text()

  it('shows every stored enterprise chosen, with its range and kind', async () => {
    const app = await openMerge([entry(21, { IP_type: 1, ip: '203.0.113.0', multi_IP: '203.0.113.255' }), entry(22)])
    const cards = app.screen().findAll('.merge-card')
    expect(cards.map((c) => c.classes('chosen'))).toEqual([true, true])
    expect(cards[0]!.text()).toContain('IP地址:203.0.113.0—203.0.113.255')
    expect(cards[0]!.text()).toContain('所属企业:企业21')
    expect(cards[0]!.text()).toContain('IP类型:多IP/云服务器')
    expect(cards[1]!.text()).toContain('IP类型:单IP/云服务器')
    expect(cards[1]!.text()).not.toContain('—')
    expect(label(app)).toBe('合并对接(2)')
  })

  it('walks the label through dropping and picking again', async () => {
    const app = await openMerge([entry(21), entry(22), entry(23)])
    const cards = () => app.screen().findAll('.merge-card')
    const seen = [label(app)]
    // Starting from 21, 22 and 23, tapping card 0 leaves 22 and 23, tapping card 1 leaves 23
    // alone, and tapping card 1 again restores 22. The prefix loses 合并 at one chosen and regains
    // it at two.
    for (const i of [0, 1, 1]) {
      await cards()[i]!.trigger('click')
      await settle()
      seen.push(label(app))
    }
    expect(seen).toEqual(['合并对接(3)', '合并对接(2)', '对接(1)', '合并对接(2)'])
  })

  it('dropping the last chosen entry disables the button and keeps the prefix', async () => {
    const app = await openMerge([entry(21)])
    expect(label(app)).toBe('合并对接(1)')
    await app.screen().find('.merge-card').trigger('click')
    await settle()
    expect(label(app)).toBe('合并对接(0)')
    expect(app.screen().find('.merge-button').attributes('disabled')).toBeDefined()
    expect(toastTexts(app)).toContain('最少需要一个对接对象')
  })

  it('an empty stored list shows no cards and a disabled button', async () => {
    const app = await openMerge([])
    expect(app.screen().findAll('.merge-card')).toHaveLength(0)
    expect(app.vm().disable).toBe(true)
    expect(toastTexts(app)).toEqual(['最少需要一个对接对象'])
  })

  // One chosen entry goes to /goOneDuijie and several go to /go_duo_duijie, but q_id is an array
  // in both. In the second row card 1 is dropped, so 21, 22, 23 becomes [21, 23] with the stored
  // order kept.
  it.each([
    { chosen: 'one', entries: [entry(21)], path: '/goOneDuijie', body: { q_id: [21] } },
    {
      chosen: 'two',
      entries: [entry(21), entry(22), entry(23)],
      drop: 1,
      path: '/go_duo_duijie',
      body: { q_id: [21, 23] },
    },
  ])(
    '$chosen chosen: one debounced request to $path, then the docking list replaces the screen',
    async ({ entries, drop, path, body }) => {
      const app = await openMerge(entries, { [path]: ok(null, { msg: '对接成功' }) })
      if (drop !== undefined) await app.screen().findAll('.merge-card')[drop]!.trigger('click')
      for (let i = 0; i < 3; i++) await app.screen().find('.merge-button').trigger('click')
      await vi.advanceTimersByTimeAsync(500)
      await settle()
      // The three quick taps must collapse into one call. Both endpoints are summed so that a
      // stray call to the other one would fail here too.
      expect(sent(app, '/goOneDuijie').length + sent(app, '/go_duo_duijie').length).toBe(1)
      expect(sent(app, path).map((r) => r.data)).toEqual([body])
      expect(notices(app)).toEqual([{ type: 'success', message: '对接成功', duration: 2000 }])
      // The redirect waits as long as the notice lasts. Checking at 1999 ms and again one
      // millisecond later pins the delay exactly.
      await vi.advanceTimersByTimeAsync(1999)
      expect(app.route()).toBe('pages/merge/merge')
      await vi.advanceTimersByTimeAsync(1)
      await settle()
      expect(app.route()).toBe('pages/j_docking/docking')
      expect(app.ctx.nav.state.stack.map((p) => p.route.path)).toEqual([
        'pages/index/indexSearch',
        'pages/j_docking/docking',
      ])
    },
  )

  it('a refused request leaves the choices for another try', async () => {
    const app = await openMerge([entry(21), entry(22)], { '/go_duo_duijie': { code: 400, msg: '已有进行中的对接' } })
    await app.screen().find('.merge-button').trigger('click')
    // 3000 ms outlasts the 500 ms debounce plus the 2000 ms redirect delay, so a navigation
    // scheduled despite the refusal would have happened by now.
    await vi.advanceTimersByTimeAsync(3000)
    await settle()
    expect(app.route()).toBe('pages/merge/merge')
    expect(label(app)).toBe('合并对接(2)')
  })

  describe('加急', () => {
    const urgentSwitch = (app: OpenApp) => app.screen().find('[role="switch"][aria-labelledby="merge-urgent-label"]')
    const reason = (app: OpenApp) => app.screen().find('textarea#merge-urgent-reason')
    const send = async (app: OpenApp) => {
      await app.screen().find('.merge-button').trigger('click')
      await vi.advanceTimersByTimeAsync(500)
      await settle()
    }

    it.each([
      { chosen: 'one', entries: [entry(21)], path: '/goOneDuijie', q_id: [21] },
      { chosen: 'two', entries: [entry(21), entry(22)], path: '/go_duo_duijie', q_id: [21, 22] },
    ])('$chosen chosen: off sends no urgency, on sends it with the trimmed reason', async ({ entries, path, q_id }) => {
      const app = await openMerge(entries, { [path]: ok(null, { msg: '对接成功' }) })
      expect(urgentSwitch(app).attributes('aria-checked')).toBe('false')
      expect(reason(app).exists()).toBe(false)
      await send(app)
      expect(sent(app, path).map((r) => r.data)).toEqual([{ q_id }])

      const again = await openMerge(entries, { [path]: ok(null, { msg: '对接成功' }) })
      await urgentSwitch(again).trigger('click')
      expect(again.screen().find('label[for="merge-urgent-reason"]').text()).toBe('加急原因')
      expect(reason(again).attributes('maxlength')).toBe('200')
      await reason(again).setValue('  嫌疑人正在转移资金  ')
      // The counter measures the raw text: nine characters plus two spaces on each side give 13,
      // while the body sent afterwards carries only the nine.
      expect(again.screen().find('.urgent-count').text()).toBe('13/200')
      await send(again)
      expect(sent(again, path).map((r) => r.data)).toEqual([{ q_id, urgent: 1, urgent_reason: '嫌疑人正在转移资金' }])
    })

    it('on without a reason is refused on screen, sends nothing and keeps the choices', async () => {
      const app = await openMerge([entry(21), entry(22)], { '/go_duo_duijie': ok(null, { msg: '对接成功' }) })
      await urgentSwitch(app).trigger('click')
      // Three spaces trim to nothing, so this counts as no reason although the field is not empty.
      // The endpoint is set to succeed, so the empty request list shows that the screen itself
      // held the request back.
      await reason(app).setValue('   ')
      await send(app)
      expect(toastTexts(app)).toContain('加急对接请填写加急原因')
      expect(sent(app, '/go_duo_duijie')).toHaveLength(0)
      expect(urgentSwitch(app).attributes('aria-checked')).toBe('true')
      expect((reason(app).element as HTMLTextAreaElement).value).toBe('   ')
      expect(label(app)).toBe('合并对接(2)')
      // the button is free again for the next try
      await reason(app).setValue('涉案资金即将转出')
      await send(app)
      expect(sent(app, '/go_duo_duijie').map((r) => r.data)).toEqual([
        { q_id: [21, 22], urgent: 1, urgent_reason: '涉案资金即将转出' },
      ])
    })
  })

  it('entries the police registered stand apart, greyed, and are never sent', async () => {
    // user_type 1 marks the police entry. It stays out of the count, so two stored entries give a
    // label of 1 and the send takes the single endpoint.
    const app = await openMerge([entry(21), entry(31, { user_type: 1, address: '某派出所' })], {
      '/goOneDuijie': ok(null),
    })
    expect(app.screen().text()).toContain('以下是警方提交，无需对接')
    const greyed = app.screen().find('.merge-card.police')
    expect(greyed.text()).toContain('所属企业:某派出所')
    await greyed.trigger('click')
    await settle()
    expect(notices(app)).toEqual([{ type: 'info', message: '警方提交不用对接', duration: 2000 }])
    expect(label(app)).toBe('合并对接(1)')
    await app.screen().find('.merge-button').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(sent(app, '/goOneDuijie').map((r) => r.data)).toEqual([{ q_id: [21] }])
  })
})
