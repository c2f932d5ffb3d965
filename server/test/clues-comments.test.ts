/*
 * Follows the conversation under a clue, once per dialect: enterprises comment, the owner answers
 * and adopts, and each side reads the result back. The main rule under test is who sees what: the
 * police side must not learn who wrote a comment, an enterprise sees its own comments with their
 * answers, and the staff command shows the names. Most cases publish a fresh clue, post to
 * /saveComInfo and compare what /getComInfo, the stored entries, the events or the messages then
 * hold. Reads placed before and after a write check that an earlier answer is not served again
 * once the clue has changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/cli/admin.ts'
import { DIALECTS, type TestWorld } from './support.ts'
import { clueParties, clueSteps, FIRM_NAME, type ClueParties } from './fixtures/clues.ts'
import { b64, type Party } from './fixtures/docking.ts'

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
 * Visits each key of a nested value, depth first. Array positions are not visited as keys, only
 * what the elements hold: { newRes: [{ id: 5 }] } visits newRes and then id. The truthiness test
 * keeps null out of the object branch, since typeof null is also 'object'.
 */
function walk(value: unknown, visit: (key: string, v: unknown) => void, key = ''): void {
  if (Array.isArray(value)) value.forEach((v) => walk(v, visit, key))
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      // The key is reported before its value is entered, so a key outside the set is caught even
      // when it holds null or an empty list.
      visit(k, v)
      walk(v, visit, k)
    }
  }
}

for (const dialect of DIALECTS) {
  describe(`clue board on ${dialect.name}`, () => {
    let parties: ClueParties
    let w: TestWorld
    let owner: Party
    let otherPolice: Party
    let commenter: Party
    let otherFirm: Party
    // Reads parties through a function, because beforeAll has not run when this line does.
    const { call, ok, upload, entriesOf, messagesOf, publish, commentOn } = clueSteps(() => parties)

    beforeAll(async () => {
      parties = await clueParties(dialect)
      ;({ w, owner, otherPolice, commenter, otherFirm } = parties)
    })
    afterAll(() => w.close())

    describe('comments, answers and adoption', () => {
      it('keeps the writer from the police side in every answer it gets', async () => {
        // Uploaded with the commenter's own token, since a comment may carry only pictures its
        // writer uploaded.
        const img_1 = await upload(commenter.token)
        const clue = await publish()
        // The writer's id is sent along in comment_user. That key is not in POLICE_SIDE_KEYS, so
        // an answer that echoed the request back would fail the walk below.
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
        // Each element is awaited before the next one starts, so this is a sequence: read, adopt,
        // list, finish, read again. Adoption has to come before endArticle, because a finished
        // clue refuses it.
        const policeAnswers = [
          await ok('GET', '/getComInfo', owner.token, { article_id: clue.id }),
          await ok('GET', '/getComInfo', owner.token, { article_id: clue.id, com_id: sent.data.id }),
          answer,
          await ok('POST', '/jAccept', owner.token, { comment_id: sent.data.id }),
          await ok('GET', '/getArticle', owner.token, { status: 1, offset: 0, limit: 10 }),
          await ok('POST', '/endArticle', owner.token, { end_article: clue.id }),
          await ok('GET', '/getComInfo', owner.token, { article_id: clue.id }),
        ]
        // These values are searched for in the whole serialised body, which also catches a name
        // placed inside a permitted field such as content. The key check covers the opposite case,
        // an unexpected field with some other value.
        const identifying = [commenter.user.username, commenter.user.phone, FIRM_NAME, '王经理', '010-88886666']
        for (const body of policeAnswers) {
          const text = JSON.stringify(body)
          for (const value of identifying) expect(text, `${value} in ${text}`).not.toContain(value)
          walk(body, (key, value) => {
            expect(POLICE_SIDE_KEYS, `key ${key} in ${text}`).toContain(key)
            // j_id is a permitted key that holds a user id, so its value is checked as well: it
            // has to be the owner's id and not the commenter's.
            if (key === 'j_id') expect(value).toBe(owner.user.id)
          })
        }
        // The first answer was read before the adoption, which is why is_accept is still 0 here.
        // toEqual also rejects extra fields on the comment.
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
        // The adoption made while collecting policeAnswers shows up here, so this check relies on
        // that sequence having run.
        expect(shown).toContain(`#${sent.data.id} [adopted]`)
        // toMatchObject compares the length of arrays too, so a missing or an additional event
        // fails, as does a different order.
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
        // Sent with one firm's session, while comment_user names another firm and mid names a
        // police user who does not own the clue.
        const sent = await ok('POST', '/saveComInfo', otherFirm.token, {
          article_id: clue.id,
          content_com: b64('x'),
          img_1: '0',
          comment_user: commenter.user.id,
          pid: '0',
          mid: otherPolice.user.id,
        })
        // Picks the row by the id the reply returned. A pid of '0', here as a string, has to be
        // stored as a null parent.
        const [row] = (await entriesOf(clue.id)).filter((e) => e.id === sent.data.id)
        expect(row).toMatchObject({ author_id: otherFirm.user.id, author_type: 0, parent_id: null })
        // Matched by clue id because the world is shared between cases. If mid chose the
        // recipient, this user would have a message about the clue.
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
        // An exact match: the enterprise gets the owner's id and company but no username field,
        // unlike the police list.
        expect(seen.articles).toEqual({
          id: clue.id,
          j_id: owner.user.id,
          content: expect.any(String),
          createAt: expect.any(Number),
          company: '市公安局网安支队',
          article_img: '0',
          status: 1,
        })
        // The other firm's comment exists on the same clue, so a single entry here proves the
        // filter by writer.
        expect(seen.newRes.map((e: { content: string }) => e.content)).toEqual(['我的评论'])
        // Answers are listed oldest first, the reverse of the order that comments get in the
        // owner's view below.
        expect(seen.newRes[0].huifu_son.map((e: { content: string }) => e.content)).toEqual([
          '第一条回复',
          '第二条回复',
        ])
        const police = await ok('GET', '/getComInfo', owner.token, { article_id: clue.id })
        expect(police.newRes.map((e: { content: string }) => e.content)).toEqual(['别家的评论', '我的评论'])
        // Naming another firm's comment as the thread gives the same reason as a comment that does
        // not exist.
        expect(await call('GET', '/getComInfo', otherFirm.token, { article_id: clue.id, com_id: mine.id })).toEqual({
          code: 400,
          msg: '评论不存在',
        })
      })

      it('tells each side with a clue message that opens the clue', async () => {
        const clue = await publish()
        const sent = await commentOn(clue.id)
        // Earlier cases leave messages for the same users, so only the latest one is compared, and
        // it is read before the next step adds another.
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
        // The route for the enterprise carries both user ids, whereas the one sent to the owner
        // above names only the clue and so gives no hint of the commenter.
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
        const tab = await ok('POST', '/allinfo', commenter.token, { page: 0, allinfo_type: 2 })
        // The message tab is newest first, so the adoption stands before the reply. The slice
        // leaves out messages from earlier cases.
        expect(tab.data.slice(0, 2).map((m: { title: string }) => m.title)).toEqual([
          '您的线索评论已被采纳',
          '您的线索评论有新回复',
        ])
      })

      it('shows a new comment on the next read of a detail read before', async () => {
        const clue = await publish()
        await commentOn(clue.id, commenter, '第一条')
        // This first read matters: without it the later read could not reveal an answer that was
        // kept and reused.
        expect((await ok('GET', '/getComInfo', owner.token, { article_id: clue.id })).newRes).toHaveLength(1)
        await commentOn(clue.id, otherFirm, '第二条')
        expect(
          (await ok('GET', '/getComInfo', owner.token, { article_id: clue.id })).newRes.map(
            (e: { content: string }) => e.content,
          ),
        ).toEqual(['第二条', '第一条'])
        const [first] = await entriesOf(clue.id)
        await ok('POST', '/jAccept', owner.token, { comment_id: first!.id })
        // The first stored entry is the older comment, and the detail lists comments newest first,
        // so with two comments it is found at index 1.
        expect((await ok('GET', '/getComInfo', owner.token, { article_id: clue.id })).newRes[1].is_accept).toBe(1)
      })

      it('gives each enterprise its own detail, which shows the owner’s answer and the finish on the next read', async () => {
        const clue = await publish()
        const mine = await commentOn(clue.id, commenter, '我的评论')
        const theirs = await commentOn(clue.id, otherFirm, '别家的评论')
        // Reduces a detail to pairs of comment text and answer texts, for example [['我的评论',
        // ['回复你']]], so one comparison covers both what is shown and where it hangs.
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
        // The answer went to the other firm's comment, so this firm's detail has to stay as it
        // was, even though the clue has changed.
        expect(contents(await ok('GET', '/getComInfo', otherFirm.token, { article_id: clue.id }))).toEqual([
          ['别家的评论', []],
        ])
        await ok('POST', '/endArticle', owner.token, { end_article: clue.id })
        // Both firms may still read after the finish because each has commented on the clue.
        for (const firm of [commenter, otherFirm]) {
          const seen = await ok('GET', '/getComInfo', firm.token, { article_id: clue.id })
          expect(seen.articles.status).toBe(2)
        }
        // a thread is read fresh: the answer is under the comment it was written to, and nowhere else
        const thread = await ok('GET', '/getComInfo', otherFirm.token, { article_id: clue.id, com_id: theirs.id })
        // With com_id, newRes holds the answers under that comment, so a comment nobody answered
        // gives an empty list and not a refusal.
        expect(thread.newRes).toEqual([])
      })

      // The third column is either the text that must come back or the reason for refusal. In
      // 'Zm9=' the last character stands for 61, or 111101 in binary; its two lowest bits do not
      // fit into the two bytes and should be zero, so the strict check refuses it. The half emoji
      // is well-formed Base64, but its bytes stop after three of a four-byte UTF-8 sequence.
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
        // A case counts as valid when its expected text is not one of these reasons. A new case
        // with another reason needs that reason added here, or it would be treated as comment
        // text.
        const valid = !['发送内容不能为空', '回复内容编码有误', '回复内容不是有效的文字'].includes(expected)
        if (!valid) {
          expect(body).toEqual({ code: 400, msg: expected })
          // The check of the text comes before anything is stored, so the new clue still has no
          // entries.
          expect(await entriesOf(clue.id)).toEqual([])
          return
        }
        // The same text is compared in the reply, in the stored row and in the owner's detail. For
        // the three spaces this shows that no step trims them.
        expect(body.data.content).toBe(expected)
        expect((await entriesOf(clue.id))[0]!.content).toBe(expected)
        expect((await ok('GET', '/getComInfo', owner.token, { article_id: clue.id })).newRes[0].content).toBe(expected)
      })

      it('refuses comment pictures the writer did not upload', async () => {
        const clue = await publish()
        // The picture does exist, so the refusal depends on who uploaded it and not on a missing
        // file.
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
  })
}
