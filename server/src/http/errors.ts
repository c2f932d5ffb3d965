import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { JSON_TYPE, Refusal, messages } from './envelope.ts'
import { isMalformedMultipart } from './multipart.ts'
import { validationText } from './validation.ts'

/**
 * Every error of a request becomes the envelope here; only the service's own faults are logged as errors.
 * A refusal is not the success a route's answer schema describes, so it is written as it is.
 */
export function errorHandler(err: FastifyError | Error, req: FastifyRequest, reply: FastifyReply) {
  reply.type(JSON_TYPE).serializer(JSON.stringify)
  if (err instanceof Refusal) {
    const body: Record<string, unknown> = { code: err.code, msg: err.message }
    if (err.data !== undefined) body.data = err.data
    return reply.status(err.status).send(body)
  }
  if (isMalformedMultipart(err)) {
    // a phone that drops mid-upload lands here: the client's fault, not the service's
    req.log.info({ reason: err.message }, 'malformed upload')
    return reply.status(400).send({ code: 400, msg: messages.badUpload })
  }
  const e = err as Partial<FastifyError> & { code?: string; message: string }
  if (e.validation) {
    const schema = req.routeOptions.schema?.[e.validationContext === 'querystring' ? 'querystring' : 'body']
    return reply.status(400).send({ code: 400, msg: validationText(e.validation, schema) })
  }
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send({ code: 400, msg: messages.tooLarge })
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
    return reply.status(e.statusCode).send({ code: 400, msg: messages.badRequest })
  }
  if (isUnavailable(err)) {
    // the database or the picture store is away: the app may say so and try again; no fault of this code
    req.log.warn({ reason: err.message }, 'a store the service needs is unavailable')
    return reply.status(503).header('Retry-After', '5').send({ code: 503, msg: messages.unavailable })
  }
  req.log.error({ err }, 'unexpected error')
  return reply.status(500).send({ code: 500, msg: messages.internal })
}

// the socket to the database or the store failed, or PostgreSQL refuses work while it starts or stops
const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])
const POSTGRES = new Set(['57P01', '57P02', '57P03', '53300', '53400'])
const GONE = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /connection error and is not queryable/,
  /Cannot use a pool after calling end/,
  /^The database connection is not open$/,
  /^driver has already been destroyed$/,
  /^PGlite is closed$/,
]

/**
 * Whether an error means a store the service needs (the database, the picture store) cannot be reached now,
 * rather than a fault in the request or in this code: the cause chain is searched, as drivers wrap them.
 */
export function isUnavailable(err: unknown, depth = 0): boolean {
  if (!err || typeof err !== 'object' || depth > 5) return false
  const e = err as {
    code?: unknown
    message?: unknown
    cause?: unknown
    errors?: unknown
    $fault?: unknown
    $metadata?: { httpStatusCode?: number }
  }
  const code = typeof e.code === 'string' ? e.code : ''
  if (NETWORK.has(code) || POSTGRES.has(code) || code.startsWith('08')) return true
  // SQLite: the file is locked past the busy timeout, or cannot be opened or read
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_CANTOPEN' || code.startsWith('SQLITE_IOERR')) return true
  // an S3 store answering that it is down or overloaded
  if (e.$fault === 'server' && [500, 502, 503, 504].includes(e.$metadata?.httpStatusCode ?? 0)) return true
  if (typeof e.message === 'string' && GONE.some((re) => re.test(e.message as string))) return true
  if (Array.isArray(e.errors) && e.errors.some((x) => isUnavailable(x, depth + 1))) return true
  return isUnavailable(e.cause, depth + 1)
}

/** What the HTTP parser refuses before a request exists (oversized headers or URL, a broken request line), as the envelope. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
  if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy()
  const [status, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, messages.headersTooLarge]
      : err.code === 'HPE_URI_TOO_LONG'
        ? [414, messages.urlTooLong]
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, messages.badRequest]
          : [400, messages.badRequest]
  const body = JSON.stringify({ code: 400, msg })
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}
