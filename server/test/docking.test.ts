/*
 * Runs the docking HTTP API end to end, with the same suite repeated for each database dialect. A
 * docking goes from 1 to 2 when the enterprise accepts and, once the police send documents, to 3
 * if single or 4 if multi; a multi docking reaches 5 with the IP attribution, and 6 is finished.
 * Tests drive a docking to a starting status, send requests as one of the parties, then compare
 * the answer with the stored row, events, replies and messages. The tests of one dialect share a
 * database and accounts, so they stay apart by using fresh IPs and docking ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as repo from '../src/modules/docking/docking.repository.ts'
import { dockingService } from '../src/modules/docking/docking.service.ts'
import { registerIp, setCurrentTarget } from '../src/modules/search/search.repository.ts'
import { DIALECTS, type TestWorld } from './support.ts'
import {
  b64,
  dockingDriver,
  dockingParties,
  dockingReads,
  ipSequence,
  type Kind,
  type Party,
} from './fixtures/docking.ts'

/**
 * Sides are plain names rather than Party objects because the test table below is built while the
 * tests are being collected, before beforeAll has created any account.
 */
type Side = 'police' | 'enterprise' | 'other police' | 'other enterprise'

for (const dialect of DIALECTS) {
  describe(`docking on ${dialect.name}`, () => {
    let w: TestWorld
    let police: Party
    let firm: Party
    let firm2: Party
    let otherPolice: Party
    let otherFirm: Party
    // One sequence per dialect, so a test can look up dockings by IP and find just its own. The
    // shared firm must have these addresses registered, or creation would be refused.
    const freshIp = ipSequence()
    // The helpers take a function returning w, not w itself, because w is still unassigned when
    // this line runs; it gets its value in beforeAll.
    const { call, ok, upload, at: drive } = dockingDriver(() => w)
    const { row, events, repliesOf, messagesOf } = dockingReads(() => w)

    /** A docking of this kind driven through the service to `status`; returns its id. */
    const at = (kind: Kind, status: number) => drive({ police, firm, firm2 }, kind, status, freshIp())

    // Assigns the outer variables through a parenthesised destructuring, so nothing that runs
    // during collection may read them; test bodies and hooks may.
    beforeAll(async () => {
      ;({ w, police, firm, firm2, otherPolice, otherFirm } = await dockingParties(dialect))
    })
    afterAll(() => w.close())

    describe('creation', () => {
      it('makes a single docking at 1 from the search results, and the enterprise is told', async () => {
        const ip = freshIp()
        const body = await ok('POST', '/goOneDuijie', police.token, { q_id: firm.user.id, ip })
        expect(body.data).toMatchObject({
          status: 1,
          ip,
          is_many_docking: 1,
          j_id: police.user.id,
          q_id: firm.user.id,
          batch_id: null,
        })
        expect(body.data.j_userinfos).toBe(police.user.username)
        expect(body.data.q_userinfos).toBe(firm.user.username)
        // Takes the last message as the newest one. The firm's inbox is shared by the tests of
        // this dialect, so its length says nothing here and data_id ties the message to this
        // docking.
        const note = (await messagesOf(firm.user.id)).at(-1)!
        expect(note).toMatchObject({ type: 1, url: 'q_docking/q_docking', data_id: String(body.data.id), is_read: 0 })
        // toMatchObject on an array also compares its length, so this proves that creation wrote
        // exactly one event. from_status is null because there was no earlier status.
        expect(await events(body.data.id)).toMatchObject([
          { actor: 'police', actor_id: police.user.id, action: 'create', from_status: null, to_status: 1 },
        ])
      })

      it('takes the current search target when the target selection sends a one-element list without ip', async () => {
        const ip = freshIp()
        // This target stays set for the shared police account after the test ends, which matters
        // to a later case that needs a caller with no target.
        await setCurrentTarget(w.store.db, police.user.id, ip)
        // A one-element list still gives a single docking, and the id sent as a string comes back
        // as a number.
        const body = await ok('POST', '/goOneDuijie', police.token, { q_id: [String(firm2.user.id)] })
        expect(body.data).toMatchObject({ ip, q_id: firm2.user.id, is_many_docking: 1 })
      })

      it('makes one batch with a record per enterprise, listed by get_duo_duijie and not by get_duijie', async () => {
        const ip = freshIp()
        // The records are expected in the order the ids were sent, both in this answer and in the
        // batch listing below.
        const body = await ok('POST', '/go_duo_duijie', police.token, { q_id: [firm2.user.id, firm.user.id], ip })
        expect(body.data.map((d: { q_id: number }) => d.q_id)).toEqual([firm2.user.id, firm.user.id])
        // A set of the batch ids with size 1 means both records carry the same batch_id.
        expect(new Set(body.data.map((d: { batch_id: number }) => d.batch_id)).size).toBe(1)
        expect(
          body.data.every(
            (d: { status: number; is_many_docking: number }) => d.status === 1 && d.is_many_docking === 2,
          ),
        ).toBe(true)

        const batches = await ok('GET', '/get_duo_duijie', police.token)
        // info is a list of batches, each a list of records, so info[0] is compared with the whole
        // batch just created.
        expect(batches.info[0].map((d: { id: number }) => d.id)).toEqual(body.data.map((d: { id: number }) => d.id))
        expect(batches.info[0][0]).toMatchObject({ enterpriseName: firm2.user.username, status: 1 })
        const singles = await ok('GET', '/get_duijie', police.token)
        // Searching by this test's own IP keeps the check valid although the same police account
        // has other single dockings.
        expect(singles.data.some((d: { ip: string }) => d.ip === ip)).toBe(false)
      })

      it.each([
        [
          'a docking still running with the same enterprise and IP',
          async () => {
            const ip = freshIp()
            await ok('POST', '/goOneDuijie', police.token, { q_id: firm.user.id, ip })
            return { q_id: firm.user.id, ip }
          },
          '您已与',
        ],
        [
          'the same IP written with a leading zero',
          async () => {
            // The first request creates a running docking. The second writes the same address
            // differently, for example an ending of .7 becomes .07, and must hit the same
            // duplicate refusal, so addresses have to be compared in a normalised form and not as
            // raw text.
            const ip = freshIp()
            await ok('POST', '/goOneDuijie', police.token, { q_id: firm.user.id, ip })
            return { q_id: firm.user.id, ip: ip.replace(/\.(\d+)$/, '.0$1') }
          },
          '您已与',
        ],
        [
          'an enterprise that has not registered the IP',
          async () => ({ q_id: firm.user.id, ip: '192.0.2.7' }),
          '该企业未登记此IP',
        ],
        [
          'a range registered by a police account',
          async () => {
            // The range is registered first so that the IP condition is met and the refusal can
            // come only from the account being a police one. Without it, a missing registration
            // could also explain a refusal.
            await registerIp(w.store.db, otherPolice.user.id, { start: '198.51.100.0', end: '198.51.100.255' })
            return { q_id: otherPolice.user.id, ip: '198.51.100.9' }
          },
          '对接企业不存在或未通过审核',
        ],
        [
          'an enterprise still under review',
          async () => {
            // Registers a range for this account too, leaving its pending approval as the one
            // thing wrong with the request.
            const pending = await w.given.user({ type: 0, is_pass: 1 })
            await registerIp(w.store.db, pending.id, { start: '10.9.0.0', end: '10.9.0.255' })
            return { q_id: pending.id, ip: '10.9.0.1' }
          },
          '对接企业不存在或未通过审核',
        ],
        ['a user id that does not exist', async () => ({ q_id: 987654, ip: freshIp() }), '对接企业不存在或未通过审核'],
        [
          'a user id beyond any key',
          async () => ({ q_id: '99999999999999', ip: freshIp() }),
          '对接企业不存在或未通过审核',
        ],
        ['no ip and no search target', async () => ({ q_id: firm.user.id }), '请先查询要调证的IP'],
        ['an ip that is not an IP address', async () => ({ q_id: firm.user.id, ip: 'example.org' }), '调证IP格式错误'],
      ] as const)('refuses %s and creates nothing', async (_name, setup, reason) => {
        // The shared police account got a search target in an earlier test, and a request without
        // ip would fall back to it. A new police account has none, so the missing-IP message can
        // appear.
        const caller = _name === 'no ip and no search target' ? await w.given.police() : police
        const fields = await setup()
        // Counted after setup, because some setups create a docking themselves; counting earlier
        // would make the refused request look as if it had added a row.
        const before = await w.store.db
          .selectFrom('dockings')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        const body = await call('POST', '/goOneDuijie', caller.token, fields)
        expect(body.code).toBe(400)
        expect(body.msg).toContain(reason)
        const after = await w.store.db
          .selectFrom('dockings')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        // Number() evens out the drivers: a count may arrive as a string on one database and as a
        // number on another.
        expect(Number(after.n)).toBe(Number(before.n))
      })

      it('refuses a batch that holds one unsuitable enterprise as a whole', async () => {
        const ip = freshIp()
        const stranger = await w.given.enterprise()
        // The suitable enterprise comes first, so code that inserted records one by one while
        // checking would leave a row behind. The lookup by this IP has to come back empty.
        const body = await call('POST', '/go_duo_duijie', police.token, { q_id: [firm.user.id, stranger.user.id], ip })
        expect(body).toMatchObject({ code: 400, msg: '该企业未登记此IP，无法对接' })
        expect(await w.store.db.selectFrom('dockings').select('id').where('ip', '=', ip).execute()).toEqual([])
        // The same enterprise listed twice counts once, so a list of two entries still falls short
        // of the two enterprises a batch needs.
        expect(
          await call('POST', '/go_duo_duijie', police.token, { q_id: [firm.user.id, firm.user.id], ip }),
        ).toMatchObject({ code: 400, msg: '合并对接至少需要选择两个企业' })
      })

      it('lets only approved police users create', async () => {
        expect(await call('POST', '/goOneDuijie', firm.token, { q_id: firm2.user.id, ip: freshIp() })).toMatchObject({
          code: 400,
          msg: '此功能仅对警方用户开放',
        })
        // The session is made directly for this account, so the request is authenticated and the
        // refusal comes from the approval check.
        const unapproved = await w.given.user({ type: 1, is_pass: 1 })
        const token = await w.given.session(unapproved)
        expect(await call('POST', '/goOneDuijie', token, { q_id: firm.user.id, ip: freshIp() })).toMatchObject({
          code: 400,
          msg: '账号审核通过后才能使用此功能',
        })
      })

      it('creates one docking when the same request arrives twice at once', async () => {
        const ip = freshIp()
        const answers = await Promise.all(
          [0, 1].map(() => call('POST', '/goOneDuijie', police.token, { q_id: firm.user.id, ip })),
        )
        // Either request may win, so the codes are sorted before the comparison. The row count
        // then shows that the loser inserted nothing.
        expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
        expect(await w.store.db.selectFrom('dockings').select('id').where('ip', '=', ip).execute()).toHaveLength(1)
      })
    })

    describe('who may take which step', () => {
      const tokenOf = (side: Side) =>
        ({ police, enterprise: firm, 'other police': otherPolice, 'other enterprise': otherFirm })[side].token
      type Request = 'q_accept' | 'goDuijieOne' | 'save_ip_djhuifu' | 'saveDjHuifu' | 'getDjHuifu'
      // Sends a well-formed request for the given side, with pictures uploaded by that same side,
      // so that a refusal comes from the side, kind or status and not from a bad field.
      const send = async (request: Request, side: Side, id: number) => {
        const token = tokenOf(side)
        switch (request) {
          case 'q_accept':
            return call('POST', '/q_accept', token, { id })
          case 'goDuijieOne':
            // is_many_docking is '1' here even for a multi docking, and the table still expects
            // such a docking to move to 4. The kind stored with the docking therefore decides the
            // next status, not this field.
            return call('POST', '/goDuijieOne', token, {
              id: String(id),
              is_many_docking: '1',
              duijie_phone: '13912345678',
              img_1: await upload(token),
            })
          case 'save_ip_djhuifu':
            return call('POST', '/save_ip_djhuifu', token, { content: '#代理&上海', duijie_id: id })
          case 'saveDjHuifu':
            return call('POST', '/saveDjHuifu', token, { duijie_id: id, content_huifu: b64('收到'), img_1: '0' })
          case 'getDjHuifu':
            return call('GET', '/getDjHuifu', token, { duijie_id: id, huifu_type: 1 })
        }
      }
      // every (request, side, kind, status) not listed here is refused
      const allowed: Record<Request, string[]> = {
        q_accept: ['enterprise single 1', 'enterprise multi 1'],
        goDuijieOne: ['police single 2', 'police multi 2'],
        save_ip_djhuifu: ['enterprise multi 4'],
        saveDjHuifu: ['police single 3', 'enterprise single 3', 'police multi 5', 'enterprise multi 5'],
        getDjHuifu: (['police', 'enterprise'] as const).flatMap((side) =>
          (['single', 'multi'] as const).flatMap((k) => [1, 2, 3, 4, 5, 6].map((s) => `${side} ${k} ${s}`)),
        ),
      }
      // a single docking never stands at 4 or 5
      const states: Array<[Kind, number]> = [
        ...[1, 2, 3, 6].map((s) => ['single', s] as [Kind, number]),
        ...[1, 2, 4, 5, 6].map((s) => ['multi', s] as [Kind, number]),
      ]
      // Five requests, four sides and nine states give 180 tests. Of these 27 are allowed, 18
      // being reads of the conversation, and the other 153 must be refused. A new request or state
      // is refused by default until it is added to the allowed list.
      const rows = (Object.keys(allowed) as Request[]).flatMap((request) =>
        (['police', 'enterprise', 'other police', 'other enterprise'] as Side[]).flatMap((side) =>
          states.map(([kind, status]) => {
            // This is an exact match against array entries, not a substring search: 'other police
            // single 2' does not match 'police single 2', so outsiders are never allowed by
            // accident.
            const allow = allowed[request].includes(`${side} ${kind} ${status}`)
            return {
              name: `${side} sends ${request} on a ${kind} docking at ${status} → ${allow ? 'allowed' : 'refused'}`,
              request,
              side,
              kind,
              status,
              allow,
            }
          }),
        ),
      )
      // Maps a state such as 'single 2' to the id of its shared docking, for at most nine
      // dockings. It outlives the individual tests, so a row that changed a shared docking would
      // spoil later rows with the same state.
      const shared = new Map<string, number>()

      it.each(rows)('$name', async ({ request, side, kind, status, allow }) => {
        // refusals run on one shared docking per state (they must leave it untouched); moves get a fresh one
        const mutates = allow && request !== 'getDjHuifu'
        const key = `${kind} ${status}`
        if (!mutates && !shared.has(key)) shared.set(key, await at(kind, status))
        const id = mutates ? await at(kind, status) : shared.get(key)!
        // Taken after the docking has reached its state, so the events written on the way there
        // are already included in the baseline.
        const before = { row: await row(id), events: (await events(id)).length, replies: (await repliesOf(id)).length }
        const body = await send(request, side, id)
        // A refusal must leave no trace at all: the whole row is compared, and neither an event
        // nor a reply may have been added.
        if (!allow) {
          expect(body.code, body.msg).toBe(400)
          expect(body.msg).toBeTruthy()
          expect(await row(id)).toEqual(before.row)
          expect((await events(id)).length).toBe(before.events)
          expect((await repliesOf(id)).length).toBe(before.replies)
          return
        }
        expect(body.code, body.msg).toBe(200)
        const after = await row(id)
        // Expected status after an allowed request. Replying and reading leave the status alone;
        // for goDuijieOne it depends on the kind.
        const next: Record<Request, number> = {
          q_accept: 2,
          goDuijieOne: kind === 'single' ? 3 : 4,
          save_ip_djhuifu: 5,
          saveDjHuifu: status,
          getDjHuifu: status,
        }
        expect(after.status).toBe(next[request])
      })

      it('says why: wrong status, wrong side, someone else’s docking', async () => {
        // Standing at 2, this docking gives a different reason to each caller: its own enterprise
        // hears it is already accepted, the police account that it lacks the role, and another
        // enterprise the same text as for an unknown id, so the answer does not reveal that the
        // docking exists.
        const id = await at('single', 2)
        expect(await call('POST', '/q_accept', firm.token, { id })).toEqual({ code: 400, msg: '该对接已被接受' })
        expect(await call('POST', '/q_accept', police.token, { id })).toEqual({
          code: 400,
          msg: '此功能仅对企业用户开放',
        })
        expect(await call('POST', '/q_accept', otherFirm.token, { id })).toEqual({ code: 400, msg: '对接不存在' })
        expect(await call('POST', '/q_accept', firm.token, { id: 99999999 })).toEqual({ code: 400, msg: '对接不存在' })
        // beyond any key the database holds: the same answer on PostgreSQL, which rejects such a comparison
        expect(await call('POST', '/q_accept', firm.token, { id: 99999999999999 })).toEqual({
          code: 400,
          msg: '对接不存在',
        })
        // The oversized id is repeated as a string on a read, because query parameters arrive as
        // text and take a different route from the JSON number above.
        expect(await call('GET', '/getDjHuifu', firm.token, { duijie_id: '99999999999999' })).toEqual({
          code: 400,
          msg: '对接不存在',
        })
        const finished = await at('multi', 6)
        expect(
          await call('POST', '/saveDjHuifu', firm.token, {
            duijie_id: finished,
            content_huifu: b64('还在吗'),
            img_1: '0',
          }),
        ).toEqual({ code: 400, msg: '该对接已完结' })
      })
    })

    describe('races', () => {
      it('moves a docking once when two accepts arrive at once', async () => {
        const id = await at('single', 1)
        // Whichever request comes first gets 200 and the other two get 400. The event and the
        // message are counted as well, since a repeated side effect would not show in the status.
        const answers = await Promise.all([0, 1, 2].map(() => call('POST', '/q_accept', firm.token, { id })))
        expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
        expect(answers.filter((a) => a.code === 400)).toHaveLength(2)
        expect((await row(id)).status).toBe(2)
        expect((await events(id)).filter((e) => e.action === 'accept')).toHaveLength(1)
        expect(
          (await messagesOf(police.user.id)).filter((m) => m.data_id === String(id) && m.title === '企业已接受对接'),
        ).toHaveLength(1)
      })

      it('moves nothing when the status or the party changed between the read and the update', async () => {
        const id = await at('single', 1)
        await ok('POST', '/q_accept', firm.token, { id })
        const before = await row(id)
        // Calls the repository directly to reproduce a stale read. The docking is already at 2, so
        // the condition from: 1 matches no row and the result is undefined, even though the party
        // is right.
        expect(
          await repo.moveIf(
            w.store.db,
            id,
            { from: 1, party: { column: 'enterprise_id', userId: firm.user.id } },
            { status: 2, updated_at: 1 },
          ),
        ).toBeUndefined()
        // Now the status matches and the party does not, which shows that each condition blocks
        // the update by itself.
        expect(
          await repo.moveIf(
            w.store.db,
            id,
            { from: 2, party: { column: 'enterprise_id', userId: otherFirm.user.id } },
            { status: 3, updated_at: 1 },
          ),
        ).toBeUndefined()
        // The whole row is compared, so even the updated_at of 1 passed above must not have been
        // written.
        expect(await row(id)).toEqual(before)
      })

      it('takes the documents once when two tabs send them at once', async () => {
        const id = await at('multi', 2)
        // Two separate uploads let the test tell the requests apart: the stored documents must be
        // one of the two values, not a mixture.
        const [a, b] = [await upload(police.token), await upload(police.token)]
        const answers = await Promise.all(
          [a, b].map((img_1) =>
            call('POST', '/goDuijieOne', police.token, { id, is_many_docking: 2, duijie_phone: '13912345678', img_1 }),
          ),
        )
        expect(answers.map((x) => x.code).sort()).toEqual([200, 400])
        const after = await row(id)
        expect(after.status).toBe(4)
        expect([a, b]).toContain(after.documents)
      })
    })

    describe('documents', () => {
      it('stores the documents and the phone, and the conversation shows them as the subject', async () => {
        const id = await at('single', 2)
        // A party may read the conversation before documents exist. It gets 200 with empty lists
        // and a waiting message, not an error.
        const before = await ok('GET', '/getDjHuifu', firm.token, { duijie_id: id, huifu_type: 1 })
        expect(before).toMatchObject({ msg: '等待警方提交取证文书', zhuti: [], huifu: [], find_coent: '' })
        const img_1 = await upload(police.token, 2)
        const body = await ok('POST', '/goDuijieOne', police.token, {
          id,
          is_many_docking: '1',
          duijie_phone: '13912345678',
          img_1,
        })
        expect(body).toMatchObject({ msg: '取证文书已提交', data: { status: 3 } })
        const after = await ok('GET', '/getDjHuifu', firm.token, { duijie_id: id, huifu_type: 1 })
        // toEqual on the list means there is exactly one subject entry. It carries the docking's
        // own id, and the stored picture value comes back unchanged.
        expect(after.zhuti).toEqual([
          {
            id,
            j_id: police.user.id,
            content: expect.stringContaining((await row(id)).ip),
            createAt: expect.any(Number),
            ec_document: img_1,
            duijie_phone: '13912345678',
          },
        ])
        expect(after.duijie[0]).toMatchObject({ id, company: police.user.username, enterpriseName: firm.user.username })
        expect((await messagesOf(firm.user.id)).at(-1)).toMatchObject({
          type: 1,
          title: '警方已提交取证文书',
          url: 'q_docking/q_docking',
        })
      })

      it.each([
        ['no phone', { duijie_phone: '' }, '手机号不能为空'],
        ['a number starting with 12', { duijie_phone: '12912345678' }, '手机号格式错误'],
        ['20 digits', { duijie_phone: '13912345678123456789' }, '手机号格式错误'],
        ['no pictures ("0", as after a failed upload)', { img_1: '0' }, '请先上传文书'],
        ['a picture path nobody uploaded', { img_1: './up/20260101/nothing.png' }, '图片不存在或不是您上传的'],
      ])('refuses %s and keeps the docking at 2', async (_name, change, reason) => {
        const id = await at('single', 2)
        // The spread of change comes last and overrides one field of an otherwise valid body, so
        // each case fails for that field alone.
        const fields = {
          id,
          is_many_docking: 1,
          duijie_phone: '13912345678',
          img_1: await upload(police.token),
          ...change,
        }
        expect(await call('POST', '/goDuijieOne', police.token, fields)).toEqual({ code: 400, msg: reason })
        expect((await row(id)).status).toBe(2)
      })

      it('refuses pictures that another user uploaded', async () => {
        const id = await at('single', 2)
        const theirs = await upload(otherPolice.token)
        expect(
          await call('POST', '/goDuijieOne', police.token, { id, duijie_phone: '13912345678', img_1: theirs }),
        ).toEqual({ code: 400, msg: '图片不存在或不是您上传的' })
      })
    })

    describe('attribution', () => {
      // Text is required after the prefix, that is, after the first "&". In '#自用&&x' another "&"
      // follows at once, and the content is refused although an x comes later.
      it.each([
        ['the prefix alone', '#代理&'],
        ['a second "&" right after the prefix', '#自用&&x'],
        ['nothing', ''],
        ['spaces', '   '],
      ])('refuses %s', async (_name, content) => {
        const id = await at('multi', 4)
        expect(await call('POST', '/save_ip_djhuifu', firm.token, { content, duijie_id: id })).toEqual({
          code: 400,
          msg: '请输入IP归属地信息',
        })
        expect((await row(id)).status).toBe(4)
      })

      it('stores the text as sent and shows it to both parties as find_coent', async () => {
        const id = await at('multi', 4)
        await ok('POST', '/save_ip_djhuifu', firm.token, { content: '#其他&浙江省杭州市 电信', duijie_id: id })
        // Both parties get the full text, including the prefix and the inner space, so nothing is
        // trimmed or split before storing.
        for (const p of [police, firm]) {
          expect((await ok('GET', '/getDjHuifu', p.token, { duijie_id: id })).find_coent).toBe(
            '#其他&浙江省杭州市 电信',
          )
        }
        expect((await messagesOf(police.user.id)).at(-1)).toMatchObject({
          type: 1,
          title: '企业已提交IP归属地信息',
          url: 'j_docking/docking',
        })
      })
    })

    describe('replies', () => {
      // Spaces alone are a valid reply, unlike in the attribution text above, so the two checks
      // must not be merged.
      it.each([
        ['Chinese', '你好，请提供该IP的登录日志'],
        ['emoji', '收到 👍🏻 ✅'],
        ['spaces only', '   '],
        ['line breaks', '第一行\n第二行'],
      ])('stores and returns %s decoded', async (_name, text) => {
        const id = await at('single', 3)
        const body = await ok('POST', '/saveDjHuifu', police.token, {
          duijie_id: id,
          content_huifu: b64(text),
          img_1: '0',
        })
        expect(body.data).toMatchObject({ content: text, type: 1, comment_img: '0' })
        const convo = await ok('GET', '/getDjHuifu', firm.token, { duijie_id: id })
        expect(convo.huifu.map((r: { content: string }) => r.content)).toEqual([text])
      })

      // The decoding must be strict. Node's Buffer.from skips characters such as "*", accepts "-"
      // and "_" and tolerates missing fill, so it would let several of these through. With one
      // "=", the last letter carries two unused bits that must be zero; "l" is index 37, binary
      // 100101, so they are 01. The byte 0xff never occurs in UTF-8, and ED A0 80 would stand for
      // the surrogate U+D800, which UTF-8 forbids.
      it.each([
        ['plain text', '你好'],
        ['a character outside the alphabet', 'aGVsbG8*'],
        ['a missing "=" fill', 'aGk'],
        ['too much fill', 'aGk=='],
        ['the URL-safe alphabet', b64('对接?>').replace(/\+/g, '-').replace(/\//g, '_') + '_-'],
        ['non-zero unused bits', 'aGl='],
        ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x41]).toString('base64')],
        ['an unpaired surrogate encoded as UTF-8', Buffer.from([0xed, 0xa0, 0x80]).toString('base64')],
        ['nothing', ''],
      ])('refuses %s and stores nothing', async (_name, content_huifu) => {
        const id = await at('single', 3)
        const body = await call('POST', '/saveDjHuifu', firm.token, { duijie_id: id, content_huifu, img_1: '0' })
        expect(body.code).toBe(400)
        // The docking is new for each case, so an empty list proves that this request stored
        // nothing.
        expect(await repliesOf(id)).toEqual([])
      })

      it('keeps replies of both sides in order with their pictures, names and types, and tells the other side', async () => {
        const id = await at('multi', 5)
        const pictures = await upload(firm.token, 2)
        await ok('POST', '/saveDjHuifu', police.token, { duijie_id: id, content_huifu: b64('请核实'), img_1: '0' })
        // The body carries both img_1 and comment_img with different values. The stored reply is
        // expected to show img_1, so the comment_img that was sent has no effect.
        await ok('POST', '/saveDjHuifu', firm.token, {
          duijie_id: id,
          content_huifu: b64('已核实'),
          img_1: pictures,
          comment_img: '0',
        })
        const convo = await ok('GET', '/getDjHuifu', police.token, { duijie_id: id, huifu_type: 2 })
        // Type 1 marks the police reply and type 0 the enterprise one, in the order they were
        // sent.
        expect(convo.huifu).toMatchObject([
          {
            type: 1,
            content: '请核实',
            comment_img: '0',
            username: police.user.username,
            com_name: police.user.username,
          },
          {
            type: 0,
            content: '已核实',
            comment_img: pictures,
            username: firm.user.username,
            com_name: firm.user.username,
          },
        ])
        // Each side's latest message comes from the other side's reply, with the url of its own
        // docking page.
        expect((await messagesOf(firm.user.id)).at(-1)).toMatchObject({
          type: 1,
          title: '对接有新回复',
          url: 'q_docking/q_docking',
          data_id: String(id),
        })
        expect((await messagesOf(police.user.id)).at(-1)).toMatchObject({
          type: 1,
          title: '对接有新回复',
          url: 'j_docking/docking',
          data_id: String(id),
        })
        expect((await row(id)).status).toBe(5)
      })

      it('shows a step taken through another process on the next read of a conversation just read', async () => {
        const id = await at('single', 2)
        // This read must come first: it gives the running app a chance to keep the conversation in
        // memory, which the later read must not serve stale.
        const before = await ok('GET', '/getDjHuifu', firm.token, { duijie_id: id })
        expect(before).toMatchObject({ msg: '等待警方提交取证文书', zhuti: [] })
        // A second service object on the same database stands in for another process. It shares
        // stored data with the app but not what the app's own service object holds in memory.
        const elsewhere = dockingService(w.store.db, w.services.uploads, { idleDays: 30 })
        const img_1 = await upload(police.token)
        await elsewhere.sendDocuments(police.user, { id, is_many_docking: 1, duijie_phone: '13912345678', img_1 })
        const after = await ok('GET', '/getDjHuifu', firm.token, { duijie_id: id })
        expect(after).toMatchObject({
          msg: '获取成功',
          zhuti: [{ duijie_phone: '13912345678', ec_document: img_1 }],
          duijie: [{ status: 3 }],
        })
        // A party has just read this conversation, and an outsider asking for it next is still
        // told that it does not exist.
        expect(await call('GET', '/getDjHuifu', otherFirm.token, { duijie_id: id })).toEqual({
          code: 400,
          msg: '对接不存在',
        })
      })

      it('shows a reply written through another process on the next read of a conversation just read', async () => {
        const id = await at('single', 3)
        await ok('POST', '/saveDjHuifu', police.token, { duijie_id: id, content_huifu: b64('一'), img_1: '0' })
        expect((await ok('GET', '/getDjHuifu', firm.token, { duijie_id: id })).huifu).toHaveLength(1)
        const elsewhere = dockingService(w.store.db, w.services.uploads, { idleDays: 30 })
        // The enterprise writes through the second service and the police then read through the
        // app, so the new reply has to show up for the other party too, after the first one.
        await elsewhere.reply(firm.user, { duijie_id: id, content_huifu: b64('二'), img_1: '0' })
        const again = await ok('GET', '/getDjHuifu', police.token, { duijie_id: id })
        expect(again.huifu.map((r: { content: string }) => r.content)).toEqual(['一', '二'])
      })

      it('refuses pictures the replying user did not upload', async () => {
        const id = await at('single', 3)
        // The police account is a party to this docking, yet its picture is refused in the
        // enterprise's reply: ownership goes by the uploading user, not by the docking.
        const theirs = await upload(police.token)
        expect(
          await call('POST', '/saveDjHuifu', firm.token, { duijie_id: id, content_huifu: b64('看图'), img_1: theirs }),
        ).toEqual({ code: 400, msg: '图片不存在或不是您上传的' })
      })
    })
  })
}
