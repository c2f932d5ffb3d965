import type { HttpPort } from '../../platform/types.ts'

/** The map screen speaks an older protocol version for its three reference sources. */
export const LOOKUP_VERSION = 'v4'
export const LOOKUP_TIMEOUT = 15_000

export interface LookupAnswer {
  code: 200
  msg?: string
  data: unknown
}

export type LookupOutcome =
  | { kind: 'ok'; answer: LookupAnswer }
  | { kind: 'session'; msg: string }
  | { kind: 'refused' }
  | { kind: 'transport' }

/** POSTs `{ ip }` to the base URL plus "/" and the source's name, with the login token. */
export async function lookupRequest(http: HttpPort, o: { baseUrl: string; token: string | undefined; name: string; ip: string }): Promise<LookupOutcome> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', version: LOOKUP_VERSION }
  if (o.token) headers.Authorization = o.token
  let body: unknown
  try {
    const res = await http.request({ url: `${o.baseUrl.replace(/\/+$/, '')}/${o.name}`, method: 'POST', data: { ip: o.ip }, headers, timeout: LOOKUP_TIMEOUT })
    body = res.data
  } catch {
    return { kind: 'transport' }
  }
  const b = (body && typeof body === 'object' ? body : {}) as { code?: unknown; msg?: unknown; data?: unknown }
  const code = Number(b.code)
  if (code === 200) return { kind: 'ok', answer: { code: 200, msg: typeof b.msg === 'string' ? b.msg : undefined, data: b.data } }
  if (code === 401) return { kind: 'session', msg: typeof b.msg === 'string' ? b.msg : '' }
  return { kind: 'refused' }
}
