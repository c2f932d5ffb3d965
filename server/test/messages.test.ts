/*
 * Writes messages with `notify` or the admin command `notice` and reads them back over HTTP
 * through the inbox, the unread count and the notice bar. Two tests stamp their messages from
 * `t0`, so that the expected order and the printed times are fixed. Tests that read an inbox make
 * their own accounts, because they compare counts and whole lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin, UsageError } from '../src/cli/admin.ts'
import { notify, PAGE_SIZE } from '../src/modules/messages/messages.service.ts'
import { DIALECTS, userCalls, world, type TestWorld } from './support.ts'

for (const dialect of DIALECTS) {
  describe(`messages on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())

    // Takes a function and not `w` itself, as `w` is still unset when this line runs.
    const { post } = userCalls(() => w)
    const unread = (token: string) =>
      w.app
        .inject({ method: 'GET', url: '/user/getAllInformCount', headers: { authorization: token } })
        .then((r) => r.json().not_read)

    // 2026-03-01 08:00:00 in China Standard Time
    const t0 = Date.UTC(2026, 2, 1, 0, 0, 0)

    it('lists each tab its own kinds, newest first, with the fields the screen reads', async () => {
      const { user, token } = await w.given.police()
      // The tabs below expect kind 4 in tab 0, kinds 2 and 6 in tab 1, kind 3 in tab 2 and kind 1
      // in tab 3. Kind 9 appears in none of them.
      const kinds = [1, 2, 3, 4, 6, 9]
      for (const [i, type] of kinds.entries()) {
        await notify(
          w.store.db,
          {
            userId: user.id,
            type,
            title: `kind ${type}`,
            content: `text ${type}`,
            url: 'j_docking/docking',
            dataId: 40 + i,
          },
          t0 + i * 1000,
        )
      }
      // The last of the six above is at `t0` plus 5 seconds and this one is at plus 60, so it must
      // lead tab 1.
      await notify(w.store.db, { userId: user.id, type: 2, title: 'newer report', dataId: 77 }, t0 + 60_000)
      const tabs: Array<[string, number | string, string[]]> = [
        ['通知', 0, ['kind 4']],
        ['报告', '1', ['newer report', 'kind 6', 'kind 2']],
        ['线索', 2, ['kind 3']],
        ['对接', '3', ['kind 1']],
      ]
      for (const [name, tab, titles] of tabs) {
        const res = await post('/allinfo', token, { page: 0, allinfo_type: tab })
        expect(res.code, name).toBe(200)
        expect(
          res.data.map((m: { title: string }) => m.title),
          name,
        ).toEqual(titles)
      }
      // The newest report, checked field by field. It was written at 00:01 UTC without content or
      // url: the time prints as 08:01:00, eight hours on, the missing texts as empty strings, and
      // the numeric `dataId` 77 as a string.
      const [report] = (await post('/allinfo', token, { page: '0', allinfo_type: 1 })).data
      expect(report).toEqual({
        ids: expect.any(Number),
        type: 2,
        title: 'newer report',
        content: '',
        createdAt: '2026-03-01 08:01:00',
        updatedAt: '2026-03-01 08:01:00',
        url: '',
        data_id: '77',
        is_all: 1,
      })
    })

    it('pages from 0 and answers an empty page past the end', async () => {
      const { user, token } = await w.given.enterprise()
      for (let i = 0; i < PAGE_SIZE + 3; i++)
        await notify(w.store.db, { userId: user.id, type: 1, title: `d${i}` }, t0 + i)
      const pages = await Promise.all([0, 1, 2].map((page) => post('/allinfo', token, { page, allinfo_type: 3 })))
      // Page 0 is full, page 1 holds the 3 left over and page 2 lies past the end. Titles count
      // from `d0`, so the newest is `PAGE_SIZE + 2`.
      expect(pages.map((p) => p.data.length)).toEqual([PAGE_SIZE, 3, 0])
      expect(pages[0].data[0].title).toBe(`d${PAGE_SIZE + 2}`)
      expect(pages[1].data.at(-1).title).toBe('d0')
    })

    it('refuses a tab or a page that is not one', async () => {
      const { token } = await w.given.police()
      // Tabs end at 3 and pages start at 0. The last body leaves out `page`, which has no default.
      for (const body of [
        { page: 0, allinfo_type: 4 },
        { page: -1, allinfo_type: 0 },
        { page: 'x', allinfo_type: 0 },
        { allinfo_type: 0 },
      ]) {
        expect((await post('/allinfo', token, body)).code, JSON.stringify(body)).toBe(400)
      }
    })

    it('marks only the caller’s own message read, and the unread count follows at once', async () => {
      const a = await w.given.police()
      const b = await w.given.police()
      await notify(w.store.db, { userId: a.user.id, type: 1, title: 'for a' })
      await notify(w.store.db, { userId: b.user.id, type: 1, title: 'for b' })
      const [mineA] = (await post('/allinfo', a.token, { page: 0, allinfo_type: 3 })).data
      const [mineB] = (await post('/allinfo', b.token, { page: 0, allinfo_type: 3 })).data
      expect(await unread(a.token)).toBe(1)

      // b tries a's message: refused like an id that does not exist, and a's message stays unread
      expect(await post('/userRead', b.token, { inform_id: mineA.ids })).toEqual({ code: 400, msg: '该消息不存在' })
      // The second id has 14 digits, past the range of a 32-bit integer, and must still be
      // answered as a missing message.
      for (const id of [99_999_999, '99999999999999'])
        expect(await post('/userRead', b.token, { inform_id: id })).toEqual({ code: 400, msg: '该消息不存在' })
      expect(await unread(a.token)).toBe(1)
      expect(await unread(b.token)).toBe(1)

      // The id goes as a string here and as a number further down; both are taken.
      expect(await post('/userRead', a.token, { inform_id: String(mineA.ids) })).toMatchObject({ code: 200 })
      expect(await unread(a.token)).toBe(0)
      // `is_all` is 1 while a message is unread and 0 once it has been read.
      expect((await post('/allinfo', a.token, { page: 0, allinfo_type: 3 })).data[0].is_all).toBe(0)
      // reading it again is harmless
      expect((await post('/userRead', a.token, { inform_id: mineA.ids })).code).toBe(200)
      expect((await post('/allinfo', b.token, { page: 0, allinfo_type: 3 })).data[0]).toMatchObject({
        ids: mineB.ids,
        is_all: 1,
      })
    })

    it('publishes a notice to everyone or to one type, and the notice bar carries its title', async () => {
      const police = await w.given.police()
      const enterprise = await w.given.enterprise()
      const everyone = await runAdmin(w.services, ['notice', '系统维护 & 升级', '今晚 22:00\n维护 a=1&b=2'])
      expect(everyone).toMatch(/^published notice \d+ "系统维护 & 升级" to \d+ account\(s\)$/)
      expect(await runAdmin(w.services, ['notice', '--type', 'police', '警方专属', '只给警方'])).toMatch(
        /to \d+ police account\(s\)/,
      )
      // The option may stand before the texts or after them, and take its value after a space or
      // an equals sign.
      await runAdmin(w.services, ['notice', '企业专属', '只给企业', '--type=enterprise'])

      const policeNotices = (await post('/allinfo', police.token, { page: 0, allinfo_type: 0 })).data
      // Newest first, and the enterprise notice is absent though it was published last.
      expect(policeNotices.map((m: { title: string }) => m.title)).toEqual(['警方专属', '系统维护 & 升级'])
      expect(policeNotices[1]).toMatchObject({
        type: 4,
        content: '今晚 22:00\n维护 a=1&b=2',
        url: 'news/newsWhole',
        is_all: 1,
      })
      const enterpriseNotices = (await post('/allinfo', enterprise.token, { page: 0, allinfo_type: 0 })).data
      expect(enterpriseNotices.map((m: { title: string }) => m.title)).toEqual(['企业专属', '系统维护 & 升级'])

      // `slice` limits the check to the first two titles, so whatever follows them does not
      // matter.
      expect((await post('/news_list', police.token)).data.slice(0, 2)).toEqual(['警方专属', '系统维护 & 升级'])
      expect((await post('/news_list', enterprise.token)).data.slice(0, 2)).toEqual(['企业专属', '系统维护 & 升级'])
      // Two unread: the notice to everyone and the one for police.
      expect(await unread(police.token)).toBe(2)
    })

    it('opens a notice written without a target on the notice screen', async () => {
      const { user, token } = await w.given.enterprise()
      await notify(w.store.db, { userId: user.id, type: 4, title: '账号审核通过', content: '欢迎' })
      await notify(w.store.db, { userId: user.id, type: 1, title: '对接' })
      // Kind 4 written with no url gets the notice screen, while kind 1 with none keeps an empty
      // url.
      expect((await post('/allinfo', token, { page: 0, allinfo_type: 0 })).data[0].url).toBe('news/newsWhole')
      expect((await post('/allinfo', token, { page: 0, allinfo_type: 3 })).data[0].url).toBe('')
    })

    it.each([
      ['no content', ['notice', '标题']],
      ['an unknown type', ['notice', '标题', '内容', '--type', 'staff']],
      ['a third text', ['notice', '标题', '内容', '多余']],
    ])('refuses a notice with %s', async (_name, args) => {
      await expect(runAdmin(w.services, args)).rejects.toBeInstanceOf(UsageError)
    })
  })
}
