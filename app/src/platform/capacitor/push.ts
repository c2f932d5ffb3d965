import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { PushPort } from '../types.ts'

/**
 * Push notifications through APNs (iOS) and FCM (Android). The phone registers once per run, after the
 * user allowed notifications; the token is kept for the run and renewed when the system renews it.
 */
export function nativePush(plugin: PushNotificationsPlugin): PushPort {
  let token: Promise<string> | null = null
  const renewed: Array<(token: string) => void> = []
  let current = ''

  function registerOnce(): Promise<string> {
    return (token ??= (async () => {
      let status = await plugin.checkPermissions()
      if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
        status = await plugin.requestPermissions()
      }
      if (status.receive !== 'granted') return ''
      return new Promise<string>((resolve) => {
        void plugin.addListener('registration', (t) => {
          const first = current === ''
          current = t.value
          resolve(t.value)
          if (!first) for (const cb of renewed) cb(t.value)
        })
        void plugin.addListener('registrationError', () => resolve(current))
        plugin.register().catch(() => resolve(''))
      })
    })().catch(() => ''))
  }

  return {
    clientId: registerOnce,
    onClick: (cb) => void plugin.addListener('pushNotificationActionPerformed', (e) => cb(e.notification)),
    onReceive: (cb) => void plugin.addListener('pushNotificationReceived', (n) => cb(n)),
    onToken: (cb) => void renewed.push(cb),
  }
}
