/*
 * Mounts two docking components with hand-made records and checks the text and elements they
 * render. Each test then changes something under the mounted component, the clock or its props,
 * and checks that the display follows. `head` and `reply` supply whole records, so a test names
 * only the fields it is about.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { docking } from '@quendrel/protocol'
import Conversation from '../src/docking/Conversation.vue'
import DockingFacts from '../src/docking/DockingFacts.vue'

/**
 * Months count from 0, so this is 4 January 2027, 02:00 UTC; the record times are offsets from it.
 */
const NOW = Date.UTC(2027, 0, 4, 2)
/**
 * `over` is spread last and wins. By default the docking is urgent, unanswered and due 40 seconds
 * after NOW.
 */
const head = (over: Partial<docking.DockingHead> = {}): docking.DockingHead => ({
  id: 7,
  status: 3,
  ip: '10.1.2.3',
  j_userinfos: 'jingguan',
  q_userinfos: '云启科技',
  createAt: NOW - 3_600_000,
  updateAt: NOW,
  is_many_docking: 1,
  enterpriseName: '云启科技',
  j_id: 1,
  q_id: 2,
  batch_id: null,
  due_at: NOW + 40_000,
  urgent: 1,
  answered_at: null,
  company: '杭州市公安局',
  urgent_reason: '嫌疑人正在转移涉案资金',
  attributionAt: null,
  ...over,
})
const reply = (over: Partial<docking.DockingReply>): docking.DockingReply => ({
  id: 1,
  type: 1,
  username: 'jingguan',
  com_name: '杭州市公安局',
  content: '请提供登录记录',
  comment_img: '0',
  createAt: NOW,
  updateAt: NOW,
  ...over,
})

// Runs after a failed test too, so a fake clock or leftover elements do not reach the next one.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the facts at the head of a docking', () => {
  it('names both parties and an urgent docking’s reason, and counts its time left down to overdue', async () => {
    // Set before mounting, so an interval started by the component runs on the fake clock.
    // Promises stay real, which `nextTick` needs.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    vi.setSystemTime(NOW)
    const facts = mount(DockingFacts, { props: { head: head(), party: '云启科技', column: 2 } })
    expect(facts.text()).toMatch(/发起方\s*杭州市公安局/)
    expect(facts.text()).toMatch(/对接方\s*云启科技/)
    expect(facts.text()).toContain('嫌疑人正在转移涉案资金')
    expect(facts.find('[data-due]').text()).toMatch(/^剩余/)
    // Moves the date along with the timers: 60 s passes the 40 s left, putting the docking 20 s
    // overdue.
    vi.advanceTimersByTime(60_000)
    await nextTick()
    expect(facts.find('[data-due]').text()).toBe('已超时')
    await facts.setProps({ head: head({ urgent: 0, urgent_reason: '' }) })
    expect(facts.text()).not.toContain('加急原因')
    facts.unmount()
  })
})

describe('the conversation of a docking', () => {
  it('shows each side’s replies with their pictures, and the reply box only while replies are open', async () => {
    const talk = mount(Conversation, {
      props: {
        dockingId: '7',
        open: false,
        replies: [
          reply({}),
          reply({
            id: 2,
            type: 0,
            com_name: '',
            username: 'yunqi',
            content: '见附件',
            comment_img: './up/a.png,./up/b.png',
          }),
        ],
      },
    })
    await flushPromises()
    const shown = talk.findAll('[data-reply]')
    // The second reply has an empty `com_name`, so its `username` is expected in that place.
    expect(shown.map((r) => r.find('.who').text())).toEqual([
      expect.stringMatching(/^警方\s*杭州市公安局/),
      expect.stringMatching(/^企业\s*yunqi/),
    ])
    // The stored "./up/a.png" loses its leading dot, and the alt texts count from 1.
    expect(shown[1]!.findAll('img').map((i) => [i.attributes('src'), i.attributes('alt')])).toEqual([
      ['/up/a.png', '回复图片 1'],
      ['/up/b.png', '回复图片 2'],
    ])
    expect(talk.find('[data-reply-box]').exists()).toBe(false)
    await talk.setProps({ open: true, replies: [] })
    expect(talk.text()).toContain('暂无回复')
    expect(talk.find('[data-reply-box]').exists()).toBe(true)
    talk.unmount()
  })
})
