/*
 * Checks live events from the database row to the HTTP stream, once for each dialect: who is told
 * of a change, what a stream sends on opening and on resuming, when it ends, and how old events
 * are pruned. Tests of recipients run a step through `told` and read the rows it added to the
 * events table. Tests of delivery open a real stream with `openStream` and wait for frames. The
 * tests of one dialect share one world and one server, so those that end a session or count events
 * make a user of their own.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { notify } from '../src/modules/messages/messages.service.ts'
import { hasLiveStream } from '../src/modules/push/push.service.ts'
import { hashToken, newToken } from '../src/http/auth.ts'
import { floorOf, pruneEvents } from '../src/modules/events/events.repository.ts'
import { DIALECTS, type TestWorld } from './support.ts'
import { b64, dockingDriver, dockingParties, ipSequence, type Party } from './fixtures/docking.ts'

/**
 * One parsed server-sent event. A frame may come without an `id`; the tests resume from the id of
 * a message frame.
 */
interface Frame {
  id?: string
  event: string
  data: Record<string, unknown>
}

/** A live stream read over real HTTP, frame by frame. */
async function openStream(base: string, query: string, headers: Record<string, string>) {
  const ctrl = new AbortController()
  const res = await fetch(`${base}/user/events${query}`, { headers, signal: ctrl.signal })
  const frames: Frame[] = []
  let ended = false
  // Resolver of whoever waits in `until`. It starts as a no-op because chunks can arrive before
  // anyone waits.
  let wake: () => void = () => undefined
  // The pump is started but not awaited, so the caller gets the stream as soon as the headers are
  // in, while frames keep collecting in the background.
  const pump = (async () => {
    // An answer that is not an event stream is left unread, so its body is still there for the
    // caller through `res`.
    if (!res.body || !res.headers.get('content-type')?.startsWith('text/event-stream')) return
    const decoder = new TextDecoder()
    let text = ''
    try {
      for await (const chunk of res.body) {
        // The `stream` option holds back the bytes of a character cut in two by a chunk border.
        // Without it, Chinese text could be decoded into replacement characters.
        text += decoder.decode(chunk as Uint8Array, { stream: true })
        let cut: number
        // A blank line ends a frame. One chunk may hold several frames or part of one, so the loop
        // takes out each complete block and leaves the remainder for the next chunk.
        while ((cut = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, cut)
          text = text.slice(cut + 2)
          // Each line is cut at its first colon, and the value starts two characters on, past the
          // space: `event: unread` gives the field `event` with the value `unread`. Lines that
          // begin with a colon are comments and are dropped.
          const fields = Object.fromEntries(
            block
              .split('\n')
              .filter((l) => l && !l.startsWith(':'))
              .map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 2)]),
          )
          // A block without an event name, such as one made of comments alone, gives no frame.
          if (fields.event) frames.push({ id: fields.id, event: fields.event, data: JSON.parse(fields.data ?? '{}') })
        }
        wake()
      }
    } catch {
      // aborted by the test
    }
    // Reached both when the server closes the stream and when an abort throws above, so a test
    // that wants to see the server end it must check `ended` before calling `close`.
    ended = true
    wake()
  })()
  return {
    res,
    frames,
    // A getter, because a plain property would keep the value from the moment of return and stay
    // false.
    get ended() {
      return ended
    },
    /** Waits until `pred` holds of the frames read so far (or the stream ended). */
    async until(pred: (frames: Frame[]) => boolean, ms = 5000) {
      const stop = Date.now() + ms
      // The frames already read are tested before any waiting. If the stream ends first, the
      // frames are returned although `pred` does not hold, so a caller that cares has to check
      // them again.
      while (!pred(frames) && !ended) {
        if (Date.now() > stop) throw new Error(`no such frames: ${JSON.stringify(frames)}`)
        await new Promise<void>((r) => {
          wake = r
          // The timer ends the wait even when no chunk comes, so the deadline is looked at about
          // every 50 ms on a silent stream.
          setTimeout(r, 50)
        })
      }
      return frames
    },
    close: async () => {
      ctrl.abort()
      // Waiting for the pump means no frame is added to `frames` after `close` has returned.
      await pump
    },
  }
}

for (const dialect of DIALECTS) {
  describe(`live events on ${dialect.name}`, () => {
    let w: TestWorld
    let base = ''
    let police: Party
    let firm: Party
    let firm2: Party
    let otherPolice: Party
    let otherFirm: Party
    const freshIp = ipSequence()
    // The driver gets a function rather than the world itself, since `w` is not assigned until
    // `beforeAll` has run.
    const { ok, upload } = dockingDriver(() => w)

    beforeAll(async () => {
      ;({ w, police, firm, firm2, otherPolice, otherFirm } = await dockingParties(dialect))
      // The streams are read with `fetch`, which needs a listening port; requests made with
      // `inject` do not.
      await w.app.listen({ port: 0, host: '127.0.0.1' })
      base = `http://127.0.0.1:${(w.app.server.address() as AddressInfo).port}`
    })
    afterAll(() => w.close())

    // The highest event id so far. On an empty table the maximum is null, which becomes 0, so
    // every later row counts as new.
    const newest = async () =>
      Number(
        (
          await w.store.db
            .selectFrom('events')
            .select((eb) => eb.fn.max('id').as('n'))
            .executeTakeFirst()
        )?.n ?? 0,
      )
    /** Who was told what by the step `act` takes: user ids with the event's kind and data. */
    async function told(act: () => Promise<unknown>) {
      // Ids grow with each insert, so rows above this mark belong to the step. This holds while
      // nothing else writes events during `act`, and the events must be stored by the time `act`
      // resolves.
      const from = await newest()
      await act()
      const rows = await w.store.db
        .selectFrom('events')
        .select(['user_id', 'kind', 'data'])
        .where('id', '>', from)
        .orderBy('id')
        .execute()
      return rows.map((r) => ({ user: r.user_id, kind: r.kind, data: JSON.parse(r.data) as Record<string, unknown> }))
    }
    // One step may write several events for the same user, so users are made unique. The numeric
    // sort matches the one in `ids`, which lets the two lists be compared directly.
    const readers = (rows: Awaited<ReturnType<typeof told>>, kind: string) =>
      [...new Set(rows.filter((r) => r.kind === kind).map((r) => r.user))].sort((a, b) => a - b)
    const ids = (...parties: Party[]) => parties.map((p) => p.user.id).sort((a, b) => a - b)

    it('tells each step of a docking and a clue only to those who may read it, by ids alone', async () => {
      let docking = 0
      let clue = 0
      let comment = 0
      let otherComment = 0
      // The steps build on each other: the ids of the docking, the clue and the comments are
      // stored by one `act` and used by later ones, so their order cannot change.
      const steps: Array<{ name: string; act: () => Promise<unknown>; kind: string; to: () => Party[] }> = [
        {
          name: 'a docking is asked',
          act: async () =>
            (docking = (await ok('POST', '/goOneDuijie', police.token, { q_id: firm.user.id, ip: freshIp() })).data.id),
          kind: 'docking',
          to: () => [police, firm],
        },
        {
          name: 'the enterprise accepts',
          act: () => ok('POST', '/q_accept', firm.token, { id: docking }),
          kind: 'docking',
          to: () => [police, firm],
        },
        {
          name: 'the police sends the documents',
          act: async () =>
            ok('POST', '/goDuijieOne', police.token, {
              id: docking,
              is_many_docking: 1,
              duijie_phone: '13912345678',
              img_1: await upload(police.token),
            }),
          kind: 'docking',
          to: () => [police, firm],
        },
        {
          name: 'the enterprise replies',
          act: () => ok('POST', '/saveDjHuifu', firm.token, { duijie_id: docking, content_huifu: b64('收到') }),
          kind: 'docking',
          to: () => [police, firm],
        },
        {
          name: 'a clue is published',
          act: async () =>
            (clue = (await ok('POST', '/saveArticle', police.token, { content_saveArticle: '线索' })).data.id),
          kind: 'clue',
          to: () => [police],
        },
        {
          name: 'an enterprise comments',
          act: async () =>
            (comment = (await ok('POST', '/saveComInfo', firm.token, { article_id: clue, content_com: b64('评论') }))
              .data.id),
          kind: 'clue',
          to: () => [police],
        },
        {
          name: 'another enterprise comments',
          act: async () =>
            (otherComment = (
              await ok('POST', '/saveComInfo', otherFirm.token, { article_id: clue, content_com: b64('另一条') })
            ).data.id),
          kind: 'clue',
          // The enterprise that commented first is not among the readers: a comment by another
          // enterprise is told to the owner of the clue alone.
          to: () => [police],
        },
        {
          name: 'the owner answers the first',
          act: () =>
            ok('POST', '/saveComInfo', police.token, { article_id: clue, content_com: b64('回复'), pid: comment }),
          kind: 'clue',
          to: () => [police, firm],
        },
        {
          name: 'the owner adopts the second',
          act: () => ok('POST', '/jAccept', police.token, { comment_id: otherComment }),
          kind: 'clue',
          to: () => [police, otherFirm],
        },
        {
          name: 'the owner finishes',
          act: () => ok('POST', '/endArticle', police.token, { end_article: clue }),
          kind: 'clue',
          // By now both enterprises have commented, so the end of the clue reaches both of them as
          // well as its owner.
          to: () => [police, firm, otherFirm],
        },
      ]
      for (const step of steps) {
        const rows = await told(step.act)
        // Readers are compared for the step's own kind, while the two checks that follow go over
        // every row. In those, null, a number or a word in lower-case letters passes, so an id of
        // 7 is fine, but 收到 or a phone number held as text fails.
        expect(readers(rows, step.kind), step.name).toEqual(ids(...step.to()))
        // the parties read the object again; no text, name or company travels
        for (const r of rows)
          expect(
            Object.values(r.data).every((v) => v === null || typeof v === 'number' || /^[a-z]+$/.test(String(v))),
            step.name,
          ).toBe(true)
        // Neither outsider may get an event of any kind from the step, even one that the
        // comparison by kind would leave out.
        expect(
          rows.some((r) => [firm2.user.id, otherPolice.user.id].includes(r.user)),
          step.name,
        ).toBe(false)
      }
    })

    it('tells a report step, a report state and a desk sign-in only to their own user', async () => {
      const db = w.store.db
      const now = Date.now()
      const order = await db
        .insertInto('depth_orders')
        .values({
          user_id: police.user.id,
          order_sn: `D${now}`,
          kind: 'ip',
          target: '203.0.113.7',
          points: 10,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The order and its step are stored before `told` takes its mark, so what is measured is the
      // updates alone.
      await db.insertInto('depth_steps').values({ order_id: order.id, step: 1 }).execute()
      const code = await db
        .insertInto('console_codes')
        .values({ uuid: `u${now}`, secret_hash: 'x', address: '127.0.0.1', created_at: now, expires_at: now + 60_000 })
        .returning('id')
        .executeTakeFirstOrThrow()
      // These steps update the tables directly and call no service, so the events have to follow
      // from the row changes themselves.
      const steps: Array<{ name: string; act: () => Promise<unknown>; kind: string; data: object }> = [
        {
          name: 'a report step is done',
          act: () => db.updateTable('depth_steps').set({ finished_at: now }).where('order_id', '=', order.id).execute(),
          kind: 'analysis',
          data: { report: order.id, step: 1 },
        },
        {
          name: 'the report is ready',
          act: () => db.updateTable('depth_orders').set({ state: 1 }).where('id', '=', order.id).execute(),
          kind: 'analysis',
          data: { report: order.id, state: 1 },
        },
        {
          name: 'a desk sign-in is confirmed',
          // The row gets its user in this same update, so the receiver has to be taken from the
          // new `user_id`.
          act: () =>
            db
              .updateTable('console_codes')
              .set({ user_id: police.user.id, confirmed_at: now })
              .where('id', '=', code.id)
              .execute(),
          kind: 'console',
          data: {},
        },
      ]
      for (const step of steps) {
        const rows = await told(step.act)
        // The whole list is compared, so a second event, another receiver or an extra data field
        // fails the test too.
        expect(rows, step.name).toEqual([{ user: police.user.id, kind: step.kind, data: step.data }])
      }
    })

    it('streams new events, and after a drop gives every missed one from Last-Event-ID, once and in order', async () => {
      const headers = { authorization: firm.token }
      const first = await openStream(base, '', headers)
      expect(first.res.headers.get('x-accel-buffering')).toBe('no')
      await first.until((f) => f.some((x) => x.event === 'unread'))
      // The app runs in the same process as the test, so its record of open streams can be asked
      // directly.
      expect(hasLiveStream(firm.user.id)).toBe(true)
      await notify(w.store.db, { userId: firm.user.id, type: 1, title: '一' })
      const seen = await first.until((f) => f.some((x) => x.event === 'message'))
      // This is the id a browser would send back as Last-Event-ID after losing the connection.
      const lastId = seen.find((x) => x.event === 'message')!.id!
      expect(seen.filter((x) => x.event === 'unread').at(-1)!.data).toMatchObject({ not_read: expect.any(Number) })
      await first.close()
      // The server learns of the abort a little later, hence the polling. Writing the next
      // messages before that could hand them to the old stream instead of leaving them to be
      // replayed.
      await expect.poll(() => hasLiveStream(firm.user.id)).toBe(false)

      // while away: two messages and a docking step, and nothing for anyone else
      await notify(w.store.db, { userId: firm.user.id, type: 1, title: '二' })
      await notify(w.store.db, { userId: firm2.user.id, type: 1, title: '别人的' })
      await notify(w.store.db, { userId: firm.user.id, type: 1, title: '三' })
      const again = await openStream(base, '', { ...headers, 'last-event-id': lastId })
      // The wait accepts more than two messages, so a repeated one, or the one meant for the other
      // enterprise, can show up in the length check below.
      const missed = await again.until((f) => f.filter((x) => x.event === 'message').length >= 2)
      const messageIds = missed.filter((x) => x.event === 'message').map((x) => Number(x.id))
      expect(messageIds).toHaveLength(2)
      expect(messageIds[0]).toBeGreaterThan(Number(lastId))
      expect(messageIds[1]).toBeGreaterThan(messageIds[0]!)
      // and live again after the replay
      await notify(w.store.db, { userId: firm.user.id, type: 1, title: '四' })
      await again.until((f) => f.filter((x) => x.event === 'message').length >= 3)
      await again.close()

      // a gap older than what is kept: one resync
      await w.store.db
        .insertInto('event_floors')
        .values({ user_id: firm.user.id, floor: messageIds[1]! })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ floor: messageIds[1]! }))
        .execute()
      // With message ids 5, 6 and 8, the floor is now 8 and the client resumes from 5. That lies
      // below the floor, so the server can no longer promise a full replay.
      const late = await openStream(base, '', { ...headers, 'last-event-id': lastId })
      await late.until((f) => f.some((x) => x.event === 'resync'))
      // The missed rows are still in the table, so their absence here shows that the floor
      // decides, not what happens to be stored.
      expect(late.frames.filter((x) => x.event === 'message')).toHaveLength(0)
      await late.close()
    })

    it('opens with a single-use ticket, and ends when the session ends', async () => {
      // A user of its own, because the logout below would otherwise end a session that other tests
      // share.
      const u = await w.given.enterprise()
      const ticket = await w.app.inject({
        method: 'POST',
        url: '/user/events/ticket',
        headers: { authorization: u.token },
        payload: {},
      })
      expect(ticket.json()).toMatchObject({ code: 200, data: { ticket: expect.any(String) } })
      const t = ticket.json().data.ticket as string
      // No authorization header is sent: the ticket in the query is all that identifies the user.
      const s = await openStream(base, `?ticket=${encodeURIComponent(t)}`, {})
      await s.until((f) => f.some((x) => x.event === 'unread'))
      // a ticket opens one stream only
      const second = await fetch(`${base}/user/events?ticket=${encodeURIComponent(t)}`)
      expect(await second.json()).toMatchObject({ code: 401 })
      const logout = await w.app.inject({ method: 'GET', url: '/user/loginOut', headers: { authorization: u.token } })
      expect(logout.json().code).toBe(200)
      // The predicate never holds, so the wait finishes when the stream ends or throws after five
      // seconds. The error is swallowed to let the next line report the failure.
      await s.until(() => false, 5000).catch(() => undefined)
      expect(s.ended).toBe(true)
      await s.close()
      // and no stream opens on the ended session
      const after = await fetch(`${base}/user/events`, { headers: { authorization: u.token } })
      expect(await after.json()).toMatchObject({ code: 401 })
    })

    it('opens at the desk with the console session, and ends when the desk signs out', async () => {
      const u = await w.given.police()
      // The console session refers to the app session it was opened from, which is found by the
      // hash of the user's token.
      const app = await w.store.db
        .selectFrom('sessions')
        .select('id')
        .where('token_hash', '=', hashToken(u.token))
        .executeTakeFirstOrThrow()
      // The plain secret goes into the cookie, while the row holds its hash.
      const secret = newToken()
      await w.store.db
        .insertInto('console_sessions')
        .values({
          user_id: u.user.id,
          app_session_id: app.id,
          token_hash: hashToken(secret),
          created_at: Date.now(),
          expires_at: Date.now() + 3_600_000,
        })
        .execute()
      const desk = { cookie: `qd_console=${secret}`, 'x-quendrel-console': '1' }
      const ticket = await w.app.inject({ method: 'POST', url: '/user/events/ticket', headers: desk, payload: {} })
      // The stream request carries neither the cookie nor the console header, so its tie to the
      // console session comes through the ticket.
      const s = await openStream(base, `?ticket=${encodeURIComponent(ticket.json().data.ticket)}`, {})
      await s.until((f) => f.some((x) => x.event === 'unread'))
      const out = await w.app.inject({ method: 'POST', url: '/user/console/sign_out', headers: desk, payload: {} })
      expect(out.json().code).toBe(200)
      await s.until(() => false).catch(() => undefined)
      expect(s.ended).toBe(true)
      await s.close()
    })

    it('drops what is older than the kept days but keeps the newest of each user, and raises the floor', async () => {
      const u = await w.given.police()
      for (let i = 0; i < 3; i++) await notify(w.store.db, { userId: u.user.id, type: 1, title: `旧${i}` })
      const rows = () => w.store.db.selectFrom('events').select('id').where('user_id', '=', u.user.id).execute()
      expect(await rows()).toHaveLength(3)
      // nothing goes while fewer than the kept number of events exist, however old
      await w.store.db.updateTable('events').set({ created_at: 0 }).where('user_id', '=', u.user.id).execute()
      await w.services.events.prune()
      expect(await rows()).toHaveLength(3)
      // past the kept number the oldest go, and a stream resuming from before them is told to read again
      const before = (await rows()).map((r) => Number(r.id)).sort((a, b) => a - b)
      // With the time set to now, all three events count as old, and the limit of 2 decides. For
      // ids 21, 22 and 23, the first goes and the floor becomes 21, the highest id dropped.
      await pruneEvents(w.store.db, Date.now(), 2)
      expect((await rows()).map((r) => Number(r.id)).sort((a, b) => a - b)).toEqual(before.slice(1))
      expect(await floorOf(w.store.db, u.user.id)).toBe(before[0])
    })
  })
}
