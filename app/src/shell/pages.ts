import type { Component } from 'vue'

/** Screens by route path, loaded on demand so each route ships only its own code. */
const modules = import.meta.glob('../pages/**/*.vue')

export function screenLoader(routePath: string): (() => Promise<Component>) | undefined {
  const load = modules[`../${routePath}.vue`]
  return load ? async () => ((await load()) as { default: Component }).default : undefined
}

export function builtRoutes(): string[] {
  return Object.keys(modules).map((k) => k.replace(/^\.\.\//, '').replace(/\.vue$/, ''))
}
