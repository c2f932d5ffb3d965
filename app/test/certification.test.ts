/*
 * Runs the same three picture tests against the police and the enterprise registration screens.
 * Files are picked into named slots, the form is submitted, and the fake platform decides whether
 * a file can be read, is refused by the service or never arrives. A bad file must leave its slot,
 * whereas a broken transfer must keep it, and in neither case may the registration itself be sent.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { fill, openApp, settle, type OpenApp } from './harness.ts'

beforeAll(async () => {
  await Promise.all([import('../src/pages/resgist_j/resgist_j.vue'), import('../src/pages/regist_q/regist_q.vue')])
})
beforeEach(() => {
  // Only the listed timers and the date are faked. Promises still resolve on their own, which
  // `settle` relies on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const READ_FAILED = '上传图片失败，请重新上传'

async function open(url: string): Promise<OpenApp> {
  const app = await openApp('/pages/artificial/Help')
  app.fake.route({ '/jInfoReg': { code: 200, msg: '提交成功' }, '/qInfoReg': { code: 200, msg: '提交成功' } })
  await app.ctx.nav.reLaunch(url)
  // Waits for the screen to report itself loaded. The limit of 200 rounds makes a screen that
  // never loads end in failed checks instead of an endless loop.
  for (let i = 0; i < 200 && !app.ctx.nav.top()?.loaded; i++) await settle(1)
  await settle()
  return app
}

async function pickInto(app: OpenApp, slot: string, path: string) {
  // The file must be queued before the click, because the click opens the picker, which takes its
  // result from this queue.
  app.fake.control.picks.push([{ path, size: 10 }])
  await app.screen().find(`[data-slot="${slot}"]`).trigger('click')
  await settle()
}

async function submit(app: OpenApp) {
  await app
    .screen()
    .findAll('button')
    .filter((b) => b.text() === '提交')
    .at(-1)!
    .trigger('click')
  // The clock stands still under fake timers, so delayed work in the submission runs only when
  // time is moved on here.
  await vi.advanceTimersByTimeAsync(500)
  await settle()
}

const sent = (app: OpenApp, path: string) => app.fake.rec.requests.filter((r) => r.url.endsWith(`/user${path}`))
const toasts = (app: OpenApp) => app.fake.rec.toasts.map((t) => t.title)

/**
 * `pictures` returns the values in the same order as `slots`, so index 0 refers to the first slot
 * in both. The tests depend on this when they compare the two lists.
 */
const screens = [
  {
    name: 'police',
    url: '/pages/resgist_j/resgist_j',
    slots: ['front', 'back'],
    fill: (app: OpenApp) => fill(app, { 真实姓名: '张三', 单位名称: '某分局', 联系方式: '13912345678' }),
    pictures: (app: OpenApp) => [app.vm().obj1.positiveImage, app.vm().obj1.nopositiveImage],
    send: '/jInfoReg',
  },
  {
    name: 'enterprise',
    url: '/pages/regist_q/regist_q',
    slots: ['licence'],
    fill: (app: OpenApp) =>
      fill(app, { 企业名称: '某公司', 企业地址: '北京', 企业联系人: '李四', 企业联系电话: '13912345678' }),
    pictures: (app: OpenApp) => [app.vm().obj.q_image],
    send: '/qInfoReg',
  },
]

describe('certificate pictures', () => {
  it.each(screens)(
    '$name: a file that does not read as a picture is dropped from its slot with the toast',
    async (s) => {
      const app = await open(s.url)
      for (const slot of s.slots) {
        // Registered before the pick, since the file is checked as soon as it lands in the slot.
        app.fake.control.unreadable.add(`blob:${slot}`)
        await pickInto(app, slot, `blob:${slot}`)
      }
      expect(toasts(app)).toEqual(s.slots.map(() => READ_FAILED))
      expect(s.pictures(app)).toEqual(s.slots.map(() => ''))
      expect(app.screen().findAll('img')).toHaveLength(0)
      // the other slots keep what was picked
      if (s.slots.length > 1) {
        await pickInto(app, s.slots[0]!, 'blob:good')
        expect(s.pictures(app)).toEqual(['blob:good', ''])
      }
    },
  )

  it.each(screens)(
    '$name: a file the service turns away is reported, leaves its slot and nothing is sent',
    async (s) => {
      const app = await open(s.url)
      await s.fill(app)
      for (const slot of s.slots) await pickInto(app, slot, `blob:${slot}`)
      // The upload's answer arrives as JSON text, not as an object, and the refusal is given both
      // in the status and in the body.
      app.fake.control.respondUpload = () => ({ status: 400, data: JSON.stringify({ code: 400, msg: '只接受图片' }) })
      await submit(app)
      expect(toasts(app)).toEqual([READ_FAILED])
      expect(s.pictures(app)[0]).toBe('')
      // The first refusal ends the submission: the police form has two pictures but uploads just
      // one, which also explains the single toast.
      expect(app.fake.rec.uploads).toHaveLength(1)
      expect(sent(app, s.send)).toHaveLength(0)
      expect(app.fake.rec.loading.at(-1)).toBe('hidden')
    },
  )

  it.each(screens)('$name: a transfer that fails outright keeps the pictures for another try', async (s) => {
    const app = await open(s.url)
    await s.fill(app)
    for (const slot of s.slots) await pickInto(app, slot, `blob:${slot}`)
    app.fake.control.respondUpload = () => 'no-answer'
    await submit(app)
    expect(toasts(app)).toEqual(['上传失败'])
    // No answer says nothing about the files themselves, so they stay and the user can submit
    // again without picking them anew.
    expect(s.pictures(app)).toEqual(s.slots.map((slot) => `blob:${slot}`))
    expect(sent(app, s.send)).toHaveLength(0)
  })
})
