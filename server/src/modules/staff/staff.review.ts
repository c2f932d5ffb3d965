/*
 * Lets staff list the accounts awaiting review and approve or refuse them, leaving the decision
 * itself to the accounts service. Both decisions first load the account through waiting, which
 * refuses one that is unknown or in another state. The service call then runs inside decided,
 * because the state can still change between that check and the call.
 */
import { UserType, type staff as wire } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import { refuse } from '../../http/envelope.ts'
import type { Actor } from '../../lib/audit.ts'
import { userById } from '../accounts/accounts.repository.ts'
import type { AccountsService } from '../accounts/accounts.service.ts'
import { staffTexts as texts } from './staff.texts.ts'

/**
 * The only is_pass value that waiting lets through.
 */
const REVIEWING = 1

/** A stored picture path ("./up/…") as its address under the server root. */
function pictureAddress(stored: string | null): string | null {
  // A stored '0' means no picture, just as null or empty does; list drops the resulting nulls.
  if (!stored || stored === '0') return null
  if (/^https?:\/\//.test(stored)) return stored
  // './up/a.jpg', '/up/a.jpg' and 'up/a.jpg' all become '/up/a.jpg'.
  return '/' + stored.replace(/^\.?\/+/, '')
}

/** Account review on the console: the same approval and refusal the command line uses, with the pictures. */
export function staffReview(db: DB, accounts: AccountsService) {
  async function waiting(id: number | string) {
    const n = Number(id)
    // Text such as 'abc' becomes NaN and is answered as an unknown account without a query.
    const user = Number.isSafeInteger(n) ? await userById(db, n) : undefined
    if (!user) refuse(400, texts.noAccount)
    if (user.is_pass !== REVIEWING) refuse(400, texts.notWaiting)
    return user
  }

  /** A review another reviewer finished a moment earlier is refused, not reported done. */
  async function decided<T>(act: () => Promise<T>): Promise<T> {
    try {
      return await act()
    } catch (err) {
      // Recognised by message text, so rewording that error in the accounts code would let it
      // through here as an ordinary failure.
      if (err instanceof Error && /not awaiting review/.test(err.message)) refuse(400, texts.notWaiting)
      throw err
    }
  }

  return {
    async list(): Promise<wire.WaitingAccount[]> {
      const rows = await accounts.awaitingReview()
      return rows.map((r) => ({
        id: r.id,
        username: r.username,
        type: r.type,
        phone: r.phone,
        submittedAt: r.updated_at,
        police_name: r.police_name ?? '',
        company: r.company ?? '',
        contacts: r.contacts ?? '',
        enterprise_name: r.enterprise_name ?? '',
        address: r.address ?? '',
        enterprise_phone: r.enterprise_phone ?? '',
        pictures: (r.type === UserType.police ? [r.front_img, r.back_img] : [r.front_img])
          .map(pictureAddress)
          .filter((p): p is string => p !== null),
      }))
    },

    async approve(actor: Actor, id: number | string) {
      // The id is resolved to a user because the accounts service takes a username.
      const user = await waiting(id)
      await decided(() => accounts.approve(user.username, actor))
      return { data: null, msg: texts.approved }
    },

    async refuse(actor: Actor, id: number | string, cause: string) {
      // Trimming serves only this test; the cause is passed on as typed.
      if (!cause.trim()) refuse(400, texts.causeMissing)
      const user = await waiting(id)
      await decided(() => accounts.refuseReview(user.username, cause, actor))
      return { data: null, msg: texts.refused }
    },
  }
}
