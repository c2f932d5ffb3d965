/** Picture paths joined with ","; "0" and empty pieces mean none. Each path once, in the order first given. */
export function picturePaths(...fields: Array<string | undefined>): string[] {
  const all = fields
    .flatMap((t) => (t ?? '').split(','))
    .map((p) => p.trim())
    .filter((p) => p !== '' && p !== '0')
  return [...new Set(all)]
}
