// Chinese characters (the common blocks and extension A)
const CHINESE = /[\u3400-\u4dbf\u4e00-\u9fff]/

/**
 * A text fit for a screen: the service words every refusal in Chinese, so a text without a Chinese character
 * (a proxy's error page, a browser's "Failed to fetch", a fault's message) is never shown; `fallback` is.
 */
export function screenText(text: unknown, fallback: string): string {
  return typeof text === 'string' && CHINESE.test(text) ? text : fallback
}
