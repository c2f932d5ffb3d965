/*
 * Runs one app whose logger writes to an in-memory stream, sends it two posts that carry
 * credentials, then searches the collected lines for those credentials in clear.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { multipart } from './multipart.ts'

// what is logged does not depend on the database: one dialect is enough
describe('logs at trace level', () => {
  let w: TestWorld
  const lines: string[] = []
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        // A chunk can hold several lines and usually ends in a newline; the empty pieces are
        // dropped because JSON.parse below would throw on them.
        lines.push(...String(chunk).split('\n').filter(Boolean))
        done()
      },
    })
    w = await world(DIALECTS[0]!, { LOG_LEVEL: 'trace' }, { logger: { level: 'trace', stream } })
  })
  afterAll(() => w.close())

  it('never carry a token or a cookie, whichever plugin logs the headers', async () => {
    const { token } = await w.given.police()
    const { payload, headers } = multipart([{ name: 'name1', filename: 'a.png', bytes: Buffer.from('not a picture') }])
    await w.app.inject({
      method: 'POST',
      url: '/user/new_up',
      payload,
      headers: {
        ...headers,
        authorization: token,
        cookie: 'quendrel_console=cookie-secret-1',
        'proxy-authorization': 'Basic cHJveHktc2VjcmV0',
      },
    })
    await w.app.inject({ method: 'POST', url: '/user/getOneDuijie', payload: {}, headers: { authorization: token } })
    // the multipart parser did log the headers, hidden
    const busboy = lines.map((l) => JSON.parse(l)).find((l) => l.busboyOptions)
    // Proves the headers were logged at all: without it, the loop below would also pass on a
    // silent logger.
    expect(busboy?.busboyOptions.headers).toMatchObject({ authorization: '[hidden]', cookie: '[hidden]' })
    // The cookie's name and the scheme word are left out of the search, so a bare value fails too.
    const all = lines.join('\n')
    for (const secret of [token, 'cookie-secret-1', 'cHJveHktc2VjcmV0']) expect(all).not.toContain(secret)
  })
})
