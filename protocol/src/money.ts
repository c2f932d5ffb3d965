/** Money as every screen and console shows it: yuan with two decimals behind "￥", summed in whole fen. */

/**
 * A yuan amount (a number or its text, as the service sends prices) in whole fen, rounded to the nearest
 * fen so that 9.9 is 990 and not 989.99…; NaN for anything that is not an amount.
 */
export function fenOfYuan(yuan: number | string | null | undefined): number {
  if (yuan === null || yuan === undefined) return NaN
  const n = typeof yuan === 'number' ? yuan : String(yuan).trim() === '' ? NaN : Number(yuan)
  return Number.isFinite(n) ? Math.round(n * 100) : NaN
}

/** Whole fen as "￥30.40"; a negative amount keeps its sign in front ("-￥3.00"). */
export function moneyOfFen(fen: number): string {
  if (!Number.isFinite(fen)) return ''
  const abs = Math.abs(Math.round(fen))
  return `${fen < 0 ? '-' : ''}￥${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A yuan amount as "￥30.00"; the empty text where there is no amount. */
export function money(yuan: number | string | null | undefined): string {
  return moneyOfFen(fenOfYuan(yuan))
}
