import { reactive } from 'vue'
import { core, webConsole } from '@quendrel/protocol'
import { api, ApiError } from './api.ts'

export type Me = webConsole.Me

/** Who the menu and the pages are for. */
export type Audience = 'police' | 'enterprise'

export const session = reactive({
  me: null as Me | null,
  /** whether the service has been asked since the page loaded */
  checked: false,
  /** the signed-in user's unread messages */
  unread: 0,
})

export function audienceOf(me: Me): Audience {
  return me.type === 1 ? 'police' : 'enterprise'
}

export const userTypeText = (me: Me) => (me.type === 1 ? '警方用户' : '企业用户')

/** Asks the service who is signed in; null when nobody is. */
export async function loadSession(): Promise<Me | null> {
  try {
    const answer = await api.call(webConsole.consoleMe, {}, { quiet: true })
    session.me = answer.data
  } catch (err) {
    if (!(err instanceof ApiError) || err.code !== 401) throw err
    session.me = null
  } finally {
    session.checked = true
  }
  return session.me
}

/** The session is gone (signed out, expired or ended elsewhere). */
export function forgetSession(): void {
  session.me = null
  session.unread = 0
}

export async function signOut(): Promise<void> {
  try {
    await api.call(webConsole.consoleSignOut, {})
  } finally {
    forgetSession()
  }
}

export async function refreshUnread(): Promise<number> {
  const answer = await api.call(core.getAllInformCount, {})
  session.unread = answer.not_read
  return session.unread
}
