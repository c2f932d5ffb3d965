import { ok, openApp, screenReady, screenTestHooks, settle, type OpenApp } from './harness.ts'

// many test files take these from here
export { fakeTimers, ok, screenReady, sent } from './harness.ts'

export const police = { id: 7, type: 1 }
export const enterprise = { id: 8, type: 0 }

/** Loads the search screens once, so a test's navigation does not wait for the first transform. */
export async function preloadSearchScreens() {
  await Promise.all([
    import('../src/pages/index/index.vue'),
    import('../src/pages/index/indexSearch.vue'),
    import('../src/pages/ip/ip.vue'),
    import('../src/pages/ip/history_ip.vue'),
    import('../src/pages/ip/IP_location.vue'),
    import('../src/pages/recognition/recognition.vue'),
  ])
}

/** Opens the app on `url` with the service answering from `routes`, scripted before the first request. */
export async function openScreen(
  url: string,
  user: { id: number; type: number } | undefined,
  routes: Record<string, unknown> = {},
  before?: (app: OpenApp) => void,
): Promise<OpenApp> {
  const app = await openApp('/pages/artificial/Help', { user })
  app.fake.route(routes)
  before?.(app)
  await app.ctx.nav.reLaunch(url)
  await screenReady(app)
  return app
}

/** The hooks of a file of search screen tests. */
export const searchScreenTests = () => screenTestHooks(preloadSearchScreens)

/** The results pushed over the home tab, as a search opens them. */
export async function results(
  query: string,
  routes: Record<string, unknown>,
  before?: (app: OpenApp) => void,
): Promise<OpenApp> {
  const app = await openScreen('/pages/index/index', police, { '/home_page': ok([]), ...routes }, before)
  await app.ctx.nav.navigateTo(`/pages/index/indexSearch?${query}`)
  await screenReady(app)
  return app
}

/** Taps the results tab labelled `label`. */
export const tab = async (app: OpenApp, label: string) => {
  const button = app
    .screen()
    .findAll('.results-tab')
    .find((b) => b.text() === label)
  if (!button) throw new Error(`no tab ${label}`)
  await button.trigger('click')
  await settle()
}
