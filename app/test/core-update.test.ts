/*
 * Checks the update flow, the notification prompt and the unread badge through what the fake
 * platform records: dialogs, toasts, loading texts, downloads, installs and opened addresses. An
 * update test picks a platform, queues the answers to the dialogs, then calls toUpdate with the
 * announced version, the network type, a flag, the package address and whether to report that the
 * app is current. The path then splits by platform: Android downloads and installs, iOS opens the
 * store, and the web reloads or opens the package. Queued answers have to be set before the call,
 * as they are used up in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { comparedVersion, versionNumber } from '../src/core/update.ts'
import { services, settle } from './harness.ts'

const UPDATE = { title: '温馨提示', content: '请您升级体验，谢谢', showCancel: false }
/**
 * Its title differs from that of UPDATE in the last character only, which is how the web test
 * below tells that this question was not asked.
 */
const MOBILE = { title: '温馨提醒', content: '当前在非wifi情况下是否继续下载' }
const PKG = 'http://quendrel.test/app/quendrel.apk'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('version numbers', () => {
  // The dots are dropped, so 1.5.10 becomes 1510, a larger number than 200 for 2.0.0. Compared as
  // 151 it ranks below 200 again.
  it.each([
    ['1.5.9', 159, 159],
    ['1.5.10', 1510, 151],
    ['2.0.0', 200, 200],
  ])('%s is stored as %i and compared as %i', (name, stored, compared) => {
    expect(versionNumber(name)).toBe(stored)
    expect(comparedVersion(versionNumber(name))).toBe(compared)
  })

  it('the check stores the installed version in the background', async () => {
    const { fake, ctx } = services({ versionName: '1.5.10' })
    // The announced 151 equals the compared form of 1510, so the app counts as current and no
    // dialog opens.
    await ctx.update.toUpdate('151', 'wifi', true, PKG, false)
    // Nothing is stored yet although the check has finished: the write waits on a timer, which
    // runAllTimers sets off.
    expect(fake.platform.storage.get('version')).toBeUndefined()
    vi.runAllTimers()
    expect(fake.platform.storage.get('version')).toEqual({ version: 1510 })
    expect(fake.rec.modals).toEqual([])
  })
})

describe('update check', () => {
  // The last argument of toUpdate decides whether an up-to-date app says so. A check at launch
  // stays silent, one asked for by the user gets the toast, and a missing announcement counts as
  // up to date.
  it.each([
    ['announced 159 at launch', '159', false, []],
    ['announced 159 from the about screen', '159', true, [{ title: '当前是最新版本', icon: 'none' }]],
    ['no announcement', undefined, true, [{ title: '当前是最新版本', icon: 'none' }]],
  ])('up to date: %s', async (_name, announced, report, toasts) => {
    const { fake, ctx } = services({ platform: 'android' })
    await ctx.update.toUpdate(announced as string, 'wifi', true, PKG, report)
    expect(fake.rec.modals).toEqual([])
    expect(fake.rec.toasts).toEqual(toasts)
  })

  it('Android on Wi-Fi downloads with progress and installs', async () => {
    const { fake, ctx } = services({ platform: 'android' })
    // Each triple is a state, the bytes so far and the bytes in total. [3, 100, 300] is 33.3 % and
    // reads 33%. The first two have a total of 0 and give no percentage, so nothing is divided by
    // zero on screen.
    fake.control.download.states = [
      [1, 0, 0],
      [2, 0, 0],
      [3, 0, 300],
      [3, 100, 300],
      [3, 300, 300],
      [4, 300, 300],
    ]
    await ctx.update.toUpdate('160', 'wifi', true, PKG, false)
    expect(fake.rec.modals).toEqual([UPDATE])
    expect(fake.rec.downloads).toEqual([PKG])
    expect(fake.rec.loading).toEqual([
      { title: '正在下载' },
      { title: '正在下载' },
      { title: '已链接到服务器' },
      { title: '  正在下载0%  ' },
      { title: '  正在下载33%  ' },
      { title: '  正在下载100%  ' },
      'hidden',
    ])
    expect(fake.rec.toasts).toEqual([{ title: '下载完成', icon: 'none', duration: 1000 }])
    expect(fake.rec.installs).toEqual(['_doc/update/quendrel.apk'])
  })

  it.each([
    ['install fails', { installFails: true }, ['下载完成', '安装失败-01'], 1],
    ['download status not 200', { status: 404 }, ['下载完成', '更新失败-02'], 0],
    ['download cannot start', { fail: true }, ['更新失败-03'], 0],
  ])('Android: %s', async (_name, setup, toasts, installs) => {
    const { fake, ctx } = services({ platform: 'android' })
    // Each row carries just one of the three settings, so the key that is present chooses which
    // step of the fake fails.
    if ('installFails' in setup) fake.control.installFails = true
    if ('status' in setup) fake.control.download.status = setup.status!
    if ('fail' in setup) fake.control.download.fail = true
    await ctx.update.toUpdate('160', 'wifi', true, PKG, false)
    expect(fake.rec.toasts.map((t) => t.title)).toEqual(toasts)
    // With two toasts the first is the 1000 ms "download complete" one and is skipped; a lone
    // toast is itself the failure and is checked. Failure toasts stay for 1500 ms.
    expect(fake.rec.toasts.slice(toasts.length > 1 ? 1 : 0).every((t) => t.duration === 1500)).toBe(true)
    // A failing install is still recorded as an attempt, hence 1; with status 404 or a download
    // that cannot start, the installer is never reached.
    expect(fake.rec.installs).toHaveLength(installs)
    // The loading text has to go on failure too, or it would stay over the screen.
    expect(fake.rec.loading.at(-1)).toBe('hidden')
  })

  it.each([
    ['android, declined', 'android', false, [], []],
    ['android, accepted', 'android', true, [PKG], []],
    ['ios, accepted', 'ios', true, [], ['appstore:1234567890']],
  ] as const)('off Wi-Fi asks first: %s', async (_name, platform, accept, downloads, opened) => {
    const { fake, ctx } = services({ platform })
    // The first answer accepts the update, the second goes to the mobile-data question. Declining
    // there ends the Android flow with no download.
    fake.control.answers = [true, accept]
    await ctx.update.toUpdate('160', '4g', true, PKG, false)
    expect(fake.rec.modals).toEqual([UPDATE, MOBILE])
    expect(fake.rec.downloads).toEqual(downloads)
    expect(fake.rec.opened).toEqual(opened)
  })

  it('iOS on Wi-Fi goes straight to the App Store', async () => {
    const { fake, ctx } = services({ platform: 'ios' })
    await ctx.update.toUpdate('160', 'wifi', true, PKG, false)
    expect(fake.rec.modals).toEqual([UPDATE])
    expect(fake.rec.opened).toEqual(['appstore:1234567890'])
    expect(fake.rec.downloads).toEqual([])
  })

  it.each([
    ['reload', true, 1, []],
    ['open the package address', false, 0, [PKG]],
  ])('web: a newer version offers to %s, without the mobile-data question', async (_name, confirm, reloads, opened) => {
    const { fake, ctx } = services({ platform: 'web' })
    // On the web the second dialog is a choice, not a yes or no: confirming reloads the page,
    // cancelling opens the package address.
    fake.control.answers = [true, confirm]
    await ctx.update.toUpdate('160', '4g', true, PKG, false)
    // Two equal titles mean that the mobile-data question did not appear, although the network is
    // 4g.
    expect(fake.rec.modals.map((m) => m.title)).toEqual(['温馨提示', '温馨提示'])
    expect(fake.rec.modals[1]).toMatchObject({ confirmText: '刷新页面', cancelText: '下载安装包' })
    expect(fake.rec.reloads).toBe(reloads)
    expect(fake.rec.opened).toEqual(opened)
    expect(fake.rec.downloads).toEqual([])
  })

  it('web without a package address reloads', async () => {
    const { fake, ctx } = services({ platform: 'web' })
    await ctx.update.toUpdate('160', 'wifi', true, '', false)
    expect(fake.rec.reloads).toBe(1)
  })

  it('a download the system browser takes over ends quietly', async () => {
    const { fake, ctx } = services({ platform: 'android' })
    // Status 0 would otherwise count as a failed download, since it is not 200. The external flag
    // must win over it, so neither a completion nor a failure toast appears.
    fake.platform.runtime.createDownload = () => ({
      onStateChanged() {},
      start: async () => ({ status: 0, file: '', external: true }),
    })
    await ctx.update.toUpdate('160', 'wifi', true, PKG, false)
    expect(fake.rec.toasts).toEqual([])
    expect(fake.rec.loading.at(-1)).toBe('hidden')
  })
})

describe('notification permission', () => {
  // Only Android with notifications disabled leads to the dialog and, once confirmed, to the
  // settings. iOS shows nothing even when they are disabled.
  it.each([
    ['android, disabled, confirmed', 'android', false, 1, 1],
    ['android, enabled', 'android', true, 0, 0],
    ['ios, disabled', 'ios', false, 0, 0],
    ['web', 'web', false, 0, 0],
  ] as const)('%s', async (_name, platform, enabled, modals, opened) => {
    const { fake, ctx } = services({ platform })
    fake.control.notificationsEnabled = enabled
    await ctx.update.notificationAuthority()
    expect(fake.rec.modals).toHaveLength(modals)
    if (modals)
      expect(fake.rec.modals[0]).toEqual({
        title: '通知权限开启提醒',
        content: '您还没有开启通知权限，无法接受到消息通知，请前往设置！',
        showCancel: false,
        confirmText: '去设置',
      })
    expect(fake.rec.notificationSettingsOpened).toBe(opened)
  })
})

describe('messages badge', () => {
  it.each([
    ['0 removes a shown badge', { code: 200, msg: '成功', data: null, not_read: 0 }, undefined],
    ['12 shows "12"', { code: 200, msg: '成功', data: null, not_read: 12 }, '12'],
    ['400 keeps it', { code: 400, msg: '请求失败' }, '3'],
    ['300 keeps it', { code: 300, msg: '无' }, '3'],
    ['no answer keeps it', 'no-answer', '3'],
  ])('%s', async (_name, answer, badge) => {
    const { fake, ctx } = services()
    fake.platform.storage.set('storage_token', { token: { id: 't' }, type: 1, is_pass: 2 })
    // A badge is set beforehand so that "kept" can be told from "never set", and "removed" from
    // "was not there".
    ctx.tabBar.setTabBarBadge(1, '3')
    fake.route({ '/getAllInformCount': answer })
    await ctx.badge.refreshInformBadge()
    await settle()
    // The count arrives as a number and is shown as text. Only a successful answer changes the
    // badge, and a count of 0 removes it instead of showing "0".
    expect(ctx.tabBar.state.badges[1]).toBe(badge)
    expect(fake.rec.requests[0]!.method).toBe('GET')
  })
})
