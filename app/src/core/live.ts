import { reactive } from 'vue'
import { events } from '@quendrel/protocol'
import type { Platform } from '../platform/types.ts'
import type { Api } from './api.ts'

/** The waits before the stream is opened again after a drop: 1, 2, 4 … 30 s. */
export const RECONNECT_MAX_MS = 30_000

type LiveEventKind = events.LiveEventKind
type LiveEventData = events.LiveEventData
type Handler<K extends LiveEventKind> = (data: K extends keyof LiveEventData ? LiveEventData[K] : unknown) => void

/**
 * The one live stream of the signed-in app: open while the app is in the foreground, closed in the
 * background, opened again on return from the last event seen, so nothing written meanwhile is missed.
 * Screens subscribe to the kinds they show and read their object again; where a screen polls, it polls only
 * while `state.connected` is false.
 */
export function liveModule(deps: { platform: Platform; api: Api; baseUrl: string; signedIn: () => boolean }) {
  const { platform, api } = deps
  const state = reactive({ connected: false })
  const handlers = new Map<string, Set<(data: unknown) => void>>()
  let lastId = ''
  let close: (() => void) | null = null
  let running = false
  let foreground = true
  let attempt = 0
  let retry: ReturnType<typeof setTimeout> | null = null
  let opening = false
  // the app starts on the login screen whatever is stored: the stream waits for a login of this run
  let armed = false

  function dispatch(name: string, data: unknown) {
    for (const h of [...(handlers.get(name) ?? [])]) h(data)
    // a gap too old to fill: every screen reads again
    if (name === 'resync') for (const h of [...(handlers.get('*') ?? [])]) h(data)
  }

  function drop() {
    close?.()
    close = null
    state.connected = false
  }

  function later() {
    if (retry || !running || !foreground) return
    const ms = Math.min(1000 * 2 ** attempt, RECONNECT_MAX_MS)
    attempt += 1
    retry = setTimeout(() => {
      retry = null
      void connect()
    }, ms)
  }

  async function connect() {
    if (!running || !armed || !foreground || close || opening || !deps.signedIn()) return
    opening = true
    try {
      // a browser's stream sends no headers: a single-use ticket of this session opens it
      const res = await api.ask(events.streamTicket, {})
      if (res.kind !== 'ok') {
        if (res.kind !== 'session') later()
        return
      }
      if (!running || !foreground || close) return
      const q = new URLSearchParams({ ticket: res.answer.data.ticket, ...(lastId ? { last_event_id: lastId } : {}) })
      close = platform.http.openEvents(
        `${deps.baseUrl.replace(/\/+$/, '')}${events.stream.path}?${q.toString()}`,
        events.LIVE_EVENT_KINDS,
        {
          onOpen: () => {
            state.connected = true
            attempt = 0
          },
          onEvent: (name, id, text) => {
            state.connected = true
            if (id) lastId = id
            let data: unknown = {}
            try {
              data = JSON.parse(text)
            } catch {
              // an event without data still says what changed
            }
            dispatch(name, data)
          },
          onError: () => {
            close = null
            state.connected = false
            later()
          },
        },
      )
    } finally {
      opening = false
    }
  }

  return {
    state,
    /** Registered once at launch; the stream opens with the first login (`restart`). */
    start() {
      if (running) return
      running = true
      platform.runtime.onForeground((active) => {
        foreground = active
        if (active) {
          attempt = 0
          void connect()
        } else {
          if (retry) clearTimeout(retry)
          retry = null
          drop()
        }
      })
    },
    /** After a login: the new session's stream, from nothing old. */
    restart() {
      armed = true
      drop()
      lastId = ''
      attempt = 0
      void connect()
    },
    stop() {
      running = false
      if (retry) clearTimeout(retry)
      retry = null
      drop()
    },
    /** Calls `handler` with each event of `kind` ('*' for a resync); answers the unsubscribe. */
    on<K extends LiveEventKind | '*'>(kind: K, handler: Handler<K extends '*' ? 'resync' : K>): () => void {
      let set = handlers.get(kind)
      if (!set) handlers.set(kind, (set = new Set()))
      const h = handler as (data: unknown) => void
      set.add(h)
      return () => void set.delete(h)
    },
  }
}

export type LiveModule = ReturnType<typeof liveModule>
