import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { DB } from '../../db/database.ts'
import { refuse } from '../../http/envelope.ts'
import type { SmsGateway } from '../../sources/sms.ts'
import { accountLimits as limits, accountTexts as texts } from './accounts.texts.ts'
import { takeGate } from '../../lib/gate.ts'

/** login; verify: registration and recovery; phone: a signed-in user's new number. */
export type SmsPurpose = 'login' | 'verify' | 'phone'

function codeHash(salt: string, code: string): string {
  return `${salt}:${createHash('sha256').update(`${salt}:${code}`).digest('hex')}`
}

function codeMatches(stored: string, code: string): boolean {
  const [salt] = stored.split(':')
  const a = Buffer.from(codeHash(salt!, code))
  const b = Buffer.from(stored)
  return a.length === b.length && timingSafeEqual(a, b)
}

export interface SmsCodeOptions {
  db: DB
  sms: SmsGateway
  dailyPerPhone: number
  dailyPerAddress: number
  now: () => number
}

/** Six-digit codes sent by SMS: only a salted hash is kept, with the send caps and the tries counted. */
export function smsCodes(o: SmsCodeOptions) {
  const { db, now } = o
  return {
    async send(phone: string, purpose: SmsPurpose, address: string, userId: number | null): Promise<void> {
      const at = now()
      const since = at - limits.sendWindow
      const row = await db.transaction().execute(async (tx) => {
        // the gap and both caps are read only after the phone's and the address's gates are taken: two
        // sends at the same moment, on any instance, are decided one after the other
        await takeGate(tx, `phone:${phone}`, at)
        await takeGate(tx, `address:${address}`, at)
        const last = await tx
          .selectFrom('sms_codes')
          .select('created_at')
          .where('phone', '=', phone)
          .orderBy('created_at', 'desc')
          .limit(1)
          .executeTakeFirst()
        if (last && at - last.created_at < limits.resendGap) {
          refuse(400, texts.tooSoon(Math.ceil((limits.resendGap - (at - last.created_at)) / 1000)))
        }
        const count = async (column: 'phone' | 'address', value: string) =>
          Number(
            (
              await tx
                .selectFrom('sms_codes')
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .where(column, '=', value)
                .where('created_at', '>', since)
                .executeTakeFirstOrThrow()
            ).n,
          )
        if ((await count('phone', phone)) >= o.dailyPerPhone || (await count('address', address)) >= o.dailyPerAddress)
          refuse(400, texts.dailyCap)
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
        const inserted = await tx
          .insertInto('sms_codes')
          .values({
            phone,
            purpose,
            code_hash: codeHash(randomBytes(8).toString('hex'), code),
            user_id: userId,
            address,
            created_at: at,
            expires_at: at + limits.codeTtl,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { id: inserted.id, code }
      })
      try {
        await o.sms.send({ phone, code: row.code, purpose, text: texts.smsText(row.code) })
      } catch {
        // an unsent code must not block a retry nor count against the caps
        await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
        refuse(400, texts.sendFailed)
      }
    },

    /** Spends the newest code of this phone and purpose when it is right; a wrong try is counted and kept. */
    async use(phone: string, purpose: SmsPurpose, code: string, userId: number | null = null): Promise<void> {
      const at = now()
      const outcome = await db.transaction().execute(async (tx) => {
        // guesses at the same moment are counted one after the other, never all against the same count
        await takeGate(tx, `phone:${phone}`, at)
        let q = tx
          .selectFrom('sms_codes')
          .selectAll()
          .where('phone', '=', phone)
          .where('purpose', '=', purpose)
          .where('used_at', 'is', null)
        if (userId !== null) q = q.where('user_id', '=', userId)
        const row = await q.orderBy('id', 'desc').limit(1).executeTakeFirst()
        if (!row) return texts.codeMissing
        if (row.expires_at <= at) return texts.codeExpired
        if (row.tries >= limits.codeTries) return texts.codeSpent
        if (!codeMatches(row.code_hash, code)) {
          await tx
            .updateTable('sms_codes')
            .set({ tries: row.tries + 1 })
            .where('id', '=', row.id)
            .execute()
          return row.tries + 1 >= limits.codeTries ? texts.codeSpent : texts.codeWrong
        }
        await tx
          .updateTable('sms_codes')
          .set({ used_at: at })
          .where('id', '=', row.id)
          .where('used_at', 'is', null)
          .execute()
        return null
      })
      if (outcome) refuse(400, outcome)
    },
  }
}

export type SmsCodes = ReturnType<typeof smsCodes>
