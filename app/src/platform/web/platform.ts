import type { HttpResponse, PickerPort, Platform, ScannerPort, StoragePort } from '../types.ts'
import { decodesAsPicture, fileAt, rememberFile } from './files.ts'
import { webUi } from './ui.ts'
import { webPayment } from './payment.ts'
import { settings } from '../../settings.ts'

/** The web Storage, holding each record as JSON; a damaged entry reads as absent. */
export function webStorage(store: Storage = window.localStorage, prefix = 'quendrel:'): StoragePort {
  return {
    get(key) {
      const raw = store.getItem(prefix + key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        store.setItem(prefix + key, JSON.stringify(value))
        return true
      } catch {
        return false
      }
    },
    remove(key) {
      store.removeItem(prefix + key)
      return true
    },
    clear() {
      for (const k of Object.keys(store)) if (k.startsWith(prefix)) store.removeItem(k)
    },
  }
}

async function decode(res: Response): Promise<HttpResponse> {
  const text = await res.text()
  try {
    return { status: res.status, data: JSON.parse(text) }
  } catch {
    return { status: res.status, data: text }
  }
}

function withQuery(url: string, data?: Record<string, unknown>): string {
  if (!data) return url
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(data))
    if (v !== undefined && v !== null) q.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  const s = q.toString()
  return s ? `${url}${url.includes('?') ? '&' : '?'}${s}` : url
}

function pickFiles(count: number): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, count)
      input.remove()
      files.length ? resolve(files) : reject(new Error('cancelled'))
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new Error('cancelled'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

export const SHELL_MAX_WIDTH = 750

/**
 * The browser's back goes through the app's own back: one guard entry sits on top of the page's
 * history, a back press pops it, the app handles the press and the guard is put back. So screens
 * see their back press and a root screen at the bottom stays instead of leaving the app.
 */
export function browserBack(cb: () => void, win: Window = window): void {
  const GUARD = { quendrelGuard: true }
  const armed = () => (win.history.state as { quendrelGuard?: boolean } | null)?.quendrelGuard === true
  if (!armed()) win.history.pushState(GUARD, '')
  win.addEventListener('popstate', () => {
    if (armed()) return
    win.history.pushState(GUARD, '')
    cb()
  })
}

export const webPicker: PickerPort = {
  async chooseImage({ count }) {
    const files = await pickFiles(count)
    return files.map((f) => ({ path: rememberFile(f), size: f.size }))
  },
  readable: decodesAsPicture,
}

/** The camera where the browser lets the app use it, else a picked photo of the code. */
export function webScanner(picker: PickerPort): ScannerPort {
  return {
    // the QR decoder and the camera view load only when the scanner is opened
    scanCode: async () => (await import('./scanner.ts')).scanCode(picker),
  }
}

export function webPlatform(): Platform {
  const picker = webPicker
  const nav = navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }
  const ui = webUi()
  return {
    ui,
    storage: webStorage(),
    http: {
      openEvents(url, names, h) {
        const source = new EventSource(url)
        let open = true
        const close = () => {
          open = false
          source.close()
        }
        source.onopen = () => h.onOpen()
        for (const name of names)
          source.addEventListener(
            name,
            (e) => open && h.onEvent(name, (e as MessageEvent).lastEventId, (e as MessageEvent).data),
          )
        // the browser would open it again with the used ticket: the caller opens a new one instead
        source.onerror = () => {
          if (!open) return
          close()
          h.onError()
        }
        return close
      },
      async request({ url, method, data, headers, timeout }) {
        const res = await fetch(method === 'GET' ? withQuery(url, data) : url, {
          method,
          headers,
          body: method === 'GET' ? undefined : JSON.stringify(data ?? {}),
          signal: AbortSignal.timeout(timeout),
        })
        return decode(res)
      },
      async upload({ url, files, headers, timeout }) {
        const form = new FormData()
        for (const f of files) {
          const blob = await fileAt(f.path)
          form.append(
            f.name,
            blob,
            (blob as File).name || `${f.name}.${(blob.type.split('/')[1] || 'jpg').replace('jpeg', 'jpg')}`,
          )
        }
        const res = await fetch(url, { method: 'POST', headers, body: form, signal: AbortSignal.timeout(timeout) })
        return { status: res.status, data: await res.text() }
      },
    },
    device: {
      // the app's window is at most 750 px wide on a large screen (the shell's own limit)
      systemInfo: () => ({
        platform: 'web',
        model: navigator.userAgent,
        windowWidth: Math.min(window.innerWidth, SHELL_MAX_WIDTH),
        windowHeight: window.innerHeight,
      }),
      async networkType() {
        if (!navigator.onLine) return 'none'
        const type = nav.connection?.type
        if (type === 'wifi' || type === 'ethernet') return 'wifi'
        // effectiveType is a speed class ("4g" on a fast Wi-Fi too), so it names the network only on cellular
        if (type === 'cellular') return nav.connection?.effectiveType ?? 'cellular'
        return 'unknown'
      },
    },
    picker,
    scanner: webScanner(picker),
    runtime: {
      versionName: async () => settings.versionName,
      openURL: (url) => void window.open(url, '_blank', 'noopener'),
      reload: () => window.location.reload(),
      openAppStore: async () => false,
      createDownload(url) {
        // a browser cannot install a package: hand the address to the browser's own download
        return {
          onStateChanged() {},
          async start() {
            window.open(url, '_blank', 'noopener')
            return { status: 0, file: '', external: true }
          },
        }
      },
      install: async () => {
        throw new Error('a browser cannot install packages')
      },
      notificationsEnabled: async () => true,
      openNotificationSettings() {},
      closeSplash() {
        document.getElementById('splash')?.remove()
      },
      onBackButton: browserBack,
      onForeground: (cb) =>
        document.addEventListener('visibilitychange', () => cb(document.visibilityState === 'visible')),
      // a browser tab is not closed by the app; the root screen stays
      exitApp() {},
    },
    push: {
      clientId: async () => '',
      onClick() {},
      onReceive() {},
    },
    clipboard: {
      async write(text) {
        await navigator.clipboard.writeText(text)
      },
    },
    share: {
      async share({ title, text, url }) {
        if (!navigator.share) return false
        try {
          await navigator.share({ title, text, url })
          return true
        } catch {
          return false
        }
      },
    },
    payment: webPayment(ui),
  }
}
