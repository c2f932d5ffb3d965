import type { DB } from '../db/database.ts'
import { insertOutboxMessage, newestOutboxMessages } from './sms.repository.ts'

export interface SmsMessage {
  phone: string
  code: string
  /** login, verify, phone */
  purpose: string
  /** The text a person reads on the phone. */
  text: string
}

/** Where SMS codes go. `send` resolves once the gateway took the message and rejects when it did not. */
export interface SmsGateway {
  /** One line for the start-up log: where codes go. */
  readonly description: string
  send(message: SmsMessage): Promise<void>
}

/** Posts each message as JSON { phone, code, purpose, text } to the operator's gateway. */
export function webhookGateway(url: string, timeoutMs = 10_000): SmsGateway {
  const where = new URL(url)
  return {
    description: `SMS codes are sent to the gateway at ${where.origin}`,
    async send(message) {
      const res = await fetch(where, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          phone: message.phone,
          code: message.code,
          purpose: message.purpose,
          text: message.text,
        }),
        signal: AbortSignal.timeout(timeoutMs),
      })
      // drain the body so the connection is freed
      await res.arrayBuffer().catch(() => undefined)
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`)
    },
  }
}

/** Development gateway: messages stay in the database, where `npm run admin -- sms-outbox` shows them. */
export function outboxGateway(db: DB, now: () => number = Date.now): SmsGateway {
  return {
    description:
      'SMS_WEBHOOK_URL is not set: SMS codes are kept in the development outbox (npm run admin -- sms-outbox)',
    async send(message) {
      await insertOutboxMessage(db, {
        phone: message.phone,
        purpose: message.purpose,
        code: message.code,
        text: message.text,
        at: now(),
      })
    },
  }
}

export function smsGateway(db: DB, settings: { smsWebhookUrl: string }): SmsGateway {
  return settings.smsWebhookUrl ? webhookGateway(settings.smsWebhookUrl) : outboxGateway(db)
}

/** The newest outbox messages, newest first, optionally for one phone. */
export function readOutbox(db: DB, opts: { phone?: string; limit?: number } = {}) {
  return newestOutboxMessages(db, opts.limit ?? 20, opts.phone)
}
