/*
 * Drives the search form at /pages/artificial/IntelliGence through its type field, a button that
 * opens a popup picker in place of a native select. A confirmed choice must rename the field and
 * swap the inputs under it, while a cancelled one must leave the earlier choice standing. Popups
 * are looked up in the whole document and not in the screen, so the body is emptied after each
 * test to keep one test's popups out of the next.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { pickChoice, settle } from './harness.ts'
import { fakeTimers, openScreen, police } from './docking-support.ts'

beforeAll(() => import('../src/pages/artificial/IntelliGence.vue'))
beforeEach(fakeTimers)
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * A popup that was closed can stay in the document with display set to none, so finding the
 * element does not prove that it is open. The result is undefined when no picker is showing.
 */
const openPicker = () =>
  [...document.querySelectorAll<HTMLElement>('.van-popup')].find(
    (p) => p.style.display !== 'none' && p.querySelector('.van-picker'),
  )

describe('a choice from a list slides up as a picker', () => {
  it('names the field with its choice, changes the form on 确定 and keeps it on 取消', async () => {
    const app = await openScreen('/pages/artificial/IntelliGence', police)
    const field = () => app.screen().find('.intel-type button')
    expect(app.screen().findAll('select')).toHaveLength(0)
    expect(field().attributes('aria-label')).toBe('分析类型：IP深度分析')
    expect(
      app
        .screen()
        .findAll('.intel-input')
        .map((i) => i.attributes('aria-label')),
    ).toEqual(['IP地址'])

    await pickChoice(app, '.intel-type', '域名深度分析')
    expect(field().attributes('aria-label')).toBe('分析类型：域名深度分析')
    expect(
      app
        .screen()
        .findAll('.intel-input')
        .map((i) => i.attributes('aria-label')),
    ).toEqual(['主域名', '子域名'])
    expect(openPicker()).toBeUndefined()

    // a look at the list without a choice changes nothing
    await field().trigger('click')
    await settle()
    const picker = openPicker()!
    expect(picker.getAttribute('aria-label')).toBe('分析类型')
    picker.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await settle()
    expect(openPicker()).toBeUndefined()
    expect(field().attributes('aria-label')).toBe('分析类型：域名深度分析')
  })
})
