import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { caller } from './fixtures/search/world.ts'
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

    const lists = ['/get_duijie', '/home_ip_submit']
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
  })
}
