import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { caller, SHARED_ENV } from './fixtures/search/world.ts'
import { startJsonServer } from './fixtures/search/http-server.ts'
import { fromBaseUnits } from '../src/modules/search/chain.ts'

const ADDRESS = '0x742d35Cc6634C0532925a3b844Bc454e4438f44e'
/**
 * The explorer recognises only this lower-case form while the tests send the mixed-case ADDRESS,
 * so the service has to lower the case before asking.
 */
const SELF = ADDRESS.toLowerCase()
const OTHER = '0x00000000219ab540356cbb839cbe05303d7705fa'
const KEY = 'test-explorer-key-123'

/**
 * Builds a transaction hash of full length: hash(1) is 0x, then 63 zeros and a 1.
 */
const hash = (n: number) => `0x${n.toString(16).padStart(64, '0')}`

for (const dialect of DIALECTS) {
  describe(`blockchain address search against a loopback explorer (${dialect.name})`, () => {
    let w: TestWorld
    let police: ReturnType<typeof caller>
    let explorer: Awaited<ReturnType<typeof startJsonServer>>
    // Read by the explorer on each request; false makes it answer 502 whatever the key or address.
    let up = true
    beforeAll(async () => {
      explorer = await startJsonServer((url) => {
        if (!up) return { status: 502, body: {} }
        // A refused key and an empty result both carry status '0'; only message and result tell
        // them apart.
        if (url.searchParams.get('apikey') !== KEY)
          return { body: { status: '0', message: 'NOTOK', result: 'Invalid API Key' } }
        const action = url.searchParams.get('action')
        if (url.searchParams.get('address') !== SELF)
          return { body: { status: '0', message: 'No transactions found', result: [] } }
        // One transfer in, one out and one to the address itself, so each direction label has its
        // row.
        if (action === 'txlist') {
          return {
            body: {
              status: '1',
              message: 'OK',
              result: [
                { hash: hash(1), from: OTHER, to: SELF, value: '1500000000000000000', timeStamp: '1700000000' },
                { hash: hash(2), from: SELF, to: OTHER, value: '1', timeStamp: '1690000000' },
                { hash: hash(3), from: SELF, to: SELF, value: '0', timeStamp: '1680000000' },
              ],
            },
          }
        }
        if (action === 'tokentx') {
          return {
            body: {
              status: '1',
              message: 'OK',
              result: [
                { hash: hash(4), from: SELF, to: OTHER, value: '2500000', tokenDecimal: '6', tokenSymbol: 'USDT' },
              ],
            },
          }
        }
        // Other actions end here, which gives the NFT tab its empty list.
        return { body: { status: '0', message: 'No transactions found', result: [] } }
      })
      w = await world(dialect, {
        ...SHARED_ENV,
        ETH_API_URL: `${explorer.base}/api`,
        ETH_API_KEY: KEY,
        ETH_CHAIN_ID: '1',
      })
      police = caller(w, (await w.given.police()).token)
    })
    afterAll(async () => {
      await w.close()
      await explorer.close()
    })

    it('offers the token types as tabs', async () => {
      expect(await police.post('/eth_type', {})).toMatchObject({
        code: 200,
        data: ['ETH', 'ERC20', 'ERC721', 'ERC1155'],
      })
    })

    it('lists ETH transfers with amounts in ETH and their direction', async () => {
      const res = await police.post('/eth', { address: ADDRESS, tokenType: 0 })
      expect(res).toMatchObject({ code: 200, is_data: true })
      // Amounts are divided by 10^18: 1500000000000000000 gives 1.5. The single base unit must
      // keep all 18 places, where an ordinary number would print as 1e-18.
      expect(res.addInfo_list).toEqual([
        { address: hash(1), value: '1.5', addressType: '转入' },
        { address: hash(2), value: '0.000000000000000001', addressType: '转出' },
        { address: hash(3), value: '0', addressType: '自转' },
      ])
      // The last logged request is this case's own, because no earlier case asked for token type 0
      // and so nothing was stored yet.
      const asked = explorer.seen.at(-1)!.url
      expect(Object.fromEntries(asked.searchParams)).toMatchObject({
        module: 'account',
        action: 'txlist',
        address: SELF,
        chainid: '1',
        sort: 'desc',
        apikey: KEY,
      })
    })

    it("lists token transfers in the token's units, and an empty tab without data", async () => {
      const tokens = await police.post('/eth', { address: ADDRESS, tokenType: '1' })
      // The token brings its own scale: 2500000 with 6 decimals is 2.5. The token type is sent as
      // text here and as a number elsewhere, and both are accepted.
      expect(tokens.addInfo_list).toEqual([{ address: hash(4), value: '2.5 USDT', addressType: '转出' }])
      const nft = await police.post('/eth', { address: ADDRESS, tokenType: 2 })
      expect(nft).toMatchObject({ code: 200, addInfo_list: [], is_data: false })
    })

    it('keeps answers in the database for a while and serves an older copy when the explorer fails', async () => {
      // Only Date is faked. Real timers have to keep running, or the HTTP and database calls below
      // could hang.
      vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] })
      try {
        await police.post('/eth', { address: ADDRESS, tokenType: 0 })
        // Counted after the first call, since that one may or may not reach the explorer depending
        // on whether an earlier case stored the answer.
        const asked = explorer.seen.length
        await police.post('/eth', { address: ADDRESS, tokenType: 0 })
        expect(explorer.seen.length).toBe(asked)
        // Eleven minutes on, the stored answer is too old to be served without asking again.
        vi.setSystemTime(Date.now() + 11 * 60_000)
        up = false
        const stale = await police.post('/eth', { address: ADDRESS, tokenType: 0 })
        // Exactly one more request shows that the service did try the explorer before it fell back
        // to the three stored rows.
        expect(explorer.seen.length).toBe(asked + 1)
        expect(stale.addInfo_list).toHaveLength(3)
        // Token type 3 was not requested before, so there is no older copy and the failure reaches
        // the caller.
        const never = await police.post('/eth', { address: ADDRESS, tokenType: 3 })
        expect(never).toEqual({ code: 400, msg: '区块链浏览器暂时无法访问，请稍后再试' })
      } finally {
        // Without these resets, later cases would meet a failing explorer and a shifted clock.
        up = true
        vi.useRealTimers()
      }
    })

    it.each([
      ['an address that is not one', { address: '0x1234', tokenType: 0 }],
      ['an unknown token type', { address: ADDRESS, tokenType: 9 }],
    ])('refuses %s', async (_name, body) => {
      // Valid token types run from 0 to 3, in the order of the tabs, so 9 is outside them.
      expect((await police.post('/eth', body)).code).toBe(400)
    })
  })
}

describe('explorer key', () => {
  it('is never part of what the service answers or logs when the explorer refuses it', async () => {
    const explorer = await startJsonServer(() => ({
      body: { status: '0', message: 'NOTOK', result: 'Invalid API Key' },
    }))
    const lines: string[] = []
    const w = await world(DIALECTS[0]!, {
      ...SHARED_ENV,
      ETH_API_URL: `${explorer.base}/api`,
      ETH_API_KEY: 'secret-key-xyz',
    })
    // Collects output instead of printing it. The comma expression returns true, which is how
    // write tells its caller that it may go on writing.
    const spy = vi
      .spyOn(process.stdout, 'write')
      .mockImplementation((chunk: string | Uint8Array) => (lines.push(String(chunk)), true))
    try {
      const res = await caller(w, (await w.given.police()).token).post('/eth', { address: ADDRESS, tokenType: 0 })
      expect(res.code).toBe(400)
      expect(JSON.stringify(res)).not.toContain('secret-key-xyz')
      expect(lines.join('')).not.toContain('secret-key-xyz')
    } finally {
      // Restored first, so that output during shutdown is printed again.
      spy.mockRestore()
      await w.close()
      await explorer.close()
    }
  })
})

describe('amounts', () => {
  // The rows cover a whole amount without a decimal point, trailing zeros dropped (1230000 with 6
  // gives 1.23), no decimals at all, and an amount shorter than its decimals, which needs zeros in
  // front (12 with 3 gives 0.012).
  it.each([
    ['1000000000000000000', 18, '1'],
    ['1230000', 6, '1.23'],
    ['5', 0, '5'],
    ['12', 3, '0.012'],
  ])('%s with %s decimals is %s', (amount, decimals, text) => {
    expect(fromBaseUnits(amount, decimals)).toBe(text)
  })
})
