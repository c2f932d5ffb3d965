/*
 * Exposes console sign-in over HTTP and carries its secrets in cookies. The start page gets a
 * code's uuid in the body and its secret in a cookie, then waits with both. The app confirms the
 * uuid through the root route, after which the wait yields a session token that goes into the
 * session cookie, while the body reports only the state.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { webConsole, type RequestOf } from '@quendrel/protocol'
import { CONSOLE_COOKIE, checkAccess, resolveCaller, type Caller } from '../../http/auth.ts'
import { messages, refuse } from '../../http/envelope.ts'
import { readCookie, setCookie } from '../../http/cookies.ts'
import { route, envelope } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { consoleLimits } from './console.service.ts'

// one cookie per code, so two start pages in one browser never take each other's
const codeCookie = (uuid: string) => `qd_console_code_${uuid}`
// the code's secret goes only to the console's sign-in endpoints, the session's cookie only to the API
const CODE_COOKIE_PATH = '/user/console'
const SESSION_COOKIE_PATH = '/user'

/** The console's endpoints under /user. */
export function consoleRoutes(app: FastifyInstance, s: Services) {
  const c = s.console

  route(app, s.db, webConsole.consoleCode, async ({ req, reply, body }) => {
    // The uuid comes from the body but the secret from the cookie, so naming another page's code
    // is not enough to expire it.
    const previous = body.previous
      ? { uuid: body.previous, secret: readCookie(req, codeCookie(body.previous)) }
      : undefined
    const { uuid, secret, expiresIn } = await c.newCode(req.ip, previous, Date.now(), req.headers['user-agent'] ?? '')
    if (previous?.secret) setCookie(req, reply, codeCookie(previous.uuid), '', { path: CODE_COOKIE_PATH, maxAge: 0 })
    // Lifetimes are in ms and cookie ages in seconds: 120000 / 1000 + 60 gives 180. The extra
    // minute lets a late wait still prove its secret and hear that the code expired.
    setCookie(req, reply, codeCookie(uuid), secret, { path: CODE_COOKIE_PATH, maxAge: expiresIn / 1000 + 60 })
    return { data: { uuid, expiresIn } }
  })

  route(app, s.db, webConsole.consoleCodeInfo, async ({ body }) => ({ data: await c.codeInfo(body.uuid) }))

  route(app, s.db, webConsole.consoleWait, async ({ req, reply, body }) => {
    const waited = await c.wait(body.uuid, readCookie(req, codeCookie(body.uuid)), req.ip)
    if (waited.token) {
      setCookie(req, reply, CONSOLE_COOKIE, waited.token, {
        path: SESSION_COOKIE_PATH,
        maxAge: consoleLimits.sessionLife / 1000,
      })
      setCookie(req, reply, codeCookie(body.uuid), '', { path: CODE_COOKIE_PATH, maxAge: 0 })
    }
    return { data: { state: waited.state } }
  })

  route(app, s.db, webConsole.consoleMe, async ({ caller }) => ({ data: await c.me(caller) }))

  route(app, s.db, webConsole.consoleSignOut, async ({ req, reply }) => {
    // The session ends in the database first; if that throws, the cookie stays and sign-out can be
    // tried again.
    await c.signOut(readCookie(req, CONSOLE_COOKIE))
    setCookie(req, reply, CONSOLE_COOKIE, '', { path: SESSION_COOKIE_PATH, maxAge: 0 })
    return { data: null }
  })
}

/** On the server root: the app confirms a code with its own token (never a console cookie). */
export function consoleRootRoutes(app: FastifyInstance, s: Services) {
  const e = webConsole.serverRoot.receiveCode
  // Hands the caller from the hook to the handler without holding finished requests in memory.
  const callers = new WeakMap<FastifyRequest, Caller>()
  app.route({
    method: e.method,
    url: e.path,
    schema: { body: e.request },
    // Fastify runs this hook before it parses and validates the body, and a throw here keeps the
    // handler from running, so the lookup there finds a caller.
    onRequest: async (req: FastifyRequest) => {
      if (!req.headers.authorization) refuse(401, messages.noSession)
      const caller = await resolveCaller(s.db, req)
      checkAccess(caller.user, 'user')
      callers.set(req, caller)
    },
    handler: async (req) => {
      await s.console.confirm(callers.get(req)!, (req.body as RequestOf<typeof e>).uuid)
      return envelope<typeof e>({ data: null })
    },
  })
}
