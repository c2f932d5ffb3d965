/*
 * Mounts the shared Vue components one at a time and checks what they render, emit and report.
 * Components that size themselves by the window get a mocked platform with a chosen width, and the
 * one that reports through notices gets a recording fake instead. Each test drives its component
 * through props, instance methods or DOM events, then reads classes, inline styles and emitted
 * events. Most updates reach the DOM only after Vue's next flush, so tests await a trigger,
 * setProps or nextTick before reading it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import LeePopup from '../src/components/lee-popup/lee-popup.vue'
import TabBar from '../src/components/tabBar/tabBar.vue'
import DataNull from '../src/components/dataNull/dataNull.vue'
import MixLoadMore from '../src/components/mix-load-more/mix-load-more.vue'
import Mpopup from '../src/components/mpopup/mpopup.vue'
import TipsSince from '../src/components/tipsSince/tipsSince.vue'
import SkeletonRows from '../src/components/skeleton-rows/skeleton-rows.vue'
import SkeletonLayout from '../src/components/skeleton-layout/skeleton-layout.vue'
import { fakePlatform } from '../src/platform/fake/platform.ts'

/**
 * The mock answers systemInfo and nothing else, so a component mounted with it must need no other
 * platform service. Width is the only parameter because the expected sizes follow from it: an rpx
 * is 1/750 of the window width, so 600rpx at 375 is 600 * 375 / 750 = 300px.
 */
const onWindow = (windowWidth: number) => ({
  global: {
    mocks: {
      $platform: {
        device: { systemInfo: () => ({ platform: 'android', model: 'x', windowWidth, windowHeight: 800 }) },
      },
    },
  },
})

// Runs after failed tests too, so a fake clock never leaks into a later test that waits on real
// time.
afterEach(() => {
  vi.useRealTimers()
})

describe('lee-popup', () => {
  // The slot nests a button in a div so that a click on it has to bubble up through the panel, as
  // a tap on real content would.
  const popup = (props: Record<string, unknown> = {}) =>
    mount(LeePopup, {
      props,
      slots: { default: '<div class="content"><button class="inner">ok</button></div>' },
      ...onWindow(375),
    })
  // Takes the first argument of each change event in order. A popup that has emitted nothing gives
  // an empty list rather than an error.
  const statusEvents = (w: ReturnType<typeof popup>) => (w.emitted('change') ?? []).map((e) => e[0])

  it('starts closed and slides open: open, then opened when the transition ends', async () => {
    const w = popup({ type: 'bottom' })
    expect(w.vm.status).toBe('closed')
    ;(w.vm as any).open()
    // The status changes at once, but the panel's class follows only when Vue has flushed, so the
    // class check has to wait.
    await w.vm.$nextTick()
    expect(w.emitted('open')).toHaveLength(1)
    expect(w.find('.lee-popup-panel').classes()).toContain('lee-popup-panel--open')
    // No CSS transition runs in the test DOM, so its end is fired by hand to move the popup from
    // open to opened.
    await w.find('.lee-popup-panel').trigger('transitionend')
    expect(w.emitted('opened')).toHaveLength(1)
    expect(statusEvents(w)).toEqual(['open', 'opened'])
  })

  it('a tap on the content keeps it open; a tap on the mask closes it: close, then closed', async () => {
    const w = popup({ type: 'bottom' })
    ;(w.vm as any).open()
    await w.find('.lee-popup-panel').trigger('transitionend')
    // This click bubbles to the panel, and the next one hits the panel itself. Neither may count
    // as a tap on the mask.
    await w.find('.inner').trigger('click')
    await w.find('.lee-popup-panel').trigger('click')
    expect(w.vm.status).toBe('opened')
    await w.find('.lee-popup-mask').trigger('click')
    // close is the state while the panel slides out. closed comes only with the second
    // transitionend.
    expect(w.vm.status).toBe('close')
    await w.find('.lee-popup-panel').trigger('transitionend')
    expect(statusEvents(w)).toEqual(['open', 'opened', 'close', 'closed'])
    expect(w.emitted('closed')).toHaveLength(1)
  })

  it('a transition the browser never reports still settles', () => {
    // The clock has to be faked before open() runs, or the popup's fallback timer would be set on
    // the real one.
    vi.useFakeTimers()
    const w = popup()
    ;(w.vm as any).open()
    // 600 ms is longer than the 0.5 s transition, and no transitionend is fired here, so only a
    // timer can have settled the status.
    vi.advanceTimersByTime(600)
    expect(w.vm.status).toBe('opened')
    ;(w.vm as any).cancel()
    vi.advanceTimersByTime(600)
    expect(statusEvents(w)).toEqual(['open', 'opened', 'close', 'closed'])
  })

  it('without animation it opens and closes at once, with no transition', async () => {
    const w = popup({ animation: false })
    ;(w.vm as any).open()
    // Read without awaiting anything: the status jumps straight to opened inside the call, and the
    // in-between open step is skipped.
    expect(statusEvents(w)).toEqual(['opened'])
    expect(w.emitted('open')).toBeUndefined()
    await w.vm.$nextTick()
    expect((w.find('.lee-popup-panel').element as HTMLElement).style.transitionDuration).toBe('0s')
    ;(w.vm as any).close()
    expect(statusEvents(w)).toEqual(['opened', 'closed'])
  })

  // Each row holds an edge, extra props and the inline styles they must give. Top and bottom
  // panels span the width and left ones the height. In the last row the height comes from
  // customStyle, which shows that custom styles win over the edge's own size.
  it.each([
    ['top', {}, { width: '100%', height: 'auto' }],
    ['bottom', { height: '600rpx' }, { width: '100%', height: '300px' }],
    ['left', {}, { width: '220px', height: '100%' }],
    [
      'right',
      { width: '50%', customStyle: { height: '80%', background: 'red' } },
      { width: '50%', height: '80%', background: 'red' },
    ],
  ])('panel from %s is sized by its edge, custom style laid over it', async (type, props, want) => {
    // The cast only satisfies the prop's type; at run time the edge from the row is passed.
    const w = mount(LeePopup, { props: { type: type as 'top', ...props }, ...onWindow(375) })
    const style = (w.find('.lee-popup-panel').element as HTMLElement).style
    for (const [k, v] of Object.entries(want)) expect(style.getPropertyValue(k)).toBe(v)
    expect(style.transitionDuration).toBe('0.5s')
    // arrayContaining ignores order and further classes, so the panel may carry others beside
    // these three.
    expect(w.find('.lee-popup-panel').classes()).toEqual(
      expect.arrayContaining([`lee-popup-panel--${type}`, 'lee-popup-panel--closed', `lee-popup-panel--round-${type}`]),
    )
    expect(w.find('.lee-popup-mask').classes()).toContain('lee-popup-mask--closed')
  })

  it('round false drops the rounded corners', () => {
    const w = mount(LeePopup, { props: { type: 'bottom', round: false }, ...onWindow(375) })
    expect(
      w
        .find('.lee-popup-panel')
        .classes()
        .some((c) => c.startsWith('lee-popup-panel--round')),
    ).toBe(false)
  })
})

describe('tabBar', () => {
  const tabs = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, name: `t${i}` }))

  // Up to five tabs share the window evenly: 360 / 4 = 90 and 750 / 5 = 150. With six, each still
  // takes a fifth, 360 / 5 = 72, so the strip is 432px wide on a 360px window.
  it.each([
    [4, 360, 90],
    [6, 360, 72],
    [5, 750, 150],
    [1, 375, 375],
  ])('%i tabs on a %i px window are %f px each', (n, windowWidth, px) => {
    const w = mount(TabBar, { props: { tabs: tabs(n) }, ...onWindow(windowWidth) })
    const items = w.findAll('.tab-strip-item')
    expect(items).toHaveLength(n)
    // Inside this loop the name it means a tab item and hides the test function of the same name.
    for (const it of items) expect((it.element as HTMLElement).style.width).toBe(`${px}px`)
  })

  it('defaults to three tabs and marks the selected one', () => {
    const w = mount(TabBar, { props: { value: 1 }, ...onWindow(375) })
    expect(w.findAll('.tab-strip-item').map((t) => t.text())).toEqual(['课程', '文章', '问答'])
    // value is a zero-based index, so 1 marks the second tab.
    expect(w.findAll('.tab-strip-item')[1]!.classes()).toContain('tab-strip-item--active')
  })

  it('a tap on another tab sends input with its index; the selected tab sends nothing', async () => {
    const w = mount(TabBar, { props: { value: 0, tabs: tabs(6) }, ...onWindow(360) })
    await w.findAll('.tab-strip-item')[0]!.trigger('click')
    expect(w.emitted('input')).toBeUndefined()
    await w.findAll('.tab-strip-item')[3]!.trigger('click')
    // emitted() keeps one argument list per event, so [[3]] is a single event carrying 3, and the
    // tap on the selected tab has added nothing.
    expect(w.emitted('input')).toEqual([[3]])
  })

  it('keeps touch moves on the strip from the screen', async () => {
    const outer = vi.fn()
    // The wrapper's listener plays the screen around the strip: a touchmove that bubbled out of
    // the tab bar would call it.
    const w = mount(
      { components: { TabBar }, template: '<div @touchmove="outer"><TabBar /></div>', methods: { outer } },
      onWindow(375),
    )
    await w.find('.tab-strip').trigger('touchmove')
    expect(outer).not.toHaveBeenCalled()
  })
})

describe('small components', () => {
  it('dataNull shows its picture and "暂时没有数据" without a text', () => {
    const w = mount(DataNull)
    expect(w.text()).toBe('暂时没有数据')
    expect(w.find('img').attributes('src')).toMatch(/svg/)
    expect(mount(DataNull, { props: { text: '暂无订单历史' } }).text()).toBe('暂无订单历史')
  })

  it.each([
    [0, '上拉显示更多'],
    [1, '正在加载...'],
    [2, '没有更多数据了'],
    [3, '数据加载失败，请稍后重试'],
  ])('mix-load-more status %i reads "%s"', (status, text) => {
    expect(mount(MixLoadMore, { props: { status } }).text()).toBe(text)
  })

  // Each row pairs a request with the notice it must become: content turns into message and
  // timeout into duration, with 2000 when no timeout is given. The type warning arrives as info.
  it.each([
    [
      { type: 'err', content: '请输入回复内容', timeout: 2000 },
      { type: 'err', message: '请输入回复内容', duration: 2000 },
    ],
    [
      { type: 'success', content: '对接成功' },
      { type: 'success', message: '对接成功', duration: 2000 },
    ],
    [
      { type: 'warning', content: '未知类型', timeout: 1000 },
      { type: 'info', message: '未知类型', duration: 1000 },
    ],
  ])(
    'mpopup.open(%j) shows the notice %j of the UI kit, which leaves by itself, and shows no text of its own',
    (request, notice) => {
      const fake = fakePlatform()
      // The fake is installed as an app-wide global property here, and as never only quiets the
      // type check on that partial config.
      const w = mount(Mpopup, {
        props: { isdistance: true },
        global: { config: { globalProperties: { $platform: fake.platform } as never } },
      })
      ;(w.vm as any).open(request)
      expect(fake.rec.notices).toEqual([notice])
      // The notice is drawn by the UI kit, so the component itself must render nothing, or the
      // text would appear twice.
      expect(w.text()).toBe('')
    },
  )

  it('tipsSince shows its text only while isShow', async () => {
    const w = mount(TipsSince, { props: { isShow: false, text: '点击查看说明' } })
    expect(w.text()).toBe('')
    await w.setProps({ isShow: true })
    expect(w.find('.tips-since').text()).toBe('点击查看说明')
  })

  it('skeleton-rows shows three rows while loading and the content after', async () => {
    const w = mount(SkeletonRows, { props: { loading: true }, slots: { default: '<p class="real">clue</p>' } })
    expect(w.findAll('.van-skeleton-paragraph')).toHaveLength(3)
    // The slot is not rendered at all while loading, rather than being hidden behind the
    // placeholder.
    expect(w.find('.real').exists()).toBe(false)
    await w.setProps({ loading: false })
    expect(w.find('.real').exists()).toBe(true)
  })

  it('skeleton-layout draws gaps and news cards from the layout list', async () => {
    const w = mount(SkeletonLayout, {
      props: { loading: true, animation: true, padding: '30rpx', layout: [40, 'news', 20, 'news'] },
      slots: { default: '<p class="real">list</p>' },
      ...onWindow(375),
    })
    expect(w.findAll('.skeleton-layout-news')).toHaveLength(2)
    // Numbers in the layout list are gap heights in rpx and keep their order: at 375, 40 becomes
    // 20px and 20 becomes 10px. The 30rpx padding becomes 15px the same way.
    expect(w.findAll('.skeleton-layout-gap').map((g) => (g.element as HTMLElement).style.height)).toEqual([
      '20px',
      '10px',
    ])
    expect((w.find('.skeleton-layout').element as HTMLElement).style.padding).toBe('15px')
    await w.setProps({ loading: false })
    expect(w.find('.skeleton-layout').exists()).toBe(false)
    expect(w.find('.real').exists()).toBe(true)
  })
})
