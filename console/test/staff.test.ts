/*
 * Tests the staff client over a scripted transport, and the menu each role gets. The client
 * receives its reactions to a sign-out, a wanted code and a message as callbacks, so the tests can
 * read from a log what it did and compare that with what it sent.
 */
import { describe, expect, it } from 'vitest'
import { staff } from '@quendrel/protocol'
import { StaffRefusal, staffClient } from '../src/areas/staff/staffApi.ts'
import { menuFor, ownMenu } from '../src/areas/staff/registry.ts'

/** A client over scripted envelopes, recording what it sent and what it did. */
function scripted(...answers: object[]) {
  const sent: Array<{ url: string; init: RequestInit }> = []
  const did: string[] = []
  const client = staffClient(
    {
      onSignedOut: () => void did.push('signed out'),
      // The comma expression logs the call and then answers true, meaning the code was confirmed
      // and the action may go on.
      onFactor: async () => (did.push('asked for the code'), true),
      notify: (text) => void did.push(`shown: ${text}`),
    },
    async (url, init) => {
      sent.push({ url: String(url), init: init! })
      return new Response(JSON.stringify(answers.shift()))
    },
  )
  return { client, sent, did }
}

describe('the staff client', () => {
  it('sends the console header and the query of a GET, and answers the data', async () => {
    const { client, sent } = scripted({ code: 200, msg: '成功', data: { list: [], total: 0 } })
    expect(await client.call(staff.auditList, { object_type: 'user', page: 2 })).toEqual({ list: [], total: 0 })
    // For a GET the parameters become the query string, in the order they were given.
    expect(sent[0]!.url).toBe('/staff/audit?object_type=user&page=2')
    expect(sent[0]!.init).toMatchObject({ method: 'GET', credentials: 'same-origin' })
    expect((sent[0]!.init.headers as Record<string, string>)['x-quendrel-console']).toBe('1')
  })

  it('asks for a fresh code when the action wants one, and sends the action once more', async () => {
    const { client, sent, did } = scripted(
      { code: 300, msg: '请输入动态验证码以确认此操作', data: { factor: 'required' } },
      { code: 200, msg: '已通过审核', data: null },
    )
    expect(await client.call(staff.reviewApprove, { id: 7 })).toBeNull()
    expect(did).toEqual(['asked for the code'])
    // The repeat carries the same body as the first attempt, and the log above shows that the code
    // was asked for once.
    expect(sent.map((s) => s.init.body)).toEqual(['{"id":7}', '{"id":7}'])
  })

  // The log is compared whole, so an ended session must not show a message as well, and a plain
  // refusal must not sign the member out.
  it.each([
    ['a refusal is shown and thrown', { code: 400, msg: '无权进行此操作' }, ['shown: 无权进行此操作'], 400],
    ['an ended session returns to the sign-in', { code: 401, msg: '登录已失效，请重新登录' }, ['signed out'], 401],
  ])('%s', async (_name, answer, did, code) => {
    const s = scripted(answer)
    // Turns the rejection into a value, so that its class, its code and the log can all be
    // checked. If the call succeeded, the class check would fail.
    const err = await s.client.call(staff.listMembers, {}).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(StaffRefusal)
    expect((err as StaffRefusal).code).toBe(code)
    expect(s.did).toEqual(did)
  })
})

describe('the staff menu', () => {
  it.each([
    ['admin', ['账号审核', '工作人员', '审计日志']],
    ['reviewer', ['账号审核']],
    ['support', []],
  ] as const)('shows %s only its entries', (role, titles) => {
    // Compared as a full list, so the order of the entries counts too, and support must get an
    // empty menu.
    expect(menuFor(role, ownMenu).map((e) => e.title)).toEqual(titles)
  })
})
