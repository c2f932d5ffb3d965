import { randomBytes } from 'node:crypto'
import type { webConsole as wire } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { Caller } from '../../http/auth.ts'
import { refuse } from '../../http/envelope.ts'
import { hashToken, newToken } from '../accounts/tokens.ts'
import { takeGate } from '../../lib/gate.ts'
import { writeAudit } from '../../lib/audit.ts'
import type { ConsoleSettings } from './console.settings.ts'
import { formatTime } from '../../lib/calendar.ts'
import { browserName } from './browser-name.ts'
import * as repo from './console.repository.ts'

export const consoleTexts = {
  tooManyCodes: '获取二维码过于频繁，请稍后再试',
  codeGone: '二维码已失效，请刷新后重新扫码',
  notThisBrowser: '二维码已失效，请刷新页面',
} as const

export const consoleLimits = {
  codeLife: 2 * 60_000,
  /** after the app confirms, the waiting page has this long to take the session */
  takeWithin: 2 * 60_000,
  sessionLife: 12 * 60 * 60_000,
  codeWindow: 10 * 60_000,
  /** codes older than this are deleted when new ones are made */
  keepCodes: 60 * 60_000,
  /** sessions past their end are deleted this long after it */
  keepSessions: 30 * 24 * 60 * 60_000,
  /** a wait re-reads its code this often, for a confirmation made on another instance */
  recheckMs: 1000,
} as const

type WaitState = wire.WaitState

export interface Waited {
  state: WaitState
  /** the console session's cookie value, when signed in */
  token?: string
}

/** What the sign-in functions need, bound once by the service. */
interface ConsoleDeps {
  db: DB
  settings: ConsoleSettings
  now: () => number
  timeZone: string
  /** waits of this process, woken when a confirmation lands here */
  waiters: Map<string, Set<() => void>>
  stopping: boolean
}

function wake(d: ConsoleDeps, uuid: string) {
  for (const w of d.waiters.get(uuid) ?? []) w()
}

function pause(d: ConsoleDeps, uuid: string, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const set = d.waiters.get(uuid) ?? new Set()
    d.waiters.set(uuid, set)
    const done = () => {
      clearTimeout(timer)
      set.delete(done)
      if (set.size === 0) d.waiters.delete(uuid)
      resolve()
    }
    const timer = setTimeout(done, ms)
    set.add(done)
  })
}

/** Takes a confirmed code once: the console session starts on the app session that confirmed it. */
async function take(d: ConsoleDeps, codeId: number, address: string, at: number): Promise<string | null> {
  return d.db.transaction().execute(async (tx) => {
    const code = await repo.takeConfirmedCode(tx, codeId, at, at - consoleLimits.takeWithin)
    if (!code || code.user_id == null || code.app_session_id == null) return null
    const live = await repo.findLiveAppSession(tx, code.app_session_id, code.user_id)
    if (!live) return null
    const token = newToken()
    const started = await repo.insertConsoleSession(tx, {
      user_id: code.user_id,
      app_session_id: code.app_session_id,
      token_hash: hashToken(token),
      created_at: at,
      expires_at: at + consoleLimits.sessionLife,
    })
    // a desk signed in from a phone is worth finding again later
    await writeAudit(
      tx,
      { kind: 'user', id: code.user_id, name: live.username, address },
      { action: 'console.sign_in', objectType: 'console_session', objectId: started },
      at,
    )
    await repo.deleteConsoleSessionsExpiredBefore(tx, at - consoleLimits.keepSessions)
    return token
  })
}

/**
 * A fresh code for a start page, and the secret that binds it to the asking browser. The code the page
 * showed before can no longer be confirmed, when the page proves it held it (`previous`: its uuid and secret).
 */
async function newCode(
  d: ConsoleDeps,
  address: string,
  previous: { uuid: string; secret: string } | undefined,
  at: number,
  userAgent: string,
): Promise<{ uuid: string; secret: string; expiresIn: number }> {
  const uuid = randomBytes(18).toString('base64url')
  const secret = newToken()
  await d.db.transaction().execute(async (tx) => {
    await takeGate(tx, `console-code:${address}`, at)
    const recent = await repo.countCodesOfAddressSince(tx, address, at - consoleLimits.codeWindow)
    if (recent >= d.settings.codesPerAddress) refuse(400, consoleTexts.tooManyCodes)
    await repo.deleteCodesCreatedBefore(tx, at - consoleLimits.keepCodes)
    if (previous?.secret) await repo.expireUnconfirmedCode(tx, previous.uuid, hashToken(previous.secret), at)
    await repo.insertCode(tx, {
      uuid,
      secret_hash: hashToken(secret),
      address,
      user_agent: userAgent.slice(0, 512),
      created_at: at,
      expires_at: at + consoleLimits.codeLife,
    })
  })
  return { uuid, secret, expiresIn: consoleLimits.codeLife }
}

/** Who asked for a code still waiting to be confirmed, for the app that scanned it. */
async function codeInfo(d: ConsoleDeps, uuid: string, at: number): Promise<wire.CodeInfo> {
  const code = await repo.findUnconfirmedCode(d.db, uuid, at)
  if (!code) refuse(300, consoleTexts.codeGone)
  const created = Number(code.created_at)
  return {
    browser: browserName(code.user_agent),
    address: code.address,
    created_at: created,
    create_time: formatTime(created, d.timeZone),
  }
}

/** The app's user accepts the code: bound once, while it lives, to the user and the app session. */
async function confirm(d: ConsoleDeps, caller: Caller, uuid: string, at: number): Promise<void> {
  const bound = await repo.bindCode(d.db, uuid, { userId: caller.user.id, sessionId: caller.sessionId }, at)
  if (!bound) refuse(300, consoleTexts.codeGone)
  wake(d, uuid)
}

/**
 * Waits until the code is confirmed, expires or the wait runs out. Only the browser holding the code's
 * secret learns anything: the uuid alone is on screen for anyone to read.
 */
async function wait(d: ConsoleDeps, uuid: string, secret: string, address: string): Promise<Waited> {
  const deadline = d.now() + d.settings.waitMs
  for (;;) {
    const at = d.now()
    const code = await repo.findCode(d.db, uuid)
    if (!code || !secret || code.secret_hash !== hashToken(secret)) refuse(400, consoleTexts.notThisBrowser)
    if (code.taken_at != null) return { state: 'expired' }
    if (code.user_id != null) {
      const token = await take(d, code.id, address, at)
      return token ? { state: 'signed_in', token } : { state: 'expired' }
    }
    if (code.expires_at <= at) return { state: 'expired' }
    const left = Math.min(deadline, code.expires_at) - at
    if (left <= 0 || d.stopping) return { state: 'waiting' }
    await pause(d, uuid, Math.min(left, consoleLimits.recheckMs))
  }
}

async function me(d: ConsoleDeps, caller: Caller): Promise<wire.Me> {
  const { user } = caller
  const cert = await repo.newestCertifiedNames(d.db, user.id)
  const certified = user.type === 1 ? cert?.police_name : cert?.enterprise_name
  let expiresAt = d.now() + consoleLimits.sessionLife
  if (caller.console) expiresAt = (await repo.consoleSessionExpiry(d.db, caller.console.id)) ?? expiresAt
  return { id: user.id, username: user.username, type: user.type, name: certified || user.username, expiresAt }
}

/** `now`: the clock the codes' and sessions' lifetimes are judged on, the database's in the service. */
export function consoleService(
  db: DB,
  settings: ConsoleSettings,
  now: () => number = () => Date.now(),
  timeZone = 'Asia/Shanghai',
) {
  const d: ConsoleDeps = { db, settings, now, timeZone, waiters: new Map(), stopping: false }
  return {
    newCode: (address: string, previous?: { uuid: string; secret: string }, at = now(), userAgent = '') =>
      newCode(d, address, previous, at, userAgent),
    codeInfo: (uuid: string, at = now()) => codeInfo(d, uuid, at),
    confirm: (caller: Caller, uuid: string, at = now()) => confirm(d, caller, uuid, at),
    wait: (uuid: string, secret: string, address: string) => wait(d, uuid, secret, address),

    /** Ends the console session of this cookie value; nothing happens for an unknown or ended one. */
    async signOut(token: string, at = now()): Promise<void> {
      if (!token) return
      await repo.endConsoleSessionOfToken(db, hashToken(token), '已退出登录', at)
    },

    me: (caller: Caller) => me(d, caller),

    /** Lets waits under way answer at once, so a stop need not outlast them. */
    stop() {
      d.stopping = true
      for (const uuid of [...d.waiters.keys()]) wake(d, uuid)
    },
  }
}

export type ConsoleService = ReturnType<typeof consoleService>
