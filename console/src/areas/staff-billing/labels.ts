import type { staffBilling } from '@quendrel/protocol'
import { money } from '../../show.ts'

/** The states staff may filter each kind of order by, in the order offered. */
export const ORDER_STATES: Record<staffBilling.OrderKind, Array<{ value: string; label: string }>> = {
  recharge: [
    { value: 'created', label: '待支付' },
    { value: 'paid', label: '已支付' },
    { value: 'cancelled', label: '已取消' },
    { value: 'refunded', label: '已退款' },
  ],
  intelligent: [
    { value: '0', label: '生成中' },
    { value: '1', label: '已完成' },
    { value: '3', label: '失败已退还' },
  ],
  manual: [
    { value: '0', label: '待审核' },
    { value: '1', label: '待支付' },
    { value: '2', label: '待确认完成时间' },
    { value: '3', label: '分析中' },
    { value: '7', label: '已完成' },
  ],
}

export const ORDER_KIND_NAMES: Record<staffBilling.OrderKind, string> = {
  recharge: '积分充值',
  intelligent: '智能深度分析',
  manual: '人工深度分析',
}

export const PROVIDER_NAMES: Record<string, string> = {
  alipay: '支付宝',
  wechat: '微信支付',
  apple: '苹果内购',
  points: '积分',
}

export const AUDIENCE_NAMES: Record<string, string> = { all: '全部用户', police: '警方用户', enterprise: '企业用户' }

export const USER_TYPE_NAMES: Record<number, string> = { 1: '警方', 0: '企业' }

/** What an order cost: yuan for a recharge, points for an analysis. */
export function orderAmount(o: Pick<staffBilling.StaffOrder, 'price' | 'points' | 'kind'>): string {
  return o.kind === 'recharge' ? `${money(o.price)}（${o.points}积分）` : `${o.points}积分`
}

/**
 * A picked invoice PDF as the service takes it: Base64 of the bytes. Refuses, before anything is sent, a file
 * that is not a PDF or is larger than the console may send.
 */
export async function pdfPayload(file: Blob, maxBytes: number): Promise<string> {
  if (file.size > maxBytes) throw new Error(`PDF文件超过最大限制${Math.floor(maxBytes / 1024)}K`)
  const bytes = new Uint8Array(await file.arrayBuffer())
  if (String.fromCharCode(...bytes.subarray(0, 5)) !== '%PDF-') throw new Error('只能上传PDF文件')
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}
