import { settle, type OpenApp } from './harness.ts'
import { pictures } from './docking-support.ts'

/* The clue board in app tests: its screens, taps and picture picks, and clues as the service answers them. */

/** Loads the clue screens once, so a test's navigation does not wait for the first transform. */
export async function preloadClueScreens() {
  await Promise.all([
    import('../src/pages/J_niming/release.vue'),
    import('../src/pages/J_niming/jf_clueList.vue'),
    import('../src/pages/J_niming/jf_release.vue'),
    import('../src/pages/Q_niming/qy_clueList.vue'),
    import('../src/pages/Q_niming/qy_release.vue'),
  ])
}

/** The text of a Base64 field as the service reads it. */
export const decoded = (b64: string) => new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)))

/** Taps the first `selector` of the top screen, or the one reading exactly `text`. */
export const tap = async (app: OpenApp, selector: string, text?: string) => {
  const all = app.screen().findAll(selector)
  const el = text === undefined ? all[0] : all.find((e) => e.text().trim() === text)
  if (!el) throw new Error(`no ${selector}${text ? ` reading "${text}"` : ''}`)
  await el.trigger('click')
  await settle()
}
/** Taps `selector` with these pictures waiting in the fake chooser. */
export const pick = async (app: OpenApp, selector: string, ...names: string[]) => {
  app.fake.control.picks.push(pictures(...names))
  await tap(app, selector)
}
export const uploadAnswers = (app: OpenApp, data: string) => {
  app.fake.control.respondUpload = () => ({ status: 200, data: JSON.stringify({ code: 200, msg: '成功', data }) })
}
export const uploadFails = (app: OpenApp) => {
  app.fake.control.respondUpload = () => ({ status: 500, data: '' })
}

let nextId = 300
/** A clue as the lists give it. */
export const clue = (over: Record<string, unknown> = {}) => ({
  id: nextId++,
  j_id: 7,
  username: 'jingyuan01',
  company: '市公安局网安支队',
  content: '#调查#需要调查此IP信息，请协助203.0.113.7',
  img: '0',
  article_img: '0',
  status: 1,
  createAt: Date.UTC(2025, 0, 2, 3, 4, 5),
  ...over,
})
/** The clue at the head of a detail. */
export const head = (over: Record<string, unknown> = {}) => ({
  id: 40,
  j_id: 7,
  content: '#取证#请协助调查203.0.113.7',
  createAt: Date.UTC(2025, 0, 2),
  company: '市公安局网安支队',
  article_img: './up/d/a.png',
  status: 1,
  ...over,
})
/** An enterprise's comment in a detail. */
export const entry = (over: Record<string, unknown> = {}) => ({
  id: 1,
  content: '该IP属于我司',
  updateAt: Date.UTC(2025, 0, 4),
  comment_img: '0',
  type: 0,
  is_accept: 0,
  huifu_son: [],
  ...over,
})
/** The owner's answer under a comment. */
export const answer = (over: Record<string, unknown> = {}) => ({
  id: 9,
  content: '请提供日志',
  updateAt: Date.UTC(2025, 0, 5),
  comment_img: '0',
  type: 1,
  is_accept: 0,
  j_info: [{ company: '市公安局网安支队' }],
  ...over,
})
