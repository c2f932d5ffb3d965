import { defineComponent } from 'vue'

export type Query = Record<string, string>

/** The lifecycle of a screen, run by the navigator and the page frame. */
export interface ScreenHooks {
  // an async hook runs unawaited: the frame never waits for a screen
  onLoad?(query: Query): void | Promise<void>
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReady?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onNavigationBarButtonTap?(e: { index: number; text?: string }): void | Promise<void>
  /** true keeps the screen (the back press is taken) */
  onBackPress?(e: { from: 'backbutton' | 'navigateBack' }): boolean | void
}

export const HOOKS = [
  'onLoad',
  'onShow',
  'onHide',
  'onUnload',
  'onReady',
  'onPullDownRefresh',
  'onReachBottom',
  'onNavigationBarButtonTap',
  'onBackPress',
] as const

declare module 'vue' {
  // the hooks sit beside data and methods; `this` in them is the screen, as in its methods
  interface ComponentCustomOptions extends ScreenHooks {}
}

/**
 * A screen is a view model: its data under their documented names, these hooks and its methods.
 * The hooks are kept on the instance so the frame can call them.
 */
export const defineScreen = ((options: Record<string, unknown>) => {
  const methods = { ...(options.methods as Record<string, unknown> | undefined) }
  for (const h of HOOKS) if (typeof options[h] === 'function') methods[`__${h}`] = options[h]
  const inject = { ...(options.inject as Record<string, unknown> | undefined), $page: { from: 'page', default: null } }
  return defineComponent({ ...options, inject, methods, __screen: true } as never)
}) as typeof defineComponent

/** Runs a hook of a mounted screen, if it has one. */
export function runHook(vm: unknown, hook: (typeof HOOKS)[number], ...args: unknown[]): unknown {
  const fn = (vm as Record<string, unknown> | null)?.[`__${hook}`]
  return typeof fn === 'function' ? fn.apply(vm, args) : undefined
}
