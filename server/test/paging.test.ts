import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { staff, staffBilling } from '@quendrel/protocol'
import { caller } from './fixtures/search/world.ts'
import { signedInStaff } from './staff-support.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'

// every list that pages takes offset and limit by one rule, so a screen's request means the same everywhere
for (const dialect of DIALECTS) {
  describe(`paging on ${dialect.name}`, () => {
    let w: TestWorld
    let enterprise: string
    beforeAll(async () => {
      w = await world(dialect)
      enterprise = (await w.given.enterprise()).token
    })
    afterAll(() => w.close())

    const lists = ['/get_duijie', '/home_ip_submit', '/getUserZsk', '/invoice_history']
    it.each([
      ['nothing (the defaults)', {}, 'taken'],
      ['digits as a query string carries them', { offset: '20', limit: '10' }, 'taken'],
      ['the largest limit', { offset: 0, limit: 50 }, 'taken'],
      ['a limit past the largest', { offset: 0, limit: 51 }, '分页参数有误'],
      ['a limit of 0', { offset: 0, limit: 0 }, '分页参数有误'],
      ['a negative offset', { offset: -1, limit: 10 }, '分页参数有误'],
      ['a fraction', { offset: 0, limit: 2.5 }, 'refused'],
      ['words', { offset: 'zero', limit: 10 }, 'refused'],
    ])('%s', async (_name, query, outcome) => {
      for (const list of lists) {
        const body = await caller(w, enterprise).get(list, query as Record<string, string | number>)
        // an empty list is a taken request too: the inbox answers 300 past its end, the history an empty page
        if (outcome === 'taken') expect([200, 300], `${list} ${JSON.stringify(body)}`).toContain(body.code)
        else expect(body, list).toMatchObject(outcome === 'refused' ? { code: 400 } : { code: 400, msg: outcome })
      }
    })

    it.each([
      ['0', 200],
      [3, 200],
      [-1, 400],
      ['x', 400],
    ])('takes the messages page %s by the same rule', async (page, code) => {
      expect((await caller(w, enterprise).post('/allinfo', { page, allinfo_type: 0 })).code).toBe(code)
    })

    // the staff lists count their pages from 1, as the console's pager does, by one rule of their own
    it.each([
      ['left out', undefined, 200, '成功'],
      ['the first', 1, 200, '成功'],
      ['the last there may be', 100_000, 200, '成功'],
      ['0', 0, 400, /^请求参数有误/],
      ['one past the last', 100_001, 400, '分页参数有误'],
      ['one so large its offset would overflow', 2 ** 50, 400, '分页参数有误'],
    ])('takes a staff list page %s by the same rule', async (_name, page, code, msg) => {
      const admin = await signedInStaff(w, 'admin')
      for (const e of [staffBilling.orderList, staffBilling.invoiceList, staffBilling.noticeList, staff.auditList]) {
        const res = await admin.call(e, page === undefined ? {} : { page })
        expect(res.body.code, `${e.path} ${JSON.stringify(res.body)}`).toBe(code)
        expect(res.body.msg, e.path).toMatch(msg)
      }
    })
  })
}
