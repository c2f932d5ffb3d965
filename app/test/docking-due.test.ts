/*
 * Checks the remaining-time texts that docking cards and the progress screen derive from `due_at`.
 * Records are built relative to the current `Date.now()`, handed back as the answer to the list or
 * progress request, and read again as rendered `.due-text` and `.due-urgent` elements. The police
 * test then moves the clock on the open screen, so its texts have to follow time by themselves.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle, type OpenApp, screenTestHooks } from './harness.ts'
import { enterprise, ok, openScreen, police, preloadDockingScreens, record } from './docking-support.ts'

screenTestHooks(preloadDockingScreens)

const HOUR = 60 * 60 * 1000
const dueTexts = (app: OpenApp) =>
  app
    .screen()
    .findAll('.due-text')
    .map((t) => t.text())

describe('time left on docking cards and screens', () => {
  it('shows the police list the time left, and "已超时" in red once the time passes', async () => {
    const now = Date.now()
    const singles = [
      record({ id: 1, status: 1, due_at: now + 27 * HOUR }),
      record({ id: 2, status: 3, due_at: now + 2 * HOUR + 5 * 60_000, urgent: 1 }),
      // no time for an answered, a finished or an older docking
      record({ id: 3, status: 3, due_at: now + HOUR, answered_at: now - HOUR }),
      record({ id: 4, status: 6, due_at: now - HOUR }),
      record({ id: 5, status: 1, due_at: null }),
    ]
    const app = await openScreen('/pages/j_docking/docking', police, {
      '/get_duijie': ok(singles),
      '/get_duo_duijie': ok(null, { info: [] }),
    })
    // 27 hours split into 1 day and 3 hours. Matching the exact array also proves that records 3
    // to 5 add no text.
    expect(dueTexts(app)).toEqual(['剩余1天3小时', '剩余2小时5分钟'])
    expect(
      app
        .screen()
        .findAll('.due-urgent')
        .map((u) => u.text()),
    ).toEqual(['加急'])
    expect(app.screen().findAll('.due-text.overdue')).toHaveLength(0)

    // Six minutes past two hours is one minute beyond record 2's due time. Record 1 keeps 24 h 54
    // min, and its minutes are dropped because days are shown.
    vi.advanceTimersByTime(2 * HOUR + 6 * 60_000)
    await settle()
    expect(dueTexts(app)).toEqual(['剩余1天0小时', '已超时'])
    expect(app.screen().find('.due-text.overdue').text()).toBe('已超时')
  })

  it('shows the enterprise list and the progress screen the time left', async () => {
    const now = Date.now()
    const list = await openScreen('/pages/q_docking/q_docking', enterprise, {
      '/get_duijie': ok([record({ id: 33, status: 2, due_at: now - 60_000 })]),
    })
    expect(dueTexts(list)).toEqual(['已超时'])

    const head = {
      ...record({ id: 33, status: 2, due_at: now + 3 * HOUR, urgent: 1 }),
      company: '市公安局',
      urgent_reason: '涉案资金正在转移',
    }
    const progress = await openScreen('/pages/q_docking/q2_details?status=2&id=33&is_many_docking=1', enterprise, {
      '/getDjHuifu': ok(null, { zhuti: [], huifu: [], duijie: [head], find_coent: '', msg: '获取成功' }),
    })
    // Three exact hours show no minutes part.
    expect(progress.screen().find('.due-bar .due-text').text()).toBe('剩余3小时')
    expect(progress.screen().find('.due-bar .due-urgent').text()).toBe('加急')
    expect(progress.screen().find('.due-reason').text()).toBe('加急原因：涉案资金正在转移')
  })
})
