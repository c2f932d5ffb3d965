import { afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { openApp, settle, type OpenApp } from './harness.ts'

/* The account screens in app tests: opened on the fake platform, typed into and tapped as a user does. */

/** Loads the account screens once, so a test's navigation does not wait for the first transform. */
export async function preloadAccountScreens() {
  await Promise.all([
    import('../src/pages/login/login.vue'),
    import('../src/pages/login/audit.vue'),
    import('../src/pages/login/forget.vue'),
    import('../src/pages/login/modify.vue'),
    import('../src/pages/regist/regist.vue'),
    import('../src/pages/regist/register_one.vue'),
    import('../src/pages/regist/regist_trial.vue'),
    import('../src/pages/resgist_j/resgist_j.vue'),
    import('../src/pages/regist_q/regist_q.vue'),
    import('../src/pages/my/set_up/set_password.vue'),
    import('../src/pages/my/set_up/set_password2.vue'),
    import('../src/pages/my/set_up/modify.vue'),
    import('../src/pages/my/set_up/set_up.vue'),
    import('../src/pages/my/set_up/security.vue'),
    import('../src/pages/ceshi/ceshi.vue'),
    import('../src/pages/ceshi/serve.vue'),
    import('../src/pages/my/set_up/set_up_about.vue'),
  ])
}

/** The hooks every account test file runs under: the screens loaded, fake timers, an empty page after. */
export function accountScreenHooks() {
  beforeAll(preloadAccountScreens)
  beforeEach(() => {
    // setImmediate stays real so pending promises settle while timers are fake
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })
}

export const ok = (data: unknown = null, extra: Record<string, unknown> = {}) => ({
  code: 200,
  msg: '成功',
  data,
  ...extra,
})

/** Opens the app on `url` with the service answering from `routes`. */
export async function open(
  url: string,
  routes: Record<string, unknown> = {},
  user?: { id: number; type: number; username?: string },
): Promise<OpenApp> {
  const app = await openApp('/pages/artificial/Help', { user })
  app.fake.route(routes)
  await app.ctx.nav.reLaunch(url)
  await screenReady(app)
  return app
}

/** Settles until the top screen has run its load hook. */
export async function screenReady(app: OpenApp) {
  for (let i = 0; i < 200 && !app.ctx.nav.top()?.loaded; i++) await settle(1)
  await settle()
}

export const sent = (app: OpenApp, path: string) =>
  app.fake.rec.requests.filter((r) => new URL(r.url).pathname.endsWith(`/user${path}`))
export const toasts = (app: OpenApp) => app.fake.rec.toasts.map((t) => t.title)
export const lastToast = (app: OpenApp) => app.fake.rec.toasts.at(-1)?.title

/** Types into the top screen's field of this placeholder. */
export async function type(app: OpenApp, placeholder: string, value: string) {
  await app.screen().find(`input[placeholder="${placeholder}"]`).setValue(value)
}

/** Taps the last element of the top screen that reads exactly `text`. */
export async function tap(app: OpenApp, text: string) {
  const el = app
    .screen()
    .findAll('button, span, div')
    .filter((e) => e.text() === text)
    .at(-1)
  if (!el) throw new Error(`nothing reads "${text}"`)
  await el.trigger('click')
  await settle()
}

/** Moves the fake clock on and lets the screen catch up. */
export async function pass(app: OpenApp, ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}
