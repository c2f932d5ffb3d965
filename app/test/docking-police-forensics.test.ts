/*
 * Covers the police form that sends forensic documents, made of a phone number and up to nine
 * pictures. Sending runs in a fixed order: the entries are checked, the pictures are uploaded, and
 * only then does `/goDuijieOne` carry the returned paths along with the ids from the query. A
 * failed upload or a refused request leaves the pictures in the form. The tests queue picked
 * pictures and upload answers in `fake.control` beforehand and read uploads, previews and toasts
 * from `fake.rec`.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle, type OpenApp, screenTestHooks } from './harness.ts'
import { ok, openScreen, pictures, police, preloadDockingScreens, sent, toastTexts } from './docking-support.ts'

screenTestHooks(preloadDockingScreens)

describe('forensic documents', () => {
  const FORENSICS = '/pages/j_docking/forensics_file?id=40&is_many_docking=2'
  // The two list answers serve the docking screen lying beneath the form. Two screens are needed
  // below, because a successful send goes back past both the form and that list.
  const openForm = (routes: Record<string, unknown> = {}) =>
    openScreen(
      FORENSICS,
      police,
      { '/get_duijie': ok([]), '/get_duo_duijie': ok(null, { info: [] }), ...routes },
      { below: ['/pages/my/set_up/set_up_about', '/pages/j_docking/docking'] },
    )
  const typePhone = async (app: OpenApp, phone: string) => {
    await app.screen().find('.phone-input').setValue(phone)
  }
  const pick = async (app: OpenApp, ...names: string[]) => {
    // The picker takes its answer from this queue, so the pictures have to be there before the
    // tile is tapped. A name such as 'a' later appears as the path `blob:a`.
    app.fake.control.picks.push(pictures(...names))
    await app.screen().find('.picture-add').trigger('click')
    await settle()
  }

  it('sets its title and shows the send button only once a picture is picked', async () => {
    const app = await openForm()
    expect(app.ctx.nav.top()!.title).toBe('上传取证文书')
    expect(app.screen().find('.send-button').exists()).toBe(false)
    await pick(app, 'a')
    expect(app.screen().find('.send-button').text()).toBe('确定上传此文书')
  })

  // Length and leading digits both count: 12345678901 has eleven digits but a wrong start, while
  // the 20-digit and 10-digit numbers start well and have the wrong length.
  it.each([
    { phone: '', pictures: true, toast: '手机号不能为空' },
    { phone: '12345678901', pictures: true, toast: '手机号格式错误' },
    { phone: '13800138000138001380', pictures: true, toast: '手机号格式错误' },
    { phone: '1380013800', pictures: true, toast: '手机号格式错误' },
    { phone: '13800138000', pictures: false, toast: '请先上传文书' },
  ])(
    'phone "$phone", pictures $pictures: "$toast" and nothing sent',
    async ({ phone, pictures: withPictures, toast }) => {
      const app = await openForm()
      await typePhone(app, phone)
      if (withPictures) await pick(app, 'a')
      // Called on the view model because the send button is not rendered while no picture is
      // picked.
      await app.vm().send()
      expect(toastTexts(app)).toEqual([toast])
      expect(app.fake.rec.uploads).toHaveLength(0)
      expect(sent(app, '/goDuijieOne')).toHaveLength(0)
    },
  )

  it.each([
    { phone: '', toast: ['手机号不能为空'] },
    { phone: '12000000000', toast: ['手机号格式错误'] },
    { phone: '19912345678', toast: [] },
  ])('leaving the number "$phone" checks it at once', async ({ phone, toast }) => {
    const app = await openForm()
    await typePhone(app, phone)
    await app.screen().find('.phone-input').trigger('blur')
    expect(toastTexts(app)).toEqual(toast)
  })

  it('removing the second of three pictures uploads the first and third, then sends and goes back two screens', async () => {
    const app = await openForm({ '/goDuijieOne': ok(null, { msg: '提交成功' }) })
    // The upload answers with a JSON string whose `data` joins the saved paths by commas; that
    // text goes on unchanged as `img_1`.
    app.fake.control.respondUpload = () => ({
      status: 200,
      data: JSON.stringify({ code: 200, data: './up/20250101/a.png,./up/20250101/c.png' }),
    })
    await typePhone(app, '13800138000')
    await pick(app, 'a', 'b', 'c')
    await app.screen().findAll('.picture-remove')[1]!.trigger('click')
    expect(
      app
        .screen()
        .findAll('.picture-thumb')
        .map((i) => i.attributes('src')),
    ).toEqual(['blob:a', 'blob:c'])
    await app.screen().find('.send-button').trigger('click')
    await settle()
    // The upload names are numbered after the removal, so the former third picture becomes `name2`
    // and no gap is left.
    expect(app.fake.rec.uploads[0]!.files).toEqual([
      { name: 'name1', path: 'blob:a' },
      { name: 'name2', path: 'blob:c' },
    ])
    expect(sent(app, '/goDuijieOne').map((r) => r.data)).toEqual([
      { id: '40', is_many_docking: '2', duijie_phone: '13800138000', img_1: './up/20250101/a.png,./up/20250101/c.png' },
    ])
    expect(toastTexts(app)).toEqual(['提交成功'])
    expect(app.vm().data).toEqual([])
    // The form stays for a full second after the success toast; the last millisecond then takes it
    // back over the docking list to the settings screen.
    await vi.advanceTimersByTimeAsync(999)
    expect(app.route()).toBe('pages/j_docking/forensics_file')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(app.route()).toBe('pages/my/set_up/set_up_about')
  })

  // documents without their pictures were once sent as img_1 "0", and the refusal toast came before the upload's own
  it.each([
    { name: 'a failed transfer', upload: () => 'no-answer' as const },
    { name: 'a refused file', upload: () => ({ status: 400, data: JSON.stringify({ code: 400, msg: '只接受图片' }) }) },
  ])('$name: the upload failure is the only toast, nothing is sent and the form stays filled', async ({ upload }) => {
    // This refusal would add a second toast if the request were sent despite the failed upload.
    const app = await openForm({ '/goDuijieOne': { code: 400, msg: '请先上传文书' } })
    app.fake.control.respondUpload = upload
    await typePhone(app, '13800138000')
    await pick(app, 'a')
    await app.vm().send()
    await vi.advanceTimersByTimeAsync(3000)
    await settle()
    expect(toastTexts(app)).toEqual(['图片上传失败'])
    expect(sent(app, '/goDuijieOne')).toHaveLength(0)
    expect(app.vm().image.map((p: { path: string }) => p.path)).toEqual(['blob:a'])
  })

  it('a refusal keeps the number and the pictures', async () => {
    const app = await openForm({ '/goDuijieOne': { code: 400, msg: '该对接不在待提交状态' } })
    await typePhone(app, '13800138000')
    await pick(app, 'a', 'b')
    await app.vm().send()
    // Three seconds exceed the one-second delay before going back, so staying on the form shows
    // that a refusal starts no return.
    await vi.advanceTimersByTimeAsync(3000)
    await settle()
    expect(app.route()).toBe('pages/j_docking/forensics_file')
    expect(app.vm().phone).toBe('13800138000')
    expect(app.vm().image.map((p: { path: string }) => p.path)).toEqual(['blob:a', 'blob:b'])
  })

  it('with nine pictures picked the add tile refuses more', async () => {
    const app = await openForm()
    await pick(app, '1', '2', '3', '4', '5', '6', '7', '8', '9')
    // The tenth picture is turned down with a toast, and the nine already picked remain.
    await pick(app, '10')
    expect(app.vm().image).toHaveLength(9)
    expect(toastTexts(app)).toEqual(['最多只能上传9张图片'])
  })

  it('a thumbnail opens the viewer on all picked pictures at that one', async () => {
    const app = await openForm()
    await pick(app, 'a', 'b')
    await app.screen().findAll('.picture-thumb')[1]!.trigger('click')
    expect(app.fake.rec.previews).toEqual([{ urls: ['blob:a', 'blob:b'], current: 1 }])
  })
})
