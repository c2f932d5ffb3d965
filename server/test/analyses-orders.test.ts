/*
 * Runs the ordering, pricing and points tests once per database dialect, in worlds that
 * `analysisWorlds` builds once for the whole group. Each test makes its own user through `police`,
 * so balances, ledgers and order lists start from a known state although the database is shared.
 * Requests go through that user's `api`, and the results are then checked in the answer, the
 * balance and the stored rows. Tests that change something shared, such as the price row or the
 * running job, put it back in a `finally` block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/cli/admin.ts'
import { PRICE_KEY, readTarget } from '../src/modules/analyses/analyses.service.ts'
import { DIALECTS, type TestWorld } from './support.ts'
import { caller } from './fixtures/search/world.ts'
import { analysisWorlds, balance, DOMAIN, ledger, order, police } from './analyses-support.ts'

for (const dialect of DIALECTS) {
  describe(`intelligent analyses on ${dialect.name}`, () => {
    let worlds: Awaited<ReturnType<typeof analysisWorlds>>
    let w: TestWorld
    let bare: TestWorld
    beforeAll(async () => {
      worlds = await analysisWorlds(dialect)
      ;({ w, bare } = worlds)
    })
    // The optional call matters when `beforeAll` fails: `worlds` is then still undefined, and the
    // cleanup must not hide the first error.
    afterAll(() => worlds?.close())

    it('prices an analysis from the reference row, defaulting to 10 points, beside the balance', async () => {
      const p = await police(w, 37)
      // The price goes out as a negative number, the change the order will make to the balance, so
      // the default of 10 reads as -10.
      expect((await p.api.get('/getDepthFrom')).data).toEqual({
        weights: [{ operation_value: -10, title: '智能深度分析' }],
        intehral: { sum: 37 },
      })
      await bare.services.analyses.setPrice(25)
      try {
        const q = await police(bare, 30)
        expect((await q.api.get('/getDepthFrom')).data.weights[0].operation_value).toBe(-25)
      } finally {
        // Other tests in `bare` count on the default price, for example the order that takes
        // exactly 10 points down to 0, so the row has to go even when the expectation fails.
        await bare.store.db.deleteFrom('app_settings').where('key', '=', PRICE_KEY).execute()
      }
    })

    // The columns are the case name, endpoint, request body, points at the start, expected answer
    // and balance afterwards. The rows with 10 and 9 points sit on both sides of the price: 10
    // pays and leaves 0, 9 is refused and stays 9.
    it.each([
      ['an IP address', 'intelligent_analysis', { target: '203.0.113.9' }, 100, { code: 200 }, 90],
      [
        'a domain behind a web scheme, with a path',
        'intelligent_analysis',
        { target: 'https://WWW.Lvyuan-Mall.cn/shop/a?b=1' },
        100,
        { code: 200 },
        90,
      ],
      ['an IP with a port', 'intelligent_analysis', { target: '203.0.113.10:8080' }, 100, { code: 200 }, 90],
      ['exactly the price', 'intelligent_analysis', { target: '203.0.113.11' }, 10, { code: 200 }, 0],
      ['too few points', 'intelligent_analysis', { target: '203.0.113.12' }, 9, { code: 400, msg: '积分不足' }, 9],
      ['no points at all', 'intelligent_analysis', { target: '203.0.113.12' }, 0, { code: 400, msg: '积分不足' }, 0],
      [
        'something that is no target',
        'intelligent_analysis',
        { target: 'not a target' },
        100,
        { code: 400, msg: '请输入正确的IP或域名' },
        100,
      ],
      [
        'a main domain with its subdomain',
        'depthForm',
        { domain_name: DOMAIN, sub_domain_name: `www.${DOMAIN}` },
        100,
        { code: 200 },
        90,
      ],
      [
        'a subdomain of one word',
        'depthForm',
        { domain_name: DOMAIN, sub_domain_name: 'www' },
        100,
        { code: 400, msg: '子域名输入错误' },
        100,
      ],
    ])('ordering %s', async (_name, endpoint, body, points, answer, after) => {
      const p = await police(bare, points)
      const res = await p.api.post(`/${endpoint}`, body)
      expect(res).toMatchObject(answer)
      expect(await balance(bare, p.user.id)).toBe(after)
      const orders = await bare.store.db
        .selectFrom('depth_orders')
        .selectAll()
        .where('user_id', '=', p.user.id)
        .execute()
      // A refused order must leave no row behind, not even a failed one.
      expect(orders).toHaveLength(answer.code === 200 ? 1 : 0)
      // `ledger` leaves out staff rows, so the opening credit does not show. From 100 points to 90
      // the one row expected is -(100 - 90) = -10; a refusal expects none.
      expect(await ledger(bare, p.user.id)).toEqual(
        answer.code === 200 ? [{ amount: -(points - after), kind: 'analysis' }] : [],
      )
    })

    it('reads the target as typed less its scheme and path', () => {
      expect(readTarget('http://203.0.113.9/x')).toEqual({ kind: 'ip', target: '203.0.113.9' })
      // The brackets and the port belong to the URL form of an IPv6 address, and neither may end
      // up in the stored target.
      expect(readTarget('https://[2001:db8::1]:443/')).toEqual({ kind: 'ip', target: '2001:db8::1' })
      expect(readTarget('Example.COM/path')).toEqual({ kind: 'domain', target: 'example.com' })
      expect(readTarget('javascript:alert(1)')).toBeNull()
    })

    it('two orders of the same target at once make one order and take the points once', async () => {
      const p = await police(bare, 100)
      // With the job stopped, the order cannot finish or be refunded while the requests compete,
      // so the balance and ledger below show the effect of ordering alone.
      await bare.services.analyses.job.stop()
      try {
        const answers = await Promise.all(
          [1, 2, 3].map(() => p.api.post('/intelligent_analysis', { target: '198.51.100.77' })),
        )
        // Which of the three requests wins is not fixed, so the codes are sorted before they are
        // compared.
        expect(answers.map((a) => a.code).sort()).toEqual([200, 400, 400])
        expect(answers.find((a) => a.code === 400)!.msg).toContain('请勿重复提交')
        expect(await balance(bare, p.user.id)).toBe(90)
        expect(await ledger(bare, p.user.id)).toHaveLength(1)
      } finally {
        bare.services.analyses.job.start()
      }
    })

    describe('only the caller’s own orders', () => {
      it.each([
        ['get_depth', (id: number) => ({ id })],
        ['read_redis', (id: number) => ({ id })],
        ['depth_pdf_email', (id: number) => ({ id, email: 'a@b.cn' })],
      ])('%s of another user’s order answers 订单不存在', async (endpoint, body) => {
        const owner = await police(w)
        const other = await police(w)
        const id = await order(owner.api, '203.0.113.150')
        // The probes are a real order of someone else, an unused id and a number beyond the 32-bit
        // integer range. All must get the same answer, so a caller cannot learn which ids exist.
        for (const probe of [id, 999_999, 99_999_999_999]) {
          expect(await other.api.post(`/${endpoint}`, body(probe))).toMatchObject({ code: 400, msg: '订单不存在' })
        }
        expect((await other.api.get('/getDepthList')).data).toEqual([])
      })

      it('enterprises may not order or read', async () => {
        const firm = await w.given.enterprise()
        const api = caller(w, firm.token)
        expect((await api.get('/getDepthFrom')).code).toBe(400)
        expect((await api.post('/intelligent_analysis', { target: '203.0.113.1' })).code).toBe(400)
      })
    })

    it('staff grant and take back points with a reason in the ledger, never below zero', async () => {
      const p = await police(bare, 0)
      const name = p.user.username
      // The words after the amount are joined with a space into one reason, as the ledger rows
      // below show.
      expect(await runAdmin(bare.services, ['points', 'grant', name, '30', '线下', '充值'])).toContain('balance 30')
      expect(await runAdmin(bare.services, ['points', 'grant', name, '-12', '误充'])).toContain('balance 18')
      // Taking 19 from 18 would leave -1, so the whole change is refused rather than cut down to
      // what is there.
      await expect(runAdmin(bare.services, ['points', 'grant', name, '-19', '再退'])).rejects.toThrow('只有18积分')
      // In turn: a zero amount, a fraction, a missing reason and an unknown verb.
      for (const bad of [
        ['grant', name, '0', 'x'],
        ['grant', name, '1.5', 'x'],
        ['grant', name, '5'],
        ['take', name, '5', 'x'],
      ]) {
        await expect(runAdmin(bare.services, ['points', ...bad])).rejects.toThrow('usage: points grant')
      }
      await expect(runAdmin(bare.services, ['points', 'grant', 'nobody-here', '5', 'x'])).rejects.toThrow('不存在')
      // The table is read directly because the `ledger` helper filters out the staff rows wanted
      // here.
      const rows = await bare.store.db
        .selectFrom('points_ledger')
        .select(['amount', 'reason', 'kind'])
        .where('user_id', '=', p.user.id)
        .orderBy('id')
        .execute()
      expect(rows).toEqual([
        { amount: 30, reason: '客服调整：线下 充值', kind: 'staff' },
        { amount: -12, reason: '客服调整：误充', kind: 'staff' },
      ])
    })

    it('pages the list newest first', async () => {
      // Twelve orders at 10 points cost 120, more than the 100 that `police` gives by default.
      const p = await police(bare, 1000)
      const ids: number[] = []
      // The orders are placed one after another so their ids rise in a known order, and each has
      // its own address so none is refused as a duplicate.
      for (let i = 0; i < 12; i++) ids.push(await order(p.api, `192.0.2.${100 + i}`))
      const first = await p.api.get('/getDepthList', { offset: 0, limit: 10 })
      const second = await p.api.get('/getDepthList', { offset: 10, limit: 10 })
      const past = await p.api.get('/getDepthList', { offset: 20, limit: 10 })
      expect([...first.data, ...second.data].map((r: { id: number }) => r.id)).toEqual(ids.reverse())
      // An offset past the twelfth order is an empty page, not an error.
      expect(past).toMatchObject({ code: 200, data: [] })
    })
  })
}
