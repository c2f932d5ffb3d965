/*
 * Exports the evidence record of a docking as a PDF, once per dialect, and checks the file, its
 * SHA-256 and the audit row written for it. Most cases bring a docking to a given step, export it
 * through the console endpoint and compare the extracted text, the headers or the audit trail with
 * what was done before. Refused exports must leave the trail unchanged. The last cases cover
 * reading stored pictures and downloading analysis reports, which use the same world.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, type TestWorld } from './support.ts'
import { b64, dockingDriver, dockingParties, ipSequence, type Party } from './fixtures/docking.ts'
import { pdfText } from './fixtures/pdf-text.ts'
import { evidenceKey } from '../src/modules/docking/evidence.ts'

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex')

for (const dialect of DIALECTS) {
  describe(`the evidence record of a docking on ${dialect.name}`, () => {
    let w: TestWorld
    let police: Party
    let firm: Party
    let firm2: Party
    let otherPolice: Party
    const freshIp = ipSequence()
    const { ok, upload, at } = dockingDriver(() => w)

    // Returns the raw response, because a success is PDF bytes with headers and a refusal is JSON.
    // The id is left untyped so that cases can send it as a number or as a string.
    const exportOf = (token: string, id: unknown) =>
      w.app.inject({
        method: 'POST',
        url: '/user/console/docking_evidence',
        payload: { id },
        headers: { authorization: token },
      })
    const check = async (token: string, hash: string) => {
      const res = await w.app.inject({
        method: 'GET',
        url: '/user/console/evidence_check',
        query: { sha256: hash },
        headers: { authorization: token },
      })
      return res.json()
    }
    // Sorted by id so that the last row is the latest export. The table collects rows from all
    // cases, which is why callers compare counts before and after.
    const auditRows = () =>
      w.store.db.selectFrom('audit_log').selectAll().where('action', '=', 'evidence-export').orderBy('id').execute()

    beforeAll(async () => {
      ;({ w, police, firm, firm2, otherPolice } = await dockingParties(dialect))
      const now = Date.now()
      // The record prints certified names, so these rows are inserted directly for one police user
      // and one firm before any docking is exported.
      for (const row of [
        { user_id: police.user.id, type: 1, police_name: '张警官', company: '杭州市公安局西湖分局' },
        { user_id: firm.user.id, type: 0, enterprise_name: '云帆网络科技有限公司' },
      ])
        await w.store.db
          .insertInto('certifications')
          .values({ ...row, created_at: now, updated_at: now })
          .execute()
    })
    afterAll(() => w.close())

    it('holds every step with its time, both certified names, the attribution, the replies and their pictures', async () => {
      // Brings a docking with two firms to step 5, by which the document and the attribution have
      // been submitted; the two replies are then added on top.
      const id = await at({ police, firm, firm2 }, 'multi', 5, freshIp())
      await ok('POST', '/saveDjHuifu', police.token, {
        duijie_id: id,
        content_huifu: b64('请提供登录日志'),
        img_1: '0',
      })
      // The firm uploads the picture itself, so that it can be attached to the firm's reply.
      const picture = await upload(firm.token)
      await ok('POST', '/saveDjHuifu', firm.token, { duijie_id: id, content_huifu: b64('日志见附件'), img_1: picture })

      const res = await exportOf(police.token, id)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('application/pdf')
      expect(res.headers['content-disposition']).toMatch(/^attachment; filename="docking-\d+-evidence\.pdf"/)
      // The bytes are used and not the body as text, since decoding a binary file to a string
      // would alter it and change the hash.
      const pdf = res.rawPayload
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
      // The digest in the header must match the one computed from the received bytes, so a
      // recipient can verify the file without a further request.
      expect(res.headers['x-evidence-sha256']).toBe(sha256(pdf))

      const text = pdfText(pdf)
      for (const shown of [
        '对接电子证据记录',
        `对接编号：${id}`,
        '张警官　杭州市公安局西湖分局',
        '云帆网络科技有限公司',
        '警方发起对接',
        '企业接受对接',
        '警方提交取证文书及联系电话',
        '企业提交IP归属地信息',
        '联系电话：13912345678',
        '类型：自用',
        '内容：杭州机房',
        '请提供登录日志',
        '日志见附件',
        '第 1 / ',
      ])
        expect(text, shown).toContain(shown)
      // the steps in the order they happened
      const order = ['警方发起对接', '企业接受对接', '警方提交取证文书及联系电话', '企业提交IP归属地信息'].map((s) =>
        text.indexOf(s),
      )
      // The positions must already be ascending. A step missing from the text would give -1, but
      // the loop above has ruled that out.
      expect([...order].sort((a, b) => a - b)).toEqual(order)
      expect(text.indexOf('请提供登录日志')).toBeLessThan(text.indexOf('日志见附件'))
      // the forensic document and the reply's picture are embedded, not just named
      expect(pdf.toString('latin1').match(/\/Subtype \/Image/g)?.length).toBe(2)
      // This text replaces a picture whose file cannot be read, so its absence shows that both
      // files were found.
      expect(text).not.toContain('图片文件缺失')
    })

    it('writes the SHA-256 of exactly the bytes handed out into the audit trail, and the check finds it', async () => {
      const id = await at({ police, firm }, 'single', 3, freshIp())
      const before = (await auditRows()).length
      // The id is sent as a string here, and the check below still reports the docking by its
      // number.
      const res = await exportOf(police.token, String(id))
      expect(res.statusCode).toBe(200)
      const hash = sha256(res.rawPayload)
      // the copy handed out is kept in the store, never served under /up/
      const key = evidenceKey(id, hash)
      // The key is derived from the docking id and the hash, so the stored copy can be found from
      // the values in the audit row and compared byte for byte.
      expect((await w.services.uploads.storage.read(key))?.equals(res.rawPayload)).toBe(true)
      expect((await w.app.inject({ method: 'GET', url: `/up/${key}` })).statusCode).toBe(404)

      const rows = await auditRows()
      expect(rows).toHaveLength(before + 1)
      const row = rows.at(-1)!
      expect(row).toMatchObject({
        actor_kind: 'user',
        actor_id: police.user.id,
        object_type: 'docking',
        object_id: String(id),
      })
      const after = JSON.parse(row.after!)
      // toEqual allows no further fields, so the audit entry holds exactly the digest, the size
      // and the time.
      expect(after).toEqual({ sha256: hash, size: res.rawPayload.length, at: expect.any(Number) })

      // any police user holding the file may check it, in either case of hex
      for (const token of [police.token, otherPolice.token]) {
        // The digest was recorded in lower case, so the upper-case form is found only if the check
        // ignores case.
        const found = await check(token, hash.toUpperCase())
        expect(found).toMatchObject({ code: 200, data: { found: true } })
        // The time must equal the one in the audit row, so the check and the trail cannot tell
        // different stories about an export.
        expect(found.data.exports).toEqual([{ docking_id: id, exported_at: after.at, size: res.rawPayload.length }])
      }
      // a changed copy is not one this service exported
      const altered = Buffer.from(res.rawPayload)
      // Flips one bit near the end of a copy. The length stays the same, so the digest is what
      // tells the two files apart.
      altered[altered.length - 10]! ^= 1
      expect(await check(police.token, sha256(altered))).toMatchObject({
        code: 200,
        data: { found: false, exports: [] },
      })
      // Malformed input is refused with 400, so that it is not mistaken for a file that was never
      // exported.
      expect(await check(police.token, 'not-a-hash')).toMatchObject({ code: 400, msg: '请输入64位十六进制的SHA-256值' })
    })

    it('a second export is a new file with its own row', async () => {
      // At step 2 the police have not yet submitted a document. The export still succeeds and says
      // so in the text.
      const id = await at({ police, firm }, 'single', 2, freshIp())
      const first = await exportOf(police.token, id)
      const second = await exportOf(police.token, id)
      expect(pdfText(first.rawPayload)).toContain('警方尚未提交取证文书')
      const hashes = [first, second].map((r) => r.headers['x-evidence-sha256'])
      // The second export must not replace the first: both digests have to be found.
      for (const h of hashes) expect((await check(police.token, String(h))).data.found).toBe(true)
    })

    // The user and the docking are given as functions because the table is built before beforeAll
    // has assigned the parties. 2,000,000,000 still fits a signed 32-bit integer, whose maximum is
    // 2,147,483,647, while 999999999999 does not; both must end in the same reason.
    it.each([
      [
        'another police user’s single docking',
        () => otherPolice,
        async () => at({ police, firm }, 'single', 3, freshIp()),
        '对接不存在',
      ],
      [
        'a batch member of another police user’s batch',
        () => otherPolice,
        async () => at({ police, firm, firm2 }, 'multi', 5, freshIp()),
        '对接不存在',
      ],
      [
        'the enterprise party of the docking',
        () => firm,
        async () => at({ police, firm }, 'single', 3, freshIp()),
        '此功能仅对警方用户开放',
      ],
      ['a docking that does not exist', () => police, async () => 2_000_000_000, '对接不存在'],
      ['an id beyond any key', () => police, async () => '999999999999', '对接不存在'],
    ])('refuses %s and writes nothing', async (_name, who, docking, msg) => {
      const id = await docking()
      // Counted after the docking has been prepared, so that the comparison covers the refused
      // export alone.
      const before = (await auditRows()).length
      const res = await exportOf(who().token, id)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(res.json()).toMatchObject({ code: 400, msg })
      expect(await auditRows()).toHaveLength(before)
    })

    it('names a picture whose file is gone instead of failing the export', async () => {
      const id = await at({ police, firm }, 'single', 3, freshIp())
      const { documents } = await w.store.db
        .selectFrom('dockings')
        .select('documents')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      // Storage keys lack the public prefix, so './up/d/1.png' becomes 'd/1.png'. The row keeps
      // its path while the file is gone.
      await w.services.uploads.storage.remove(documents.replace(/^\.\/up\//, ''))
      const res = await exportOf(police.token, id)
      expect(res.statusCode).toBe(200)
      // The placeholder gives the position of the picture and its stored path, so the gap in the
      // record stays traceable.
      expect(pdfText(res.rawPayload)).toContain(`图片文件缺失：图片 1 / 1　${documents}`)
    })

    it('reads stored pictures by their stored path only', async () => {
      const stored = (await upload(police.token)).split(',')[0]!
      // Bytes 1 to 3 of the PNG signature spell PNG; byte 0 is not a letter and is left out.
      expect((await w.services.uploads.read(stored))?.subarray(1, 4).toString()).toBe('PNG')
      // Climbing out of the folder, an absolute path, a folder without a file name and the '0'
      // sent when there is no picture all have to give undefined and not an exception.
      for (const bad of ['./up/../test.sqlite', '/etc/passwd', `${stored}/../../../test.sqlite`, './up/20261224/', '0'])
        expect(await w.services.uploads.read(bad), bad).toBeUndefined()
    })

    it('downloads the caller’s finished analysis report, and only the caller’s', async () => {
      const report = Buffer.from('%PDF-1.7 report')
      // The name has to match the pdf_file of the order created below, as that is how the report
      // is found.
      await w.services.analyses.keepReport('SN1.pdf', report)
      // a report made before the store kept them is still found in the instance's old folder
      const legacy = Buffer.from('%PDF-1.7 older report')
      fs.mkdirSync(w.settings.analysis.reportsDir, { recursive: true })
      fs.writeFileSync(path.join(w.settings.analysis.reportsDir, 'SN3.pdf'), legacy)
      // Inserts an order directly. A state of 1 also sets the file name, so 'SN1' points to
      // 'SN1.pdf', while the running order 'SN2' has none.
      const order = (userId: number, state: number, sn: string) =>
        w.store.db
          .insertInto('depth_orders')
          .values({
            user_id: userId,
            order_sn: sn,
            kind: 'ip',
            target: '10.1.0.1',
            points: 10,
            state,
            pdf_file: state === 1 ? `${sn}.pdf` : '',
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      const mine = await order(police.user.id, 1, 'SN1')
      const running = await order(police.user.id, 0, 'SN2')
      const older = await order(police.user.id, 1, 'SN3')
      const download = (token: string, id: number) =>
        w.app.inject({
          method: 'POST',
          url: '/user/console/depth_report',
          payload: { id },
          headers: { authorization: token },
        })

      const res = await download(police.token, mine.id)
      expect(res.headers['content-type']).toBe('application/pdf')
      expect(res.rawPayload.equals(report)).toBe(true)
      // The report of SN3 was written only to the old folder, so equal bytes here prove the
      // fallback.
      expect((await download(police.token, older.id)).rawPayload.equals(legacy)).toBe(true)
      // Another user's order gets the reason for one that does not exist, while the caller's own
      // unfinished order below is told to wait.
      expect((await download(otherPolice.token, mine.id)).json()).toMatchObject({ code: 400, msg: '订单不存在' })
      expect((await download(police.token, running.id)).json()).toMatchObject({
        code: 400,
        msg: '报告尚未生成完成，请稍后再试',
      })
    })
  })
}
