/*
 * Appends SMS messages to the sms_outbox table and reads them back by descending id, on the
 * executor the caller hands in.
 */
import type { Executor } from '../db/database.ts'

export async function insertOutboxMessage(
  ex: Executor,
  m: { phone: string; purpose: string; code: string; text: string; at: number },
): Promise<void> {
  await ex
    .insertInto('sms_outbox')
    .values({ phone: m.phone, purpose: m.purpose, code: m.code, text: m.text, created_at: m.at })
    .execute()
}

/** The newest outbox messages, newest first, optionally for one phone. */
export function newestOutboxMessages(ex: Executor, limit: number, phone?: string) {
  let q = ex.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit)
  // An empty phone filters nothing, like undefined. With a phone, the limit counts that phone's
  // rows only.
  if (phone) q = q.where('phone', '=', phone)
  return q.execute()
}
