import { events } from '@quendrel/protocol'
import { api } from './api.ts'

const MAX_WAIT_MS = 30_000
const handlers = new Map<string, Set<(data: Record<string, unknown>) => void>>()
let source: EventSource | null = null
let lastId = ''
let running = false
let attempt = 0
let retry: ReturnType<typeof setTimeout> | null = null

function later() {
  if (!running || retry) return
  const ms = Math.min(1000 * 2 ** attempt, MAX_WAIT_MS)
  attempt += 1
  retry = setTimeout(() => {
    retry = null
    void connect()
  }, ms)
}

/** Opens the stream with a single-use ticket (an EventSource sends no console header), from the last event seen. */
async function connect() {
  if (!running || source) return
  let ticket: string
  try {
    ticket = (await api.call(events.streamTicket, {}, { quiet: true })).data.ticket
  } catch {
    return later()
  }
  if (!running || source) return
  const q = new URLSearchParams({ ticket, ...(lastId ? { last_event_id: lastId } : {}) })
  const s = new EventSource(`/user${events.stream.path}?${q.toString()}`)
  source = s
  s.onopen = () => void (attempt = 0)
  for (const name of events.LIVE_EVENT_KINDS)
    s.addEventListener(name, (e) => {
      const m = e as MessageEvent<string>
      if (m.lastEventId) lastId = m.lastEventId
      let data: Record<string, unknown> = {}
      try {
        data = JSON.parse(m.data)
      } catch {
        // the name alone says what changed
      }
      for (const h of [...(handlers.get(name) ?? [])]) h(data)
      if (name === 'resync') for (const h of [...(handlers.get('*') ?? [])]) h(data)
    })
  // the browser would open it again with the used ticket; a new one is asked for instead
  s.onerror = () => {
    s.close()
    if (source === s) source = null
    later()
  }
}

/** The desk's live stream, open while the signed-in frame is shown. */
export function startLive(): void {
  if (running) return
  running = true
  attempt = 0
  void connect()
}

export function stopLive(): void {
  running = false
  if (retry) clearTimeout(retry)
  retry = null
  source?.close()
  source = null
  lastId = ''
}

/** Calls `handler` with each event of `kind` ('*': a resync, read everything again); answers the unsubscribe. */
export function onLive(kind: events.LiveEventKind | '*', handler: (data: Record<string, unknown>) => void): () => void {
  let set = handlers.get(kind)
  if (!set) handlers.set(kind, (set = new Set()))
  set.add(handler)
  return () => void set.delete(handler)
}
