import { core } from '@quendrel/protocol'
import type { AppContext } from '../core/context.ts'
import { LOGIN_ROUTE } from '../core/context.ts'

/** Runs once per process start: the login screen first, always; then the version check. */
export async function launch(ctx: AppContext): Promise<void> {
  const { platform, api, nav, update } = ctx
  await nav.reLaunch(LOGIN_ROUTE)
  setTimeout(() => platform.runtime.closeSplash(), 100)

  const version = await api.call(core.getAppVersion)
  const networkType = await platform.device.networkType().catch(() => 'unknown')
  try {
    platform.push.onClick(() => void platform.ui.alert({ title: '提示', message: 'click', button: '确认跳转' }))
    platform.push.onReceive(() => {})
  } catch {
    // a failed push registration does not stop the launch
  }
  if (version?.code === 200 && version.data) {
    await update.toUpdate(version.data.versionName, networkType, true, version.data.path, false)
  }
}
