/*
 * Reads one QR code with the phone's camera and hands back its text through the ScannerPort
 * interface. A scan first asks whether the plugin is supported, then settles the camera
 * permission, and only then puts up the overlay and starts the camera. From there a read code, a
 * scan error, the cancel button and a failed start all end in one closing function, which takes
 * the overlay down, stops the camera and resolves the promise. Failures resolve to undefined
 * instead of rejecting.
 */
import { BarcodeFormat, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning'
import identity from '../../../native/identity.json'
import type { ScannerPort, UiPort } from '../types.ts'

export type Scanner = Pick<
  BarcodeScannerPlugin,
  'isSupported' | 'checkPermissions' | 'requestPermissions' | 'openSettings' | 'startScan' | 'stopScan' | 'addListener'
>

/** While scanning, the camera shows under the WebView: the page goes transparent and only the frame shows. */
const ACTIVE = 'barcode-scanner-active'
/**
 * The overlay is appended to body, outside #app, so hiding #app leaves the frame and the cancel
 * button visible. The huge box-shadow of the frame dims everything around it.
 */
const STYLE = `
html.${ACTIVE}, html.${ACTIVE} body { background: transparent !important; }
html.${ACTIVE} #app { visibility: hidden; }
.qr-native { position: fixed; inset: 0; z-index: 4000; display: flex; flex-direction: column; align-items: center; justify-content: center; }
.qr-native-frame { width: 64vw; height: 64vw; max-width: 320px; max-height: 320px; border: 2px solid #4c8dff; border-radius: 8px; box-shadow: 0 0 0 100vmax rgba(0,0,0,.45); }
.qr-native-tip { margin-top: 24px; color: #fff; font-size: 14px; }
.qr-native-close { position: absolute; bottom: calc(40px + env(safe-area-inset-bottom)); padding: 10px 28px; border: 0; border-radius: 20px; background: rgba(255,255,255,.9); color: #11294a; font-size: 15px; }
`

/**
 * Returns the function that undoes it: the box and the root class go, while the style element
 * stays for the next scan.
 */
function overlay(doc: Document, onClose: () => void): () => void {
  if (!doc.getElementById('qr-native-style')) {
    const style = doc.createElement('style')
    style.id = 'qr-native-style'
    style.textContent = STYLE
    doc.head.appendChild(style)
  }
  const box = doc.createElement('div')
  box.className = 'qr-native'
  box.setAttribute('role', 'dialog')
  box.setAttribute('aria-label', '扫描二维码')
  box.innerHTML = '<div class="qr-native-frame"></div><div class="qr-native-tip">将二维码放入框内，即可自动扫描</div>'
  const close = doc.createElement('button')
  close.type = 'button'
  close.className = 'qr-native-close'
  close.textContent = '取消'
  close.addEventListener('click', onClose)
  box.appendChild(close)
  doc.body.appendChild(box)
  doc.documentElement.classList.add(ACTIVE)
  return () => {
    box.remove()
    doc.documentElement.classList.remove(ACTIVE)
  }
}

/**
 * The camera QR scanner of the phone (ML Kit, bundled: no Google services needed). A phone without a usable
 * camera falls back to `fallback`, the picture-reading scanner of the web build.
 */
export function nativeScanner(d: {
  plugin: Scanner
  ui: UiPort
  os: 'ios' | 'android'
  fallback: ScannerPort
  doc?: Document
}): ScannerPort {
  const doc = d.doc ?? document

  async function allowed(): Promise<boolean> {
    let { camera } = await d.plugin.checkPermissions()
    if (camera === 'granted' || camera === 'limited') return true
    // A refusal ends this scan even if the user then grants access in the settings; the next scan
    // checks again.
    if (camera === 'denied') {
      const go = await d.ui.modal({
        title: '无法使用相机',
        content: '请在系统设置中允许Quendrel使用相机后再扫码',
        confirmText: '去设置',
      })
      if (go.confirm) await d.plugin.openSettings().catch(() => undefined)
      return false
    }
    // Android asks without saying why: the app says it first (iOS shows the text from Info.plist itself)
    if (d.os === 'android') {
      const ok = await d.ui.modal({
        title: '相机权限使用说明',
        content: identity.permissions.camera,
        confirmText: '继续',
      })
      if (!ok.confirm) return false
    }
    camera = (await d.plugin.requestPermissions()).camera
    return camera === 'granted' || camera === 'limited'
  }

  return {
    async scanCode() {
      // A rejected check counts as unsupported, so it leads to the fallback as well.
      const supported = await d.plugin.isSupported().then(
        (r) => r.supported,
        () => false,
      )
      if (!supported) return d.fallback.scanCode()
      if (!(await allowed())) return undefined
      return new Promise<string | undefined>((resolve) => {
        let done = false
        const handles: Array<Promise<{ remove(): Promise<void> }>> = []
        let hide = () => {}
        // The plugin can report codes repeatedly and cancel can race with a read, so only the
        // first call counts.
        const finish = (value: string | undefined) => {
          if (done) return
          done = true
          hide()
          void d.plugin.stopScan().catch(() => undefined)
          // Registration is asynchronous: waiting on each promise removes even a listener that was
          // still being added when the scan ended.
          for (const h of handles) void h.then((x) => x.remove()).catch(() => undefined)
          resolve(value)
        }
        handles.push(
          d.plugin.addListener('barcodesScanned', (e) => {
            // Codes without text are skipped: raw values '' and 'A1' give 'A1', and a batch with
            // none keeps the scan running.
            const value = e.barcodes.find((b) => b.rawValue)?.rawValue
            if (value) finish(value)
          }),
        )
        handles.push(d.plugin.addListener('scanError', () => finish(undefined)))
        // Set before the camera starts, so a failed start finds the overlay to remove.
        hide = overlay(doc, () => finish(undefined))
        d.plugin.startScan({ formats: [BarcodeFormat.QrCode] }).catch(() => {
          finish(undefined)
          d.ui.toast({ title: '无法打开相机', icon: 'none' })
        })
      })
    },
  }
}
