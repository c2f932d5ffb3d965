/** One push notification for one message, to every phone of its recipient. */
export interface PushNotification {
  /** the phones: APNs device tokens ("ios") and FCM registration tokens ("android") */
  devices: Array<{ token: string; platform: string }>
  title: string
  body: string
  /** what the app opens when the notification is tapped */
  data: Record<string, string>
}

/** Where pushes go. `send` resolves once the gateway took the push and rejects when it did not. */
export interface PushGateway {
  /** One line for the start-up log: where pushes go. */
  readonly description: string
  readonly enabled: boolean
  send(push: PushNotification): Promise<void>
}

/**
 * Posts each push as JSON { devices, title, body, data } to the operator's gateway, which hands it to APNs and
 * FCM (or a vendor's push service): any provider can sit behind it.
 */
export function webhookPushGateway(url: string, timeoutMs = 10_000): PushGateway {
  const where = new URL(url)
  return {
    description: `push notifications are sent to the gateway at ${where.origin}`,
    enabled: true,
    async send(push) {
      const res = await fetch(where, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ devices: push.devices, title: push.title, body: push.body, data: push.data }),
        signal: AbortSignal.timeout(timeoutMs),
      })
      // drain the body so the connection is freed
      await res.arrayBuffer().catch(() => undefined)
      if (!res.ok) throw new Error(`push gateway answered HTTP ${res.status}`)
    },
  }
}

/** No gateway configured: nothing is sent, and new messages wait in no queue. */
export const noPushGateway: PushGateway = {
  description: 'PUSH_WEBHOOK_URL is not set: no push notifications are sent',
  enabled: false,
  async send() {},
}

export function pushGateway(settings: { pushWebhookUrl: string }): PushGateway {
  return settings.pushWebhookUrl ? webhookPushGateway(settings.pushWebhookUrl) : noPushGateway
}
