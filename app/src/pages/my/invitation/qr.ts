import QRCode from 'qrcode'
import type { AppSettings } from '../../../settings.ts'

const env = import.meta.env as Record<string, string | undefined>

/** The download links the invitation pictures carry; build settings, with the store and share host as defaults. */
export function downloadLinks(settings: Pick<AppSettings, 'appStoreId' | 'shareHost'>) {
  return {
    ios: env.QUENDREL_IOS_DOWNLOAD_URL || `https://apps.apple.com/app/id${settings.appStoreId}`,
    android: env.QUENDREL_ANDROID_DOWNLOAD_URL || `${settings.shareHost.replace(/\/+$/, '')}/download/android`,
  }
}

/** A QR picture of `text`, drawn as SVG so it needs neither a canvas nor the network. */
export async function qrPicture(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`
}
