import { afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createContext, type AppContext } from '../src/core/context.ts'
import { installContext } from '../src/shell/install.ts'
import { installGlobalComponents } from '../src/components/global.ts'
import Shell from '../src/shell/Shell.vue'
import { fakePlatform, type FakePlatform } from '../src/platform/fake/platform.ts'
import type { AppSettings } from '../src/settings.ts'
import type { HttpRequest } from '../src/platform/types.ts'

export const BASE = 'http://quendrel.test/user'

export const testSettings: AppSettings = {
  apiBaseUrl: BASE,
  imageServer: 'http://img.quendrel.test',
  termsUrl: 'http://quendrel.test/legal/index.html',
  privacyPolicyUrl: 'http://quendrel.test/legal/privacy.html',
  serviceAgreementUrl: 'http://quendrel.test/legal/agreement.html',
  usageGuideUrl: 'http://quendrel.test/legal/guide.html',
  shareHost: 'http://quendrel.test',
  sharePicture: 'http://quendrel.test/static/images/share.png',
  appStoreId: '1234567890',
  versionName: '1.5.9',
  mapTiles: '',
  console2Url: 'http://console2.quendrel.test',
}

/** The services over the fake platform, without any screen mounted. */
export function services(opts: Parameters<typeof fakePlatform>[0] = {}) {
  const fake = fakePlatform(opts)
  const ctx = createContext(fake.platform, testSettings)
  return { fake, ctx }
}

/** Lets every pending promise, and the async screen loading, settle. */
export async function settle(times = 4) {
  for (let i = 0; i < times; i++) await flushPromises()
}

/**
 * The whole app shell over the fake platform, opened on `url`. Screens are real; the device and the
 * service answer from the fake's scripts.
 */
export async function openApp(
  url: string,
  opts: Parameters<typeof fakePlatform>[0] & { user?: { id: number; type: number; username?: string } } = {},
) {
  const { fake, ctx } = services(opts)
  if (opts.user) {
    fake.platform.storage.set('storage_key', {
      id: opts.user.id,
      type: opts.user.type,
      is_pass: 2,
      username: opts.user.username ?? 'tester',
    })
    fake.platform.storage.set('storage_token', { token: { id: 'test-token' }, type: opts.user.type, is_pass: 2 })
  }
  const wrapper = mount(Shell, {
    attachTo: document.body,
    global: {
      plugins: [
        {
          install(app) {
            installContext(app, ctx)
            installGlobalComponents(app)
          },
        },
      ],
    },
  })
  await ctx.nav.reLaunch(url)
  await settle()
  const top = () => ctx.nav.top()!
  return {
    fake,
    ctx,
    wrapper,
    /** the view model of the top screen */
    vm: () => top().vm as any,
    /** the DOM of the top screen */
    screen: () => wrapper.find(`[data-route="${top().route.path}"]`),
    route: () => top().route.path,
    settle,
  }
}

export type OpenApp = Awaited<ReturnType<typeof openApp>>
export type { AppContext, FakePlatform }

/** setImmediate stays real so pending promises settle while the timers are fake. */
export function fakeTimers() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

/** The hooks of a file of screen tests: its screens loaded once, fake timers, an empty page after each test. */
export function screenTestHooks(preload: () => Promise<unknown>) {
  beforeAll(preload)
  beforeEach(fakeTimers)
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })
}

/** Settles until the top screen has run its load hook. */
export async function screenReady(app: OpenApp) {
  for (let i = 0; i < 200 && !app.ctx.nav.top()?.loaded; i++) await settle(1)
  await settle()
}

/** The requests the screens sent to one path of the service. */
export const sent = (app: OpenApp, path: string): HttpRequest[] =>
  app.fake.rec.requests.filter((r) => new URL(r.url).pathname.endsWith(`/user${path}`))

/** A success answer of the service. */
export const ok = (data: unknown = null, extra: Record<string, unknown> = {}) => ({
  code: 200,
  msg: '成功',
  data,
  ...extra,
})

/** The texts of the toasts shown so far. */
export const toastTexts = (app: OpenApp) => app.fake.rec.toasts.map((t) => t.title)

/**
 * Chooses an option of a choice picker as the user does: taps the field, taps the option in the picker that
 * slides up, then 确定. `field` is the picker's selector on the top screen.
 */
export async function pickChoice(app: OpenApp, field: string, option: string) {
  await app.screen().find(`${field} button`).trigger('click')
  await settle()
  const open = [...document.querySelectorAll<HTMLElement>('.van-popup')].find(
    (p) => p.style.display !== 'none' && p.querySelector('.van-picker'),
  )
  if (!open) throw new Error(`no picker opened from ${field}`)
  const item = [...open.querySelectorAll<HTMLElement>('.van-picker-column__item')].find(
    (el) => el.textContent?.trim() === option,
  )
  if (!item) throw new Error(`the picker of ${field} offers no "${option}"`)
  item.click()
  await settle()
  open.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await settle()
}

/**
 * Types into the top screen's fields as the user does, each found by its name: its aria-label, or the text
 * of the label around it. The value reaches the screen only through the field's binding.
 */
export async function fill(app: OpenApp, fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields)) {
    const screen = app.screen()
    let field = screen.findAll('input, textarea').find((el) => el.attributes('aria-label') === name)
    field ??= screen
      .findAll('label')
      .find((l) => l.find('span').exists() && l.find('span').text() === name)
      ?.find('input, textarea')
    if (!field?.exists()) throw new Error(`no field named "${name}"`)
    await field.setValue(value)
  }
  await settle()
}
