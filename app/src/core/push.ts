import { messages } from '@quendrel/protocol'
import { messageTarget, type MessageRow } from '../pages/news/kinds.ts'
import { findRoute } from '../shell/routes.ts'
import type { Navigator } from '../shell/navigator.ts'
import type { Platform } from '../platform/types.ts'
import type { Api } from './api.ts'

/** Where a push that names no screen of this app leads: the messages tab. */
export const MESSAGES_ROUTE = '/pages/news/message'

/** The fields of a tapped push as the service sent them (all texts). */
function fieldsOf(payload: unknown): Record<string, unknown> {
  if (!payload || typeof payload !== 'object') return {}
  const data = (payload as { data?: unknown }).data
  return data && typeof data === 'object' ? (data as Record<string, unknown>) : (payload as Record<string, unknown>)
}

/**
 * The screen a tapped push opens: its message's own screen, as a tap in the messages list opens it, or the
 * messages tab when the push cannot name one (a notice too long to travel with its push, an unknown route).
 */
export function pushTarget(payload: unknown): { url: string; ids?: string } {
  const f = fieldsOf(payload)
  const text = (k: string) => (f[k] === undefined || f[k] === null ? '' : String(f[k]))
  const ids = text('ids') || undefined
  if (Number(f.type) === 4 && f.content === undefined) return { url: MESSAGES_ROUTE, ids }
  const row: MessageRow = {
    ids: text('ids'),
    type: text('type'),
    title: text('title'),
    content: text('content'),
    createdAt: text('createdAt'),
    updatedAt: text('updatedAt'),
    url: text('url'),
    data_id: text('data_id'),
    is_all: 1,
  }
  const url = messageTarget(row)
  return url && findRoute(url) ? { url, ids } : { url: MESSAGES_ROUTE, ids }
}

/** Screens before a complete login: a push tapped there waits until the user is in. */
const OUTSIDE = /^pages\/(login|regist|regist_q|resgist_j)\//

/**
 * The phone's push notifications: the device token goes to the service for the signed-in session, and a
 * tapped push opens the screen of its message (after the login, when the app was started by the tap).
 */
export function pushModule(deps: { platform: Platform; api: Api; nav: Navigator; signedIn: () => boolean }) {
  const { platform, api, nav } = deps
  let pending: { url: string; ids?: string } | null = null

  async function open(target: { url: string; ids?: string }) {
    await nav.navigateTo(target.url).catch(() => undefined)
    if (target.ids) void api.call(messages.userRead, { inform_id: target.ids })
  }

  const inside = () => {
    const top = nav.top()
    return deps.signedIn() && top !== undefined && !OUTSIDE.test(top.route.path)
  }

  async function register(): Promise<void> {
    const os = platform.device.systemInfo().platform
    if (os === 'web' || !deps.signedIn()) return
    const token = await platform.push.clientId().catch(() => '')
    if (token) await api.call(messages.pushDevice, { token, platform: os })
  }

  return {
    /** Registered once at launch. */
    start() {
      platform.push.onClick((payload) => {
        const target = pushTarget(payload)
        if (inside()) void open(target)
        else pending = target
      })
      // a token the system renewed replaces the old one at the service
      platform.push.onToken?.(() => void register())
    },
    /** After a complete login, once the home screen stands: the token, then the push that started the app. */
    async afterLogin() {
      void register().catch(() => undefined)
      const target = pending
      pending = null
      if (target) await open(target)
    },
    register,
  }
}

export type PushModule = ReturnType<typeof pushModule>
