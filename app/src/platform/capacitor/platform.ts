/*
 * Builds the phone's `Platform` by starting from the web adapters and putting plugin-backed ports
 * over them. Stored keys are loaded before anything else, since later reads cannot wait. The
 * device's platform then decides whether consent is asked and which scanner and payment ports are
 * made. The payment port shares the same storage object, so its pending transactions live beside
 * the app's other keys and go when that store is cleared.
 */
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Camera } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Device } from '@capacitor/device'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { Share } from '@capacitor/share'
import { SplashScreen } from '@capacitor/splash-screen'
import { NativePurchases } from '@capgo/native-purchases'
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import { Alipay } from '@quendrel/capacitor-alipay'
import { WechatPay } from '@quendrel/capacitor-wechat-pay'
import type { PickerPort, Platform, StoragePort } from '../types.ts'
import { webPlatform, webScanner } from '../web/platform.ts'
import { decodesAsPicture, rememberFile } from '../web/files.ts'
import { loadVantUi } from '../web/ui.ts'
import { nativePayment, unsupportedPayment } from './payment.ts'
import { nativePush } from './push.ts'
import { nativeScanner } from './scanner.ts'
import { settings } from '../../settings.ts'
import { PRIVACY_TEXT, privacyConsent, privacyMessage } from './privacy.ts'

// kept apart from the app's key-value store, which a log-out may clear
const CONSENT_KEY = 'quendrel:privacy-consent'

/**
 * Vant's dialog resolves on confirm and rejects on cancel, so the catch turns a refusal into
 * false. Loading Vant stays outside the try: a failed load rejects to the caller and does not
 * count as a refusal.
 */
async function askPrivacy(): Promise<boolean> {
  const { showDialog } = await loadVantUi()
  try {
    await showDialog({
      title: PRIVACY_TEXT.title,
      message: privacyMessage(() => void Browser.open({ url: settings.privacyPolicyUrl })),
      showCancelButton: true,
      confirmButtonText: PRIVACY_TEXT.accept,
      cancelButtonText: PRIVACY_TEXT.refuse,
      closeOnPopstate: false,
    })
    return true
  } catch {
    return false
  }
}

/**
 * The phone build: the web adapters where the WebView serves as well, Capacitor plugins where the
 * device does more. The key-value store is read synchronously from memory, written through to Preferences.
 */
export async function capacitorPlatform(): Promise<Platform> {
  const web = webPlatform()
  const { keys } = await Preferences.keys()
  const memory = new Map<string, string>()
  for (const key of keys) {
    const { value } = await Preferences.get({ key })
    // A null value means the key holds nothing by now; skipping it makes `get` answer undefined,
    // as for an unknown key.
    if (value !== null) memory.set(key, value)
  }
  const storage: StoragePort = {
    get(key) {
      const raw = memory.get(key)
      if (raw === undefined) return undefined
      try {
        // Parsing on each read gives a fresh copy, so changing a returned object does not change
        // the store until it is passed to `set`. Text that is not JSON reads as a missing key.
        return JSON.parse(raw)
      } catch {
        return undefined
      }
    },
    set(key, value) {
      const raw = JSON.stringify(value)
      memory.set(key, raw)
      // Not awaited: a `get` right after sees the new value from memory, while true does not
      // confirm that the device has stored it.
      void Preferences.set({ key, value: raw })
      return true
    },
    remove(key) {
      memory.delete(key)
      void Preferences.remove({ key })
      return true
    },
    clear() {
      memory.clear()
      void Preferences.clear()
    },
  }
  const info = await Device.getInfo()
  // Any other platform counts as web, which leads to the web scanner and the unsupported payment
  // port below.
  const os = info.platform === 'ios' ? 'ios' : info.platform === 'android' ? 'android' : 'web'
  if (os === 'android') {
    const consented = await privacyConsent({
      agreed: () => window.localStorage.getItem(CONSENT_KEY) === '1',
      remember: () => window.localStorage.setItem(CONSENT_KEY, '1'),
      ask: askPrivacy,
      // the app is not used without consent; nothing else starts
      quit: () => void App.exitApp(),
    })
    // This promise never settles, so after a refusal the caller gets neither a platform nor an
    // error while the app is closing.
    if (!consented) await new Promise<never>(() => {})
  }
  const picker: PickerPort = {
    async chooseImage({ count }) {
      const { photos } = await Camera.pickImages({ limit: count, quality: 100 })
      return Promise.all(
        photos.map(async (p) => {
          // The picked photo is read through its WebView URL to get the bytes and their size. One
          // unreadable photo rejects the whole choice.
          const blob = await (await fetch(p.webPath)).blob()
          return { path: rememberFile(blob), size: blob.size }
        }),
      )
    },
    readable: decodesAsPicture,
  }
  // The web ports are spread first, so the entries after them win; moving the spread down would
  // undo the replacements.
  return {
    ...web,
    storage,
    device: {
      // Window sizes are read on each call and so follow a rotation; model and platform stay as
      // read at start.
      systemInfo: () => ({
        platform: os,
        model: info.model,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
      }),
      async networkType() {
        const s = await Network.getStatus()
        return s.connected ? s.connectionType : 'none'
      },
    },
    picker,
    scanner:
      os === 'web'
        ? webScanner(picker)
        : nativeScanner({ plugin: BarcodeScanner, ui: web.ui, os, fallback: webScanner(picker) }),
    runtime: {
      ...web.runtime,
      versionName: async () => (await App.getInfo()).version,
      openURL: (url) => void Browser.open({ url }),
      async openAppStore(id) {
        try {
          await Browser.open({ url: `https://apps.apple.com/app/id${id}` })
          return true
        } catch {
          return false
        }
      },
      closeSplash: () => void SplashScreen.hide(),
      createDownload(url) {
        // no in-app installer plugin: the system browser downloads the package and Android installs it
        return {
          onStateChanged() {},
          async start() {
            // Resolves once the browser has opened, not when the package has arrived; state
            // listeners are never called.
            await Browser.open({ url })
            return { status: 0, file: '', external: true }
          },
        }
      },
      async notificationsEnabled() {
        try {
          return (await PushNotifications.checkPermissions()).receive === 'granted'
        } catch {
          // A failed check counts as enabled; a permission still waiting to be asked for gives
          // false.
          return true
        }
      },
      // the system asks for the permission itself (Android 13 and later); older systems grant it at install
      openNotificationSettings: () => void PushNotifications.requestPermissions().catch(() => undefined),
      // Registering a listener turns off Capacitor's own back handling, so the callback must do
      // all navigation.
      onBackButton: (cb) => void App.addListener('backButton', () => cb()),
      // Called in both directions: true on coming to the front, false on leaving it.
      onForeground: (cb) => void App.addListener('appStateChange', (s) => cb(s.isActive)),
      exitApp: () => void App.exitApp(),
    },
    push: nativePush(PushNotifications),
    clipboard: { write: (text) => Clipboard.write({ string: text }) },
    share: {
      async share({ title, text, url }) {
        try {
          await Share.share({ title, text, url })
          return true
        } catch {
          // Closing the share sheet without sharing can reject too, so false does not always mean
          // an error.
          return false
        }
      },
    },
    payment:
      os === 'web'
        ? unsupportedPayment(web.ui)
        : nativePayment({
            os,
            ui: web.ui,
            storage,
            storeKit: NativePurchases,
            alipay: Alipay,
            wechat: WechatPay,
          }),
  }
}
