/*
 * Checks what the two parties of a docking exchange and what each then reads back: the documents
 * with a phone number, the IP attribution text and the base64 replies. A test drives a new docking
 * to the status its step needs, sends the request with one party's token, then compares the answer
 * with the conversation from /getDjHuifu, the stored row or the messages of the other side.
 * Refusal tests put one bad value into an otherwise acceptable request. Parties are shared by the
 * tests of a dialect, so message checks look at the newest entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dockingService } from '../src/modules/docking/docking.service.ts'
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

for (const dialect of DIALECTS) {
  describe(`docking on ${dialect.name}`, () => {
    let w: TestWorld
    let police: Party
    let firm: Party
    let firm2: Party
    let otherPolice: Party
    let otherFirm: Party
    const freshIp = ipSequence()
    // The helpers get a function instead of `w` itself, because this line runs while the tests are
    // being collected and `w` stays undefined until beforeAll has finished.
    const { call, ok, upload, at: drive } = dockingDriver(() => w)
    const { row, repliesOf, messagesOf } = dockingReads(() => w)

    /** A docking of this kind driven through the service to `status`; returns its id. */
    const at = (kind: Kind, status: number) => drive({ police, firm, firm2 }, kind, status, freshIp())

    // The parentheses turn the braces into an assignment to the outer variables instead of a
    // block.
    beforeAll(async () => {
      ;({ w, police, firm, firm2, otherPolice, otherFirm } = await dockingParties(dialect))
    })
    afterAll(() => w.close())

    describe('documents', () => {
      it('stores the documents and the phone, and the conversation shows them as the subject', async () => {
        const id = await at('single', 2)
        // At 2 the enterprise may already read the conversation, but the subject list is still
        // empty. This read is the baseline for the one after the documents arrive.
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
        // toEqual fails on additional fields, so this fixes the exact shape of the subject.
        // `ec_document` must equal the value sent as `img_1`, here covering two pictures, and the
        // text must mention the IP of the docking.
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

      // The 20-digit case begins with a valid 11-digit number, so a pattern that is not anchored
      // at its end would let it through.
      it.each([
        ['no phone', { duijie_phone: '' }, '手机号不能为空'],
        ['a number starting with 12', { duijie_phone: '12912345678' }, '手机号格式错误'],
        ['20 digits', { duijie_phone: '13912345678123456789' }, '手机号格式错误'],
        ['no pictures ("0", as after a failed upload)', { img_1: '0' }, '请先上传文书'],
        ['a picture path nobody uploaded', { img_1: './up/20260101/nothing.png' }, '图片不存在或不是您上传的'],
      ])('refuses %s and keeps the docking at 2', async (_name, change, reason) => {
        const id = await at('single', 2)
        // `change` is spread last and replaces one good value: with { duijie_phone: '12912345678'
        // } the phone is wrong while the uploaded picture stays valid, so the reason in the answer
        // can be tied to that field.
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
        // The picture exists, but under another police account. The answer is the same as for a
        // path nobody uploaded, so it does not reveal that the file is there.
        const theirs = await upload(otherPolice.token)
        expect(
          await call('POST', '/goDuijieOne', police.token, { id, duijie_phone: '13912345678', img_1: theirs }),
        ).toEqual({ code: 400, msg: '图片不存在或不是您上传的' })
      })
    })

    describe('attribution', () => {
      // The text after the "#…&" prefix is what counts: '#代理&' leaves nothing, and a second "&"
      // directly after the prefix is refused even though an "x" follows.
      it.each([
        ['the prefix alone', '#代理&'],
        ['a second "&" right after the prefix', '#自用&&x'],
        ['nothing', ''],
        ['spaces', '   '],
      ])('refuses %s', async (_name, content) => {
        // Attribution is taken from a multi docking at 4 and would move it to 5, so a status still
        // at 4 proves that the refusal changed nothing.
        const id = await at('multi', 4)
        expect(await call('POST', '/save_ip_djhuifu', firm.token, { content, duijie_id: id })).toEqual({
          code: 400,
          msg: '请输入IP归属地信息',
        })
        expect((await row(id)).status).toBe(4)
      })

      it('stores the text as sent and shows it to both parties as find_coent', async () => {
        const id = await at('multi', 4)
        // The prefix is part of the stored value. Readers get '#其他&' back together with the place
        // and the carrier, with the inner space kept.
        await ok('POST', '/save_ip_djhuifu', firm.token, { content: '#其他&浙江省杭州市 电信', duijie_id: id })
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
      // Replies travel as base64 of UTF-8 text. Spaces alone are a valid reply, unlike in an
      // attribution, and line breaks must survive unchanged.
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
        // The answer to the sender already holds the decoded text. Type 1 marks a reply from the
        // police, and '0' stands for a reply without pictures.
        expect(body.data).toMatchObject({ content: text, type: 1, comment_img: '0' })
        const convo = await ok('GET', '/getDjHuifu', firm.token, { duijie_id: id })
        expect(convo.huifu.map((r: { content: string }) => r.content)).toEqual([text])
      })

      // Decoding must be strict, since Buffer.from(text, 'base64') accepts many of these. "hi" is
      // 'aGk=': 'aGk' lacks the fill, and 'aGl=' gives the same two bytes but has a 1 in the bits
      // that the fill leaves unused. The last two byte cases are proper base64 whose content is
      // not valid UTF-8: 0xff cannot occur there, and ed a0 80 would encode the surrogate U+D800.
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
        // A single docking at 3 takes replies from the enterprise, so the refusal can be put down
        // to the content.
        const id = await at('single', 3)
        const body = await call('POST', '/saveDjHuifu', firm.token, { duijie_id: id, content_huifu, img_1: '0' })
        expect(body.code).toBe(400)
        expect(await repliesOf(id)).toEqual([])
      })

      it('keeps replies of both sides in order with their pictures, names and types, and tells the other side', async () => {
        const id = await at('multi', 5)
        const pictures = await upload(firm.token, 2)
        await ok('POST', '/saveDjHuifu', police.token, { duijie_id: id, content_huifu: b64('请核实'), img_1: '0' })
        // Both picture fields are sent with different values. The reply must end up with the
        // pictures from `img_1`, not with the '0' from `comment_img`.
        await ok('POST', '/saveDjHuifu', firm.token, {
          duijie_id: id,
          content_huifu: b64('已核实'),
          img_1: pictures,
          comment_img: '0',
        })
        const convo = await ok('GET', '/getDjHuifu', police.token, { duijie_id: id, huifu_type: 2 })
        // For arrays toMatchObject also compares the length, so this checks the order and that
        // there are exactly two replies. Type 0 is the enterprise side.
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
        // Each party's newest message comes from the reply of the other one. The url differs by
        // side, and the docking id is stored as a string.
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
        // Unlike the other steps, a reply leaves the status where it was.
        expect((await row(id)).status).toBe(5)
      })

      it('shows a step taken through another process on the next read of a conversation just read', async () => {
        const id = await at('single', 2)
        // This read has to come first: if the service kept the conversation in memory, it would
        // now hold the state without documents.
        const before = await ok('GET', '/getDjHuifu', firm.token, { duijie_id: id })
        expect(before).toMatchObject({ msg: '等待警方提交取证文书', zhuti: [] })
        // A second service instance on the same database stands in for the other process. It
        // shares the uploads service, so a picture uploaded through the routes is known to it, but
        // the write bypasses the instance that answered the read above.
        const elsewhere = dockingService(w.store.db, w.services.uploads, { idleDays: 30 })
        const img_1 = await upload(police.token)
        await elsewhere.sendDocuments(police.user, { id, is_many_docking: 1, duijie_phone: '13912345678', img_1 })
        const after = await ok('GET', '/getDjHuifu', firm.token, { duijie_id: id })
        expect(after).toMatchObject({
          msg: '获取成功',
          zhuti: [{ duijie_phone: '13912345678', ec_document: img_1 }],
          duijie: [{ status: 3 }],
        })
        // A conversation that a party has just read must still be refused to an enterprise outside
        // the docking.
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
        await elsewhere.reply(firm.user, { duijie_id: id, content_huifu: b64('二'), img_1: '0' })
        // The police read here and the enterprise read before, so the new reply has to appear
        // whichever party asks.
        const again = await ok('GET', '/getDjHuifu', police.token, { duijie_id: id })
        expect(again.huifu.map((r: { content: string }) => r.content)).toEqual(['一', '二'])
      })

      it('refuses pictures the replying user did not upload', async () => {
        const id = await at('single', 3)
        // The uploader is the other party of this very docking. Sharing a docking does not give
        // the right to attach each other's pictures.
        const theirs = await upload(police.token)
        expect(
          await call('POST', '/saveDjHuifu', firm.token, { duijie_id: id, content_huifu: b64('看图'), img_1: theirs }),
        ).toEqual({ code: 400, msg: '图片不存在或不是您上传的' })
      })
    })
  })
}
