/*
 * Exercises the article and feedback endpoints over HTTP, once for each entry of DIALECTS, against
 * a world built in beforeAll and closed in afterAll. Small helpers wrap that world: `call` returns
 * the raw body, `ok` also insists on code 200, and `publish`, `approved` and `idsSeen` build on
 * `ok`. Articles enter through the user endpoints and are approved or rejected through `runAdmin`
 * on the same services, so a test moves between the two sides. Tests of one dialect share parties
 * and database, which is why several of them look up particular ids or create a fresh author.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/cli/admin.ts'
import type { User } from '../src/db/schema.ts'
import { DIALECTS, userCalls, world, type TestWorld } from './support.ts'
import { multipart } from './multipart.ts'

/**
 * Resolved from this module's own directory, so the tests can be started from any working
 * directory.
 */
const png = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/tiny.png'))
/**
 * What the commands write is dropped; the tests read the text that `runAdmin` resolves to. `as
 * never` fits any parameter type, so the compiler will not report it if the expected shape
 * changes.
 */
const io = { readSecret: async () => '', write: () => undefined } as never

type Party = { user: User; token: string }

for (const dialect of DIALECTS) {
  describe(`knowledge base and feedback on ${dialect.name}`, () => {
    let w: TestWorld
    let police: Party
    let firm: Party
    let otherFirm: Party

    // Takes a function rather than `w` itself: this line runs while tests are being collected,
    // before beforeAll has assigned `w`.
    const calls = userCalls(() => w)
    const call = (method: 'GET' | 'POST', endpoint: string, token: string, fields: Record<string, unknown> = {}) =>
      method === 'GET' ? calls.get(endpoint, token, fields) : calls.post(endpoint, token, fields)
    const ok = async (
      method: 'GET' | 'POST',
      endpoint: string,
      token: string,
      fields: Record<string, unknown> = {},
    ) => {
      const body = await call(method, endpoint, token, fields)
      // `toMatchObject` ignores the other fields of the body. The message carries the endpoint and
      // its fields, because a failure in here would otherwise not tell which of many calls it was.
      expect(body, `${endpoint} ${JSON.stringify(fields)}`).toMatchObject({ code: 200 })
      return body
    }
    // Posts one picture as a multipart form and returns the answer's `data`, the string that later
    // goes into `img_1`. The multipart headers must be sent along because they hold the boundary
    // that separates the parts.
    const upload = async (token: string): Promise<string> => {
      const { payload, headers } = multipart([{ name: 'name1', filename: 'a.png', bytes: png }])
      const res = await w.app.inject({
        method: 'POST',
        url: '/user/new_up',
        payload,
        headers: { ...headers, authorization: token },
      })
      expect(res.json().code).toBe(200)
      return res.json().data as string
    }
    // Runs a staff command on the same services as the app under test, so its effects are visible
    // to the next HTTP call.
    const admin = (...argv: string[]) => runAdmin(w.services, argv, io)
    // The given fields are spread last and so override the defaults. A new article still waits for
    // approval: `is_check` is 0 until an admin command decides.
    const publish = async (by: Party, fields: Record<string, unknown> = {}) =>
      (
        await ok('POST', '/saveZsk', by.token, {
          title: '诈骗案例',
          content_zsk: '案情经过',
          img_1: '0',
          is_display: '1',
          cate: 0,
          user_id: by.user.id,
          ...fields,
        })
      ).data as { id: number; is_check: number }
    const approved = async (by: Party, fields: Record<string, unknown> = {}) => {
      const a = await publish(by, fields)
      await admin('article', 'approve', String(a.id))
      return a.id
    }
    // Keeps the order the server sent, which the paging test relies on. It reads at most 50
    // articles, so a test that left more than that in one category would push older ids out of
    // view.
    const idsSeen = async (by: Party, cate: number, is_display: string) =>
      (
        (await ok('GET', '/getZsk', by.token, { skip: 0, limit: 50, cate, is_display })).data as Array<{ id: number }>
      ).map((i) => i.id)

    beforeAll(async () => {
      w = await world(dialect)
      police = await w.given.police()
      firm = await w.given.enterprise()
      otherFirm = await w.given.enterprise()
    })
    afterAll(() => w.close())

    it('shows each caller type the visibilities it may read, whatever is_display the screen sends', async () => {
      // Keyed by the `is_display` value each article was published with, so the loops below can
      // compare a key directly with the audiences a party may read.
      const byAudience = {
        '1': await approved(firm, { is_display: '1' }),
        '2': await approved(firm, { is_display: '2' }),
        '3': await approved(firm, { is_display: '3' }),
      }
      // Never approved, so it must stay hidden from both parties even though its visibility is the
      // public one.
      const waiting = (await publish(firm, { is_display: '1' })).id
      // The enterprise reader is `otherFirm`, not the author `firm`, so the result cannot come
      // from authors seeing their own articles.
      const table: Array<[string, Party, Array<keyof typeof byAudience>]> = [
        ['police', police, ['1', '3']],
        ['enterprise', otherFirm, ['1', '2']],
      ]
      for (const [who, party, visible] of table) {
        // The value sent must make no difference: police sending "2" still gets the articles for
        // "1" and "3" and not the one for "2".
        for (const sent of ['1,2', '1,3', '3', '2', '']) {
          const seen = await idsSeen(party, 0, sent)
          for (const [aud, id] of Object.entries(byAudience)) {
            // Checks presence and absence in one expectation: an id outside `visible` must be
            // missing from the list.
            expect(seen.includes(id), `${who} sending "${sent}" and article visible to ${aud}`).toBe(
              visible.includes(aud as never),
            )
          }
          expect(seen).not.toContain(waiting)
        }
        // the view count follows the same rule
        for (const [aud, id] of Object.entries(byAudience)) {
          const body = await call('POST', '/zskNumPlus', party.token, { zsk_id: id, num_plus: 1 })
          expect(body.code, `${who} opening an article visible to ${aud}`).toBe(
            visible.includes(aud as never) ? 200 : 400,
          )
        }
      }
      // Opening by id is refused as well, so a reader who knows the id of a waiting article cannot
      // count a view on it.
      expect((await call('POST', '/zskNumPlus', police.token, { zsk_id: waiting })).code).toBe(400)
    })

    it('counts one view per reader and day whatever num_plus says, and lists newest first in pages', async () => {
      const id = await approved(firm, { cate: 2, title: '热点新闻' })
      // Four openings by one reader on one day add a single view between them. For `undefined` the
      // field is left out of the request altogether.
      for (const num_plus of [1000, -5, 'x', undefined])
        await ok('POST', '/zskNumPlus', police.token, { zsk_id: id, ...(num_plus === undefined ? {} : { num_plus }) })
      // many openings at once by one reader are still one view
      const burst = await Promise.all(
        Array.from({ length: 20 }, () => ok('POST', '/zskNumPlus', otherFirm.token, { zsk_id: id })),
      )
      // Police account for one view and `otherFirm` for the second, so all 20 simultaneous answers
      // must say 2. A check followed by a separate insert could let some of them report more.
      expect(burst.map((b) => b.data.number)).toEqual(Array(20).fill(2))
      // Reads the number from the list rather than from the counting call, so the stored value is
      // checked too.
      const shown = async () =>
        (
          (await ok('GET', '/getZsk', police.token, { skip: 0, limit: 15, cate: 2 })).data as Array<{
            id: number
            number: number
          }>
        ).find((i) => i.id === id)!.number
      expect(await shown()).toBe(2)
      // the same reader on another day counts again
      await w.store.db.updateTable('article_views').set({ day: '2000-01-01' }).where('article_id', '=', id).execute()
      // Both stored views now carry an old day, so this opening is the first of its day and makes
      // 3. The repeat that follows finds it and stays at 3.
      expect((await ok('POST', '/zskNumPlus', police.token, { zsk_id: id })).data.number).toBe(3)
      expect((await ok('POST', '/zskNumPlus', police.token, { zsk_id: id })).data.number).toBe(3)
      const later = await approved(firm, { cate: 2, title: '新闻二' })
      expect((await idsSeen(police, 2, '1,2')).slice(0, 2)).toEqual([later, id])
      // With `later` in first place, skipping one and taking one must give exactly `id`.
      const page2 = (await ok('GET', '/getZsk', police.token, { skip: 1, limit: 1, cate: 2 })).data as Array<{
        id: number
      }>
      expect(page2.map((i) => i.id)).toEqual([id])
    })

    it('takes the author from the session and refuses what the form may not carry', async () => {
      // The body names the police user while the token belongs to `firm`; the stored author has to
      // follow the token.
      const a = await publish(firm, { user_id: police.user.id })
      const row = await w.store.db.selectFrom('articles').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow()
      expect(row.author_id).toBe(firm.user.id)
      expect(a.is_check).toBe(0)
      const theirs = await upload(otherFirm.token)
      const mine = await upload(firm.token)
      // Each row holds a label, the fields that spoil an otherwise valid form, and the expected
      // message. An empty message means that only the code is checked.
      const refused: Array<[string, Record<string, unknown>, string]> = [
        ['blank title', { title: '   ' }, '内容或主题不能为空'],
        ['blank body', { content_zsk: ' \n ' }, '内容或主题不能为空'],
        ['eleven characters', { title: '一二三四五六七八九十一' }, '主题为1到10个字'],
        ["another user's picture", { img_1: theirs }, '图片不存在或不是您上传的'],
        ['pictures on professional knowledge', { cate: 1, img_1: mine }, '专业知识不能上传图片'],
        ['unknown category', { cate: '7' }, ''],
      ]
      for (const [what, fields, msg] of refused) {
        const body = await call('POST', '/saveZsk', firm.token, {
          title: '标题',
          content_zsk: '正文',
          img_1: '0',
          is_display: '1',
          cate: 0,
          ...fields,
        })
        expect(body.code, what).toBe(400)
        if (msg) expect(body.msg, what).toBe(msg)
      }
      // The accepted side of two limits above: ten characters is the longest title allowed, and an
      // own picture is fine in category 0.
      expect((await publish(firm, { title: '一二三四五六七八九十', img_1: mine })).is_check).toBe(0)
    })

    it('credits the article task once per approved article up to the daily limit, and tells the author', async () => {
      // A fresh author starts with no points, articles or messages, so the exact totals below hold
      // whatever the other tests did.
      const author = await w.given.enterprise()
      // An author who has never earned anything may have no balance row, which counts as 0.
      const balance = async () =>
        Number(
          (
            await w.store.db
              .selectFrom('points_balances')
              .select('balance')
              .where('user_id', '=', author.user.id)
              .executeTakeFirst()
          )?.balance ?? 0,
        )
      const ids = []
      // Six articles are one more than the daily limit pays for.
      for (let i = 0; i < 6; i++) ids.push((await publish(author, { title: `案例${i}` })).id)
      const rejected = (await publish(author, { title: '不合格' })).id
      expect(await admin('article', 'approve', String(ids[0]))).toMatch(/earned 2 points/)
      expect(await balance()).toBe(2)
      // a second approval of the same article is refused and pays nothing
      await expect(admin('article', 'approve', String(ids[0]))).rejects.toThrow('该文章已审核')
      await expect(admin('article', 'reject', String(ids[0]), '晚了')).rejects.toThrow('该文章已审核')
      expect(await balance()).toBe(2)
      for (const id of ids.slice(1)) await admin('article', 'approve', String(id))
      // Five credits of 2 points make 10. The sixth approval succeeds but adds nothing.
      expect(await balance()).toBe(10)
      expect((await ok('GET', '/getSign', author.token)).num_szks).toBe(5)
      // The reason arrives as two arguments, as a shell would split it; the message checked at the
      // end shows them joined by a space.
      await admin('article', 'reject', String(rejected), '内容', '不实')
      const history = (await ok('GET', '/getUserZsk', author.token)).data as Array<{ id: number; is_check: number }>
      // Newest first: the rejected article was published last, so its 2 leads the six approved
      // ones.
      expect(history.map((h) => h.is_check)).toEqual([2, 1, 1, 1, 1, 1, 1])
      expect((await ok('GET', '/getUserZsk', otherFirm.token)).data.map((h: { id: number }) => h.id)).not.toContain(
        rejected,
      )
      const messages = await w.store.db
        .selectFrom('messages')
        .selectAll()
        .where('user_id', '=', author.user.id)
        .orderBy('id')
        .execute()
      // Six approvals and one rejection. The refused second decisions on the first article sent
      // nothing, and the unpaid sixth approval still told the author.
      expect(messages).toHaveLength(7)
      expect(messages.every((m) => m.type === 4)).toBe(true)
      expect(messages.at(-1)!.content).toContain('内容 不实')
    })

    it('adds staff articles as written by the platform, public and approved', async () => {
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'article-')), 'body.txt')
      fs.writeFileSync(file, '网络安全基础知识\n第二段')
      const out = await admin('article', 'add', '1', '安全常识', file)
      // The id is known only from the command's output. If the wording stops matching, `exec`
      // returns null and the test fails right here.
      const id = Number(/article (\d+)/.exec(out)![1])
      for (const party of [police, firm]) {
        const item = (
          (await ok('GET', '/getZsk', party.token, { cate: 1 })).data as Array<{
            id: number
            username: string
            content: string
          }>
        ).find((i) => i.id === id)
        // Both caller types must find the article, and the line break of the file must survive in
        // its content.
        expect(item).toMatchObject({ username: 'Quendrel', content: '网络安全基础知识\n第二段' })
      }
      await expect(admin('article', 'add', '5', '标题', file)).rejects.toThrow()
    })

    it('keeps feedback with its tag and only the caller’s pictures', async () => {
      const mine = await upload(firm.token)
      const theirs = await upload(otherFirm.token)
      // The tag is read from between the two # signs, while the opinion keeps its full text, as
      // the stored rows show.
      await ok('POST', '/userOpinion', firm.token, { opinion: '#体验建议#按钮太小', img_1: mine })
      await ok('POST', '/userOpinion', firm.token, { opinion: '没有标签的意见', img_1: '0' })
      // the chosen kind is kept even when the text lost its tag
      await ok('POST', '/userOpinion', firm.token, { opinion: '希望增加夜间模式', img_1: '0', tag: '功能建议' })
      const wrongKind = await call('POST', '/userOpinion', firm.token, { opinion: '意见', img_1: '0', tag: '其他' })
      expect(wrongKind).toMatchObject({ code: 400, msg: '反馈分类有误' })
      // A tag with no text after it is not an opinion.
      expect((await call('POST', '/userOpinion', firm.token, { opinion: '#功能建议#', img_1: '0' })).code).toBe(400)
      expect((await call('POST', '/userOpinion', firm.token, { opinion: '#bug#闪退', img_1: theirs })).code).toBe(400)
      const rows = await w.store.db
        .selectFrom('feedback')
        .selectAll()
        .where('user_id', '=', firm.user.id)
        .orderBy('id')
        .execute()
      // Exactly three rows in the order sent, so the three refused calls stored nothing.
      expect(rows.map((r) => [r.tag, r.opinion, r.pictures])).toEqual([
        ['体验建议', '#体验建议#按钮太小', mine],
        ['', '没有标签的意见', '0'],
        ['功能建议', '希望增加夜间模式', '0'],
      ])
      expect(await admin('feedback', 'list')).toContain('[体验建议]')
    })
  })
}
