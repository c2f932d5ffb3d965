import fs from 'node:fs'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import { Refusal, messages } from './http/envelope.ts'
import { moduleRoutes } from './modules/index.ts'
import { buildServices, type Services } from './services.ts'
import { startJobs } from './jobs.ts'
import type { Store } from './db/database.ts'
import type { Settings } from './settings.ts'

export interface BuildOptions {
  store: Store
  settings: Settings
  logger?: FastifyServerOptions['logger']
}

const redact = ['req.headers.authorization', 'req.headers.cookie']

export async function buildApp({ store, settings, logger }: BuildOptions): Promise<{ app: FastifyInstance; services: Services }> {
  const app = Fastify({
    logger: logger ?? { level: settings.logLevel, redact },
    // two log lines per request cost about a fifth of a light endpoint's throughput; errors are still
    // logged, and LOG_LEVEL=debug brings the per-request lines back
    logController: new LogController({ disableRequestLogging: !['debug', 'trace'].includes(settings.logLevel) }),
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    // validation failures are turned into the envelope below; keep every error message
    ajv: { customOptions: { allErrors: false, coerceTypes: 'array', removeAdditional: false } },
  })
  const services = buildServices(store, settings)
  startJobs(app, services)

  // a POST without a body is read as {}: several endpoints take none
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim()
    if (text === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      const err = new Refusal(400, messages.badJson, 400)
      done(err, undefined)
    }
  })

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) {
      const body: Record<string, unknown> = { code: err.code, msg: err.message }
      if (err.data !== undefined) body.data = err.data
      return reply.status(err.status).send(body)
    }
    const e = err as { validation?: unknown; statusCode?: number; code?: string; message: string }
    if (e.validation) {
      return reply.status(400).send({ code: 400, msg: `${messages.badRequest}：${e.message.replace(/^(body|querystring)\/?/, '')}` })
    }
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send({ code: 400, msg: messages.tooLarge })
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.status(e.statusCode).send({ code: 400, msg: messages.badRequest })
    }
    req.log.error({ err }, 'unexpected error')
    return reply.status(500).send({ code: 500, msg: messages.internal })
  })

  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ code: 400, msg: messages.unknownPath }))

  await app.register(async (api) => {
    for (const register of moduleRoutes) register(api, services)
    // answered here, before the static files' wildcard looks on disk
    api.setNotFoundHandler((_req, reply) => reply.status(404).send({ code: 400, msg: messages.unknownPath }))
  }, { prefix: '/user' })

  fs.mkdirSync(services.uploads.root, { recursive: true })
  await app.register(fastifyStatic, {
    root: services.uploads.root,
    prefix: '/up/',
    decorateReply: false,
    index: false,
    setHeaders: (res) => res.header('X-Content-Type-Options', 'nosniff'),
  })

  if (fs.existsSync(settings.appDist)) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      decorateReply: false,
      setHeaders: (res, file) => {
        res.header('Cache-Control', file.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  return { app, services }
}
