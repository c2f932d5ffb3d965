/*
 * Tests the ground the other modules stand on, per dialect: sessions and account approval, unread
 * counts, error envelopes, the published app version and picture uploads. Requests go through
 * app.inject, while accounts, sessions and messages are set up directly through the world's
 * helpers and notify. The world is shared within a dialect, so tests create their own users and
 * compare stored files with a count taken beforehand.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPEN_PATHS } from '@quendrel/protocol'
import { makeImg } from '../../app/src/core/filters.ts'
import { runAdmin } from '../src/cli/admin.ts'
import { notify } from '../src/modules/messages/messages.service.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { multipart } from './multipart.ts'

const png = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/tiny.png'))
/**
 * Encoded at load time, so the upload tests have a genuine JPEG without a second fixture file.
 */
const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 20, g: 120, b: 220 } } })
  .jpeg()
  .toBuffer()
/**
 * Decodes to raw pixels, because two files can show the same picture and still differ in their
 * bytes.
 */
const pixels = async (bytes: Buffer) => await sharp(bytes).raw().toBuffer({ resolveWithObject: true })

for (const dialect of DIALECTS) {
  describe(`service core on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())

    // Without a token the header is left out altogether, which is a different case from sending an
    // unknown one.
    const get = (url: string, token?: string) =>
      w.app.inject({ method: 'GET', url, headers: token ? { authorization: token } : {} })

    it('answers the version without a token, and what staff publish afterwards', async () => {
      // This read has to precede set-version: the version is shared state, and it stays changed
      // for the rest of this dialect's tests.
      const before = await get('/user/getAppVersion')
      expect(before.json()).toEqual({ code: 200, msg: '成功', data: { versionName: '159', path: '' } })
      await runAdmin(w.services, ['set-version', '160', 'https://example.org/quendrel-1.6.0.apk'])
      expect((await get('/user/getAppVersion')).json().data).toEqual({
        versionName: '160',
        path: 'https://example.org/quendrel-1.6.0.apk',
      })
      // The version is a plain number in text form, such as '160'; the dotted '1.6.0' is refused.
      await expect(runAdmin(w.services, ['set-version', '1.6.0', ''])).rejects.toThrow(/digits without dots/)
    })

    it('never asks a token of the open paths', async () => {
      for (const p of OPEN_PATHS) {
        // An empty body may well be refused for its missing fields. What matters is that the
        // refusal is not 401.
        const res = await w.app.inject({ method: 'POST', url: `/user${p}`, payload: {} })
        expect(res.json().code, p).not.toBe(401)
      }
    })

    it('refuses a protected path without, with a wrong, and with an ended session', async () => {
      const { user } = await w.given.police()
      // The reason given when a session ends is what its holder is later told, whereas a missing
      // and an unknown token share the general message.
      const ended = await w.given.session(user, { ended: '您的账号已在其他设备登录' })
      const cases: Array<[string, string | undefined, string]> = [
        ['no token', undefined, '登录已失效，请重新登录'],
        ['wrong token', 'not-a-token', '登录已失效，请重新登录'],
        ['ended session', ended, '您的账号已在其他设备登录'],
      ]
      for (const [name, token, msg] of cases) {
        const res = await get('/user/getAllInformCount', token)
        expect(res.json(), name).toEqual({ code: 401, msg })
      }
    })

    it('counts only the caller’s unread messages, and needs an approved account', async () => {
      const a = await w.given.police()
      const b = await w.given.enterprise()
      // User a has two messages, one of which is marked read below, leaving 1. The message for b
      // must not raise that count to 2.
      await notify(w.store.db, { userId: a.user.id, type: 1, title: '对接' })
      await notify(w.store.db, { userId: a.user.id, type: 4, title: '通知' })
      await notify(w.store.db, { userId: b.user.id, type: 1, title: '对接' })
      await w.store.db
        .updateTable('messages')
        .set({ is_read: 1 })
        .where('user_id', '=', a.user.id)
        .where('type', '=', 4)
        .execute()
      // not_read stands beside data in the envelope, and data itself is null.
      expect((await get('/user/getAllInformCount', a.token)).json()).toEqual({
        code: 200,
        msg: '成功',
        data: null,
        not_read: 1,
      })
      expect((await get('/user/getAllInformCount', b.token)).json().not_read).toBe(1)

      // The session is valid but the account is not approved, so the answer is 400 and not 401:
      // logging in again would not help.
      const pending = await w.given.user({ is_pass: 3 })
      const token = await w.given.session(pending)
      expect((await get('/user/getAllInformCount', token)).json()).toEqual({
        code: 400,
        msg: '账号审核通过后才能使用此功能',
      })
    })

    // The count inside the transaction runs through the service and not through tx, so it must see
    // 1 message while the second is uncommitted, and 2 after the commit.
    it.runIf(dialect.name === 'sqlite')('reads per-request counts from committed data only', async () => {
      const a = await w.given.police()
      await notify(w.store.db, { userId: a.user.id, type: 1, title: '对接' })
      await w.store.db.transaction().execute(async (tx) => {
        await notify(tx, { userId: a.user.id, type: 1, title: '尚未提交' })
        // another request's open transaction is not half-visible
        expect(await w.services.messages.unreadCount(a.user)).toBe(1)
      })
      expect(await w.services.messages.unreadCount(a.user)).toBe(2)
    })

    it('answers unknown paths, bad JSON and bad fields with a clean envelope', async () => {
      const unknown = await get('/user/no_such_thing')
      // The HTTP status and the code in the envelope differ here: 404 outside, 400 inside.
      expect(unknown.statusCode).toBe(404)
      expect(unknown.json()).toEqual({ code: 400, msg: '请求的接口不存在' })
      const badJson = await w.app.inject({
        method: 'POST',
        url: '/user/login',
        payload: '{"a":',
        headers: { 'content-type': 'application/json' },
      })
      expect(badJson.json()).toEqual({ code: 400, msg: '请求内容不是有效的 JSON' })
      // Looks for the shape of a stack trace line, which would expose source paths to the caller.
      expect(badJson.body).not.toMatch(/at .*\.ts/)
    })

    describe('uploads', () => {
      // The multipart headers carry the boundary that the payload was built with, so the two must
      // be sent together.
      const upload = async (url: string, parts: Parameters<typeof multipart>[0], token?: string) => {
        const { payload, headers } = multipart(parts)
        return w.app.inject({
          method: 'POST',
          url,
          payload,
          headers: { ...headers, ...(token ? { authorization: token } : {}) },
        })
      }
      // The recursive listing also returns folders; those have digits for names, so a dot marks a
      // file. Before the first upload the root may not exist, which counts as nothing stored.
      const storedFiles = () => {
        const root = path.join(w.dataDir, 'up')
        return fs.existsSync(root)
          ? fs.readdirSync(root, { recursive: true }).filter((f) => String(f).includes('.'))
          : []
      }

      it('stores real pictures and serves them back through the img filter', async () => {
        const { token } = await w.given.police()
        const res = await upload(
          '/user/new_up',
          [
            { name: 'name1', filename: 'a.png', bytes: png },
            { name: 'name2', filename: 'b.jpg', bytes: jpeg },
          ],
          token,
        )
        expect(res.statusCode).toBe(200)
        // Several paths come back as one comma-separated string, in the order of the parts sent.
        const paths = String(res.json().data).split(',')
        expect(paths).toHaveLength(2)
        expect(paths[0]).toMatch(/^\.\/up\/\d{8}\/[\w-]+\.png$/)
        expect(paths[1]).toMatch(/\.jpg$/)

        // Uses the app's own filter, so the test requests the address the app would show:
        // './up/...' resolves beside /user, not below it. Only the pathname is needed for inject.
        const url = makeImg('http://127.0.0.1:8080/user')(paths[0])!
        expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/up\/\d{8}\/[\w-]+\.png$/)
        const served = await w.app.inject({ method: 'GET', url: new URL(url).pathname })
        expect(served.statusCode).toBe(200)
        expect(served.headers['content-type']).toBe('image/png')
        // a fresh copy of the same pixels
        const [sent, got] = await Promise.all([pixels(png), pixels(served.rawPayload)])
        // Dimensions are compared as well as bytes, since the same raw bytes could also describe a
        // picture of another shape.
        expect(got.info).toMatchObject({
          width: sent.info.width,
          height: sent.info.height,
          channels: sent.info.channels,
        })
        expect(got.data.equals(sent.data)).toBe(true)

        // This endpoint answers with an array, unlike the joined string of new_up.
        const one = await upload('/user/up_img_url', [{ name: 'file', filename: 'c.png', bytes: png }], token)
        expect(one.json().data).toEqual([expect.stringMatching(/^\.\/up\/\d{8}\/[\w-]+\.png$/)])
      })

      it('lets an account still in certification upload', async () => {
        // The same is_pass value that blocks the unread count must not block uploading.
        const u = await w.given.user({ is_pass: 3 })
        const res = await upload(
          '/user/up_img_url',
          [{ name: 'file', filename: 'id.png', bytes: png }],
          await w.given.session(u),
        )
        expect(res.json().code).toBe(200)
      })

      // Each case has one fault. The 9 MiB file starts as a valid PNG and is padded with zeros, so
      // size is what fails; ten pictures are one over the limit of nine; in the last case the good
      // first picture must not stay behind when the second is refused.
      it.each([
        [
          'a text file named .jpg',
          [{ name: 'name1', filename: 'x.jpg', bytes: Buffer.from('hello, not a picture') }],
          '只能上传 JPG、PNG、GIF 或 WebP 图片',
        ],
        [
          'a 9 MiB picture',
          [{ name: 'name1', filename: 'big.png', bytes: Buffer.concat([png, Buffer.alloc(9 * 1024 * 1024)]) }],
          '图片超过最大限制8M',
        ],
        [
          'ten pictures',
          Array.from({ length: 10 }, (_, i) => ({ name: `name${i + 1}`, filename: `${i}.png`, bytes: png })),
          '一次最多上传9张图片',
        ],
        [
          'a good picture beside a bad one',
          [
            { name: 'name1', filename: 'a.png', bytes: png },
            { name: 'name2', filename: 'b.png', bytes: Buffer.from('GIF') },
          ],
          '只能上传 JPG、PNG、GIF 或 WebP 图片',
        ],
      ])('refuses %s and stores nothing', async (_name, parts, msg) => {
        const { token } = await w.given.police()
        // Earlier tests leave files in the shared directory, so the check compares counts and does
        // not expect an empty one.
        const before = storedFiles().length
        const res = await upload('/user/new_up', parts, token)
        expect(res.statusCode).toBe(400)
        expect(res.json()).toEqual({ code: 400, msg })
        expect(storedFiles().length).toBe(before)
      })

      it('needs a session', async () => {
        const res = await upload('/user/new_up', [{ name: 'name1', filename: 'a.png', bytes: png }])
        expect(res.json().code).toBe(401)
      })
    })
  })
}
