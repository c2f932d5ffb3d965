import fs from 'node:fs'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import { Refusal, messages } from './http/envelope.ts'
import { clientErrorHandler, errorHandler } from './http/errors.ts'
import { registerOpenApi } from './http/openapi.ts'
import { contentSecurityPolicy, registerSecurityHeaders } from './http/security.ts'
import { moduleRoutes } from './modules/index.ts'
import { buildServices, type Services } from './services.ts'
import { startJobs } from './jobs.ts'
import type { Store } from './db/database.ts'
import type { Settings, TrustProxy } from './settings.ts'

export interface BuildOptions {
  store: Store
  settings: Settings
  logger?: FastifyServerOptions['logger']
}

const redact = ['req.headers.authorization', 'req.headers.cookie']

/** A hop count trusts that many proxies nearest the service (proxy-addr numbers them from the socket's peer). */
function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust
}

export async function buildApp({ store, settings, logger }: BuildOptions): Promise<{ app: FastifyInstance; services: Services }> {
  const app = Fastify({
    logger: logger ?? { level: settings.logLevel, redact },
    // two log lines per request cost about a fifth of a light endpoint's throughput; errors are still
    // logged, and LOG_LEVEL=debug brings the per-request lines back
    logController: new LogController({ disableRequestLogging: !['debug', 'trace'].includes(settings.logLevel) }),
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: 1024 * 1024,
    clientErrorHandler,
    // validation failures are turned into the envelope below; keep every error message
    ajv: { customOptions: { allErrors: false, coerceTypes: 'array', removeAdditional: false } },
  })
  const services = buildServices(store, settings)
  startJobs(app, services)

  await registerSecurityHeaders(app, '/user/')
  await registerOpenApi(app)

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

  app.setErrorHandler(errorHandler)

  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ code: 400, msg: messages.unknownPath }))

  await app.register(async (api) => {
    for (const register of moduleRoutes) register(api, services)
    api.get('/openapi.json', async (_req, reply) => reply.type('application/json; charset=utf-8').send(app.openApiDocument()))
    // answered here, before the static files' wildcard looks on disk
    api.setNotFoundHandler((_req, reply) => reply.status(404).send({ code: 400, msg: messages.unknownPath }))
  }, { prefix: '/user' })

  fs.mkdirSync(services.uploads.root, { recursive: true })
  app.addHook('onReady', async () => {
    const removed = await services.uploads.sweepIncoming()
    if (removed) app.log.info(`removed ${removed} unfinished uploads`)
  })
  await app.register(fastifyStatic, {
    root: services.uploads.root,
    prefix: '/up/',
    decorateReply: false,
    index: false,
    setHeaders: (reply) => reply.header('X-Content-Type-Options', 'nosniff'),
  })

  if (fs.existsSync(settings.appDist)) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      decorateReply: false,
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', file.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
        // the app shows its own terms pages in a frame; nothing else may frame any page
        if (file.includes('/legal/')) {
          reply.header('Content-Security-Policy', contentSecurityPolicy({ frameAncestors: "'self'" }))
          reply.header('X-Frame-Options', 'SAMEORIGIN')
        }
      },
    })
  }

  return { app, services }
}
