/** Paths the app sends without `Authorization`: they serve login, registration, recovery and the version check. */
export const OPEN_PATHS = [
  '/replace_pwd_phone',
  '/setCode',
  '/forget',
  '/login',
  '/demo',
  '/jqReg',
  '/getAppVersion',
  '/checking',
  '/messageLoginTwo',
  '/messageLoginOne',
  '/applet_login',
  '/applet_band_phone',
] as const

/** Paths the web console sends before anyone is signed in there (its sign-in code, the wait, the sign-out). */
export const CONSOLE_OPEN_PATHS = ['/console/code', '/console/wait', '/console/sign_out'] as const

/**
 * Addresses a device's browser, or an enterprise's own system, opens by itself: the single-purpose token they
 * carry is the right.
 */
export const LINK_OPEN_PATHS = ['/depth_report_view', '/webhooks/file'] as const

export function isOpenPath(path: string): boolean {
  const p = path.startsWith('/') ? path : `/${path}`
  return [OPEN_PATHS, CONSOLE_OPEN_PATHS, LINK_OPEN_PATHS].some((list) => (list as readonly string[]).includes(p))
}
