import Fastify, { type FastifyInstance } from 'fastify'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'

/**
 * What the web build loads: its own scripts and styles (Vant and the splash screen set inline styles), pictures
 * from this service and from any https server (map tiles come from a build-time address, older pictures from
 * an image server), fonts inlined as data, its own pages and https pages in frames, and requests to this service.
 */
const directives: Record<string, string[]> = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'blob:', 'data:'],
  'media-src': ["'self'", 'blob:'],
  'frame-src': ["'self'", 'https:'],
  'object-src': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
}

/** The policy as a header value; a page the app itself frames passes `frameAncestors: "'self'"`. */
export function contentSecurityPolicy(o: { frameAncestors?: string } = {}): string {
  const all = { ...directives, ...(o.frameAncestors ? { 'frame-ancestors': [o.frameAncestors] } : {}) }
  return Object.entries(all)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ')
}

const everyAnswer = {
  global: true,
  // tiles servers (OpenStreetMap's among them) refuse requests that carry no referrer at all
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' as const },
  frameguard: { action: 'deny' as const },
  // stored pictures are shown by the phone builds too, whose pages have an origin of their own
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
  // other hosts of the operator's domain may still be served over plain http
  strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
}

export const securityHeaders = {
  ...everyAnswer,
  // the service may be reached over plain http on a local network; upgrading its own requests would break it
  contentSecurityPolicy: { useDefaults: false, directives },
} satisfies FastifyHelmetOptions

/**
 * API answers are JSON, never pages: a policy that loads nothing and frames nothing, and none of the headers
 * that only steer how a browser treats a document (each header is paid for on every request).
 */
export const apiSecurityHeaders = {
  ...everyAnswer,
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
  },
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} satisfies FastifyHelmetOptions

/** The headers helmet sends for these options, worked out once on a private instance. */
async function headersOf(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const answer = async (withHelmet: boolean) => {
    const probe = Fastify()
    if (withHelmet) await probe.register(helmet, options)
    probe.get('/', async () => '')
    const res = await probe.inject('/')
    await probe.close()
    return res.headers
  }
  const [bare, helmeted] = await Promise.all([answer(false), answer(true)])
  return Object.fromEntries(
    Object.entries(helmeted)
      .filter(([name, value]) => bare[name] !== value)
      .map(([name, value]) => [name, String(value)]),
  )
}

/**
 * Sends helmet's headers with every answer: the page policy with the web build, pictures and everything else,
 * the API policy under `apiPrefix`. The plugin rebuilds its whole policy on each request, which doubled the
 * cost of a light endpoint; these policies are fixed, so their headers are made once.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  apiPrefix: string,
  o: { connectTo?: string[] } = {},
): Promise<void> {
  // the phone's web build also confirms codes of a console on another server, when one is set
  const pagePolicy = o.connectTo?.length
    ? {
        ...securityHeaders,
        contentSecurityPolicy: {
          useDefaults: false,
          directives: { ...directives, 'connect-src': [...directives['connect-src']!, ...o.connectTo] },
        },
      }
    : securityHeaders
  const [pages, api] = await Promise.all([headersOf(pagePolicy), headersOf(apiSecurityHeaders)])
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.url.startsWith(apiPrefix) ? api : pages)
    done()
  })
}
