/*
 * Publishes versions and notices and edits the home grid through the staff services, then reads
 * back what an app user gets and what the audit trail kept. The last test repeats such actions
 * through the command line and expects audit rows marked as coming from there. The tests share one
 * world per dialect, so they look at the newest entries or compare with a state read beforehand,
 * and do not assume empty tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/cli/admin.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { alice, billingDesk } from './staff-billing-support.ts'

for (const dialect of DIALECTS) {
  describe(`staff billing, versions, notices and grid on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())

    const { post, get, trail, waitingInvoice } = billingDesk(() => w)

    it('publishes a version the app is told at once, and lists the releases before it', async () => {
      const u = await w.given.police()
      await w.services.appInfoStaff.setVersion(alice, '160', 'https://example.org/q-1.6.0.apk')
      await w.services.appInfoStaff.setVersion(alice, '161', '')
      // The app gets the version set last, not a merge of both: the empty path of 161 replaces the
      // address given with 160.
      expect((await get('/getAppVersion', u.token)).data).toEqual({ versionName: '161', path: '' })
      const v = await w.services.appInfoStaff.versions()
      expect(v.current).toEqual({ versionName: '161', path: '' })
      // History runs newest first and includes the current release. Two entries are compared,
      // since older ones may already be there.
      expect(v.history.slice(0, 2)).toMatchObject([
        { versionName: '161', path: '', by: 'alice' },
        { versionName: '160', path: 'https://example.org/q-1.6.0.apk' },
      ])
      for (const [name, p, msg] of [
        ['1.6.2', '', '版本号须为去掉点的数字，如 1.6.0 填 160'],
        ['162', 'ftp://example.org/x.apk', '安装包地址须为 http(s) 地址'],
      ])
        await expect(w.services.appInfoStaff.setVersion(alice, name!, p!)).rejects.toMatchObject({ message: msg })
    })

    it('publishes a notice to the police only, and lists it with its recipients', async () => {
      // One user of each kind exists before publishing, so the enterprise inbox shows that the
      // audience was respected and not merely that nobody was there to receive it.
      const police = await w.given.police()
      const enterprise = await w.given.enterprise()
      const n = await w.services.noticesStaff.publish(alice, {
        title: '警方专属通知',
        content: '今晚维护',
        audience: 'police',
      })
      const policeInbox = (await post('/allinfo', police.token, { page: 0, allinfo_type: 0 })).data
      expect(policeInbox.map((m: { title: string }) => m.title)).toContain('警方专属通知')
      const enterpriseInbox = (await post('/allinfo', enterprise.token, { page: 0, allinfo_type: 0 })).data
      expect(enterpriseInbox.map((m: { title: string }) => m.title)).not.toContain('警方专属通知')
      // The number of recipients depends on how many police users the shared world holds by now,
      // so the list is compared with what publishing returned.
      expect((await w.services.noticesStaff.list()).list[0]).toMatchObject({
        id: n.id,
        audience: 'police',
        recipients: n.recipients,
      })
      expect(await trail('notice', n.id)).toMatchObject([
        { action: 'publish', after: { title: '警方专属通知', audience: 'police', content: '今晚维护' } },
      ])
      await expect(
        w.services.noticesStaff.publish(alice, { title: 't', content: 'c', audience: 'staff' }),
      ).rejects.toMatchObject({ message: '通知对象有误' })
    })

    it('adds, edits, reorders and removes grid entries as the app then shows them', async () => {
      const u = await w.given.enterprise()
      // Reads the page afresh through the app and keeps the labels in the order shown, so one
      // comparison covers both content and order.
      const page = async () =>
        ((await post('/home_page', u.token, { model: 'x' })).data as Array<{ text: string }>).map((e) => e.text)
      const before = await page()
      const a = await w.services.gridStaff.add(alice, {
        user_type: 0,
        url: 'pages/Q_niming/qy_clueList',
        image: '/up/grid/history.svg',
        text: '线索大厅',
        position: 1,
      })
      // Position 1 is taken by pushing the existing entries down, not by replacing the first.
      expect(await page()).toEqual(['线索大厅', ...before])
      await w.services.gridStaff.edit(alice, a.id, { text: '线索' })
      // A position past the end is brought back to the last place: with 5 entries before, 99
      // becomes 6, and the trail records 6 as well.
      await w.services.gridStaff.move(alice, a.id, 99)
      expect(await page()).toEqual([...before, '线索'])
      // Positions stay a gapless count from 1 after the move; with 5 earlier entries the list
      // reads 1 to 6.
      expect((await w.services.gridStaff.list(0)).map((e) => e.position)).toEqual(
        before.map((_, i) => i + 1).concat(before.length + 1),
      )
      await w.services.gridStaff.remove(alice, a.id)
      expect(await page()).toEqual(before)
      expect(await trail('home_grid', a.id)).toMatchObject([
        { action: 'add', after: { text: '线索大厅', position: 1 } },
        { action: 'edit', before: { text: '线索大厅' }, after: { text: '线索' } },
        { action: 'move', before: { position: 1 }, after: { position: before.length + 1 } },
        { action: 'remove', before: { text: '线索' } },
      ])
      // Each case overrides one field of an otherwise valid entry, so the refusal can come from
      // that field alone. The third image path does begin with /up/, but its parent steps would
      // lead out of that directory, so the prefix is not enough.
      for (const [e, msg] of [
        [{ url: 'javascript:alert(1)' }, '跳转页面须为本应用的页面（pages/…）'],
        [{ image: 'https://evil.example/x.png' }, '图片须为服务器上的路径，如 /up/grid/x.svg'],
        [{ image: '/up/../../etc/passwd' }, '图片须为服务器上的路径，如 /up/grid/x.svg'],
        [{ text: '' }, '名称为1到20个字'],
      ] as const)
        await expect(
          w.services.gridStaff.add(alice, {
            user_type: 1,
            url: '/pages/ip/history_ip',
            image: '/up/x.svg',
            text: 'x',
            ...e,
          }),
        ).rejects.toMatchObject({ code: 400, message: msg })
    })

    it('writes the same audit rows from the command line, as the user who runs it', async () => {
      const u = await waitingInvoice()
      await runAdmin(w.services, ['invoice', 'issue', String(u.invoiceId), 'No.88'])
      const out = await runAdmin(w.services, ['goods', 'add', '3', '3'])
      // The new id is known only from the printed line, so this test depends on the wording of
      // that output.
      const goodsId = Number(/added goods (\d+)/.exec(out)![1])
      await runAdmin(w.services, ['goods', 'price', String(goodsId), '4.5', '5'])
      await runAdmin(w.services, ['set-version', '170', ''])
      await runAdmin(w.services, ['notice', '命令行通知', '内容'])
      await runAdmin(w.services, ['grid', 'add', 'police', '/pages/ip/history_ip', '/up/grid/x.svg', '历史'])
      // The first order is the one the buyer helper leaves unpaid, so there is still something to
      // pay.
      await runAdmin(w.services, ['payment', 'sandbox-pay', u.sns[0]!])
      const rows = await w.store.db
        .selectFrom('audit_log')
        .select(['actor_kind', 'action', 'object_type'])
        .where('actor_kind', '=', 'cli')
        .orderBy('id')
        .execute()
      // Extra rows and a different order are accepted; what matters is that none of these actions
      // is missing.
      expect(rows.map((r) => `${r.object_type} ${r.action}`)).toEqual(
        expect.arrayContaining([
          'invoice issue',
          'goods add',
          'goods price',
          'app_version set',
          'notice publish',
          'home_grid add',
          'recharge_order sandbox-pay',
        ]),
      )
      // Command line arguments are text, yet the trail holds the same forms as for staff: 4.5
      // becomes 4.50 and the points become the number 5.
      expect(await trail('goods', goodsId)).toMatchObject([
        { kind: 'cli', action: 'add' },
        { kind: 'cli', action: 'price', before: { price: '3.00' }, after: { price: '4.50', integral: 5 } },
      ])
    })
  })
}
