import type { Executor } from '../../db/database.ts'
import { reusable } from '../../db/reusable.ts'

export async function writeAppSetting(ex: Executor, key: string, value: string): Promise<void> {
  await ex
    .insertInto('app_settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

// every launch asks for it; the rows stay in memory until something is committed
const settingRows = reusable(
  (db, a: { first: string; second: string }) =>
    db.selectFrom('app_settings').selectAll().where('key', 'in', [a.first, a.second]),
  { cached: 1 },
)

/** The rows of two settings; the same frozen rows until something is committed. */
export function appSettingRows(ex: Executor, first: string, second: string) {
  return settingRows(ex, { first, second })
}

/** The newest version releases in the audit trail. */
export function versionReleases(ex: Executor, limit: number) {
  return ex
    .selectFrom('audit_log')
    .select(['at', 'actor_name', 'after'])
    .where('object_type', '=', 'app_version')
    .where('action', '=', 'set')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
