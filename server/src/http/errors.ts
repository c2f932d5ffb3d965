import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal, messages } from './envelope.ts'
import { isMalformedMultipart } from './multipart.ts'
import { validationText } from './validation.ts'

/** Every error of a request becomes the envelope here; only the service's own faults are logged as errors. */
export function errorHandler(err: FastifyError | Error, req: FastifyRequest, reply: FastifyReply) {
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
  req.log.error({ err }, 'unexpected error')
  return reply.status(500).send({ code: 500, msg: messages.internal })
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
