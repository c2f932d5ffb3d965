/*
 * Looks up the newest transfers of an Ethereum address and turns each explorer record into a row
 * of hash, readable amount and direction. A request is validated first, then answered from the
 * kept lookup while that is fresh, and otherwise from the explorer, whose rows are stored again
 * under chain, address and kind.
 */
import type { DB } from '../../db/database.ts'
import { refuse } from '../../http/envelope.ts'
import { searchTexts } from './search.texts.ts'
import { TRANSFER_KINDS, type ExplorerPort, type ExplorerTx } from '../../sources/ethereum.ts'
import { isEthAddress } from './classify.ts'
import { findCachedLookup, keepLookup } from './lookups.repository.ts'

export interface Transfer {
  address: string
  value: string
  addressType: string
}

const PAGE = 100

/** An integer amount in the smallest unit as a decimal text ("1500000000000000000", 18 → "1.5"). */
export function fromBaseUnits(amount: string, decimals: number): string {
  // Text that is not plain digits, the empty text included, comes back unchanged, because BigInt
  // could throw on it or read it as zero.
  if (!/^\d+$/.test(amount)) return amount
  // The padding guarantees at least one digit before the point: "5" with 2 decimals becomes "005",
  // which splits into "0" and "05" and gives "0.05".
  const digits = BigInt(amount)
    .toString()
    .padStart(decimals + 1, '0')
  const whole = digits.slice(0, digits.length - decimals)
  const frac = decimals > 0 ? digits.slice(digits.length - decimals).replace(/0+$/, '') : ''
  return frac ? `${whole}.${frac}` : whole
}

/**
 * `self` must be in lower case already, since both ends are lowered before they are compared. A
 * transfer that `self` did not send counts as incoming.
 */
function transfer(tx: ExplorerTx, kind: number, self: string): Transfer {
  const from = (tx.from ?? '').toLowerCase()
  const to = (tx.to ?? '').toLowerCase()
  const addressType = from === self && to === self ? '自转' : from === self ? '转出' : '转入'
  const symbol = tx.tokenSymbol ? ` ${tx.tokenSymbol}` : ''
  let value: string
  // Kind 0 is counted with 18 decimals, kind 1 with the token's own (0 when absent). The other two
  // show a token id, the last with an amount before it.
  if (kind === 0) value = fromBaseUnits(tx.value ?? '0', 18)
  else if (kind === 1) value = `${fromBaseUnits(tx.value ?? '0', Number(tx.tokenDecimal) || 0)}${symbol}`
  else if (kind === 2) value = `#${tx.tokenID ?? ''}${symbol}`
  else value = `${tx.tokenValue ?? '1'} × #${tx.tokenID ?? ''}${symbol}`
  return { address: tx.hash ?? '', value, addressType }
}

export function chainLookups(deps: {
  db: DB
  explorer: ExplorerPort
  cacheMinutes: number
  chainId: string
  now?: () => number
}) {
  const { db } = deps
  const now = deps.now ?? (() => Date.now())
  return {
    tokenTypes: () => TRANSFER_KINDS.map((k) => k.label),

    /** The newest transfers of one kind, from the cache while it is fresh; an older copy when the explorer fails. */
    async transfers(address: string, tokenType: number | string): Promise<Transfer[]> {
      if (!isEthAddress(address)) refuse(400, searchTexts.badEthAddress)
      // A numeric text such as "1" works too. The check below must precede every use of `kind` as
      // an index.
      const kind = Number(tokenType)
      if (!Number.isInteger(kind) || kind < 0 || kind >= TRANSFER_KINDS.length) refuse(400, searchTexts.badTokenType)
      const self = address.trim().toLowerCase()
      // The lowered address lets differently cased spellings share one entry.
      const key = `eth:${deps.chainId}:${self}:${TRANSFER_KINDS[kind]!.action}`
      const cached = await findCachedLookup(db, key)
      if (cached && now() - cached.fetched_at < deps.cacheMinutes * 60_000)
        return JSON.parse(cached.value) as Transfer[]
      let list: Transfer[]
      try {
        list = (await deps.explorer.transfers(self, TRANSFER_KINDS[kind]!, PAGE))
          .slice(0, PAGE)
          .map((tx) => transfer(tx, kind, self))
      } catch {
        // The old copy keeps its fetch time, so the next request tries the explorer again.
        if (cached) return JSON.parse(cached.value) as Transfer[]
        refuse(400, searchTexts.explorerDown)
      }
      const value = JSON.stringify(list)
      await keepLookup(db, key, value, now())
      return list
    },
  }
}
