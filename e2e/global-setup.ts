import type { TestProject } from 'vitest/node'
import { ensureAppBuild } from '../scripts/app-build.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    appDist: string
  }
}

/** One build per run, shared by every test file. */
export default function setup(project: TestProject) {
  const started = Date.now()
  const build = ensureAppBuild()
  if (build.built) console.log(`e2e: built the app in ${Date.now() - started} ms (${build.dist})`)
  project.provide('appDist', build.dist)
  return () => build.cleanup()
}
