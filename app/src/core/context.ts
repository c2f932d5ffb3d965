/*
 * Builds the app's shared services around one platform object and returns them as a single
 * context. The navigator, tab bar and API client are made first because later modules take them:
 * the badge needs the client and tab bar, the live stream the client, push the client and
 * navigator. Building it does not start the live stream or push handling; each waits for its own
 * `start()`.
 */
import type { Platform } from '../platform/types.ts'
import { settings as defaultSettings, type AppSettings } from '../settings.ts'
import { createNavigator } from '../shell/navigator.ts'
import { createTabBar } from '../shell/tabbar.ts'
import { pushModule } from './push.ts'
import { createApi } from './api.ts'
import { badgeModule } from './badge.ts'
import { liveModule } from './live.ts'
import { makeBaseImg, makeImg, money, time } from './filters.ts'
import { imageModule } from './images.ts'
import { cache, session } from './session.ts'
import { toastModule } from './toast.ts'
import { updateModule } from './update.ts'

/**
 * Push handling counts screens under pages/login/ as outside, so a push tapped there is held until
 * `afterLogin`.
 */
export const LOGIN_ROUTE = '/pages/login/login'

/** The global services, created once before the first screen and never replaced. */
export function createContext(platform: Platform, settings: AppSettings = defaultSettings) {
  const nav = createNavigator()
  const tabBar = createTabBar()
  // The client calls `relaunchLogin` once the user closes its dialog, after a 401 or when a
  // non-open request finds no token id.
  const api = createApi(platform, { baseUrl: settings.apiBaseUrl, relaunchLogin: () => void nav.reLaunch(LOGIN_ROUTE) })
  return {
    platform,
    settings,
    nav,
    tabBar,
    api,
    toast: toastModule(platform.ui),
    session: session(platform.storage),
    cache: cache(platform.storage),
    images: imageModule(platform, { baseUrl: settings.apiBaseUrl, imageServer: settings.imageServer }),
    update: updateModule(platform, { appStoreId: settings.appStoreId }),
    badge: badgeModule(api, tabBar),
    live: liveModule({
      platform,
      api,
      baseUrl: settings.apiBaseUrl,
      // A function, not a stored boolean, so each connection attempt checks the login as it stands
      // then.
      signedIn: () => Boolean(session(platform.storage).tokenId()),
    }),
    push: pushModule({ platform, api, nav, signedIn: () => Boolean(session(platform.storage).tokenId()) }),
    filters: { time, rmb: money, img: makeImg(settings.apiBaseUrl), base_img: makeBaseImg(settings.apiBaseUrl) },
  }
}

export type AppContext = ReturnType<typeof createContext>
