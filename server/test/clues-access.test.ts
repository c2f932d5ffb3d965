/*
 * Runs the clue endpoints against each combination of request, role and clue state, once per
 * dialect, and checks which combinations get through. A table of allowed combinations is expanded
 * into one case per combination, and a refused request must leave the clue row, its entries and
 * its event log as they were. Further cases pin the wording of refusals, the approval gate and
 * simultaneous finishing. The parties are created once per dialect and shared, so each case asks
 * clueAt for a clue of its own in the state it needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, type TestWorld } from './support.ts'
import { clueParties, clueSteps, type ClueParties, type State } from './fixtures/clues.ts'
import { b64, type Party } from './fixtures/docking.ts'

type Role = 'owner' | 'other police' | 'commenter' | 'other enterprise'
type Request = 'getComInfo' | 'getComInfo thread' | 'comment' | 'answer' | 'jAccept' | 'endArticle'

for (const dialect of DIALECTS) {
  describe(`clue board on ${dialect.name}`, () => {
    let parties: ClueParties
    let w: TestWorld
    let owner: Party
    let otherPolice: Party
    let commenter: Party
    let otherFirm: Party
    // The steps get a function instead of the value because this line runs while the tests are
    // being collected, when beforeAll has not yet assigned parties.
    const { call, ok, clueRow, entriesOf, clueAt } = clueSteps(() => parties)

    beforeAll(async () => {
      parties = await clueParties(dialect)
      ;({ w, owner, otherPolice, commenter, otherFirm } = parties)
    })
    // The arrow delays reading w until teardown; at collection time it is still undefined.
    afterAll(() => w.close())

    describe('who may do what', () => {
      // The lookup object is built anew on each call, so it sees the parties that beforeAll
      // assigned.
      const tokenOf = (role: Role) =>
        ({ owner, 'other police': otherPolice, commenter, 'other enterprise': otherFirm })[role].token
      // Turns a request name into the HTTP call and hands back the body whether it was accepted or
      // not, as the refusal checks need. A comment and an answer go to the same endpoint and
      // differ in pid: 0 starts a comment, a comment's id answers it.
      const send = (request: Request, role: Role, ids: { clueId: number; commentId: number }) => {
        const token = tokenOf(role)
        switch (request) {
          case 'getComInfo':
            return call('GET', '/getComInfo', token, { article_id: ids.clueId })
          case 'getComInfo thread':
            return call('GET', '/getComInfo', token, { article_id: ids.clueId, com_id: ids.commentId })
          case 'comment':
            return call('POST', '/saveComInfo', token, {
              article_id: ids.clueId,
              content_com: b64('补充信息'),
              img_1: '0',
              pid: 0,
            })
          case 'answer':
            return call('POST', '/saveComInfo', token, {
              article_id: ids.clueId,
              content_com: b64('收到'),
              comment_img: '0',
              comment_user: '',
              pid: ids.commentId,
              img_1: '0',
            })
          case 'jAccept':
            return call('POST', '/jAccept', token, { comment_id: ids.commentId })
          case 'endArticle':
            return call('POST', '/endArticle', token, { end_article: ids.clueId })
        }
      }
      // every (request, role, state) not listed is refused
      const allowed: Record<Request, string[]> = {
        getComInfo: ['owner open', 'owner finished', 'commenter open', 'commenter finished', 'other enterprise open'],
        'getComInfo thread': ['owner open', 'owner finished', 'commenter open', 'commenter finished'],
        comment: ['commenter open', 'other enterprise open'],
        answer: ['owner open'],
        jAccept: ['owner open'],
        endArticle: ['owner open'],
      }
      // Builds 6 requests × 4 roles × 2 states = 48 cases, of which 14 are allowed. Each case is
      // named after its combination, so a failure names the exact rule that changed.
      const rows = (Object.keys(allowed) as Request[]).flatMap((request) =>
        (['owner', 'other police', 'commenter', 'other enterprise'] as Role[]).flatMap((role) =>
          (['open', 'finished'] as State[]).map((state) => {
            // The entries of the table are plain strings and have to match this form exactly. For
            // example, 'owner finished' is listed under getComInfo but not under answer, so the
            // owner may still read a finished clue but not answer on it.
            const allow = allowed[request].includes(`${role} ${state}`)
            return {
              name: `${role} sends ${request} on a ${state} clue → ${allow ? 'allowed' : 'refused'}`,
              request,
              role,
              state,
              allow,
            }
          }),
        ),
      )

      it.each(rows)('$name', async ({ request, role, state, allow }) => {
        const ids = await clueAt(state)
        // Taken after clueAt, because preparing the clue already writes entries and events; the
        // refusal checks compare with this state and not with zero.
        const before = {
          clue: await clueRow(ids.clueId),
          entries: await entriesOf(ids.clueId),
          events: (await w.services.clues.events(ids.clueId)).length,
        }
        const body = await send(request, role, ids)
        // A refusal needs a reason in msg, and the three reads after it prove that nothing was
        // written before the request was turned down.
        if (!allow) {
          expect(body.code, body.msg).toBe(400)
          expect(body.msg).toBeTruthy()
          expect(await clueRow(ids.clueId)).toEqual(before.clue)
          expect(await entriesOf(ids.clueId)).toEqual(before.entries)
          expect((await w.services.clues.events(ids.clueId)).length).toBe(before.events)
          return
        }
        expect(body.code, body.msg).toBe(200)
        const after = await clueRow(ids.clueId)
        // Finishing moves the status to 2; the other allowed requests must leave it as it was.
        expect(after.status).toBe(request === 'endArticle' ? 2 : before.clue.status)
        if (request === 'jAccept') expect((await entriesOf(ids.clueId))[0]!.is_accept).toBe(1)
        if (request === 'comment' || request === 'answer')
          expect((await entriesOf(ids.clueId)).length).toBe(before.entries.length + 1)
      })

      it('says why a step is refused', async () => {
        // Both clues serve the whole list below. That works because the listed requests are all
        // refused and so leave the clues in their state.
        const open = await clueAt('open')
        const finished = await clueAt('finished')
        // The calls start as soon as the array is built, so they overlap and the loop only
        // collects the answers. A case here must not depend on the effect of another.
        const cases: Array<[string, Promise<unknown>, string]> = [
          [
            'a comment on a finished clue',
            send('comment', 'other enterprise', finished),
            '该线索已完结，不能再评论或回复',
          ],
          ['an answer on a finished clue', send('answer', 'owner', finished), '该线索已完结，不能再评论或回复'],
          ['finishing twice', send('endArticle', 'owner', finished), '该线索已完结，请勿重复完结'],
          ['another police user finishing', send('endArticle', 'other police', open), '线索不存在'],
          ['another police user reading', send('getComInfo', 'other police', open), '线索不存在'],
          ['an enterprise answering in a thread', send('answer', 'commenter', open), '只有发布线索的警方可以回复评论'],
          ['the owner writing without a comment to answer', send('comment', 'owner', open), '请选择要回复的评论'],
          ['an enterprise adopting', send('jAccept', 'commenter', open), '此功能仅对警方用户开放'],
          ['adopting on a finished clue', send('jAccept', 'owner', finished), '该线索已完结，不能再采纳评论'],
          [
            'a clue that does not exist',
            call('GET', '/getComInfo', owner.token, { article_id: 99999999 }),
            '线索不存在',
          ],
          [
            'an id beyond the id column',
            call('POST', '/endArticle', owner.token, { end_article: '99999999999' }),
            '线索不存在',
          ],
          [
            'an answer to a comment of another clue',
            call('POST', '/saveComInfo', owner.token, {
              article_id: open.clueId,
              content_com: b64('x'),
              pid: finished.commentId,
            }),
            '评论不存在',
          ],
        ]
        for (const [name, answer, reason] of cases) expect(await answer, name).toEqual({ code: 400, msg: reason })
        // Has to wait until the loop is done: this adoption succeeds and changes the open clue,
        // and the repeat after it is the duplicate that must be refused.
        await ok('POST', '/jAccept', owner.token, { comment_id: open.commentId })
        expect(await send('jAccept', 'owner', open)).toEqual({ code: 400, msg: '该评论已采纳' })
      })

      it('lets only approved users in', async () => {
        // The session is created directly for a user still awaiting approval, so the token is
        // valid and the refusal comes from the approval check, not from the login.
        const pending = await w.given.user({ type: 1, is_pass: 1 })
        const token = await w.given.session(pending)
        expect(await call('POST', '/saveArticle', token, { content_saveArticle: '#取证#x', img_1: '0' })).toEqual({
          code: 400,
          msg: '账号审核通过后才能使用此功能',
        })
        expect(
          await call('POST', '/saveArticle', commenter.token, { content_saveArticle: '#取证#x', img_1: '0' }),
        ).toEqual({ code: 400, msg: '此功能仅对警方用户开放' })
        // An unknown token gives 401, while a known user without the right gets 400.
        expect((await call('GET', '/getArticle', 'no-such-token', { status: 1 })).code).toBe(401)
      })

      it('finishes once when two requests arrive at once', async () => {
        const { clueId } = await clueAt('open')
        // All three requests are sent before the first answer is awaited, so they compete for the
        // same open clue.
        const answers = await Promise.all(
          [0, 1, 2].map(() => call('POST', '/endArticle', owner.token, { end_article: clueId })),
        )
        // Sorting removes the question of which request won: 400, 200, 400 becomes 200, 400, 400.
        expect(answers.map((a) => a.code).sort()).toEqual([200, 400, 400])
        expect((await w.services.clues.events(clueId)).filter((e) => e.action === 'finish')).toHaveLength(1)
      })
    })
  })
}
