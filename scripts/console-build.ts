/*
 * Supplies a built console folder to callers, building one only when needed. A folder named in
 * E2E_CONSOLE_DIST wins without any age check; next comes console/dist if its index.html is newer
 * than the sources; otherwise Vite builds into a new temporary folder. Callers should run the
 * returned cleanup when done: it deletes that temporary folder and does nothing for the other two.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { repoRoot } from './app-build.ts'

export const consoleDir = path.join(repoRoot, 'console')
export const defaultConsoleDist = path.join(consoleDir, 'dist')

/** Everything the console build is made from. */
const inputs = [
  path.join(consoleDir, 'src'),
  path.join(consoleDir, 'index.html'),
  path.join(consoleDir, 'vite.config.ts'),
  path.join(consoleDir, 'package.json'),
  path.join(repoRoot, 'protocol', 'src'),
]

function newestMtime(p: string): number {
  let st: fs.Stats
  try {
    st = fs.statSync(p)
  } catch {
    // A path that cannot be read counts as time 0, so it never makes a build stale by itself.
    return 0
  }
  if (!st.isDirectory()) return st.mtimeMs
  // Starting from the folder's own time catches a deleted file, which leaves no newer file behind.
  let newest = st.mtimeMs
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)))
  return newest
}

function isCurrent(dist: string): boolean {
  const index = path.join(dist, 'index.html')
  if (!fs.existsSync(index)) return false
  // The comparison is strict: an index.html with the same time as the newest source counts as
  // stale and leads to a rebuild.
  return fs.statSync(index).mtimeMs > Math.max(...inputs.map(newestMtime))
}

/**
 * A current build of the console: console/dist when it is newer than every source, else a private folder
 * (removed by `cleanup`), so a run never rewrites what a running server serves.
 */
export function ensureConsoleBuild(): { dist: string; built: boolean; cleanup(): void } {
  const given = process.env.E2E_CONSOLE_DIST
  if (given) {
    if (!fs.existsSync(path.join(given, 'index.html'))) throw new Error(`E2E_CONSOLE_DIST=${given} holds no index.html`)
    return { dist: path.resolve(given), built: false, cleanup() {} }
  }
  if (isCurrent(defaultConsoleDist)) return { dist: defaultConsoleDist, built: false, cleanup() {} }
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-console-'))
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], {
      cwd: consoleDir,
      stdio: 'pipe',
      encoding: 'utf8',
      env: process.env,
      timeout: 5 * 60_000,
    })
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string; message: string }
    // The caller gets no cleanup function when this throws, so the temporary folder has to go
    // here.
    fs.rmSync(dist, { recursive: true, force: true })
    throw new Error(`the console build failed:\n${e.stdout ?? ''}\n${e.stderr ?? e.message}`)
  }
  return { dist, built: true, cleanup: () => fs.rmSync(dist, { recursive: true, force: true }) }
}
