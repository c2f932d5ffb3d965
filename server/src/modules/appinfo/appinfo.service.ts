import type { DB, Executor } from '../../db/database.ts'
import { appSettingRows, writeAppSetting } from './appinfo.repository.ts'
import { perObject } from '../../lib/cache.ts'
import type { Settings } from '../../settings.ts'

const NAME = 'app.versionName'
const PATH = 'app.path'

/** The version's digits without dots (1.6.0 → "160"), as the app compares it. */
export const VERSION_NAME = /^\d{1,9}$/
/** The Android package's address: http(s), or nothing. */
export const isPackageAddress = (path: string) => path === '' || /^https?:\/\/\S+$/.test(path)

/** Stores the announced version; pass the transaction of the change. */
export async function writeVersion(tx: Executor, versionName: string, path: string): Promise<void> {
  for (const [key, value] of [
    [NAME, versionName],
    [PATH, path],
  ] as const) {
    await writeAppSetting(tx, key, value)
  }
}

export interface AppVersion {
  versionName: string
  path: string
}

function valueOf(rows: readonly { key: string; value: string }[], key: string): string | undefined {
  for (const r of rows) if (r.key === key) return r.value
  return undefined
}

export function appInfoService(db: DB, settings: Pick<Settings, 'defaultVersionName' | 'defaultVersionPath'>) {
  // the reader hands back the same frozen rows until something is committed
  const versionOf = perObject((rows: readonly { key: string; value: string }[]): AppVersion =>
    Object.freeze({
      versionName: valueOf(rows, NAME) ?? settings.defaultVersionName,
      path: valueOf(rows, PATH) ?? settings.defaultVersionPath,
    }),
  )
  return {
    /** The same frozen object while the stored rows are unchanged, so callers may keep what they derive from it. */
    async version(): Promise<AppVersion> {
      return versionOf(await appSettingRows(db, NAME, PATH))
    },

    /** Staff publish a release: `versionName` is the version's digits without dots (1.6.0 → "160"). */
    async setVersion(versionName: string, path: string): Promise<AppVersion> {
      if (!VERSION_NAME.test(versionName))
        throw new Error(
          `versionName must be the version's digits without dots, e.g. 160 for 1.6.0 (got "${versionName}")`,
        )
      if (!isPackageAddress(path))
        throw new Error(`path must be an http(s) address of the Android package (got "${path}")`)
      await db.transaction().execute((tx) => writeVersion(tx, versionName, path))
      return { versionName, path }
    },
  }
}
export type AppInfoService = ReturnType<typeof appInfoService>
