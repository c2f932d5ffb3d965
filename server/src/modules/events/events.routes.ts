/*
 * Issues stream tickets and serves a user's live events as Server-Sent Events. The request hook
 * settles whose stream it is and leaves the owner in a WeakMap for the handler, which takes over
 * the raw response and gives the service a sink to write through. After that the service decides
 * what is sent, and the socket's close event releases the stream.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { events } from '@quendrel/protocol'
import { checkAccess, resolveCaller } from '../../http/auth.ts'
import { route } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import type { Frame, StreamOwner } from './events.service.ts'

/** How long a browser waits before it opens a dropped stream again. */
const RETRY_MS = 3000

function frameText(f: Frame): string {
  // The blank line ends the event, and JSON escapes line breaks, so the data stays on one line. A
  // frame without an id leaves the browser's resume position unchanged.
  return `${f.id === undefined ? '' : `id: ${f.id}\n`}event: ${f.event}\ndata: ${JSON.stringify(f.data)}\n\n`
}

export function eventsRoutes(app: FastifyInstance, s: Services) {
  route(app, s.db, events.streamTicket, async ({ caller }) => ({ data: await s.events.ticket(caller) }))

  const owners = new WeakMap<FastifyRequest, StreamOwner>()
  app.route({
    method: 'GET',
    url: events.stream.path,
    schema: { querystring: events.stream.request },
    config: { endpoint: events.stream, file: events.STREAM_TYPE },
    // the session (or a ticket of it) is checked before anything is sent; a refusal is the envelope
    onRequest: async (req: FastifyRequest) => {
      const ticket = (req.query as { ticket?: unknown }).ticket
      // A ticket takes precedence over the session and is spent here, so reconnecting with the
      // same one is refused.
      if (typeof ticket === 'string' && ticket !== '') return void owners.set(req, await s.events.ownerOfTicket(ticket))
      const caller = await resolveCaller(s.db, req)
      checkAccess(caller.user, 'user')
      owners.set(req, s.events.ownerOf(caller))
    },
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      const owner = owners.get(req)!
      const q = req.query as { last_event_id?: string }
      const header = req.headers['last-event-id']
      // The header wins: a reconnecting browser sends its latest id there, while the URL still
      // holds the older one.
      const lastEventId = typeof header === 'string' && header !== '' ? header : q.last_event_id
      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'content-type': `${events.STREAM_TYPE}; charset=utf-8`,
        'cache-control': 'no-store, no-transform',
        // a proxy passes each event on at once instead of gathering the answer
        'x-accel-buffering': 'no',
        'x-content-type-options': 'nosniff',
        connection: 'keep-alive',
      })
      res.write(`retry: ${RETRY_MS}\n\n`)
      let stop: (() => void) | null = null
      let gone = false
      // Registered before the stream opens, because the client may leave while that is awaited and
      // stop is still null; the flag lets the check after opening release the listener and
      // heartbeat.
      req.raw.on('close', () => {
        gone = true
        stop?.()
      })
      try {
        stop = await s.events.open(owner, lastEventId, {
          send: (frames) => void res.write(frames.map(frameText).join('')),
          ping: () => void res.write(': ping\n\n'),
          end: () => res.end(),
        })
        if (gone) stop()
      } catch (err) {
        // The 200 header is already sent, so a failure can only be logged and the answer ended.
        req.log.error({ err }, 'live stream failed')
        res.end()
      }
    },
  })
}
