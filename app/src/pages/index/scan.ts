/** The login code of the web console: a JSON object with `code` 200 and the console's `uuid`. */
export function loginCodeUuid(text: string | undefined): string | undefined {
  if (!text) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!parsed || typeof parsed !== 'object') return undefined
  const { code, uuid } = parsed as { code?: unknown; uuid?: unknown }
  if (Number(code) !== 200) return undefined
  if ((typeof uuid !== 'string' || uuid === '') && typeof uuid !== 'number') return undefined
  return String(uuid)
}
