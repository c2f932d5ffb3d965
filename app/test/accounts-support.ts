import { vi } from 'vitest'
import { openApp, screenReady, screenTestHooks, settle, type OpenApp } from './harness.ts'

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
export const accountScreenHooks = () => screenTestHooks(preloadAccountScreens)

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
