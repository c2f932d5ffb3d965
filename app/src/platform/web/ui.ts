import { nextTick } from 'vue'
import type { ToastWrapperInstance } from 'vant'
import type { UiPort } from '../types.ts'

type Vant = typeof import('./vant-ui.ts')

let loaded: Promise<Vant> | undefined
/** Toasts, dialogs and the picture viewer come in with their own chunk, fetched once. */
export function loadVantUi(): Promise<Vant> {
  loaded ??= import('./vant-ui.ts')
  return loaded
}

/**
 * Vant draws a toast as an unnamed dialog, and names its dialogs by an id that does not exist. A toast is a
 * status line read out without taking focus; a dialog is named by its title (or its message).
 */
function nameOverlays(): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll('.van-toast[role="dialog"]')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
    }
    for (const el of document.querySelectorAll('.van-dialog[role="dialog"]:not([aria-label])')) {
      const name = el.querySelector('.van-dialog__header')?.textContent ?? el.getAttribute('aria-labelledby')
      if (name?.trim()) el.setAttribute('aria-label', name.trim())
    }
  })
}

export function webUi(): UiPort {
  let toast: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null
  // every call waits on the same load, so calls keep their order (a hide never overtakes its show)
  const run = (fn: (v: Vant) => void) => void loadVantUi().then(fn)
  // fetched once the first screen is up, so the first toast does not wait for the network
  if (typeof window !== 'undefined') setTimeout(() => void loadVantUi().catch(() => (loaded = undefined)), 1200)
  return {
    toast({ title, icon = 'none', duration = 1500, mask = false }) {
      run((v) => {
        toast?.close()
        const type =
          icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
        toast = v.showToast({ message: title, type, duration, forbidClick: mask, wordBreak: 'break-word' })
        nameOverlays()
      })
    },
    notify({ type, message, duration, within }) {
      const kind = type === 'err' ? 'danger' : type === 'success' ? 'success' : 'primary'
      run(
        (v) =>
          void v.showNotify({
            type: kind,
            message,
            duration,
            className: `mpopup mpopup--${type}`,
            teleport: within ?? 'body',
          }),
      )
    },
    hideToast() {
      run(() => {
        toast?.close()
        toast = null
      })
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const v = await loadVantUi()
      try {
        const answered = v.showDialog({
          title,
          message: content,
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          closeOnPopstate: false,
        })
        nameOverlays()
        await answered
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showLoading({ title, mask = false }) {
      run((v) => {
        // a running indicator only changes its text, so a progress title does not flicker
        if (loading) loading.message = title
        else loading = v.showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
        nameOverlays()
      })
    },
    hideLoading() {
      run(() => {
        loading?.close()
        loading = null
      })
    },
    previewImage({ urls, current }) {
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(String(current ?? '')))
      run((v) => void v.showImagePreview({ images: urls, startPosition: start }))
    },
    async alert({ title, message, button }) {
      const v = await loadVantUi()
      const answered = v.showDialog({ title, message, confirmButtonText: button, closeOnPopstate: false })
      nameOverlays()
      await answered.catch(() => undefined)
    },
  }
}
