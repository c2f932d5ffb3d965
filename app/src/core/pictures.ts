/** Stored picture paths travel as one text joined with ","; "0" (or nothing) means no picture. */
export function pathList(text: unknown, opts: { dropBareDot?: boolean } = {}): string[] {
  if (text === undefined || text === null) return []
  const s = String(text)
  if (s === '' || s === '0') return []
  return s.split(',').filter((p) => p !== '' && !(opts.dropBareDot && p === '.'))
}

/** The stored paths an upload answered with, as the one text forms send in `img_1`. */
export function uploadedPaths(data: unknown): string {
  if (typeof data === 'string') return data
  if (Array.isArray(data)) return data.map(String).join(',')
  return ''
}
