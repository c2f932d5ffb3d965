/** Runs the action only when more than `wait` ms passed since its last run; the first call always runs. */
export function throttle<A extends unknown[]>(action: (...args: A) => unknown, wait = 200): (...args: A) => void {
  let last: number | undefined
  return function (this: unknown, ...args: A) {
    const now = Date.now()
    if (last !== undefined && now - last <= wait) return
    last = now
    action.apply(this, args)
  }
}

/**
 * The tap guard of submit buttons. With `immediate` the first tap runs at once and taps within the wait
 * are ignored; without it the action runs once, `wait` ms after the last tap.
 */
export function debounce<A extends unknown[]>(
  action: (...args: A) => unknown,
  wait = 500,
  immediate = false,
): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  return function (this: unknown, ...args: A) {
    if (immediate) {
      const idle = timer === undefined
      if (timer) clearTimeout(timer)
      timer = setTimeout(() => (timer = undefined), wait)
      if (idle) action.apply(this, args)
      return
    }
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      action.apply(this, args)
    }, wait)
  }
}

/** The SMS-countdown guard: runs at once unless it ran less than `wait` ms ago. */
export function throttleGuard<A extends unknown[]>(action: (...args: A) => unknown, wait = 5000): (...args: A) => void {
  let last: number | undefined
  return function (this: unknown, ...args: A) {
    const now = Date.now()
    if (last !== undefined && now - last < wait) return
    last = now
    action.apply(this, args)
  }
}
