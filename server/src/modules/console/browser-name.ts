/** Browsers by the mark their User-Agent carries, most specific first (most also name Chrome and Safari). */
const BROWSERS: Array<[RegExp, string]> = [
  [/MicroMessenger\/([\d.]+)/, '微信内置浏览器'],
  [/QQBrowser\/([\d.]+)/, 'QQ浏览器'],
  [/UCBrowser\/([\d.]+)/, 'UC浏览器'],
  [/(?:QihooBrowser|QHBrowser|360SE|360EE)(?:\/([\d.]+))?/, '360浏览器'],
  [/MetaSr\s*([\d.]+)?/, '搜狗浏览器'],
  [/Edg(?:e|A|iOS)?\/([\d.]+)/, 'Edge'],
  [/(?:OPR|Opera)\/([\d.]+)/, 'Opera'],
  [/(?:Firefox|FxiOS)\/([\d.]+)/, 'Firefox'],
  [/(?:Chrome|CriOS)\/([\d.]+)/, 'Chrome'],
  [/Version\/([\d.]+).*Safari\//, 'Safari'],
]

const SYSTEMS: Array<[RegExp, string]> = [
  [/Windows NT 10/, 'Windows 10/11'],
  [/Windows NT 6\.3/, 'Windows 8.1'],
  [/Windows NT 6\.1/, 'Windows 7'],
  [/Windows/, 'Windows'],
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
]

/** A name a person reads for the browser behind a User-Agent: "Chrome 120（Windows 10/11）", or 未知浏览器. */
export function browserName(userAgent: string): string {
  const ua = userAgent.slice(0, 512)
  let name = '未知浏览器'
  for (const [mark, label] of BROWSERS) {
    const m = mark.exec(ua)
    if (!m) continue
    const major = m[1]?.split('.')[0]
    name = major ? `${label} ${major}` : label
    break
  }
  const system = SYSTEMS.find(([mark]) => mark.test(ua))?.[1]
  return system ? `${name}（${system}）` : name
}
