import type { DB } from '../../db/database.ts'
import { refuse } from '../../http/envelope.ts'
import type { Clock } from '../../lib/calendar.ts'
import { canExist, parseId } from '../../lib/ids.ts'
import { pagingTexts } from '../../lib/paging.ts'
import type { PictureStore } from '../uploads/storage.ts'

/** What staff read when a billing task goes wrong. */
export const billingStaffTexts = {
  noOrderKind: '订单类型有误',
  noOrderState: '订单状态有误',
  badTime: '时间范围有误',
  noInvoice: '该发票申请不存在或已处理',
  noInvoiceState: '发票状态有误',
  invoiceOneOf: '请上传发票PDF或填写发票号码（二选一）',
  badInvoiceNumber: '发票号码为1到64个字符',
  notPdf: '只能上传PDF文件',
  pdfTooLarge: 'PDF文件超过最大限制8M',
  causeMissing: '请填写拒绝原因',
  causeTooLong: '拒绝原因最多200个字',
  noGoods: '该商品不存在或已下架',
  badPrice: '价格须为大于0的金额，最多两位小数',
  badIntegral: '积分须为正整数',
  badName: '商品名称最多40个字',
  badProduct: 'App Store 商品编号格式有误',
  nothingChanged: '没有需要修改的内容',
} as const

export const ORDER_PAGE = 20
export const MAX_INVOICE_PDF_BYTES = 8 * 1024 * 1024

export interface BillingStaffDeps {
  clock: Clock
  /** the store served under /up/ */
  storage: PictureStore
}

/** What the staff billing functions work with. */
export interface StaffDeps extends BillingStaffDeps {
  db: DB
}

/** The rows a page (from 1) of `ORDER_PAGE` holds. */
export function pageOf(n: number | undefined): { limit: number; offset: number } {
  const p = n ?? 1
  if (!Number.isSafeInteger(p) || p < 1 || p > 100_000) refuse(400, pagingTexts.badPage)
  return { limit: ORDER_PAGE, offset: (p - 1) * ORDER_PAGE }
}

export function idOf(raw: unknown, msg: string): number {
  const id = parseId(raw)
  if (id === undefined || !canExist(id)) refuse(400, msg)
  return id
}
