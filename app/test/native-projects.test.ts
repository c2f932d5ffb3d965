// @vitest-environment node
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
// @ts-expect-error a plain script without types
import { appDir, problems } from '../scripts/native.mjs'

/**
 * Runs in the app directory and throws on a non-zero exit or after two minutes, so a failing
 * command fails the test by itself.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { cwd: appDir, stdio: 'pipe', timeout: 120_000 })
// files the CLI writes from the app's plugins: a sync that changes them means the commit lags behind
const listed = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/Podfile']
const readAll = (dir: string) => listed.map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))

describe('the phone projects', () => {
  it('are in step with the app after a sync: plugins, web build, id, name and permission texts', () => {
    // Read before the sync, because cap sync rewrites these files in place and the comparison
    // needs their earlier text.
    const before = readAll(appDir)
    // The web build is made only when dist has no index.html, so an existing build is reused as it
    // is.
    if (!fs.existsSync(path.join(appDir, 'dist', 'index.html'))) run('npx', ['vite', 'build', '--logLevel', 'error'])
    run('npx', ['cap', 'sync'])
    expect(readAll(appDir), 'npx cap sync changed the committed native projects: commit them').toEqual(before)
    expect(problems()).toEqual([])
  }, 180_000)

  it('names what differs: a plugin left out, a changed name, a permission text, a missing web build', () => {
    // The edits below would damage the real projects, so they are made in a temporary copy that
    // the finally block deletes even when an expectation fails.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'native-'))
    try {
      for (const part of ['android', 'ios', 'native', 'src', 'package.json']) {
        fs.cpSync(path.join(appDir, part), path.join(tmp, part), { recursive: true })
      }
      // A link spares copying the installed packages while still letting the copy resolve its
      // plugins.
      fs.symlinkSync(path.resolve(appDir, '..', 'node_modules'), path.join(tmp, 'node_modules'))
      fs.mkdirSync(path.join(tmp, 'dist'))
      fs.copyFileSync(path.join(appDir, 'dist', 'index.html'), path.join(tmp, 'dist', 'index.html'))
      // The untouched copy must report nothing; otherwise the findings below could come from the
      // copying and not from the edits.
      expect(problems(tmp)).toEqual([])

      const podfile = path.join(tmp, 'ios/App/Podfile')
      // The m flag makes ^ and $ match at line ends, so only the lines naming CapacitorCamera are
      // blanked.
      fs.writeFileSync(podfile, fs.readFileSync(podfile, 'utf8').replace(/^.*CapacitorCamera.*$/m, ''))
      const idFile = path.join(tmp, 'native/identity.json')
      const id = JSON.parse(fs.readFileSync(idFile, 'utf8'))
      fs.writeFileSync(
        idFile,
        JSON.stringify({ ...id, appName: 'Other', permissions: { ...id.permissions, camera: '别的' } }),
      )
      // Removes the copied web build from the iOS project alone, while dist keeps its index.html.
      fs.rmSync(path.join(tmp, 'ios/App/App/public'), { recursive: true })

      const found = problems(tmp).join('\n')
      expect(found).toContain('ios/App/Podfile does not include CapacitorCamera')
      expect(found).toContain('Info.plist: CFBundleDisplayName differs')
      expect(found).toContain('Info.plist: NSCameraUsageDescription differs')
      expect(found).toContain('the web build is missing from ios/App/App/public/index.html')
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true })
    }
  })
})
