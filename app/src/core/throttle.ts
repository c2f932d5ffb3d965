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

export interface SubmitGuardOptions {
  /** ms between the tap and the send; with `immediate`, ms after a send in which taps are ignored */
  wait?: number
  /** send at the first tap instead of `wait` ms after the last */
  immediate?: boolean
  /** told when the button should be disabled (a send waiting or under way) and enabled again */
  busy?: (on: boolean) => void
}

/**
 * The tap guard of a form's send button. The form's values are taken at the tap, so what is sent is what
 * was on screen then, not what was typed while the send waited; the button is busy while the send is under
 * way, and taps meanwhile are ignored.
 */
export function submitGuard<V>(
  take: () => V,
  send: (values: V) => unknown,
  { wait = 500, immediate = false, busy }: SubmitGuardOptions = {},
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let running = false
  let quietUntil = 0
  const run = async (values: V) => {
    running = true
    try {
      await send(values)
    } finally {
      running = false
      quietUntil = Date.now() + wait
      busy?.(false)
    }
  }
  return () => {
    if (running) return
    if (immediate) {
      if (Date.now() < quietUntil) return
      busy?.(true)
      void run(take())
      return
    }
    // a later tap within the wait restarts it, and its values are the ones sent
    const values = take()
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      busy?.(true)
      void run(values)
    }, wait)
  }
}
