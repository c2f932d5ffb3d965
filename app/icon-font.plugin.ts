import type { Plugin } from 'vite'

const FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
// the fallback names a third-party CDN: the policy refuses it, and officers' phones should not ask it anyway
const CDN_FALLBACK = /,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/

/**
 * Vant's icon stylesheet carries its font inline as base64 (about 25 KB that does not compress), so every
 * page's first stylesheet paid for it before anything rendered. The build moves it into a file of its own,
 * which the browser fetches only once an icon is drawn and then keeps (assets are immutable).
 */
export function iconFontFile(): Plugin {
  return {
    name: 'quendrel-icon-font',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0]!)) return undefined
      const m = FONT.exec(code)
      if (!m) return undefined
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(m[1]!, 'base64') })
      return { code: code.replace(m[0], `url(__VITE_ASSET__${ref}__)`).replace(CDN_FALLBACK, ''), map: null }
    },
  }
}
