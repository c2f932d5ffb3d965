import type { DB, Executor } from '../../db/database.ts'
import type { Caller } from '../../http/auth.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { refuse } from '../../http/envelope.ts'
import { formatTime } from '../../lib/calendar.ts'
import type { PushGateway, PushNotification } from '../../sources/push.ts'
import { messageById } from '../messages/messages.repository.ts'
import { MessageType } from '../messages/messages.service.ts'
import {
  claimPushes,
  deleteAllPushes,
  deletePushDevices,
  deletePushDevicesOfTokenOrSession,
  deletePushes,
  freePushIds,
  insertPushDevice,
  liveDevicesOf,
} from './push.repository.ts'

export const pushTexts = {
  notFromConsole: '网页端不能接收推送',
} as const

// open live streams per user on this instance
const liveStreams = new Map<number, number>()

/**
 * Whether the user has a live stream open on this instance (the app in the foreground), which shows a new
 * message by itself; such a user gets no push.
 */
export function hasLiveStream(userId: number): boolean {
  return (liveStreams.get(userId) ?? 0) > 0
}

/** Counts a stream of the user as open until the returned function is called (once). */
export function streamOpened(userId: number): () => void {
  liveStreams.set(userId, (liveStreams.get(userId) ?? 0) + 1)
  let open = true
  return () => {
    if (!open) return
    open = false
    const n = (liveStreams.get(userId) ?? 1) - 1
    if (n > 0) liveStreams.set(userId, n)
    else liveStreams.delete(userId)
  }
}

/**
 * What a push says for each kind of message. Fixed texts only: a message's own title may name a target, a
 * party or an enterprise, and a lock screen is no place for it. Official notices are public and carry their title.
 */
const KIND_TEXTS: Record<number, { title: string; body: string }> = {
  [MessageType.docking]: { title: '对接消息', body: '您有一条新的对接消息，点击查看' },
  [MessageType.report]: { title: '分析报告', body: '您的智能分析报告有新进展，点击查看' },
  [MessageType.clue]: { title: '线索消息', body: '您有一条新的线索消息，点击查看' },
  [MessageType.manual]: { title: '分析报告', body: '您的人工分析有新进展，点击查看' },
}
const OTHER_TEXT = { title: '新消息', body: '您有一条新消息，点击查看' }
const NOTICE_TITLE = 'Quendrel官方通知'
/** A notice's text rides along while it fits the providers' payload limits; a longer one opens the list. */
const NOTICE_CONTENT_MAX = 1500

interface MessageRow {
  id: number
  user_id: number
  type: number
  title: string
  content: string
  url: string
  data_id: string
  created_at: number
  updated_at: number
}

/** The push of one message: texts without secrets, and what a tap opens. */
export function pushFor(m: MessageRow, timeZone: string): Omit<PushNotification, 'devices'> {
  const type = Number(m.type)
  const data: Record<string, string> = { ids: String(m.id), type: String(type), url: m.url, data_id: m.data_id }
  if (type === MessageType.notice) {
    data.title = m.title
    data.createdAt = formatTime(Number(m.created_at), timeZone)
    data.updatedAt = formatTime(Number(m.updated_at), timeZone)
    if (m.content.length <= NOTICE_CONTENT_MAX) data.content = m.content
    return { title: NOTICE_TITLE, body: m.title, data }
  }
  const text = KIND_TEXTS[type] ?? OTHER_TEXT
  return { ...text, data }
}

/** Removes the push tokens of ended sessions; called in the change that ends them. */
export async function forgetDevices(db: Executor, by: { sessionId: number } | { userId: number }): Promise<void> {
  await deletePushDevices(db, by)
}

export interface PushOptions {
  gateway: PushGateway
  timeZone: string
  now?: () => number
  liveStream?: (userId: number) => boolean
  /** how often the queue is looked at */
  everyMs?: number
  /** a push claimed this long ago and not done is tried again (its instance stopped, or the gateway failed) */
  retryAfterMs?: number
  maxTries?: number
  batch?: number
  /** pushes on their way to the gateway at once */
  parallel?: number
  onError?: (err: unknown, messageId: number) => void
}

export function pushService(db: DB, o: PushOptions) {
  const now = o.now ?? Date.now
  const liveStream = o.liveStream ?? hasLiveStream
  const retryAfterMs = o.retryAfterMs ?? 60_000
  const maxTries = o.maxTries ?? 5
  const batch = o.batch ?? 100
  let timer: NodeJS.Timeout | null = null
  let running: Promise<number> | null = null

  /** Claims a batch: each row goes to one instance, for the claim re-checks the row it updates. */
  async function claim(at: number) {
    const ids = await freePushIds(db, at - retryAfterMs, batch)
    if (ids.length === 0) return []
    return claimPushes(
      db,
      ids.map((r) => r.id),
      at - retryAfterMs,
      at,
    )
  }

  async function pushOne(row: { message_id: number }): Promise<void> {
    const m = await messageById(db, row.message_id)
    if (!m || liveStream(Number(m.user_id))) return
    const devices = await liveDevicesOf(db, m.user_id)
    if (devices.length === 0) return
    await o.gateway.send({ devices, ...pushFor(m as MessageRow, o.timeZone) })
  }

  /** Sends what is waiting; answers how many rows it settled. */
  async function drain(): Promise<number> {
    if (!o.gateway.enabled) {
      // no gateway: the queue the database fills is only emptied
      return deleteAllPushes(db)
    }
    let settled = 0
    for (;;) {
      const rows = await claim(now())
      if (rows.length === 0) return settled
      const done: number[] = []
      const parallel = o.parallel ?? 8
      for (let i = 0; i < rows.length; i += parallel) {
        await Promise.all(
          rows.slice(i, i + parallel).map(async (row) => {
            try {
              await pushOne(row)
              done.push(row.id)
            } catch (err) {
              o.onError?.(err, Number(row.message_id))
              // left claimed: tried again later, a few times, then given up
              if (Number(row.tries) >= maxTries) done.push(row.id)
            }
          }),
        )
      }
      // one statement for the batch: each write on its own would wait for the disk
      if (done.length) await deletePushes(db, done)
      settled += done.length
      if (done.length < rows.length) return settled
    }
  }

  return {
    gateway: o.gateway,

    /** The phone's token for the caller's app session; the token leaves any session that held it before. */
    async registerDevice(caller: Caller, body: { token: string; platform: 'ios' | 'android' }): Promise<void> {
      if (caller.console) refuse(400, pushTexts.notFromConsole)
      const move = () =>
        db.transaction().execute(async (tx) => {
          await deletePushDevicesOfTokenOrSession(tx, body.token, caller.sessionId)
          await insertPushDevice(tx, {
            sessionId: caller.sessionId,
            userId: caller.user.id,
            token: body.token,
            platform: body.platform,
            at: now(),
          })
        })
      try {
        await move()
      } catch (err) {
        // the same phone registering for two sessions at once: the later one takes it
        if (!isUniqueViolation(err)) throw err
        await move()
      }
    },

    drain: () => (running ??= drain().finally(() => (running = null))),

    /** Looks at the queue every `everyMs` (every minute without a gateway, only to empty it). */
    start(onError: (err: unknown) => void) {
      if (timer) return
      timer = setInterval(() => void this.drain().catch(onError), o.gateway.enabled ? (o.everyMs ?? 1000) : 60_000)
      timer.unref?.()
    },

    async stop() {
      if (timer) clearInterval(timer)
      timer = null
      await running?.catch(() => undefined)
    },
  }
}

export type PushService = ReturnType<typeof pushService>
