/** Display filters every screen template may apply: `time`, `img`, `base_img`, `rmb` (money). */

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Milliseconds since 1970 (a number or its decimal text) as local YYYY-MM-DD HH:MM:SS. */
export function time(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  const d = new Date(typeof value === 'string' ? parseInt(value, 10) : Math.trunc(value))
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** The server root: the API base URL cut before its first "/user". */
export function serverRoot(baseUrl: string): string {
  const at = baseUrl.indexOf('/user')
  return at < 0 ? baseUrl : baseUrl.slice(0, at)
}

function readsAsZero(p: string): boolean {
  return p.trim() === '' || Number(p) === 0
}

/**
 * Path with "up": the 2nd and 3rd "."-pieces joined by "."; fewer than three pieces: "/up/" and the path.
 * The root has no slash at its end, so the short form brings its own (without it the path would run into the host name).
 */
function uploadedPath(p: string): string {
  const pieces = p.split('.')
  return pieces.length < 3 ? `/up/${p}` : `${pieces[1]}.${pieces[2]}`
}

export function makeImg(baseUrl: string) {
  const root = serverRoot(baseUrl)
  return function img(p: string | null | undefined): string | undefined {
    if (p === undefined || p === null) return undefined
    const s = String(p)
    if (!s.includes('up')) return readsAsZero(s) ? undefined : root + s.replace('static', '')
    return root + uploadedPath(s)
  }
}

export function makeBaseImg(baseUrl: string) {
  const root = serverRoot(baseUrl)
  return function base_img(p: string | null | undefined): string | undefined {
    if (p === undefined || p === null) return undefined
    const s = String(p)
    if (!s.includes('up')) return root + s.replace('static', '')
    return root + uploadedPath(s)
  }
}

/** URLs for the picture viewer: empty and zero entries dropped; older paths live on the image server. */
export function previewUrls(paths: Array<string | number>, baseUrl: string, imageServer: string): string[] {
  return paths
    .map((p) => String(p))
    .filter((p) => !readsAsZero(p))
    .map((p) => (p.includes('up') ? serverRoot(baseUrl) + uploadedPath(p) : imageServer + p))
}

/** Money shown as "￥30.00", and amounts summed in whole fen: one format for every screen. */
export { fenOfYuan, money, moneyOfFen } from '@quendrel/protocol'
