/*
 * Follows a message from notify through the push queue to a real HTTP server on loopback that
 * stands in for the provider, once for each dialect. The server is started first because each
 * world takes its address as a setting. The automatic sending of the queue is stopped, so a push
 * leaves only when a test drains it, and the shared received list then holds exactly what that
 * drain sent. A last group, apart from the queue, checks the link files that are served from the
 * settings.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endSessions } from '../src/modules/accounts/sessions.ts'
import { notify } from '../src/modules/messages/messages.service.ts'
import { pushService } from '../src/modules/push/push.service.ts'
import { readSettings } from '../src/settings.ts'
import { webhookPushGateway } from '../src/sources/push.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'

/**
 * The JSON body as the gateway gets it. It is cast and not validated, so a wrong shape shows up in
 * the expectations of the tests.
 */
interface Received {
  devices: Array<{ token: string; platform: string }>
  title: string
  body: string
  data: Record<string, string>
}

/** A push provider's gateway on loopback: keeps every push it is sent. */
let gateway: Server
/**
 * Empty until the server listens, so it may be read only inside hooks and tests, not while the
 * suites are being set up.
 */
let url = ''
const received: Received[] = []
/**
 * How many of the coming requests are answered with 502. Those are not added to received, so a
 * failed push looks like no push.
 */
let failNext = 0
beforeAll(async () => {
  gateway = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      if (failNext > 0) {
        failNext -= 1
        res.writeHead(502).end()
        return
      }
      // Kept before the answer is sent, so by the time the sender sees success the push is already
      // in the list.
      received.push(JSON.parse(body) as Received)
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}')
    })
  })
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/push`
})
afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())))

for (const dialect of DIALECTS) {
  describe(`push notifications on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect, { PUSH_WEBHOOK_URL: url })
      // the queue is drained by each test itself, so what reached the gateway is known exactly
      await w.services.push.stop()
    })
    afterAll(() => w.close())

    // inject hands the request to the app without a network port. What comes back is the parsed
    // body, so the code the tests look at is the one in the envelope, not the HTTP status.
    const post = (path: string, token: string, payload: object = {}) =>
      w.app
        .inject({ method: 'POST', url: `/user${path}`, headers: { authorization: token }, payload })
        .then((r) => r.json())
    const register = (token: string, device: string, platform = 'android') =>
      post('/pushDevice', token, { token: device, platform })
    /** Everything the queue sends now, and what reached the gateway meanwhile. */
    async function pushed() {
      // Emptied in place, because the gateway handler keeps pushing into this same array.
      received.length = 0
      await w.services.push.drain()
      await w.services.push.drain()
      // A copy, since the next call empties the shared array and would clear an earlier result
      // with it.
      return [...received]
    }
    const tokensOf = (p: Received) => p.devices.map((d) => d.token)

    it('sends one push per message, only to the recipient phones, with no secret in it', async () => {
      const a = await w.given.police({ phone: '13911112222' })
      const b = await w.given.enterprise()
      expect((await register(a.token, 'fcm-a1')).code).toBe(200)
      // Registered with the same session as fcm-a1, so it replaces that token instead of adding a
      // second phone.
      expect((await register(a.token, 'apns-a2', 'ios')).code).toBe(200)
      expect((await register(b.token, 'fcm-b')).code).toBe(200)
      // Clears out whatever was queued before, so the count of three below covers just the
      // messages of this test.
      await pushed()

      await notify(w.store.db, {
        userId: a.user.id,
        type: 3,
        title: '深圳某某科技有限公司回复了线索',
        content: '账号 13800001111',
      })
      await notify(w.store.db, { userId: b.user.id, type: 1, title: '对接 1.2.3.4', url: 'q_docking/docking' })
      await notify(w.store.db, {
        userId: a.user.id,
        type: 2,
        title: '报告已生成',
        url: 'j_analysis/details',
        dataId: 41,
      })
      const sent = await pushed()
      expect(sent).toHaveLength(3)
      // the token of the session's latest registration stands; each push goes to its own user's phone only
      // pushes leave side by side, so they are matched by kind, not by the order they arrive in
      const byType = new Map(sent.map((p) => [String((p.data as { type: unknown }).type), p]))
      expect(['3', '1', '2'].map((t) => tokensOf(byType.get(t)!))).toEqual([['apns-a2'], ['fcm-b'], ['apns-a2']])
      // The phone shows a general title for the type in place of the message's own, which names a
      // company.
      expect(byType.get('3')).toMatchObject({ title: '线索消息', data: { type: '3' } })
      // The values in data are texts, so the number 41 arrives as '41'.
      expect(byType.get('2')!.data).toMatchObject({ type: '2', url: 'j_analysis/details', data_id: '41' })
      const text = JSON.stringify(sent)
      // Searches the whole payload for pieces of the titles and contents, the session tokens and
      // the phone number. Device tokens are not in the list, as the gateway needs them to deliver.
      for (const secret of ['某某科技', '13800001111', '1.2.3.4', a.token, b.token, '13911112222', '报告已生成']) {
        expect(text).not.toContain(secret)
      }
    })

    it('moves a phone to the account signed in on it last, and forgets it at log-out and at a login elsewhere', async () => {
      const a = await w.given.police()
      const b = await w.given.police()
      await register(a.token, 'shared-phone')
      // b signs in on a's phone: a's messages must not reach it
      await register(b.token, 'shared-phone', 'ios')
      await notify(w.store.db, { userId: a.user.id, type: 1, title: 'x' })
      await notify(w.store.db, { userId: b.user.id, type: 1, title: 'y' })
      // Two messages were written but one push leaves: the first user has no phone any more since
      // the second registered the same token.
      expect((await pushed()).map(tokensOf)).toEqual([['shared-phone']])
      // The row has moved to the new owner; a second row for the same token would fail here.
      expect(
        (
          await w.store.db.selectFrom('push_devices').select('user_id').where('token', '=', 'shared-phone').execute()
        ).map((r) => r.user_id),
      ).toEqual([b.user.id])

      // Logging out has to take the phone of that session with it, which the query on both users
      // below confirms.
      const res = await w.app.inject({ method: 'GET', url: '/user/loginOut', headers: { authorization: b.token } })
      expect(res.json().code).toBe(200)
      await register(a.token, 'a-phone')
      // Ends the sessions directly, as a login on another device would, and the phone registered
      // just above must go too.
      await w.store.db.transaction().execute((tx) => endSessions(tx, a.user.id, '已在其他设备登录', Date.now()))
      const left = await w.store.db
        .selectFrom('push_devices')
        .select('token')
        .where('user_id', 'in', [a.user.id, b.user.id])
        .execute()
      expect(left).toEqual([])
      await notify(w.store.db, { userId: a.user.id, type: 1, title: 'z' })
      await notify(w.store.db, { userId: b.user.id, type: 1, title: 'z' })
      expect(await pushed()).toEqual([])
      // Reads the queue of all users, so neither messages without a phone nor pushes already
      // delivered may leave a row behind.
      expect(await w.store.db.selectFrom('push_outbox').selectAll().execute()).toEqual([])
    })

    it('carries an official notice so a tap opens it, and sends again after the gateway failed', async () => {
      const a = await w.given.police()
      await register(a.token, 'notice-phone')
      await pushed()
      failNext = 1
      await notify(w.store.db, { userId: a.user.id, type: 4, title: '系统维护通知', content: '今晚维护' })
      // The gateway fails one request only, and pushed drains twice. An immediate second attempt
      // would have been recorded, so the empty list also shows that a failed push waits.
      expect(await pushed()).toEqual([])
      // claimed and not done: tried again once the retry time has passed
      await w.store.db.updateTable('push_outbox').set({ claimed_at: 0 }).execute()
      const [notice] = await pushed()
      // An official notice, type 4, does carry its title and content, unlike the messages of the
      // first test.
      expect(notice).toMatchObject({
        title: 'Quendrel官方通知',
        body: '系统维护通知',
        data: { type: '4', url: 'news/newsWhole', title: '系统维护通知', content: '今晚维护' },
      })
      expect(notice!.data.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    })

    it('sends nothing while the user has a live stream open, and refuses a token that is no token', async () => {
      const a = await w.given.police()
      await register(a.token, 'live-phone')
      await pushed()
      // A second service over the same database, told that this user has a stream open. The one of
      // the world would not know that.
      const quiet = pushService(w.store.db, {
        gateway: webhookPushGateway(url),
        timeZone: 'Asia/Shanghai',
        liveStream: (id) => id === a.user.id,
      })
      await notify(w.store.db, { userId: a.user.id, type: 1, title: 'x' })
      // Emptied by hand because pushed would drain through the service of the world instead.
      received.length = 0
      await quiet.drain()
      expect(received).toEqual([])
      // An empty token, one with a space in it, and a platform that is not accepted.
      for (const bad of [
        { token: '', platform: 'ios' },
        { token: 'a b', platform: 'ios' },
        { token: 't', platform: 'web' },
      ]) {
        expect((await post('/pushDevice', a.token, bad)).code).toBe(400)
      }
    })
  })
}

describe('the share links the phone apps open', () => {
  it('serves the two link files from the settings, and none without them', async () => {
    // Builds 32 two-digit hex bytes, 00:01:02 up to 1f, in lower case. The served file is expected
    // to show them in upper case.
    const fingerprint = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':')
    const w = await world(DIALECTS[0]!, {
      APP_LINK_ANDROID_SHA256: fingerprint,
      APP_LINK_IOS_APP_ID: 'ABCDE12345.cn.quendrel.app',
    })
    // The world is closed in finally, so a failed expectation does not leave it open.
    try {
      const android = await w.app.inject({ url: '/.well-known/assetlinks.json' })
      expect(android.headers['content-type']).toContain('application/json')
      expect(android.json()[0].target).toEqual({
        namespace: 'android_app',
        package_name: 'cn.quendrel.app',
        sha256_cert_fingerprints: [fingerprint.toUpperCase()],
      })
      const ios = await w.app.inject({ url: '/.well-known/apple-app-site-association' })
      expect(ios.json().applinks.details).toEqual([
        { appIDs: ['ABCDE12345.cn.quendrel.app'], components: [{ '/': '/index/*' }] },
      ])
    } finally {
      await w.close()
    }
    const bare = await world(DIALECTS[0]!)
    try {
      // Without the setting the path answers 404 rather than an empty file.
      expect((await bare.app.inject({ url: '/.well-known/assetlinks.json' })).statusCode).toBe(404)
    } finally {
      await bare.close()
    }
    // A malformed value already fails when the settings are read, with the name of the setting in
    // the error.
    expect(() => readSettings({ APP_LINK_ANDROID_SHA256: 'not-a-fingerprint' })).toThrow(/APP_LINK_ANDROID_SHA256/)
  })
})
