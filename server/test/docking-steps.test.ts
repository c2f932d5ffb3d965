/*
 * Checks which side may take which step of a docking at which status, by trying the full grid of
 * requests, sides, kinds and reachable states against a list of permitted combinations. Permitted
 * moves must lead to the expected next status, while refusals must leave the row and the numbers
 * of events and replies unchanged. Cases that change nothing share one docking per state, which
 * saves driving a new one each time but makes them depend on each other's restraint. A last test
 * fixes the wording of the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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
 * The first two are the parties of the docking under test. The "other" two have the same roles but
 * no part in it, which separates the check of the role from the check of the party.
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
    const freshIp = ipSequence()
    const { call, upload, at: drive } = dockingDriver(() => w)
    const { row, events, repliesOf } = dockingReads(() => w)

    /** A docking of this kind driven through the service to `status`; returns its id. */
    const at = (kind: Kind, status: number) => drive({ police, firm, firm2 }, kind, status, freshIp())

    beforeAll(async () => {
      ;({ w, police, firm, firm2, otherPolice, otherFirm } = await dockingParties(dialect))
    })
    afterAll(() => w.close())

    describe('who may take which step', () => {
      // The lookup object is built on each call, because the parties are not assigned before
      // beforeAll has run.
      const tokenOf = (side: Side) =>
        ({ police, enterprise: firm, 'other police': otherPolice, 'other enterprise': otherFirm })[side].token
      type Request = 'q_accept' | 'goDuijieOne' | 'save_ip_djhuifu' | 'saveDjHuifu' | 'getDjHuifu'
      // Each body is well formed, and a picture is uploaded with the sender's own token, so a
      // refusal comes from side, kind or status. `is_many_docking` is '1' for multi dockings too,
      // yet those must go to 4: the stored kind decides, not the field.
      const send = async (request: Request, side: Side, id: number) => {
        const token = tokenOf(side)
        switch (request) {
          case 'q_accept':
            return call('POST', '/q_accept', token, { id })
          case 'goDuijieOne':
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
      // Five requests, four sides and nine states make 180 cases per dialect, of which 27 are
      // allowed. The list also names reads at states such as single 4, but those are not in
      // `states` and produce no case.
      const rows = (Object.keys(allowed) as Request[]).flatMap((request) =>
        (['police', 'enterprise', 'other police', 'other enterprise'] as Side[]).flatMap((side) =>
          states.map(([kind, status]) => {
            // Whole strings are compared, so 'other police single 2' does not match the entry
            // 'police single 2'.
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
      const shared = new Map<string, number>()

      it.each(rows)('$name', async ({ request, side, kind, status, allow }) => {
        // refusals run on one shared docking per state (they must leave it untouched); moves get a fresh one
        const mutates = allow && request !== 'getDjHuifu'
        const key = `${kind} ${status}`
        // The shared docking is made by the first case that needs its state. Permitted reads use
        // it as well, since they move nothing.
        if (!mutates && !shared.has(key)) shared.set(key, await at(kind, status))
        const id = mutates ? await at(kind, status) : shared.get(key)!
        // The snapshot is taken after the docking has reached its state, so the events of getting
        // there are not counted against the request.
        const before = { row: await row(id), events: (await events(id)).length, replies: (await repliesOf(id)).length }
        const body = await send(request, side, id)
        if (!allow) {
          // The second argument is shown when the check fails, which puts the service's own reason
          // into the test output.
          expect(body.code, body.msg).toBe(400)
          expect(body.msg).toBeTruthy()
          expect(await row(id)).toEqual(before.row)
          expect((await events(id)).length).toBe(before.events)
          expect((await repliesOf(id)).length).toBe(before.replies)
          return
        }
        expect(body.code, body.msg).toBe(200)
        const after = await row(id)
        // Replying and reading keep the status. Documents lead a single docking to 3 and a multi
        // docking to 4, where the attribution is still to come.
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
        const id = await at('single', 2)
        expect(await call('POST', '/q_accept', firm.token, { id })).toEqual({ code: 400, msg: '该对接已被接受' })
        expect(await call('POST', '/q_accept', police.token, { id })).toEqual({
          code: 400,
          msg: '此功能仅对企业用户开放',
        })
        // An enterprise outside the docking gets the same answer as for an id that does not exist,
        // so it cannot find out which ids are in use.
        expect(await call('POST', '/q_accept', otherFirm.token, { id })).toEqual({ code: 400, msg: '对接不存在' })
        expect(await call('POST', '/q_accept', firm.token, { id: 99999999 })).toEqual({ code: 400, msg: '对接不存在' })
        // beyond any key the database holds: the same answer on PostgreSQL, which rejects such a comparison
        expect(await call('POST', '/q_accept', firm.token, { id: 99999999999999 })).toEqual({
          code: 400,
          msg: '对接不存在',
        })
        // The same oversized id, now as text in a read, takes a different route and must end in
        // the same answer.
        expect(await call('GET', '/getDjHuifu', firm.token, { duijie_id: '99999999999999' })).toEqual({
          code: 400,
          msg: '对接不存在',
        })
        // The enterprise is a party here, so it learns the real reason instead of being told that
        // the docking does not exist.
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
  })
}
