/*
 * Makes sure the app and console builds exist before the tests, passes their dist paths on through
 * provide, and returns a teardown that cleans up both.
 */
import type { TestProject } from 'vitest/node'
import { ensureAppBuild, ensureConsoleBuild } from '../scripts/web-build.ts'

/**
 * Merging into ProvidedContext types the two keys for provide and inject.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    appDist: string
    consoleDist: string
  }
}

/** One build per run, shared by every test file. */
export default function setup(project: TestProject) {
  const started = Date.now()
  const build = ensureAppBuild()
  if (build.built) console.log(`e2e: built the app in ${Date.now() - started} ms (${build.dist})`)
  project.provide('appDist', build.dist)
  const consoleStarted = Date.now()
  const consoleBuild = ensureConsoleBuild()
  if (consoleBuild.built)
    console.log(`e2e: built the console in ${Date.now() - consoleStarted} ms (${consoleBuild.dist})`)
  project.provide('consoleDist', consoleBuild.dist)
  return () => {
    build.cleanup()
    consoleBuild.cleanup()
  }
}
