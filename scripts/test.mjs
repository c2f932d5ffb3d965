#!/usr/bin/env node
// Runs every suite (protocol, server, app, browser) and ends with one line summing them all.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from '../e2e/chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const out = path.join(root, '.test-results')
fs.rmSync(out, { recursive: true, force: true })
fs.mkdirSync(out, { recursive: true })

const requireBrowser = process.env.CI === 'true' || process.env.E2E_REQUIRED === '1'
const only = process.argv.slice(2)
const suites = ['protocol', 'server', 'app', 'e2e'].filter((s) => only.length === 0 || only.includes(s))

let passed = 0
let failed = 0
let skipped = 0
const lines = []

for (const suite of suites) {
  if (suite === 'e2e' && !findChromium()) {
    if (requireBrowser) {
      console.error('\nbrowser tests: no Chromium found (install Debian\'s chromium or set CHROMIUM_PATH)')
      failed += 1
      lines.push('e2e: FAILED, no browser')
    } else {
      console.log('\nbrowser tests SKIPPED: no Chromium found. Install it (apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH, then run npm test again.')
      lines.push('e2e: skipped (no Chromium)')
    }
    continue
  }
  const report = path.join(out, `${suite}.json`)
  console.log(`\n=== ${suite} ===`)
  const run = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
    cwd: path.join(root, suite),
    stdio: 'inherit',
    env: process.env,
  })
  let p = 0
  let f = 0
  let s = 0
  if (fs.existsSync(report)) {
    const r = JSON.parse(fs.readFileSync(report, 'utf8'))
    p = r.numPassedTests
    f = r.numFailedTests
    s = r.numPendingTests + (r.numTodoTests ?? 0)
    // a suite that failed to load counts as a failure even with no test counted
    if (run.status !== 0 && f === 0) f = 1
  } else {
    f = 1
  }
  passed += p
  failed += f
  skipped += s
  lines.push(`${suite}: ${p} passed, ${f} failed${s ? `, ${s} skipped` : ''}`)
}

console.log('\n' + lines.join('\n'))
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(failed > 0 ? 1 : 0)
