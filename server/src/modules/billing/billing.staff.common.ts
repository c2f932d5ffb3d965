import type { DB } from '../../db/database.ts'
import type { Clock } from '../../lib/calendar.ts'
import { idOrRefuse } from '../../lib/ids.ts'
import { staffPage } from '../../lib/paging.ts'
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
export const pageOf = (n: number | undefined) => staffPage(n, ORDER_PAGE)

export const idOf = (raw: unknown, msg: string) => idOrRefuse(raw, msg)
