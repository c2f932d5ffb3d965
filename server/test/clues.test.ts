/*
 * Exercises the clue board through the HTTP requests the app makes, repeated for each database
 * dialect: police publish clues, enterprises comment, the owner answers, adopts and finishes. Four
 * accounts, two police and two enterprises, are created once per dialect and shared by its tests,
 * so tables and message lists keep growing and most tests publish a clue of their own. Answers are
 * compared with the stored rows, the event log and the messages sent. Much of the suite guards two
 * boundaries: who may take which step in which state, and that the police side never learns who
 * wrote a comment. Staff commands are run directly against the same services.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/cli/admin.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { b64, dockingDriver, type Party } from './fixtures/docking.ts'

type Role = 'owner' | 'other police' | 'commenter' | 'other enterprise'
/**
 * Stored as `status` 1 for open and 2 for finished. The tests move a clue one way, from open to
 * finished.
 */
type State = 'open' | 'finished'
/**
 * `comment` and `answer` both go to `/saveComInfo`; `pid` tells them apart, 0 for a comment on the
 * clue itself and a comment id for an answer.
 */
type Request = 'getComInfo' | 'getComInfo thread' | 'comment' | 'answer' | 'jAccept' | 'endArticle'

/** Every key a police-side answer may hold; anything else could carry who wrote a comment. */
const POLICE_SIDE_KEYS = new Set([
  'code',
  'msg',
  'data',
  'articles',
  'newRes',
  'id',
  'j_id',
  'username',
  'company',
  'content',
  'img',
  'article_img',
  'status',
  'createAt',
  'updateAt',
  'comment_img',
  'type',
  'is_accept',
  'huifu_son',
  'j_info',
])

/**
 * Goes through nested objects depth first and reports each key with its value. Arrays are passed
 * through without reporting their indexes, so fields inside list entries such as `newRes` and
 * `huifu_son` are reached as well. Primitives and null end the descent.
 */
function walk(value: unknown, visit: (key: string, v: unknown) => void, key = ''): void {
  if (Array.isArray(value)) value.forEach((v) => walk(v, visit, key))
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      visit(k, v)
      walk(v, visit, k)
    }
  }
}

for (const dialect of DIALECTS) {
  describe(`clue board on ${dialect.name}`, () => {
    let w: TestWorld
    let owner: Party
    let otherPolice: Party
    let commenter: Party
    let otherFirm: Party
    // Appears in the commenter's certification and again in the list of values that must not leak,
    // so both have to keep using this one constant.
    const FIRM_NAME = '云海数据科技有限公司'

    // the same requests as the app sends them, as the docking tests make them
    const { call, ok, upload } = dockingDriver(() => w)
    const clueRow = (id: number) =>
      w.store.db.selectFrom('clues').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // Comments and answers share this table; an answer has `parent_id` set. Ordering by id puts
    // the oldest entry first, which the tests depend on when they take index 0 as the first
    // comment.
    const entriesOf = (id: number) =>
      w.store.db.selectFrom('clue_comments').selectAll().where('clue_id', '=', id).orderBy('id').execute()
    // Oldest first, so `.at(-1)` is the latest message. These lists carry over between tests,
    // which is why checks look at the end or at one clue's id and not at the total.
    const messagesOf = (userId: number) =>
      w.store.db.selectFrom('messages').selectAll().where('user_id', '=', userId).orderBy('id').execute()

    // `img_1: '0'` is how the requests say that no picture is attached; the lists give the same
    // '0' back.
    const publish = async (by: Party = owner, content = '#调查#需要调查此IP信息，请协助203.0.113.7') =>
      (await ok('POST', '/saveArticle', by.token, { content_saveArticle: content, img_1: '0' })).data as { id: number }
    // `content_com` travels as Base64, unlike the text of a clue. `comment_user` and `mid` are
    // sent as the app sends them, but they do not decide the writer or the recipient; a test below
    // proves this with misleading values.
    const commentOn = async (clueId: number, by: Party = commenter, text = '该IP属于我司客户') =>
      (
        await ok('POST', '/saveComInfo', by.token, {
          article_id: clueId,
          content_com: b64(text),
          img_1: '0',
          comment_user: by.user.id,
          pid: 0,
          mid: owner.user.id,
        })
      ).data as { id: number }

    /** A clue of the owner with one comment of `commenter`, in the given state. */
    const clueAt = async (state: State) => {
      // The comment has to come before the finish, because a finished clue refuses new comments.
      // The owner must also be the one to finish it: another police user is told that the clue
      // does not exist.
      const clue = await publish()
      const comment = await commentOn(clue.id)
      if (state === 'finished') await ok('POST', '/endArticle', owner.token, { end_article: clue.id })
      return { clueId: clue.id, commentId: comment.id }
    }

    beforeAll(async () => {
      w = await world(dialect)
      owner = await w.given.police()
      otherPolice = await w.given.police()
      commenter = await w.given.enterprise()
      otherFirm = await w.given.enterprise()
      const now = Date.now()
      // Holds the columns both kinds of certification share, so each row below names just what
      // belongs to its type: 1 for police with a unit, 0 for an enterprise with a firm name and
      // phone. The other police user and the other firm get no row here.
      const blank = {
        police_name: '',
        company: '',
        contacts: '',
        enterprise_name: '',
        address: '',
        enterprise_phone: '',
        front_img: '',
        back_img: '',
        created_at: now,
        updated_at: now,
      }
      await w.store.db
        .insertInto('certifications')
        .values([
          {
            ...blank,
            user_id: owner.user.id,
            type: 1,
            police_name: '李警官',
            company: '市公安局网安支队',
            contacts: '13800000000',
          },
          {
            ...blank,
            user_id: commenter.user.id,
            type: 0,
            enterprise_name: FIRM_NAME,
            address: '北京市海淀区',
            contacts: '王经理',
            enterprise_phone: '010-88886666',
          },
        ])
        .execute()
    })
    afterAll(() => w.close())

    describe('who may do what', () => {
      // The accounts are looked up at call time. They are assigned in `beforeAll`, so a map built
      // while the suite is being collected would hold undefined values.
      const tokenOf = (role: Role) =>
        ({ owner, 'other police': otherPolice, commenter, 'other enterprise': otherFirm })[role].token
      const send = (request: Request, role: Role, ids: { clueId: number; commentId: number }) => {
        const token = tokenOf(role)
        switch (request) {
          case 'getComInfo':
            return call('GET', '/getComInfo', token, { article_id: ids.clueId })
          // Asks for the commenter's own thread. The other enterprise is therefore refused here
          // even on an open clue, although it may read that clue's plain detail.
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
      // Crosses 6 requests, 4 roles and 2 states into 48 cases, of which the table allows 14 and
      // the other 34 must be refused. `it.each` needs the rows at collection time, before any
      // account exists, so they carry role names and not tokens. A new request kind is covered for
      // every role and state once it is added to `allowed` and `send`.
      const rows = (Object.keys(allowed) as Request[]).flatMap((request) =>
        (['owner', 'other police', 'commenter', 'other enterprise'] as Role[]).flatMap((role) =>
          (['open', 'finished'] as State[]).map((state) => {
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
        // A fresh clue for every row keeps an allowed write, such as a finish, from changing what
        // the next row starts with.
        const ids = await clueAt(state)
        // Taken after the clue and its comment are in place, so any later difference comes from
        // the one request under test.
        const before = {
          clue: await clueRow(ids.clueId),
          entries: await entriesOf(ids.clueId),
          events: (await w.services.clues.events(ids.clueId)).length,
        }
        const body = await send(request, role, ids)
        // A refusal has to leave no trace: same clue row, same entries, same number of events.
        // Checking just the code would miss a request that wrote something and then failed.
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
        // Finishing is the one request in the table that moves the status, from 1 to 2. The others
        // are held to the earlier value, so adopting a comment must not close the clue.
        expect(after.status).toBe(request === 'endArticle' ? 2 : before.clue.status)
        if (request === 'jAccept') expect((await entriesOf(ids.clueId))[0]!.is_accept).toBe(1)
        if (request === 'comment' || request === 'answer')
          expect((await entriesOf(ids.clueId)).length).toBe(before.entries.length + 1)
      })

      it('says why a step is refused', async () => {
        const open = await clueAt('open')
        const finished = await clueAt('finished')
        // The requests start while this array is being built and may overlap; the loop merely
        // awaits them in turn. That works because every one must be refused, so none can alter the
        // clues the others use. An id too large for the column gets the ordinary not-found
        // message, not a database error.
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
        // Runs after the loop since it really changes the open clue. The first adoption succeeds
        // and the second is refused, so adoption cannot be repeated on the same comment.
        await ok('POST', '/jAccept', owner.token, { comment_id: open.commentId })
        expect(await send('jAccept', 'owner', open)).toEqual({ code: 400, msg: '该评论已采纳' })
      })

      it('lets only approved users in', async () => {
        // A valid session is not enough: this police account can log in but its approval is
        // pending. The next checks separate two more barriers, an approved account of the wrong
        // kind with 400 and an unknown token with 401.
        const pending = await w.given.user({ type: 1, is_pass: 1 })
        const token = await w.given.session(pending)
        expect(await call('POST', '/saveArticle', token, { content_saveArticle: '#取证#x', img_1: '0' })).toEqual({
          code: 400,
          msg: '账号审核通过后才能使用此功能',
        })
        expect(
          await call('POST', '/saveArticle', commenter.token, { content_saveArticle: '#取证#x', img_1: '0' }),
        ).toEqual({ code: 400, msg: '此功能仅对警方用户开放' })
        expect((await call('GET', '/getArticle', 'no-such-token', { status: 1 })).code).toBe(401)
      })

      it('finishes once when two requests arrive at once', async () => {
        const { clueId } = await clueAt('open')
        // Sends the three requests without waiting between them. Which one wins is open, so the
        // codes are sorted before comparing: one 200 and two 400. The event log must agree with a
        // single finish, which shows the losers wrote nothing there.
        const answers = await Promise.all(
          [0, 1, 2].map(() => call('POST', '/endArticle', owner.token, { end_article: clueId })),
        )
        expect(answers.map((a) => a.code).sort()).toEqual([200, 400, 400])
        expect((await w.services.clues.events(clueId)).filter((e) => e.action === 'finish')).toHaveLength(1)
      })
    })

    describe('publishing', () => {
      it('stores the text as composed, with the caller as owner and only the caller’s pictures', async () => {
        const img_1 = await upload(owner.token, 2)
        // The double space and the line break are deliberate: the text must come back and be
        // stored exactly as typed, with no trimming or folding of whitespace.
        const content = '#取证#需要调查此IP运营商信息，  嫌疑人使用的出口\n第二行 203.0.113.9'
        // `j_id` and `police_id` name another police user. Both the answer and the stored row must
        // still show the session's user as owner.
        const body = await ok('POST', '/saveArticle', owner.token, {
          content_saveArticle: content,
          img_1,
          j_id: otherPolice.user.id,
          police_id: otherPolice.user.id,
        })
        expect(body).toMatchObject({
          msg: '发布成功',
          data: {
            content,
            img: img_1,
            article_img: img_1,
            status: 1,
            j_id: owner.user.id,
            company: '市公安局网安支队',
            username: owner.user.username,
          },
        })
        const row = await clueRow(body.data.id)
        expect(row).toMatchObject({ police_id: owner.user.id, content, pictures: img_1, status: 1 })
        expect(await w.services.clues.events(body.data.id)).toMatchObject([
          { actor: 'police', actor_id: owner.user.id, action: 'publish' },
        ])
      })

      // The ten paths were never uploaded, yet the expected message is about the limit of 9, so
      // the count has to be checked before ownership. Text made of spaces is refused for a clue,
      // whereas a comment accepts it.
      it.each([
        ['spaces only', { content_saveArticle: '   ', img_1: '0' }, '线索内容不能为空'],
        [
          'a picture nobody uploaded',
          { content_saveArticle: '#取证#x', img_1: './up/20260101/nothing.png' },
          '图片不存在或不是您上传的',
        ],
        [
          'ten pictures',
          { content_saveArticle: '#取证#x', img_1: Array.from({ length: 10 }, (_, i) => `./up/d/${i}.png`).join(',') },
          '最多上传9张图片',
        ],
      ])('refuses %s and stores nothing', async (_name, fields, reason) => {
        const before = await w.store.db
          .selectFrom('clues')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        expect(await call('POST', '/saveArticle', owner.token, fields)).toEqual({ code: 400, msg: reason })
        const after = await w.store.db
          .selectFrom('clues')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        // Some database drivers return a count as a string, so both sides are converted before
        // comparing. The count covers the whole table and relies on nothing else publishing in
        // between.
        expect(Number(after.n)).toBe(Number(before.n))
      })

      it('refuses pictures another user uploaded', async () => {
        const theirs = await upload(otherPolice.token)
        expect(
          await call('POST', '/saveArticle', owner.token, { content_saveArticle: '#取证#x', img_1: theirs }),
        ).toEqual({ code: 400, msg: '图片不存在或不是您上传的' })
      })
    })

    describe('lists', () => {
      it('gives the police user its own clues and enterprises the open clues of everyone, newest first, page by page', async () => {
        // A new account starts with an empty list, so the exact ids below can be compared without
        // clues from other tests getting in.
        const poster = await w.given.police()
        const mine: number[] = []
        // Awaited one at a time so that the ids rise in publishing order; the newest-first checks
        // depend on it.
        for (let i = 0; i < 3; i++) mine.push((await publish(poster, `#协助#第${i}条`)).id)
        await ok('POST', '/endArticle', poster.token, { end_article: mine[0] })
        const theirs = (await publish(otherPolice, '#协助#别人的')).id

        const own = await ok('GET', '/getArticle', poster.token, { status: 1, offset: 0, limit: 10 })
        // The poster asks with `status: 1` and still gets its finished clue, so for an owner this
        // field does not narrow the list. Reversing the ids gives the expected order, with the
        // finished clue, published first, at the end.
        expect(own.data.map((c: { id: number }) => c.id)).toEqual([...mine].reverse())
        expect(own.data.map((c: { status: number }) => c.status)).toEqual([1, 1, 2])
        // `toEqual` rejects extra fields, so this pins the whole shape of a list entry. This
        // poster has no certification from the test, and its `company` shows the username instead.
        expect(own.data[0]).toEqual({
          id: mine[2],
          j_id: poster.user.id,
          username: poster.user.username,
          company: poster.user.username,
          content: '#协助#第2条',
          img: '0',
          article_img: '0',
          status: 1,
          createAt: expect.any(Number),
        })

        // `offset` counts clues, not pages. With the other user's clue newest, offset 0 and limit
        // 2 give that clue and the poster's third; offset 2 then starts at the poster's second.
        // Just the first entry of the second page is checked, since older clues from other tests
        // may follow it.
        const first = await ok('GET', '/getArticle', commenter.token, { status: 1, offset: 0, limit: 2 })
        expect(first.data.map((c: { id: number }) => c.id)).toEqual([theirs, mine[2]])
        const second = await ok('GET', '/getArticle', commenter.token, { status: 1, offset: 2, limit: 2 })
        expect(second.data[0].id).toBe(mine[1])
        // 50 is the largest limit accepted; 51 is refused in the next test. The finished clue has
        // to be missing here even though its owner still sees it.
        const all = await ok('GET', '/getArticle', commenter.token, { status: 1, offset: 0, limit: 50 })
        expect(all.data.every((c: { status: number }) => c.status === 1)).toBe(true)
        expect(all.data.some((c: { id: number }) => c.id === mine[0])).toBe(false)
      })

      it('answers an empty page past the end and refuses paging fields that are not integers in range', async () => {
        const poster = await w.given.police()
        await publish(poster)
        // The poster has one clue, so offset 1 is the first position past the end. An empty page
        // there is a success, not an error, and so is one a million rows further on.
        expect(await call('GET', '/getArticle', poster.token, { status: 1, offset: 1, limit: 10 })).toEqual({
          code: 200,
          msg: '成功',
          data: [],
        })
        expect(await call('GET', '/getArticle', poster.token, { status: 1, offset: 1_000_000, limit: 10 })).toEqual({
          code: 200,
          msg: '成功',
          data: [],
        })
        // Each entry overrides one field of an otherwise valid request, so that field alone can
        // cause the 400. The limits 0 and 51 sit just outside the accepted range, and 2.5 lies
        // inside it but is not whole.
        for (const bad of [
          { offset: -1 },
          { offset: 'abc' },
          { limit: 0 },
          { limit: 51 },
          { limit: 2.5 },
          { status: 3 },
        ]) {
          expect(
            (await call('GET', '/getArticle', poster.token, { status: 1, offset: 0, limit: 10, ...bad })).code,
            JSON.stringify(bad),
          ).toBe(400)
        }
      })
    })

    describe('comments, answers and adoption', () => {
      it('keeps the writer from the police side in every answer it gets', async () => {
        const img_1 = await upload(commenter.token)
        const clue = await publish()
        const sent = await ok('POST', '/saveComInfo', commenter.token, {
          article_id: clue.id,
          content_com: b64('该IP为我司机房出口'),
          img_1,
          comment_user: commenter.user.id,
          pid: 0,
          mid: owner.user.id,
        })
        const answer = await ok('POST', '/saveComInfo', owner.token, {
          article_id: clue.id,
          content_com: b64('请提供日志'),
          comment_img: '0',
          comment_user: '',
          pid: sent.data.id,
          img_1: '0',
        })
        // The awaits in the array run from top to bottom, so the order matters: both reads come
        // before the adoption, and the last read sees the finished clue. Moving the finish earlier
        // would make the adoption fail, and moving the adoption up would change the first detail
        // checked below.
        const policeAnswers = [
          await ok('GET', '/getComInfo', owner.token, { article_id: clue.id }),
          await ok('GET', '/getComInfo', owner.token, { article_id: clue.id, com_id: sent.data.id }),
          answer,
          await ok('POST', '/jAccept', owner.token, { comment_id: sent.data.id }),
          await ok('GET', '/getArticle', owner.token, { status: 1, offset: 0, limit: 10 }),
          await ok('POST', '/endArticle', owner.token, { end_article: clue.id }),
          await ok('GET', '/getComInfo', owner.token, { article_id: clue.id }),
        ]
        const identifying = [commenter.user.username, commenter.user.phone, FIRM_NAME, '王经理', '010-88886666']
        for (const body of policeAnswers) {
          const text = JSON.stringify(body)
          for (const value of identifying) expect(text, `${value} in ${text}`).not.toContain(value)
          // Searching for known values cannot catch a leaked numeric user id or a newly added
          // field, so the key names are held to the allowed set as well. `j_id` is permitted, but
          // must hold the owner's id and not the commenter's.
          walk(body, (key, value) => {
            expect(POLICE_SIDE_KEYS, `key ${key} in ${text}`).toContain(key)
            if (key === 'j_id') expect(value).toBe(owner.user.id)
          })
        }
        // The first answer was read before the adoption, hence `is_accept` 0. The comment has type
        // 0 and nothing about its writer, while the owner's answer nested under it has type 1 and
        // names the police unit.
        const detail = policeAnswers[0] as { newRes: Array<Record<string, unknown>> }
        expect(detail.newRes).toEqual([
          {
            id: sent.data.id,
            content: '该IP为我司机房出口',
            updateAt: expect.any(Number),
            comment_img: img_1,
            type: 0,
            is_accept: 0,
            huifu_son: [
              expect.objectContaining({ content: '请提供日志', type: 1, j_info: [{ company: '市公安局网安支队' }] }),
            ],
          },
        ])
        // staff see who wrote what
        const shown = await runAdmin(w.services, ['clue', 'show', String(clue.id)])
        expect(shown).toContain(commenter.user.username)
        expect(shown).toContain(FIRM_NAME)
        expect(shown).toContain(`#${sent.data.id} [adopted]`)
        // `toMatchObject` also compares array length, so there are exactly five events, in the
        // order the steps were taken. The detail reads in between leave none.
        expect(await w.services.clues.events(clue.id)).toMatchObject([
          { action: 'publish', actor_id: owner.user.id },
          { action: 'comment', actor: 'enterprise', actor_id: commenter.user.id, comment_id: sent.data.id },
          { action: 'answer', actor: 'police', actor_id: owner.user.id },
          { action: 'adopt', comment_id: sent.data.id },
          { action: 'finish', actor: 'police' },
        ])
      })

      it('takes the writer from the session, not from comment_user or mid', async () => {
        const clue = await publish()
        // The session belongs to the other firm while `comment_user` names the commenter and `mid`
        // a police user who does not own the clue. `pid` is sent as the string '0' and must still
        // count as a comment without a parent.
        const sent = await ok('POST', '/saveComInfo', otherFirm.token, {
          article_id: clue.id,
          content_com: b64('x'),
          img_1: '0',
          comment_user: commenter.user.id,
          pid: '0',
          mid: otherPolice.user.id,
        })
        const [row] = (await entriesOf(clue.id)).filter((e) => e.id === sent.data.id)
        expect(row).toMatchObject({ author_id: otherFirm.user.id, author_type: 0, parent_id: null })
        // `data_id` is stored as text, so the clue id is converted before comparing; a number
        // would never match and the check would pass without proving anything.
        expect((await messagesOf(otherPolice.user.id)).some((m) => m.data_id === String(clue.id))).toBe(false)
      })

      it('shows an enterprise its own comments with the answers under them, and nobody else’s', async () => {
        const clue = await publish()
        const mine = await commentOn(clue.id, commenter, '我的评论')
        await commentOn(clue.id, otherFirm, '别家的评论')
        await ok('POST', '/saveComInfo', owner.token, {
          article_id: clue.id,
          content_com: b64('第一条回复'),
          pid: mine.id,
          img_1: '0',
        })
        await ok('POST', '/saveComInfo', owner.token, {
          article_id: clue.id,
          content_com: b64('第二条回复'),
          pid: mine.id,
          img_1: '0',
        })
        const seen = await ok('GET', '/getComInfo', commenter.token, { article_id: clue.id })
        expect(seen.articles).toEqual({
          id: clue.id,
          j_id: owner.user.id,
          content: expect.any(String),
          createAt: expect.any(Number),
          company: '市公安局网安支队',
          article_img: '0',
          status: 1,
        })
        expect(seen.newRes.map((e: { content: string }) => e.content)).toEqual(['我的评论'])
        // The two levels sort in opposite directions: answers under a comment run oldest first,
        // while the comments themselves run newest first, as the owner's view shows next.
        expect(seen.newRes[0].huifu_son.map((e: { content: string }) => e.content)).toEqual([
          '第一条回复',
          '第二条回复',
        ])
        const police = await ok('GET', '/getComInfo', owner.token, { article_id: clue.id })
        expect(police.newRes.map((e: { content: string }) => e.content)).toEqual(['别家的评论', '我的评论'])
        // Another firm's comment gets the same message as a comment that does not exist, so the
        // reply does not reveal that the id is in use.
        expect(await call('GET', '/getComInfo', otherFirm.token, { article_id: clue.id, com_id: mine.id })).toEqual({
          code: 400,
          msg: '评论不存在',
        })
      })

      it('tells each side with a clue message that opens the clue', async () => {
        const clue = await publish()
        const sent = await commentOn(clue.id)
        expect((await messagesOf(owner.user.id)).at(-1)).toMatchObject({
          type: 3,
          title: '线索有新评论',
          url: `J_niming/jf_release?id=${clue.id}&pid=0&status=1`,
          data_id: String(clue.id),
          is_read: 0,
        })
        await ok('POST', '/saveComInfo', owner.token, {
          article_id: clue.id,
          content_com: b64('谢谢'),
          pid: sent.id,
          img_1: '0',
        })
        // The enterprise link carries both the reader's and the owner's ids, unlike the link sent
        // to the police side. The owner's link has no commenter id in it, which keeps the writer
        // hidden there too.
        const enterpriseRoute = `Q_niming/qy_release?id=${clue.id}&pid=0&user_id=${commenter.user.id}&j_id=${owner.user.id}`
        expect((await messagesOf(commenter.user.id)).at(-1)).toMatchObject({
          type: 3,
          title: '您的线索评论有新回复',
          url: enterpriseRoute,
        })
        await ok('POST', '/jAccept', owner.token, { comment_id: sent.id })
        expect((await messagesOf(commenter.user.id)).at(-1)).toMatchObject({
          type: 3,
          title: '您的线索评论已被采纳',
          url: enterpriseRoute,
        })
        // `allinfo_type: 2` selects the tab that lists these messages, although they are stored
        // with type 3; the two numberings are separate. The tab is newest first, and just its top
        // two are compared because earlier tests left messages for the same user.
        const tab = await ok('POST', '/allinfo', commenter.token, { page: 0, allinfo_type: 2 })
        expect(tab.data.slice(0, 2).map((m: { title: string }) => m.title)).toEqual([
          '您的线索评论已被采纳',
          '您的线索评论有新回复',
        ])
      })

      it('shows a new comment on the next read of a detail read before', async () => {
        const clue = await publish()
        await commentOn(clue.id, commenter, '第一条')
        // This read is part of the test: it gives the server the chance to keep an answer, so that
        // the reads after the second comment and the adoption would expose a stale one.
        expect((await ok('GET', '/getComInfo', owner.token, { article_id: clue.id })).newRes).toHaveLength(1)
        await commentOn(clue.id, otherFirm, '第二条')
        expect(
          (await ok('GET', '/getComInfo', owner.token, { article_id: clue.id })).newRes.map(
            (e: { content: string }) => e.content,
          ),
        ).toEqual(['第二条', '第一条'])
        // The first row by id is the oldest comment, which stands second in the newest-first
        // detail, hence `newRes[1]` below.
        const [first] = await entriesOf(clue.id)
        await ok('POST', '/jAccept', owner.token, { comment_id: first!.id })
        expect((await ok('GET', '/getComInfo', owner.token, { article_id: clue.id })).newRes[1].is_accept).toBe(1)
      })

      it('gives each enterprise its own detail, which shows the owner’s answer and the finish on the next read', async () => {
        const clue = await publish()
        const mine = await commentOn(clue.id, commenter, '我的评论')
        const theirs = await commentOn(clue.id, otherFirm, '别家的评论')
        // Reduces a detail to pairs of comment text and answer texts, so one comparison shows both
        // which comments a firm sees and which answers hang under them.
        const contents = (body: { newRes: Array<{ content: string; huifu_son: Array<{ content: string }> }> }) =>
          body.newRes.map((e) => [e.content, e.huifu_son.map((a) => a.content)])
        // both read first, so each has a kept answer of the clue as it stands
        expect(contents(await ok('GET', '/getComInfo', commenter.token, { article_id: clue.id }))).toEqual([
          ['我的评论', []],
        ])
        expect(contents(await ok('GET', '/getComInfo', otherFirm.token, { article_id: clue.id }))).toEqual([
          ['别家的评论', []],
        ])
        await ok('POST', '/saveComInfo', owner.token, {
          article_id: clue.id,
          content_com: b64('回复你'),
          pid: mine.id,
          img_1: '0',
        })
        expect(contents(await ok('GET', '/getComInfo', commenter.token, { article_id: clue.id }))).toEqual([
          ['我的评论', ['回复你']],
        ])
        // The other firm's detail must stay as it was: the owner's answer belongs to the
        // commenter's thread. An answer kept per clue and not per reader would show the wrong
        // firm's comments here.
        expect(contents(await ok('GET', '/getComInfo', otherFirm.token, { article_id: clue.id }))).toEqual([
          ['别家的评论', []],
        ])
        await ok('POST', '/endArticle', owner.token, { end_article: clue.id })
        // Both firms have commented, so both can still open the clue once it is finished, and
        // neither may be given the earlier open status.
        for (const firm of [commenter, otherFirm]) {
          const seen = await ok('GET', '/getComInfo', firm.token, { article_id: clue.id })
          expect(seen.articles.status).toBe(2)
        }
        // a thread is read fresh: the answer is under the comment it was written to, and nowhere else
        const thread = await ok('GET', '/getComInfo', otherFirm.token, { article_id: clue.id, com_id: theirs.id })
        // A thread's `newRes` lists the answers and not the comment they belong to. The owner
        // answered the commenter alone, so this firm's thread is empty.
        expect(thread.newRes).toEqual([])
      })

      // Node's own Base64 decoding is lenient: it accepts missing padding and the URL-safe
      // alphabet, so these refusals need a stricter check than decoding alone. 'Zm9vYg' has 6
      // characters, not a multiple of 4. The UTF-8 cases are valid Base64 whose bytes are not
      // text: 0xff never occurs in UTF-8, and 0xf0 opens a four-byte sequence of which three bytes
      // are given.
      it.each([
        ['Chinese', b64('该IP归属：北京 🚀'), '该IP归属：北京 🚀'],
        ['spaces, which count as text', b64('   '), '   '],
        ['an empty text', '', '发送内容不能为空'],
        ['text that is not Base64', '不是编码', '回复内容编码有误'],
        ['Base64 without its "=" fill', 'Zm9vYg', '回复内容编码有误'],
        ['Base64 with spare bits set', 'Zm9=', '回复内容编码有误'],
        ['the URL-safe alphabet', '-_-_', '回复内容编码有误'],
        ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x41]).toString('base64'), '回复内容不是有效的文字'],
        ['half an emoji', Buffer.from([0xf0, 0x9f, 0x9a]).toString('base64'), '回复内容不是有效的文字'],
      ])('content_com as %s', async (_name, content_com, expected) => {
        const clue = await publish()
        const body = await call('POST', '/saveComInfo', commenter.token, {
          article_id: clue.id,
          content_com,
          img_1: '0',
          pid: 0,
        })
        // `expected` plays two parts: the stored text for accepted input, the error message for
        // refused input. A new refusal message has to be added to this list, or its case is
        // treated as valid.
        const valid = !['发送内容不能为空', '回复内容编码有误', '回复内容不是有效的文字'].includes(expected)
        if (!valid) {
          expect(body).toEqual({ code: 400, msg: expected })
          expect(await entriesOf(clue.id)).toEqual([])
          return
        }
        // The text is compared in three places, the reply to the writer, the stored row and the
        // owner's detail, so a loss in any of the steps between them shows up.
        expect(body.data.content).toBe(expected)
        expect((await entriesOf(clue.id))[0]!.content).toBe(expected)
        expect((await ok('GET', '/getComInfo', owner.token, { article_id: clue.id })).newRes[0].content).toBe(expected)
      })

      it('refuses comment pictures the writer did not upload', async () => {
        const clue = await publish()
        // The picture really exists and was uploaded by an enterprise, just not by the one
        // commenting, so the refusal must come from ownership and not from a missing file.
        const someoneElses = await upload(otherFirm.token)
        expect(
          await call('POST', '/saveComInfo', commenter.token, {
            article_id: clue.id,
            content_com: b64('x'),
            img_1: someoneElses,
            pid: 0,
          }),
        ).toEqual({ code: 400, msg: '图片不存在或不是您上传的' })
        expect(await entriesOf(clue.id)).toEqual([])
      })
    })

    describe('staff', () => {
      it('lists, shows and finishes clues', async () => {
        const poster = await w.given.police({ username: `staffcase${dialect.name}` })
        const clue = await publish(poster, '#取证#员工命令测试')
        await commentOn(clue.id)
        const list = await runAdmin(w.services, ['clue', 'list'])
        // The `m` flag lets `^` match at the start of any line, needed because the list also holds
        // clues from earlier tests. Starting with the full id followed by spaces keeps a longer id
        // from matching.
        expect(list).toMatch(
          new RegExp(`^${clue.id}  open .*${poster.user.username}.* 1 comment\\(s\\)  #取证#员工命令测试`, 'm'),
        )
        expect(await runAdmin(w.services, ['clue', 'finish', String(clue.id)])).toBe(
          `clue ${clue.id} (${poster.user.username}) is finished`,
        )
        expect((await clueRow(clue.id)).status).toBe(2)
        // A finish from the command line has no user account behind it, so the event names `staff`
        // as actor and leaves `actor_id` null.
        expect((await w.services.clues.events(clue.id)).at(-1)).toMatchObject({
          action: 'finish',
          actor: 'staff',
          actor_id: null,
        })
        // Failures reach the caller as rejections, not as printed text. The three cases differ: a
        // clue already finished, a well-formed id that matches nothing, and an argument that is
        // not a number, which brings up the usage text.
        await expect(runAdmin(w.services, ['clue', 'finish', String(clue.id)])).rejects.toThrow('已完结')
        await expect(runAdmin(w.services, ['clue', 'show', '99999999'])).rejects.toThrow('线索不存在')
        await expect(runAdmin(w.services, ['clue', 'show', 'x'])).rejects.toThrow('usage')
      })
    })
  })
}
