/**
 * Settings fixed when the app is built (Vite reads QUENDREL_* from the environment at build time).
 * The web build defaults to the service it was served from.
 */
const env = import.meta.env as Record<string, string | undefined>

function sameOrigin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.protocol)
    ? location.origin
    : 'http://127.0.0.1:8080'
}

export const settings = {
  /** The API base URL; its path ends in /user. */
  apiBaseUrl: env.QUENDREL_API_BASE_URL || `${sameOrigin()}/user`,
  /** The second server that holds older pictures without "up" in their path. */
  imageServer: env.QUENDREL_IMAGE_SERVER || sameOrigin(),
  /** The start page of the terms site: the service agreement and the privacy policy together. */
  termsUrl: env.QUENDREL_TERMS_URL || `${sameOrigin()}/legal/index.html`,
  privacyPolicyUrl: env.QUENDREL_PRIVACY_URL || `${sameOrigin()}/legal/privacy.html`,
  serviceAgreementUrl: env.QUENDREL_AGREEMENT_URL || `${sameOrigin()}/legal/agreement.html`,
  usageGuideUrl: env.QUENDREL_GUIDE_URL || `${sameOrigin()}/legal/guide.html`,
  shareHost: env.QUENDREL_SHARE_HOST || sameOrigin(),
  sharePicture: env.QUENDREL_SHARE_PICTURE || `${sameOrigin()}/static/images/share.png`,
  appStoreId: env.QUENDREL_APPSTORE_ID || '0',
  /** The installed version; native builds read theirs from the device. */
  versionName: env.QUENDREL_VERSION_NAME || '1.5.9',
  /** Map tile address ({z}/{x}/{y}); empty keeps the map without tiles (marker, centre and zoom still work). */
  mapTiles: env.QUENDREL_MAP_TILES || '',
  /** The second web console's server (its codes carry "p%a%n"); empty when the build knows none. */
  console2Url: env.QUENDREL_CONSOLE2_URL || '',
}

export type AppSettings = typeof settings
