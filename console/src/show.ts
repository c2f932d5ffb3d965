// How every console page shows a time, money and the pictures a record names.

const two = (n: number) => String(n).padStart(2, '0')

/** Milliseconds since 1970 as "YYYY-MM-DD HH:MM:SS" in the browser's time; `empty` where there is no time. */
export function clockText(ms: number | string | null | undefined, empty = ''): string {
  const n = Number(ms)
  if (ms === null || ms === undefined || ms === '' || !Number.isFinite(n) || n <= 0) return empty
  const d = new Date(n)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** Stored picture paths ("./up/…", joined with ","; "0" for none) as the addresses the browser loads. */
export function storedPictures(paths: string | null | undefined): string[] {
  return String(paths ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '' && p !== '0')
    .map((p) => (p.startsWith('./') ? p.slice(1) : p.startsWith('/') ? p : `/up/${p}`))
}

/** Money shown as "￥30.00", as on the phone. */
export { fenOfYuan, money, moneyOfFen } from '@quendrel/protocol'
