/*
 * Builds the account answer from the caller's user row and a separately read certification, in one
 * of two shapes chosen by account type.
 */
import { UserType, type DataOf, type user as userArea } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { certifiedDetailsOf } from './accounts.repository.ts'

type UserInfo = DataOf<typeof userArea.userInfo>

/** The caller's account and the certification it was approved with; nothing of any other account. */
export async function userInfo(db: DB, caller: User): Promise<UserInfo> {
  // May be undefined, hence the empty-string fallbacks below: the client gets every field of its
  // shape either way.
  const c = await certifiedDetailsOf(db, caller.id)
  const user = { id: caller.id, type: caller.type, username: caller.username }
  if (caller.type === UserType.police) {
    return {
      user,
      user_info: { company: c?.company ?? '', policename: c?.police_name ?? '', contacts: c?.contacts ?? '' },
    }
  }
  // Any type other than police lands here, including one added later.
  return {
    user,
    user_info: {
      enterpriseName: c?.enterprise_name ?? '',
      contacts: c?.contacts ?? '',
      enterprisePhone: c?.enterprise_phone ?? '',
      address: c?.address ?? '',
    },
  }
}
