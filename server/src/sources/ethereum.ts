/** One transfer as an Etherscan-compatible explorer lists it (the fields the service reads). */
export interface ExplorerTx {
  hash: string
  from: string
  to: string
  value: string
  timeStamp: string
  tokenSymbol?: string
  tokenDecimal?: string
  tokenID?: string
  tokenValue?: string
  contractAddress?: string
}

/** The kinds of transfer, in tab order. */
export const TRANSFER_KINDS = [
  { label: 'ETH', action: 'txlist' },
  { label: 'ERC20', action: 'tokentx' },
  { label: 'ERC721', action: 'tokennfttx' },
  { label: 'ERC1155', action: 'token1155tx' },
] as const
export type TransferKind = (typeof TRANSFER_KINDS)[number]

export class ExplorerFailure extends Error {}

/** The blockchain explorer behind a port: the newest transfers of an address. */
export interface ExplorerPort {
  transfers(address: string, kind: TransferKind, limit: number): Promise<ExplorerTx[]>
}

/**
 * An Etherscan-compatible HTTP API (`?module=account&action=txlist&address=…&apikey=…`). The key travels
 * only in the request; errors never carry the URL.
 */
export function etherscanApi(opts: {
  baseUrl: string
  apiKey: string
  chainId: string
  timeoutMs: number
}): ExplorerPort {
  return {
    async transfers(address, kind, limit) {
      const url = new URL(opts.baseUrl)
      if (opts.chainId) url.searchParams.set('chainid', opts.chainId)
      url.searchParams.set('module', 'account')
      url.searchParams.set('action', kind.action)
      url.searchParams.set('address', address)
      url.searchParams.set('page', '1')
      url.searchParams.set('offset', String(limit))
      url.searchParams.set('sort', 'desc')
      if (opts.apiKey) url.searchParams.set('apikey', opts.apiKey)
      let res: Response
      try {
        res = await fetch(url, { signal: AbortSignal.timeout(opts.timeoutMs), headers: { accept: 'application/json' } })
      } catch (err) {
        throw new ExplorerFailure(`explorer unreachable: ${(err as Error).name}`)
      }
      if (!res.ok) throw new ExplorerFailure(`explorer answered HTTP ${res.status}`)
      let body: { status?: string; message?: string; result?: unknown }
      try {
        body = (await res.json()) as typeof body
      } catch {
        throw new ExplorerFailure('explorer answer is not JSON')
      }
      if (Array.isArray(body.result)) return body.result as ExplorerTx[]
      // "No transactions found" comes as status 0 with an empty result
      if (
        /no (transactions|records) found/i.test(
          `${body.message ?? ''} ${typeof body.result === 'string' ? body.result : ''}`,
        )
      )
        return []
      throw new ExplorerFailure(`explorer refused: ${String(body.message ?? 'NOTOK').slice(0, 80)}`)
    },
  }
}
