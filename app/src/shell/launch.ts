import { core } from '@quendrel/protocol'
import type { AppContext } from '../core/context.ts'
import { LOGIN_ROUTE } from '../core/context.ts'

export const SPLASH_MS = 100

/** The hardware or browser back: the top screen may take it; with nowhere to go back the app quits (a browser stays). */
export async function pressBack(ctx: AppContext): Promise<void> {
  if ((await ctx.nav.backPress()) === 'quit') ctx.platform.runtime.exitApp()
}

/** Runs once per process start: the login screen first, always; then the version check. */
export async function launch(ctx: AppContext): Promise<void> {
  const { platform, api, nav, update } = ctx
  // the splash goes after a fixed moment, whatever the requests below are doing
  setTimeout(() => platform.runtime.closeSplash(), SPLASH_MS)
  await nav.reLaunch(LOGIN_ROUTE)

  const version = api.call(core.getAppVersion)
  const networkType = await platform.device.networkType().catch(() => 'unknown')
  try {
    // a tapped push opens its message's screen; one arriving while the app is open needs nothing
    ctx.push.start()
    platform.push.onReceive(() => {})
  } catch {
    // a failed push registration does not stop the launch
  }
  // the badge follows the live stream; screens subscribe to what they show
  ctx.live.on('unread', (d) => ctx.badge.show(Number(d.not_read)))
  ctx.live.start()
  try {
    platform.runtime.onBackButton(() => void pressBack(ctx))
  } catch {
    // without a back listener the screens' own back buttons still work
  }
  const answer = await version
  if (answer?.code === 200 && answer.data) {
    await update.toUpdate(answer.data.versionName, networkType, true, answer.data.path, false)
  }
}
