/*
 * Lets staff see and publish the app version that is announced to the app. Publishing trims and
 * checks the input, then stores the two settings together with an audit row. Listing takes the
 * current version from the service and rebuilds the history from those audit rows, so the `after`
 * object written on publishing must keep the keys that listing parses.
 */
import type { DB } from '../../db/database.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { versionReleases } from './appinfo.repository.ts'
import { isPackageAddress, VERSION_NAME, writeVersion, type AppInfoService } from './appinfo.service.ts'

export const appInfoStaffTexts = {
  badVersion: '版本号须为去掉点的数字，如 1.6.0 填 160',
  badPath: '安装包地址须为 http(s) 地址',
  pathTooLong: '安装包地址最多500个字符',
} as const

const texts = appInfoStaffTexts
const HISTORY = 50

/** The version announced now, and the releases published before it, newest first. */
export async function listVersions(db: DB, appInfo: AppInfoService) {
  const rows = await versionReleases(db, HISTORY)
  // The service hands out one shared frozen object, so it is copied here.
  return {
    current: { ...(await appInfo.version()) },
    history: rows.map((r) => {
      // A row without `after` gives empty strings, but text that is not valid JSON throws and
      // fails the whole list.
      const after = JSON.parse(r.after ?? '{}') as { versionName?: string; path?: string }
      return {
        at: Number(r.at),
        by: r.actor_name,
        versionName: after.versionName ?? '',
        path: after.path ?? '',
      }
    }),
  }
}

export async function publishVersion(
  db: DB,
  appInfo: AppInfoService,
  now: () => number,
  actor: Actor,
  rawName: string,
  rawPath: string,
) {
  const versionName = rawName.trim()
  const path = rawPath.trim()
  if (!VERSION_NAME.test(versionName)) refuse(400, texts.badVersion)
  // Measured after trimming: exactly 500 characters pass, and an empty address is accepted by the
  // next check.
  if (path.length > 500) refuse(400, texts.pathTooLong)
  if (!isPackageAddress(path)) refuse(400, texts.badPath)
  const before = { ...(await appInfo.version()) }
  const after = { versionName, path }
  // Both writes use `tx`, so a failed audit write also undoes the new version.
  await db.transaction().execute(async (tx) => {
    await writeVersion(tx, versionName, path)
    await writeAudit(tx, actor, { action: 'set', objectType: 'app_version', before, after }, now())
  })
  return after
}

/** Staff publish app versions; the trail of earlier releases is the audit log's. */
export function appInfoStaff(db: DB, appInfo: AppInfoService, now: () => number = Date.now) {
  return {
    versions: () => listVersions(db, appInfo),
    setVersion: (actor: Actor, rawName: string, rawPath: string) =>
      publishVersion(db, appInfo, now, actor, rawName, rawPath),
  }
}

export type AppInfoStaff = ReturnType<typeof appInfoStaff>
