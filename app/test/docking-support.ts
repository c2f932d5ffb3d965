import type { docking } from '@quendrel/protocol'
import type { HttpResponse } from '../src/platform/types.ts'
import { openApp, screenReady, settle, type OpenApp } from './harness.ts'

// many test files take these from here
export { fakeTimers, ok, screenReady, sent, toastTexts } from './harness.ts'

export const police = { id: 7, type: 1, username: '市公安局网安支队' }
export const enterprise = { id: 8, type: 0, username: '云端网络' }

/** Loads the docking screens once, so a test's navigation does not wait for the first transform. */
export async function preloadDockingScreens() {
  await Promise.all([
    import('../src/pages/merge/merge.vue'),
    import('../src/pages/j_docking/docking.vue'),
    import('../src/pages/j_docking/many_docking_Details.vue'),
    import('../src/pages/j_docking/forensics_file.vue'),
    import('../src/pages/j_docking/j_clueList.vue'),
    import('../src/pages/j_docking/j_clutList_two.vue'),
    import('../src/pages/q_docking/q_docking.vue'),
    import('../src/pages/q_docking/q2_details.vue'),
    import('../src/pages/q_docking/ip_land.vue'),
    import('../src/pages/q_docking/q_clueList.vue'),
    import('../src/pages/q_docking/q_clueList_two.vue'),
  ])
}

/**
 * Opens `url` as the top of a stack (`below` first, so back-by-n has somewhere to go), with the service
 * answering from `routes` from the first request on.
 */
export async function openScreen(
  url: string,
  user: { id: number; type: number; username?: string },
  routes: Record<string, unknown> = {},
  opts: {
    below?: string[]
    platform?: 'android' | 'ios' | 'web'
    storage?: Record<string, unknown>
    before?: (app: OpenApp) => void
  } = {},
): Promise<OpenApp> {
  const app = await openApp('/pages/my/set_up/set_up_about', { user, platform: opts.platform })
  app.fake.route(routes)
  const below = opts.below ?? []
  for (const [i, screen] of below.entries()) {
    await (i === 0 ? app.ctx.nav.reLaunch(screen) : app.ctx.nav.navigateTo(screen))
    await screenReady(app)
  }
  // the screens below may write the store too; what the test stores is what the screen finds
  for (const [k, v] of Object.entries(opts.storage ?? {})) app.fake.platform.storage.set(k, v)
  opts.before?.(app)
  app.fake.rec.toasts.length = 0
  await (below.length ? app.ctx.nav.navigateTo(url) : app.ctx.nav.reLaunch(url))
  await screenReady(app)
  return app
}

let nextId = 100
/** A docking record as the service lists it. */
export function record(over: Partial<docking.DockingRecord> = {}): docking.DockingRecord {
  const id = over.id ?? nextId++
  return {
    id,
    status: 1,
    ip: '203.0.113.45',
    j_userinfos: '市公安局网安支队',
    q_userinfos: '云端网络',
    createAt: Date.UTC(2025, 0, 2, 3, 4, 5),
    updateAt: Date.UTC(2025, 0, 3, 3, 4, 5),
    is_many_docking: 1,
    enterpriseName: '云端网络',
    j_id: 7,
    q_id: 8,
    batch_id: null,
    due_at: null,
    urgent: 0,
    answered_at: null,
    ...over,
  }
}

/** Holds the answers to one path until the test releases them. */
export function holdAnswers(app: OpenApp, path: string) {
  const waiting: Array<() => void> = []
  const respond = app.fake.control.respond
  app.fake.control.respond = (req) => {
    if (!new URL(req.url).pathname.endsWith(`/user${path}`)) return respond(req)
    return new Promise<HttpResponse>((resolve, reject) =>
      waiting.push(
        () =>
          void Promise.resolve(respond(req)).then((a) =>
            a === 'no-answer' ? reject(new Error('no answer')) : resolve(a),
          ),
      ),
    )
  }
  return () => waiting.splice(0).forEach((go) => go())
}

/** Taps a visible element by its exact text. */
export async function tapText(app: OpenApp, selector: string, text: string) {
  const el = app
    .screen()
    .findAll(selector)
    .find((e) => e.text().trim() === text)
  if (!el) throw new Error(`no ${selector} reading "${text}"`)
  await el.trigger('click')
  await settle()
}

/** Pictures as the fake chooser hands them out. */
export const pictures = (...names: string[]) => names.map((n) => ({ path: `blob:${n}`, size: 1000 }))
