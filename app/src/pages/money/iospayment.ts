import { billing } from '@quendrel/protocol'
import type { Api } from '../../core/api.ts'
import type { IapTransaction } from '../../platform/types.ts'

export type UploadResult = -1 | { code: 1 | 0; msg: string } | null

/** Tells the App Store a transaction is done; only after the service credited it, so none is lost. */
export type Finish = (t: IapTransaction) => Promise<void> | undefined

/**
 * Sends a transaction and its order number to the service. -1 without a request when the order number is
 * missing; code 1 when the service credited it, code 0 with its text otherwise; null when no answer came.
 */
export async function uploadReceipt(
  api: Api,
  list: [IapTransaction | undefined, string | undefined] | [string | undefined],
  finish?: Finish,
): Promise<UploadResult> {
  if (list.length < 2 || !list[1]) return -1
  const [t, orderSn] = list as [IapTransaction | undefined, string]
  const res = await api.call(
    billing.iosOrderComplete,
    {},
    { orderId: t?.transactionIdentifier ?? '', tokens: t?.transactionReceipt ?? '', orderSn },
  )
  if (res === undefined) return null
  if (res.code !== 200) return { code: 0, msg: res.msg }
  if (t) await finish?.(t)?.catch(() => undefined)
  return { code: 1, msg: res.msg }
}

/**
 * Sends each transaction with the order number, one after another. A refusal outweighs a success, so the
 * pending record stays while any transaction is still uncredited; no answer at all is null; no transaction
 * is -1, as for a single upload without one.
 */
export async function uploadAll(
  api: Api,
  list: IapTransaction[],
  orderSn: string,
  finish?: Finish,
): Promise<UploadResult> {
  if (list.length === 0) return uploadReceipt(api, [orderSn])
  let worst: UploadResult = -1
  for (const t of list) {
    const r = await uploadReceipt(api, [t, orderSn], finish)
    if (r === null) return null
    const refusedBefore = worst !== -1 && worst !== null && worst.code === 0
    if (r !== -1 && !refusedBefore) worst = r
  }
  return worst
}
