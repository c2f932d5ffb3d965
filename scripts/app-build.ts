import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const appDir = path.join(repoRoot, 'app')
export const defaultDist = path.join(appDir, 'dist')

/** Everything the web build is made from: a change to any of these makes a build stale. */
const inputs = [
  path.join(appDir, 'src'),
  path.join(appDir, 'public'),
  path.join(appDir, 'index.html'),
  path.join(appDir, 'vite.config.ts'),
  path.join(appDir, 'package.json'),
  path.join(repoRoot, 'protocol', 'src'),
]

function newestMtime(p: string): number {
  let st: fs.Stats
  try {
    st = fs.statSync(p)
  } catch {
    return 0
  }
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs // a deleted file shows as a newer folder
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)))
  return newest
}

/** Whether a build folder holds a complete build made after the last change to the app's sources. */
export function isCurrent(dist: string): boolean {
  const marks = [path.join(dist, 'index.html'), path.join(dist, '.vite', 'manifest.json')]
  let built = Infinity
  for (const m of marks) {
    if (!fs.existsSync(m)) return false
    built = Math.min(built, fs.statSync(m).mtimeMs)
  }
  return built > Math.max(...inputs.map(newestMtime))
}

/** Runs the production build into `outDir`; throws with Vite's output when it fails. */
export function viteBuild(outDir: string): void {
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
      cwd: appDir,
      stdio: 'pipe',
      encoding: 'utf8',
      env: process.env,
      timeout: 5 * 60_000,
    })
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string; message: string }
    throw new Error(`the app build failed:\n${e.stdout ?? ''}\n${e.stderr ?? e.message}`)
  }
}

/**
 * A current production build (for the browser tests and the benchmark). app/dist is reused when it is newer than every source;
 * otherwise the app is built into a private folder, so that a run never rewrites files another process
 * (a running `npm start`, a parallel test run) is serving. `cleanup` removes that private folder.
 */
export function ensureAppBuild(): { dist: string; built: boolean; cleanup(): void } {
  // a build made elsewhere, used as it is (e.g. to run the journeys against a release build)
  const given = process.env.E2E_APP_DIST
  if (given) {
    if (!fs.existsSync(path.join(given, 'index.html'))) throw new Error(`E2E_APP_DIST=${given} holds no index.html`)
    return { dist: path.resolve(given), built: false, cleanup() {} }
  }
  if (isCurrent(defaultDist)) return { dist: defaultDist, built: false, cleanup() {} }
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-build-'))
  viteBuild(dist)
  return { dist, built: true, cleanup: () => fs.rmSync(dist, { recursive: true, force: true }) }
}
