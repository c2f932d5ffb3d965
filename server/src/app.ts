import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import rateLimit from '@fastify/rate-limit'
import { Refusal, messages } from './http/envelope.ts'
import { clientErrorHandler, errorHandler } from './http/errors.ts'
import { registerOpenApi } from './http/openapi.ts'
import { registerAppLinks } from './http/app-links.ts'
import { contentSecurityPolicy, registerSecurityHeaders } from './http/security.ts'
import { moduleRoutes, staffModuleRoutes } from './modules/index.ts'
import { consoleRootRoutes } from './modules/console/console.routes.ts'
import { buildServices, type Services } from './services.ts'
import { servePictures } from './modules/uploads/uploads.serve.ts'
import { startJobs } from './jobs.ts'
import { isMigrated, reachable, type Store } from './db/database.ts'
import { onGroupedWriteError } from './db/grouped-writes.ts'
import type { Settings, TrustProxy } from './settings.ts'

export interface BuildOptions {
  store: Store
  settings: Settings
  logger?: FastifyServerOptions['logger']
}

// a plugin may log a request's headers under any name (the multipart parser hands them to busboy at trace),
// so every header that carries a secret is hidden wherever a `headers` object sits in a log line
const SECRET_HEADERS = ['authorization', 'proxy-authorization', 'cookie', 'set-cookie']
const redact = {
  paths: SECRET_HEADERS.flatMap((h) => [`headers["${h}"]`, `*.headers["${h}"]`, `*.*.headers["${h}"]`]),
  censor: '[hidden]',
}

/** The service's logger options; a caller's own logger (a test's stream) keeps the same redaction. */
export function loggerOptions(logger: BuildOptions['logger'], level: string): FastifyServerOptions['logger'] {
  if (logger === undefined) return { level, redact }
  if (typeof logger === 'object' && logger !== null) return { ...logger, redact }
  return logger
}

/** A hop count trusts that many proxies nearest the service (proxy-addr numbers them from the socket's peer). */
function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust
}

export async function buildApp({
  store,
  settings,
  logger,
}: BuildOptions): Promise<{ app: FastifyInstance; services: Services }> {
  const app = Fastify({
    logger: loggerOptions(logger, settings.logLevel),
    // two log lines per request cost about a fifth of a light endpoint's throughput; errors are still
    // logged, and LOG_LEVEL=debug brings the per-request lines back
    logController: new LogController({ disableRequestLogging: !['debug', 'trace'].includes(settings.logLevel) }),
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: 1024 * 1024,
    clientErrorHandler,
    // validation failures are turned into the envelope below; keep every error message
    ajv: { customOptions: { allErrors: false, coerceTypes: 'array', removeAdditional: false } },
  })
  app.decorate('repeatWindowMs', settings.repeatWindowMs)
  const services = buildServices(store, settings)
  onGroupedWriteError(store.db, (err) => app.log.error({ err }, 'a grouped write failed'))
  // measured before the first request, so the first SMS or sign-in is judged on the database's clock
  app.addHook('onReady', async () =>
    services.clock.start(settings.databaseClockSyncMs, (err) =>
      app.log.warn({ reason: err.message }, "the database's clock could not be read; the last difference stays"),
    ),
  )
  app.addHook('onClose', async () => services.clock.stop())
  startJobs(app, services)

  await registerSecurityHeaders(app, '/user/', {
    connectTo: settings.console.console2Origin ? [settings.console.console2Origin] : [],
  })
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

  // one address's flood is answered from memory before any handler runs, so other callers keep their pace
  if (settings.addressRequestsPerMinute > 0)
    await app.register(rateLimit, {
      max: settings.addressRequestsPerMinute,
      timeWindow: 60_000,
      keyGenerator: (req) => req.ip,
      errorResponseBuilder: (_req, ctx) => new Refusal(400, messages.tooMany, ctx.statusCode),
    })

  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ code: 400, msg: messages.unknownPath }))

  registerHealth(app, store, services)
  registerAppLinks(app, settings.appLinks)

  await app.register(
    async (api) => {
      for (const register of moduleRoutes) register(api, services)
      api.get('/openapi.json', async (_req, reply) =>
        reply.type('application/json; charset=utf-8').send(app.openApiDocument()),
      )
      // answered here, before the static files' wildcard looks on disk
      api.setNotFoundHandler((_req, reply) => reply.status(404).send({ code: 400, msg: messages.unknownPath }))
    },
    { prefix: '/user' },
  )

  // the app confirms a console sign-in on the server root
  consoleRootRoutes(app, services)

  await app.register(
    async (api) => {
      for (const register of staffModuleRoutes) register(api, services)
      api.setNotFoundHandler((_req, reply) => reply.status(404).send({ code: 400, msg: messages.unknownPath }))
    },
    { prefix: '/staff' },
  )

  app.addHook('onReady', async () => {
    const removed = await services.uploads.sweepIncoming()
    if (removed) app.log.info(`removed ${removed} unfinished uploads`)
  })
  app.addHook('onClose', async () => services.uploads.storage.close())
  servePictures(app, services.uploads.storage)

  if (fs.existsSync(path.join(settings.consoleDist, 'index.html'))) {
    const consoleIndex = fs.readFileSync(path.join(settings.consoleDist, 'index.html'))
    await app.register(fastifyStatic, {
      root: settings.consoleDist,
      prefix: '/console/',
      decorateReply: false,
      wildcard: false,
      // the build keeps a brotli and a gzip copy of each file; the one the browser takes is sent as it is
      preCompressed: true,
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', file.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
    // the console routes in the browser: a deep link or a reload gets its page
    app.get('/console', (_req, reply) => reply.redirect('/console/'))
    app.get('/console/*', (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(consoleIndex),
    )
  }

  if (fs.existsSync(settings.appDist)) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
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

/**
 * For the load balancer: /healthz says the process answers; /readyz says it can serve — the database answers,
 * its migrations have run and the IP databases are loaded — and turns 503 as soon as the service stops.
 */
function registerHealth(app: FastifyInstance, store: Store, services: Services) {
  const state = {
    stopping: false,
    inFlight: 0,
    idle: undefined as (() => void) | undefined,
    // requests held open on purpose (the console's long poll) answer at once when the stop begins
    release: () => services.console.stop(),
  }
  lifecycle.set(app, state)
  // 'close' comes once per answer, whether it was sent or the client went away; one shared listener
  // (no wrapper made per request, as `once` makes one) counts it
  const answered = () => {
    if (--state.inFlight === 0) state.idle?.()
  }
  app.addHook('onRequest', (_req, reply, done) => {
    // while draining, each answer closes its connection, so the client's next request opens one elsewhere
    if (state.stopping) reply.header('Connection', 'close')
    state.inFlight++
    reply.raw.on('close', answered)
    done()
  })
  let closing = false
  let ipLoaded = !services.settings.search.ipPreload
  app.addHook('onReady', async () => {
    if (!ipLoaded)
      void services.search.sources.ipdb.ready().then(
        () => (ipLoaded = true),
        () => {},
      )
  })
  app.addHook('preClose', async () => {
    closing = true
  })
  app.get('/healthz', async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'up' }))
  app.get('/readyz', async (_req, reply) => {
    closing ||= state.stopping
    const checks = {
      database: !closing && (await reachable(store)),
      migrations: isMigrated(store),
      ipDatabases: ipLoaded,
    }
    const ready = !closing && checks.database && checks.migrations && checks.ipDatabases
    return reply
      .status(ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: ready ? 'ready' : closing ? 'stopping' : 'not ready', ...checks })
  })
}

const lifecycle = new WeakMap<
  FastifyInstance,
  { stopping: boolean; inFlight: number; idle: (() => void) | undefined; release: () => void }
>()

/**
 * Answers /readyz 503 at once but goes on serving for `drainMs`, so a load balancer that has not yet read it
 * sends nothing into a closed port; then stops taking connections, lets every request under way finish (for at
 * most `graceMs`) and closes the app: its jobs, sources and routes.
 */
export async function stopGracefully(app: FastifyInstance, graceMs: number, drainMs = 0): Promise<void> {
  const state = lifecycle.get(app)
  if (state) {
    state.stopping = true
    if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs))
    state.release()
    app.server.close()
    // keep-alive connections with no request under way would hold the listener open
    app.server.closeIdleConnections()
    if (state.inFlight > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, graceMs)
        state.idle = () => {
          clearTimeout(timer)
          resolve()
        }
      })
    }
  }
  await app.close()
}
