/*
 * Checks how dockings come into being and that simultaneous requests cannot create or move one
 * twice. Creation tests send single or batch requests as a police user and then look at the
 * answer, the lists, the events and the enterprise's messages, or confirm that a refusal added no
 * row. Race tests send the same step several times at once, or call the repository's conditional
 * update with outdated conditions, and expect at most one success. Tests share the parties of
 * their dialect, including the police user's stored search target, so they take a new IP for each
 * docking and filter by IP or docking id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as repo from '../src/modules/docking/docking.repository.ts'
import { registerIp, setCurrentTarget } from '../src/modules/search/search.repository.ts'
import { DIALECTS, type TestWorld } from './support.ts'
import { dockingDriver, dockingParties, dockingReads, ipSequence, type Kind, type Party } from './fixtures/docking.ts'

for (const dialect of DIALECTS) {
  describe(`docking on ${dialect.name}`, () => {
    let w: TestWorld
    let police: Party
    let firm: Party
    let firm2: Party
    let otherPolice: Party
    let otherFirm: Party
    // The addresses must lie in ranges that both `firm` and `firm2` have registered, since
    // creation is refused for an IP the enterprise has not registered. Using a new one each time
    // avoids the refusal for a docking that is still running.
    const freshIp = ipSequence()
    const { call, ok, upload, at: drive } = dockingDriver(() => w)
    const { row, events, messagesOf } = dockingReads(() => w)

    /** A docking of this kind driven through the service to `status`; returns its id. */
    const at = (kind: Kind, status: number) => drive({ police, firm, firm2 }, kind, status, freshIp())

    beforeAll(async () => {
      ;({ w, police, firm, firm2, otherPolice, otherFirm } = await dockingParties(dialect))
    })
    afterAll(() => w.close())

    describe('creation', () => {
      it('makes a single docking at 1 from the search results, and the enterprise is told', async () => {
        const ip = freshIp()
        const body = await ok('POST', '/goOneDuijie', police.token, { q_id: firm.user.id, ip })
        // A single docking has `is_many_docking` 1 and no batch, whereas the members of a batch
        // have 2 and a common batch id.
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
        const note = (await messagesOf(firm.user.id)).at(-1)!
        expect(note).toMatchObject({ type: 1, url: 'q_docking/q_docking', data_id: String(body.data.id), is_read: 0 })
        // Creation is logged as an event too. Its `from_status` is null because there was no
        // earlier state.
        expect(await events(body.data.id)).toMatchObject([
          { actor: 'police', actor_id: police.user.id, action: 'create', from_status: null, to_status: 1 },
        ])
      })

      it('takes the current search target when the target selection sends a one-element list without ip', async () => {
        const ip = freshIp()
        // The target is written straight to the database for this police user and stays there for
        // later tests, which matters to the case without a search target below.
        await setCurrentTarget(w.store.db, police.user.id, ip)
        // The list holds one id as a string. It must be read as that one number and give a single
        // docking, not a batch of one.
        const body = await ok('POST', '/goOneDuijie', police.token, { q_id: [String(firm2.user.id)] })
        expect(body.data).toMatchObject({ ip, q_id: firm2.user.id, is_many_docking: 1 })
      })

      it('makes one batch with a record per enterprise, listed by get_duo_duijie and not by get_duijie', async () => {
        const ip = freshIp()
        // The ids are sent with `firm2` first, so the checks below notice if the records come back
        // sorted by user id instead of in the order of the request.
        const body = await ok('POST', '/go_duo_duijie', police.token, { q_id: [firm2.user.id, firm.user.id], ip })
        expect(body.data.map((d: { q_id: number }) => d.q_id)).toEqual([firm2.user.id, firm.user.id])
        expect(new Set(body.data.map((d: { batch_id: number }) => d.batch_id)).size).toBe(1)
        expect(
          body.data.every(
            (d: { status: number; is_many_docking: number }) => d.status === 1 && d.is_many_docking === 2,
          ),
        ).toBe(true)

        const batches = await ok('GET', '/get_duo_duijie', police.token)
        expect(batches.info[0].map((d: { id: number }) => d.id)).toEqual(body.data.map((d: { id: number }) => d.id))
        expect(batches.info[0][0]).toMatchObject({ enterpriseName: firm2.user.username, status: 1 })
        const singles = await ok('GET', '/get_duijie', police.token)
        // No other test uses this IP, so finding it in the single list could only mean that a
        // batch member leaked in.
        expect(singles.data.some((d: { ip: string }) => d.ip === ip)).toBe(false)
      })

      // The fields come from functions because the table is built during collection, before the
      // world and the parties exist. Each function also prepares what its case needs.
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
            const ip = freshIp()
            await ok('POST', '/goOneDuijie', police.token, { q_id: firm.user.id, ip })
            // Puts a 0 before the last part of the address, so 7 becomes 07. The duplicate check
            // has to compare a normalised form, or this spelling would open a second docking for
            // the same IP.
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
            // The range covers the address that is sent, so registration is not the obstacle: the
            // account is refused because it is not an enterprise.
            await registerIp(w.store.db, otherPolice.user.id, { start: '198.51.100.0', end: '198.51.100.255' })
            return { q_id: otherPolice.user.id, ip: '198.51.100.9' }
          },
          '对接企业不存在或未通过审核',
        ],
        [
          'an enterprise still under review',
          async () => {
            // This account has the enterprise type but `is_pass` 1, which is not yet approved. Its
            // range is registered too, so the review state is what remains to refuse.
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
        // The shared police user already has a search target from an earlier test, which would
        // fill in the missing IP. A new police user has none.
        const caller = _name === 'no ip and no search target' ? await w.given.police() : police
        const fields = await setup()
        // Counted after the setup, because two of the setups create a docking themselves and those
        // rows must not look like a result of the refused request.
        const before = await w.store.db
          .selectFrom('dockings')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        const body = await call('POST', '/goOneDuijie', caller.token, fields)
        expect(body.code).toBe(400)
        // Some answers continue after the expected part, such as '您已与', so a partial match is
        // enough.
        expect(body.msg).toContain(reason)
        const after = await w.store.db
          .selectFrom('dockings')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        // The type argument of countAll does not convert anything at run time, and PostgreSQL
        // drivers commonly return a count as a string. Number() makes both dialects comparable.
        expect(Number(after.n)).toBe(Number(before.n))
      })

      it('refuses a batch that holds one unsuitable enterprise as a whole', async () => {
        const ip = freshIp()
        const stranger = await w.given.enterprise()
        // The suitable enterprise comes first, so a service that inserted records one by one
        // without undoing them would leave a row for `firm`.
        const body = await call('POST', '/go_duo_duijie', police.token, { q_id: [firm.user.id, stranger.user.id], ip })
        expect(body).toMatchObject({ code: 400, msg: '该企业未登记此IP，无法对接' })
        expect(await w.store.db.selectFrom('dockings').select('id').where('ip', '=', ip).execute()).toEqual([])
        // The same enterprise given twice counts once, which leaves one and falls below the
        // minimum of two. The IP is still free because the batch before it created nothing.
        expect(
          await call('POST', '/go_duo_duijie', police.token, { q_id: [firm.user.id, firm.user.id], ip }),
        ).toMatchObject({ code: 400, msg: '合并对接至少需要选择两个企业' })
      })

      it('lets only approved police users create', async () => {
        expect(await call('POST', '/goOneDuijie', firm.token, { q_id: firm2.user.id, ip: freshIp() })).toMatchObject({
          code: 400,
          msg: '此功能仅对警方用户开放',
        })
        // This user has the police type and a working session but `is_pass` 1, so being logged in
        // does not replace approval.
        const unapproved = await w.given.user({ type: 1, is_pass: 1 })
        const token = await w.given.session(unapproved)
        expect(await call('POST', '/goOneDuijie', token, { q_id: firm.user.id, ip: freshIp() })).toMatchObject({
          code: 400,
          msg: '账号审核通过后才能使用此功能',
        })
      })

      it('creates one docking when the same request arrives twice at once', async () => {
        const ip = freshIp()
        // Both requests start before either has answered, so each may find no running docking. The
        // check and the insert have to act as one step, or two rows would appear.
        const answers = await Promise.all(
          [0, 1].map(() => call('POST', '/goOneDuijie', police.token, { q_id: firm.user.id, ip })),
        )
        // Which request wins is not fixed, so the codes are sorted before they are compared.
        expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
        expect(await w.store.db.selectFrom('dockings').select('id').where('ip', '=', ip).execute()).toHaveLength(1)
      })
    })

    describe('races', () => {
      it('moves a docking once when two accepts arrive at once', async () => {
        const id = await at('single', 1)
        // Three accepts compete for one move from 1 to 2: one gets 200 and the other two get 400.
        const answers = await Promise.all([0, 1, 2].map(() => call('POST', '/q_accept', firm.token, { id })))
        expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
        expect(answers.filter((a) => a.code === 400)).toHaveLength(2)
        expect((await row(id)).status).toBe(2)
        // The losers must not leave traces either. A second event or message would show that side
        // effects ran without the move having succeeded.
        expect((await events(id)).filter((e) => e.action === 'accept')).toHaveLength(1)
        expect(
          (await messagesOf(police.user.id)).filter((m) => m.data_id === String(id) && m.title === '企业已接受对接'),
        ).toHaveLength(1)
      })

      it('moves nothing when the status or the party changed between the read and the update', async () => {
        const id = await at('single', 1)
        await ok('POST', '/q_accept', firm.token, { id })
        const before = await row(id)
        // Calls the repository directly to replay what a slow request would do: it read status 1,
        // but the docking stands at 2 by now. The condition is part of the update, so no row
        // matches and the result is undefined.
        expect(
          await repo.moveIf(
            w.store.db,
            id,
            { from: 1, party: { column: 'enterprise_id', userId: firm.user.id } },
            { status: 2, updated_at: 1 },
          ),
        ).toBeUndefined()
        // Here the status is right but the enterprise is not the one in the row, so the party
        // condition alone has to stop the update.
        expect(
          await repo.moveIf(
            w.store.db,
            id,
            { from: 2, party: { column: 'enterprise_id', userId: otherFirm.user.id } },
            { status: 3, updated_at: 1 },
          ),
        ).toBeUndefined()
        // Both calls carried `updated_at` 1, so even a write that touched nothing but the
        // timestamp would show up in this comparison.
        expect(await row(id)).toEqual(before)
      })

      it('takes the documents once when two tabs send them at once', async () => {
        const id = await at('multi', 2)
        // Both pictures are uploaded before the race starts, so the two sends compete with nothing
        // slower in between.
        const [a, b] = [await upload(police.token), await upload(police.token)]
        const answers = await Promise.all(
          [a, b].map((img_1) =>
            call('POST', '/goDuijieOne', police.token, { id, is_many_docking: 2, duijie_phone: '13912345678', img_1 }),
          ),
        )
        expect(answers.map((x) => x.code).sort()).toEqual([200, 400])
        const after = await row(id)
        expect(after.status).toBe(4)
        // Either tab may win, but the stored documents must be exactly one tab's value and not a
        // mixture of both.
        expect([a, b]).toContain(after.documents)
      })
    })
  })
}
