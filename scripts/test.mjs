#!/usr/bin/env node
// Runs the lint (with the OpenAPI description's) and every suite (protocol, server, app, browser) and ends with one line summing them all:
// "N passed, N failed". `npm test -- server app` runs only the named suites.
// Browser tests need Chromium; under CI=true or E2E_REQUIRED=1 a missing browser fails the run,
// elsewhere they are skipped with a message saying how to enable them.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from '../e2e/chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const out = path.join(root, '.test-results')
fs.mkdirSync(out, { recursive: true })

const requireBrowser = process.env.CI === 'true' || process.env.E2E_REQUIRED === '1'
const all = ['lint', 'protocol', 'server', 'app', 'console', 'e2e']
const only = process.argv.slice(2)
const unknown = only.filter((s) => !all.includes(s))
if (unknown.length) {
  console.error(`unknown suite ${unknown.join(', ')}; the suites are ${all.join(', ')}`)
  console.log('0 passed, 1 failed')
  process.exit(1)
}
const suites = all.filter((s) => only.length === 0 || only.includes(s))
// only this run's reports go: a run of other suites beside it keeps its own
for (const s of suites) fs.rmSync(path.join(out, `${s}.json`), { force: true })
// a suite that hangs must not hold CI forever
const suiteTimeoutMs = Number(process.env.TEST_SUITE_TIMEOUT_MS) || 30 * 60_000

let passed = 0
let failed = 0
const lines = []

/** Counts from vitest's JSON report; a file that failed to load counts as one failure. */
function countReport(file) {
  const r = JSON.parse(fs.readFileSync(file, 'utf8'))
  let f = r.numFailedTests ?? 0
  for (const t of r.testResults ?? []) {
    const anyFailed = (t.assertionResults ?? []).some((a) => a.status === 'failed')
    if (t.status === 'failed' && !anyFailed) f += 1
  }
  return { p: r.numPassedTests ?? 0, f, s: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0) }
}

/** The service's OpenAPI description, generated into a temporary file and linted offline by Redocly's CLI. */
function lintOpenApi() {
  console.log('\n=== openapi lint ===')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-openapi-'))
  const file = path.join(dir, 'openapi.json')
  try {
    const made = spawnSync(process.execPath, ['--import', 'tsx', 'server/scripts/openapi.ts', file], {
      cwd: root,
      stdio: 'inherit',
      timeout: suiteTimeoutMs,
    })
    if (made.status !== 0) return false
    const lint = spawnSync('npx', ['redocly', 'lint', file, '--config', 'scripts/redocly.yaml'], {
      cwd: root,
      stdio: 'inherit',
      // no telemetry and no update check: the lint needs no network
      env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
      timeout: suiteTimeoutMs,
    })
    return lint.status === 0
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

for (const suite of suites) {
  if (suite === 'lint') {
    // the lint is one check: it passes whole or counts as one failure, and the suites still run after it
    console.log('\n=== lint ===')
    const started = Date.now()
    const run = spawnSync('npm', ['run', '--silent', 'lint'], {
      cwd: root,
      stdio: 'inherit',
      env: process.env,
      timeout: suiteTimeoutMs,
    })
    const ok = run.status === 0
    passed += ok ? 1 : 0
    failed += ok ? 0 : 1
    lines.push(
      `lint: ${ok ? '1 passed, 0 failed' : '0 passed, 1 failed (npm run lint tells what)'} in ${Math.round((Date.now() - started) / 1000)} s`,
    )
    const api = lintOpenApi()
    passed += api ? 1 : 0
    failed += api ? 0 : 1
    lines.push(
      `openapi lint: ${api ? '1 passed, 0 failed' : '0 passed, 1 failed (the Redocly report above tells what)'}`,
    )
    continue
  }
  if (suite === 'e2e' && !findChromium()) {
    const where = process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist`
      : 'no Chromium on PATH'
    if (requireBrowser) {
      console.error(`\nbrowser tests: ${where}; install Debian's chromium or set CHROMIUM_PATH`)
      failed += 1
      lines.push(`e2e: FAILED, ${where}`)
    } else {
      const how =
        'install it (apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji) or set CHROMIUM_PATH, then run npm test again'
      console.log(`\nbrowser tests SKIPPED: ${where}. To run them, ${how}.`)
      lines.push(`e2e: SKIPPED (${where}; ${how})`)
    }
    continue
  }
  const report = path.join(out, `${suite}.json`)
  console.log(`\n=== ${suite} ===`)
  const started = Date.now()
  const run = spawnSync(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    {
      cwd: path.join(root, suite),
      stdio: 'inherit',
      env: process.env,
      timeout: suiteTimeoutMs,
      killSignal: 'SIGKILL',
    },
  )
  let c = { p: 0, f: 1, s: 0 }
  if (fs.existsSync(report)) {
    try {
      c = countReport(report)
    } catch {
      // an unreadable report counts as one failure
    }
  }
  // a run that ended badly with no failed test counted (a crash, a failed setup) is a failure
  if (run.status !== 0 && c.f === 0) c.f = 1
  const why =
    run.error?.code === 'ETIMEDOUT'
      ? ` (stopped after ${Math.round(suiteTimeoutMs / 60_000)} min)`
      : run.signal
        ? ` (ended by ${run.signal})`
        : ''
  passed += c.p
  failed += c.f
  lines.push(
    `${suite}: ${c.p} passed, ${c.f} failed${c.s ? `, ${c.s} skipped` : ''}${why} in ${Math.round((Date.now() - started) / 1000)} s`,
  )
}

console.log('\n' + lines.join('\n'))
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
