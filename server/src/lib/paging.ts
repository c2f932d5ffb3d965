import { refuse } from '../http/envelope.ts'

export const pagingTexts = { badPage: '分页参数有误' } as const

export interface PagingRule {
  /** Rows of a page when the caller names no limit. */
  limit: number
  /** The largest limit a caller may ask for. */
  maxLimit: number
}

/**
 * The one rule for `offset` and `limit`: whole numbers (query strings carry them as digits, which the
 * endpoint's schema turns into numbers), a default where one is left out, and a refusal outside the range.
 */
export function paging(q: { offset?: number; limit?: number }, rule: PagingRule): { offset: number; limit: number } {
  const offset = q.offset ?? 0
  const limit = q.limit ?? rule.limit
  if (!Number.isSafeInteger(offset) || offset < 0) refuse(400, pagingTexts.badPage)
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > rule.maxLimit) refuse(400, pagingTexts.badPage)
  return { offset, limit }
}

/** A numbered page (from 0) of fixed size, under the same rule. */
export function pageAt(page: number | undefined, size: number): { offset: number; limit: number } {
  const n = page ?? 0
  if (!Number.isSafeInteger(n) || n < 0) refuse(400, pagingTexts.badPage)
  return paging({ offset: n * size, limit: size }, { limit: size, maxLimit: size })
}

/** The last page a staff list turns to; past it the offset would outgrow what either database takes. */
export const MAX_STAFF_PAGE = 100_000

/** A staff list's page, numbered from 1 as the consoles' pagers count, of `size` rows; page 1 when left out. */
export function staffPage(page: number | undefined, size: number): { offset: number; limit: number } {
  const n = page ?? 1
  if (!Number.isSafeInteger(n) || n < 1 || n > MAX_STAFF_PAGE) refuse(400, pagingTexts.badPage)
  return { offset: (n - 1) * size, limit: size }
}
