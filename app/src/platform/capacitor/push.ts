import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { PushPort } from '../types.ts'

/** How long a login waits for the token; a phone without a push service never sends one. */
export const TOKEN_WAIT_MS = 5000

/**
 * Push notifications through APNs (iOS) and FCM (Android). The phone registers once per run, after the
 * user allowed notifications. A token that arrives late, or is renewed by the system, is announced through
 * `onToken`, so the service gets it once the user is signed in.
 */
export function nativePush(plugin: PushNotificationsPlugin, waitMs = TOKEN_WAIT_MS): PushPort {
  let registering: Promise<string> | null = null
  const announced: Array<(token: string) => void> = []
  let current = ''

  function registerOnce(): Promise<string> {
    return (registering ??= (async () => {
      let status = await plugin.checkPermissions()
      if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
        status = await plugin.requestPermissions()
      }
      if (status.receive !== 'granted') return ''
      return new Promise<string>((resolve) => {
        void plugin.addListener('registration', (t) => {
          current = t.value
          resolve(t.value)
          for (const cb of announced) cb(t.value)
        })
        void plugin.addListener('registrationError', () => resolve(current))
        plugin.register().catch(() => resolve(''))
      })
    })().catch(() => ''))
  }

  return {
    async clientId() {
      let timer: ReturnType<typeof setTimeout> | undefined
      const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve(current), waitMs)))
      try {
        return await Promise.race([registerOnce(), late])
      } finally {
        clearTimeout(timer)
      }
    },
    onClick: (cb) => void plugin.addListener('pushNotificationActionPerformed', (e) => cb(e.notification)),
    onReceive: (cb) => void plugin.addListener('pushNotificationReceived', (n) => cb(n)),
    onToken: (cb) => void announced.push(cb),
  }
}
