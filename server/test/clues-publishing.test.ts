/*
 * Covers how clues are published, listed and handled by staff commands, once per dialect.
 * Publishing is checked through the reply, the stored row and the event log, and refused input
 * must not add a row. The list cases create their own police user, because the world is shared and
 * its other users already have clues. The staff cases call runAdmin directly and compare its
 * printed text with what the services then hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/cli/admin.ts'
import { DIALECTS, type TestWorld } from './support.ts'
import { clueParties, clueSteps, type ClueParties } from './fixtures/clues.ts'
import type { Party } from './fixtures/docking.ts'

for (const dialect of DIALECTS) {
  describe(`clue board on ${dialect.name}`, () => {
    let parties: ClueParties
    let w: TestWorld
    let owner: Party
    let otherPolice: Party
    let commenter: Party
    // Takes a function because parties is assigned later, in beforeAll.
    const { call, ok, upload, clueRow, publish, commentOn } = clueSteps(() => parties)

    beforeAll(async () => {
      parties = await clueParties(dialect)
      ;({ w, owner, otherPolice, commenter } = parties)
    })
    afterAll(() => w.close())

    describe('publishing', () => {
      it('stores the text as composed, with the caller as owner and only the caller’s pictures', async () => {
        const img_1 = await upload(owner.token, 2)
        // The double space and the line break are deliberate test input: both must survive
        // unchanged in the reply and in the row.
        const content = '#取证#需要调查此IP运营商信息，  嫌疑人使用的出口\n第二行 203.0.113.9'
        // j_id and police_id name another user here; the owner has to come from the session token
        // all the same.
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
        // Read from the store as well, since the reply alone would not prove what was written.
        const row = await clueRow(body.data.id)
        expect(row).toMatchObject({ police_id: owner.user.id, content, pictures: img_1, status: 1 })
        expect(await w.services.clues.events(body.data.id)).toMatchObject([
          { actor: 'police', actor_id: owner.user.id, action: 'publish' },
        ])
      })

      // The missing picture has a well-formed path, so it fails on the upload lookup. None of the
      // ten paths was uploaded either, yet the reason given is the number of pictures, so the
      // limit of nine is reported ahead of ownership.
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
        // Counts the whole table, since a refused clue has no id to look up.
        const before = await w.store.db
          .selectFrom('clues')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        expect(await call('POST', '/saveArticle', owner.token, fields)).toEqual({ code: 400, msg: reason })
        const after = await w.store.db
          .selectFrom('clues')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        // The type argument of countAll informs the compiler only; some drivers return counts as
        // strings, so both sides are converted before comparing.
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
        // A new police user has no clues yet, so its own list can be compared in full.
        const poster = await w.given.police()
        const mine: number[] = []
        // Published one after another so that the order of creation is known; the list order below
        // depends on it.
        for (let i = 0; i < 3; i++) mine.push((await publish(poster, `#协助#第${i}条`)).id)
        // Finishes the oldest clue, which must stay in the owner's list but drop out of the
        // enterprises' list.
        await ok('POST', '/endArticle', poster.token, { end_article: mine[0] })
        const theirs = (await publish(otherPolice, '#协助#别人的')).id

        const own = await ok('GET', '/getArticle', poster.token, { status: 1, offset: 0, limit: 10 })
        // Copied before reversing, because reverse works in place and mine is still indexed by
        // creation order further down.
        expect(own.data.map((c: { id: number }) => c.id)).toEqual([...mine].reverse())
        // The police user asked with status 1 and still gets its finished clue, so for its own
        // list that field does not filter.
        expect(own.data.map((c: { status: number }) => c.status)).toEqual([1, 1, 2])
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

        const first = await ok('GET', '/getArticle', commenter.token, { status: 1, offset: 0, limit: 2 })
        expect(first.data.map((c: { id: number }) => c.id)).toEqual([theirs, mine[2]])
        // offset counts clues, not pages: with a limit of 2 the first page held theirs and
        // mine[2], so offset 2 begins at mine[1].
        const second = await ok('GET', '/getArticle', commenter.token, { status: 1, offset: 2, limit: 2 })
        expect(second.data[0].id).toBe(mine[1])
        // 50 is the largest limit accepted; 51 is among the refused values in the next case.
        const all = await ok('GET', '/getArticle', commenter.token, { status: 1, offset: 0, limit: 50 })
        expect(all.data.every((c: { status: number }) => c.status === 1)).toBe(true)
        expect(all.data.some((c: { id: number }) => c.id === mine[0])).toBe(false)
      })

      it('answers an empty page past the end and refuses paging fields that are not integers in range', async () => {
        const poster = await w.given.police()
        await publish(poster)
        // The poster has one clue, so offset 1 is the first position past the end. That is a
        // success with an empty list, not an error.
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
        for (const bad of [
          { offset: -1 },
          { offset: 'abc' },
          { limit: 0 },
          { limit: 51 },
          { limit: 2.5 },
          { status: 3 },
        ]) {
          // The bad field is spread last and overrides one value of an otherwise valid query, so
          // the refusal can come only from that field.
          expect(
            (await call('GET', '/getArticle', poster.token, { status: 1, offset: 0, limit: 10, ...bad })).code,
            JSON.stringify(bad),
          ).toBe(400)
        }
      })
    })

    describe('staff', () => {
      it('lists, shows and finishes clues', async () => {
        const poster = await w.given.police({ username: `staffcase${dialect.name}` })
        const clue = await publish(poster, '#取证#员工命令测试')
        await commentOn(clue.id)
        const list = await runAdmin(w.services, ['clue', 'list'])
        // The m flag lets ^ match at the start of any line, since the list also holds clues from
        // other cases. The username goes into the pattern unescaped, so it must not contain regex
        // characters.
        expect(list).toMatch(
          new RegExp(`^${clue.id}  open .*${poster.user.username}.* 1 comment\\(s\\)  #取证#员工命令测试`, 'm'),
        )
        expect(await runAdmin(w.services, ['clue', 'finish', String(clue.id)])).toBe(
          `clue ${clue.id} (${poster.user.username}) is finished`,
        )
        expect((await clueRow(clue.id)).status).toBe(2)
        // A finish by staff is logged with the actor staff and a null actor_id, which sets it
        // apart from a finish by the owner.
        expect((await w.services.clues.events(clue.id)).at(-1)).toMatchObject({
          action: 'finish',
          actor: 'staff',
          actor_id: null,
        })
        // The command reports failures by rejecting, not with a 400 body. An id that is not a
        // number gets the usage text, while an unknown number gets the reason that the clue does
        // not exist.
        await expect(runAdmin(w.services, ['clue', 'finish', String(clue.id)])).rejects.toThrow('已完结')
        await expect(runAdmin(w.services, ['clue', 'show', '99999999'])).rejects.toThrow('线索不存在')
        await expect(runAdmin(w.services, ['clue', 'show', 'x'])).rejects.toThrow('usage')
      })
    })
  })
}
