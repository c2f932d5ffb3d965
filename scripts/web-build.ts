import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface WebBuild {
  /** what the messages call it */
  name: string
  /** the workspace folder Vite runs in */
  dir: string
  /** everything the build is made from: a change to any of these makes a build stale */
  inputs: string[]
  /** files inside a build folder that a complete build holds */
  marks: string[]
  /** a setting that names a build made elsewhere, used as it is */
  givenBy: string
}

/** The phone app's web build and the desk console's. */
export const builds = {
  app: web(
    'app',
    'app',
    ['src', 'public', 'index.html', 'vite.config.ts', '*.plugin.ts', 'package.json'],
    'E2E_APP_DIST',
    ['index.html', path.join('.vite', 'manifest.json')],
  ),
  console: web('console', 'console', ['src', 'index.html', 'vite.config.ts', 'package.json'], 'E2E_CONSOLE_DIST', [
    'index.html',
  ]),
}

function web(name: string, folder: string, inputs: string[], givenBy: string, marks: string[]): WebBuild {
  const dir = path.join(repoRoot, folder)
  return {
    name,
    dir,
    inputs: [
      ...inputs.flatMap((i) =>
        i.startsWith('*')
          ? fs
              .readdirSync(dir)
              .filter((f) => f.endsWith(i.slice(1)))
              .map((f) => path.join(dir, f))
          : [path.join(dir, i)],
      ),
      path.join(repoRoot, 'protocol', 'src'),
      path.join(repoRoot, 'scripts', 'precompressed.ts'),
    ],
    marks,
    givenBy,
  }
}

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

/** Whether a build folder holds a complete build made after the last change to its sources. */
export function isCurrent(b: WebBuild, dist: string): boolean {
  let built = Infinity
  for (const m of b.marks.map((m) => path.join(dist, m))) {
    if (!fs.existsSync(m)) return false
    built = Math.min(built, fs.statSync(m).mtimeMs)
  }
  return built > Math.max(...b.inputs.map(newestMtime))
}

/** Runs the production build into `outDir`; throws with Vite's output when it fails. */
export function viteBuild(b: WebBuild, outDir: string): void {
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
      cwd: b.dir,
      stdio: 'pipe',
      encoding: 'utf8',
      env: process.env,
      timeout: 5 * 60_000,
    })
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string; message: string }
    throw new Error(`the ${b.name} build failed:\n${e.stdout ?? ''}\n${e.stderr ?? e.message}`)
  }
}

/**
 * A current production build (for the browser tests and the benchmark): the workspace's dist is reused when
 * it is newer than every source; otherwise it is built into a private folder, so that a run never rewrites
 * files another process (a running `npm start`, a parallel test run) is serving. `cleanup` removes that folder.
 */
export function ensureBuild(b: WebBuild): { dist: string; built: boolean; cleanup(): void } {
  const given = process.env[b.givenBy]
  if (given) {
    if (!fs.existsSync(path.join(given, 'index.html'))) throw new Error(`${b.givenBy}=${given} holds no index.html`)
    return { dist: path.resolve(given), built: false, cleanup() {} }
  }
  const own = path.join(b.dir, 'dist')
  if (isCurrent(b, own)) return { dist: own, built: false, cleanup() {} }
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), `quendrel-${b.name === 'app' ? 'build' : b.name}-`))
  try {
    viteBuild(b, dist)
  } catch (err) {
    fs.rmSync(dist, { recursive: true, force: true })
    throw err
  }
  return { dist, built: true, cleanup: () => fs.rmSync(dist, { recursive: true, force: true }) }
}

export const ensureAppBuild = () => ensureBuild(builds.app)
export const ensureConsoleBuild = () => ensureBuild(builds.console)
