/*
 * Builds the account answer from the caller's row and a certifications row looked up by user id.
 * The account type decides the shape: police accounts get one set of fields, every other type the
 * enterprise set.
 */
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { UserType, type DataOf, type user as userArea } from '@quendrel/protocol'

type UserInfo = DataOf<typeof userArea.userInfo>

export function userService(db: DB) {
  return {
    /** The caller's account and the certification it was approved with; nothing of any other account. */
    async info(caller: User): Promise<UserInfo> {
      // Without a certification c is undefined, and each field taken from it below becomes an
      // empty string, never null.
      const c = await db
        .selectFrom('certifications')
        .select(['police_name', 'company', 'contacts', 'enterprise_name', 'address', 'enterprise_phone'])
        .where('user_id', '=', caller.id)
        .executeTakeFirst()
      // Copied field by field so that other columns of the row, such as is_pass, stay out of the
      // answer.
      const user = { id: caller.id, type: caller.type, username: caller.username }
      if (caller.type === UserType.police) {
        return {
          user,
          user_info: { company: c?.company ?? '', policename: c?.police_name ?? '', contacts: c?.contacts ?? '' },
        }
      }
      return {
        user,
        user_info: {
          enterpriseName: c?.enterprise_name ?? '',
          contacts: c?.contacts ?? '',
          enterprisePhone: c?.enterprise_phone ?? '',
          address: c?.address ?? '',
        },
      }
    },
  }
}
