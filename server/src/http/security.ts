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

export const securityHeaders: FastifyHelmetOptions = {
  global: true,
  // the service may be reached over plain http on a local network; upgrading its own requests would break it
  contentSecurityPolicy: { useDefaults: false, directives },
  // tiles servers (OpenStreetMap's among them) refuse requests that carry no referrer at all
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  frameguard: { action: 'deny' },
  // stored pictures are shown by the phone builds too, whose pages have an origin of their own
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  // other hosts of the operator's domain may still be served over plain http
  strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
}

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
  return Object.fromEntries(Object.entries(helmeted).filter(([name, value]) => bare[name] !== value).map(([name, value]) => [name, String(value)]))
}

/**
 * Sends helmet's headers with every answer. The plugin rebuilds its whole policy on each request, which
 * doubled the cost of a light endpoint; the policy here is fixed, so its headers are made once.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const headers = await headersOf(securityHeaders)
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })
}
