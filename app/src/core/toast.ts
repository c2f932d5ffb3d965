import type { ToastIcon, ToastOptions, UiPort } from '../platform/types.ts'

/**
 * The short messages screens show, reached as `this.$toast`; validation texts use these, never a dialog.
 * Screens never call the platform's toast themselves.
 */
export function toastModule(ui: UiPort) {
  return {
    /** A toast with its own icon, mask or duration. */
    show(o: ToastOptions): void {
      ui.toast(o)
    },
    showToast(text: string, duration = 2000): void {
      ui.toast({ title: text, icon: 'none', duration })
    },
    /** Shows the toast, then runs the after-action once it has been shown for `duration` ms. */
    methodToast(text: string, duration: number, icon: ToastIcon, after?: () => void): void {
      ui.toast({ title: text, icon, duration })
      if (after) setTimeout(after, duration)
    },
    /**
     * true when `res` holds more than spaces; otherwise shows `msg` and gives false. The toast leaves the
     * screen touchable, so the user can go straight to the empty field.
     */
    toastisEmpty({ res, msg }: { res: unknown; msg: string }): boolean {
      if (String(res ?? '').trim() !== '') return true
      ui.toast({ title: msg, icon: 'none', duration: 2000 })
      return false
    },
  }
}

export type ToastModule = ReturnType<typeof toastModule>
