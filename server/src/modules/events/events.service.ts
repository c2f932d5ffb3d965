import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import type { Caller } from '../../http/auth.ts'
import { checkAccess, hashToken, newToken } from '../../http/auth.ts'
import { messages as envelopeTexts, refuse } from '../../http/envelope.ts'
import type { Settings } from '../../settings.ts'
import { streamOpened } from '../push/push.service.ts'
import * as repo from './events.repository.ts'
import type { EventRow } from './events.repository.ts'

/** How long a stream ticket opens a stream. */
export const TICKET_MS = 60_000
/** Events read per query, on a resume and on each turn of the poll. */
const BATCH = 500
/** How many sent ids a stream remembers to send none twice. */
const SENT_KEPT = 5000

/** One Server-Sent Event; `id` absent for what is not kept (the counts sent on opening). */
export interface Frame {
  id?: number
  event: string
  data: unknown
}

/** Where a stream's frames go: the route writes them to the socket. */
export interface Sink {
  send(frames: Frame[]): void
  ping(): void
  /** The stream is over (the session ended); the route ends the answer. */
  end(): void
}

/** Whose stream it is: the session it stands on, and the console session when opened at the console. */
export interface StreamOwner {
  user: User
  sessionId: number
  consoleId: number | null
}

interface Listener {
  owner: StreamOwner
  deliver(row: EventRow): void
}

/** Kinds a stream sends as they are; `message` and `unread` also carry the counts, `ended` closes. */
const PLAIN_KINDS = new Set(['docking', 'clue', 'analysis', 'console'])

export interface EventsDeps {
  db: DB
  settings: Pick<Settings, 'events'>
  now: () => number
  /** Announcements of new event ids from the database (PostgreSQL `LISTEN`); without it the table is polled. */
  announcements?: (onId: (id: number, userId: number) => void, onGap: () => void) => Promise<() => Promise<void>>
}

/** The id a client resumes from: a decimal number, or nothing for a fresh stream; anything else asks for a resync. */
export function parseLastEventId(text: string | undefined): number | null | 'bad' {
  if (text === undefined || text === '') return null
  return /^\d{1,15}$/.test(text) ? Number(text) : 'bad'
}

export function eventsService(deps: EventsDeps) {
  const { db, now } = deps
  const keepMs = deps.settings.events.keepDays * 86_400_000
  const listeners = new Map<number, Set<Listener>>()
  let lastSeen: number | undefined
  let timer: NodeJS.Timeout | null = null
  let turn: Promise<void> | null = null
  let unlisten: (() => Promise<void>) | null = null
  let pruneTimer: NodeJS.Timeout | null = null
  // every open stream's end, for the service's stop
  const openStreams = new Set<() => void>()

  function dispatch(row: EventRow) {
    for (const l of listeners.get(Number(row.user_id)) ?? []) l.deliver(row)
  }

  /** One turn of the poll: every event since the last turn goes to the streams of its user. */
  async function poll() {
    lastSeen ??= await repo.newestEventId(db)
    for (;;) {
      const rows = await repo.eventsAfter(db, lastSeen, BATCH)
      for (const row of rows) {
        lastSeen = Math.max(lastSeen, Number(row.id))
        dispatch(row)
      }
      if (rows.length < BATCH) return
    }
  }
  const pollOnce = () => (turn ??= poll().finally(() => (turn = null)))

  /** What one stored event becomes on the wire for this owner; null closes the stream. */
  async function framesOf(owner: StreamOwner, row: EventRow): Promise<Frame[] | null> {
    const id = Number(row.id)
    const data = JSON.parse(row.data) as Record<string, unknown>
    if (row.kind === 'ended') {
      const mine = data.session === owner.sessionId || (owner.consoleId !== null && data.console === owner.consoleId)
      return mine ? null : []
    }
    if (row.kind === 'message')
      return [
        { id, event: 'message', data: { message: data.message, type: data.type } },
        { id, event: 'unread', data: await unread(owner.user.id) },
      ]
    if (row.kind === 'unread') return [{ id, event: 'unread', data: await unread(owner.user.id) }]
    if (PLAIN_KINDS.has(row.kind)) return [{ id, event: row.kind, data }]
    return []
  }

  async function unread(userId: number) {
    const counts = await repo.unreadCounts(db, userId)
    return { not_read: counts.total, tabs: counts.tabs }
  }

  return {
    hasLiveStream: (userId: number) => (listeners.get(userId)?.size ?? 0) > 0,

    /** A single-use ticket that opens one stream of the caller's session. */
    async ticket(caller: Caller): Promise<{ ticket: string; expires_in: number }> {
      const ticket = newToken()
      const at = now()
      await repo.dropOldTickets(db, at - TICKET_MS)
      await repo.insertTicket(db, {
        token_hash: hashToken(ticket),
        user_id: caller.user.id,
        session_id: caller.sessionId,
        console_id: caller.console?.id ?? null,
        expires_at: at + TICKET_MS,
      })
      return { ticket, expires_in: Math.round(TICKET_MS / 1000) }
    },

    /** Whose stream a ticket opens; refused like a missing session once used, stale or its session gone. */
    async ownerOfTicket(ticket: string): Promise<StreamOwner> {
      const at = now()
      const t = await repo.takeTicket(db, hashToken(ticket), at)
      if (!t) refuse(401, envelopeTexts.noSession)
      const user = await repo.liveSessionUser(db, t.session_id, t.console_id, at)
      if (!user) refuse(401, envelopeTexts.noSession)
      checkAccess(user, 'user')
      return { user, sessionId: t.session_id, consoleId: t.console_id }
    },

    ownerOf: (caller: Caller): StreamOwner => ({
      user: caller.user,
      sessionId: caller.sessionId,
      consoleId: caller.console?.id ?? null,
    }),

    /**
     * Opens a stream: the counts first, then every event after `lastEventId` (or one `resync` when some were
     * already removed), then each new one as it is written, each once. Ids are not always written in the order
     * they were taken (two transactions on PostgreSQL), so what was sent is remembered by id.
     */
    async open(owner: StreamOwner, lastEventId: string | undefined, sink: Sink): Promise<() => void> {
      const userId = owner.user.id
      // everything up to `from` the client has; what came after is told apart by id
      let from = 0
      const sent = new Set<number>()
      let live = false
      let closed = false
      let chain = Promise.resolve()
      const buffered: EventRow[] = []
      const send = (row: EventRow) => {
        chain = chain.then(async () => {
          const id = Number(row.id)
          if (closed || id <= from || sent.has(id)) return
          sent.add(id)
          if (sent.size > SENT_KEPT) sent.delete(sent.values().next().value!)
          const frames = await framesOf(owner, row)
          if (closed) return
          if (frames === null) return close(true)
          if (frames.length) sink.send(frames)
        })
        chain = chain.catch(() => close(true))
      }
      const listener: Listener = {
        owner,
        deliver: (row) => (live ? send(row) : buffered.push(row)),
      }
      // listening before reading what was missed: nothing written in between is lost, nothing sent twice
      let set = listeners.get(userId)
      if (!set) listeners.set(userId, (set = new Set()))
      set.add(listener)
      const closeLive = streamOpened(userId)
      const end = () => close(true)
      openStreams.add(end)
      const beat = setInterval(() => {
        if (closed) return
        sink.ping()
        // a console session's hours or an account no longer approved end the stream too
        void repo.liveSessionUser(db, owner.sessionId, owner.consoleId, now()).then(
          (u) => (!u || u.is_pass !== 2 ? close(true) : undefined),
          () => undefined,
        )
      }, deps.settings.events.heartbeatMs)
      beat.unref?.()
      function close(endAnswer: boolean) {
        if (closed) return
        closed = true
        openStreams.delete(end)
        clearInterval(beat)
        set!.delete(listener)
        if (set!.size === 0) listeners.delete(userId)
        closeLive()
        if (endAnswer) sink.end()
      }
      try {
        const resume = parseLastEventId(lastEventId)
        sink.send([{ event: 'unread', data: await unread(userId) }])
        if (resume === null) from = await repo.newestEventId(db, userId)
        else if (resume === 'bad' || resume < (await repo.floorOf(db, userId))) {
          from = await repo.newestEventId(db, userId)
          sink.send([{ id: from, event: 'resync', data: {} }])
        } else {
          from = resume
          // what was missed, oldest first, through the same chain as what arrives live
          for (let after = from; ;) {
            const rows = await repo.userEventsAfter(db, userId, after, BATCH)
            for (const row of rows) send(row)
            if (rows.length < BATCH) break
            after = Number(rows[rows.length - 1]!.id)
          }
          await chain
        }
        live = true
        for (const row of buffered.splice(0).sort((a, b) => Number(a.id) - Number(b.id))) send(row)
      } catch (err) {
        close(false)
        throw err
      }
      return () => close(false)
    },

    /** Removes what no stream may resume from any more. */
    prune: () => repo.pruneEvents(db, now() - keepMs, deps.settings.events.keepPerUser),

    /** Starts hearing of new events (announced by the database, else a poll) and the daily clean-up. */
    async start(onError: (err: unknown) => void) {
      if (deps.announcements) {
        // only rows of users with a stream here are read: a notice to everyone stays cheap
        lastSeen ??= await repo.newestEventId(db)
        unlisten = await deps.announcements(
          (id, userId) => {
            lastSeen = Math.max(lastSeen ?? 0, id)
            if (listeners.has(userId)) void repo.eventById(db, id).then((row) => row && dispatch(row), onError)
          },
          () => void pollOnce().catch(onError),
        )
      } else if (!timer) {
        lastSeen ??= await repo.newestEventId(db)
        timer = setInterval(() => void pollOnce().catch(onError), deps.settings.events.pollMs)
        timer.unref?.()
      }
      pruneTimer = setInterval(() => void this.prune().catch(onError), 3_600_000)
      pruneTimer.unref?.()
    },

    /** Ends every open stream, before the server waits for its answers to finish. */
    endStreams() {
      for (const end of [...openStreams]) end()
    },

    async stop() {
      this.endStreams()
      if (timer) clearInterval(timer)
      if (pruneTimer) clearInterval(pruneTimer)
      timer = pruneTimer = null
      await turn?.catch(() => undefined)
      await unlisten?.()
      unlisten = null
    },
  }
}

export type EventsService = ReturnType<typeof eventsService>
