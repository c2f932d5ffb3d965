import type { FastifyReply, FastifyRequest } from 'fastify'

/** One cookie's value from the request, or '' when it is not there. */
export function readCookie(req: FastifyRequest, name: string): string {
  const header = req.headers.cookie
  if (typeof header !== 'string' || header === '') return ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() !== name) continue
    const value = part.slice(eq + 1).trim()
    try {
      return decodeURIComponent(value)
    } catch {
      return ''
    }
  }
  return ''
}

export interface CookieOptions {
  path: string
  /** seconds; 0 removes the cookie */
  maxAge: number
}

/** Sets an HttpOnly, SameSite=Strict cookie, Secure when the request came over HTTPS. */
export function setCookie(req: FastifyRequest, reply: FastifyReply, name: string, value: string, o: CookieOptions) {
  const parts = [
    `${name}=${encodeURIComponent(value)}`,
    `Path=${o.path}`,
    `Max-Age=${Math.max(0, Math.floor(o.maxAge))}`,
    'HttpOnly',
    'SameSite=Strict',
  ]
  if (req.protocol === 'https') parts.push('Secure')
  const previous = reply.getHeader('set-cookie')
  const list = previous === undefined ? [] : Array.isArray(previous) ? previous.map(String) : [String(previous)]
  reply.header('set-cookie', [...list, parts.join('; ')])
}
