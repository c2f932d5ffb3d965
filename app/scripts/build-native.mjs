#!/usr/bin/env node
// One command per store package: `npm run android:build` (APK and AAB) and `npm run ios:build` (IPA).
// Each first checks what the machine needs and names everything that is missing before building anything.
// The service the build talks to: QUENDREL_API_BASE_URL (and the other QUENDREL_* settings of src/settings.ts).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Taken from the script's own place, so the build runs the same from whatever folder it is started
 * in.
 */
const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const target = process.argv[2]
const env = process.env
/**
 * Shared by the checks, which only add to it; report() reads it once they have all run.
 */
const missing = []

/**
 * Gives the command's output, or undefined when it cannot be started or exits with an error. Both
 * streams are joined because `java -version` prints its version to stderr.
 */
function has(cmd, args = ['--version']) {
  const r = spawnSync(cmd, args, { stdio: 'pipe', encoding: 'utf8' })
  return r.status === 0 ? `${r.stdout}${r.stderr}` : undefined
}

/**
 * Waits for the command and ends the whole process when it fails, so a later step can count on
 * what the earlier ones wrote.
 */
function step(cmd, args, cwd = app, extra = {}) {
  console.log(`> ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...env, ...extra } })
  if (r.status !== 0) {
    // The status is null when a signal ended the command; the signal's name is shown then.
    console.error(`${cmd} failed (exit ${r.status ?? r.signal})`)
    process.exit(1)
  }
}

/**
 * The providers' SDK files, which come from Alipay and Tencent and are never committed. The iOS app pays through
 * the App Store alone, so only Android needs them.
 */
const providerSdks = {
  android: [
    ['plugins/alipay/android/libs', /^alipaysdk-.*\.aar$/, 'Alipay Android SDK (alipaysdk-android-*.aar)'],
    ['plugins/wechat-pay/android/libs', /^(wechat-sdk-android|libammsdk).*\.(aar|jar)$/, 'WeChat OpenSDK for Android'],
  ],
}

function checkSdks() {
  for (const [dir, pattern, what] of providerSdks.android) {
    const full = path.join(app, dir)
    // One matching file is enough. The folder is tested first because readdirSync throws when it
    // does not exist.
    const found = fs.existsSync(full) && fs.readdirSync(full).some((f) => pattern.test(f))
    if (!found) missing.push(`${what}: put it in app/${dir}/ (README, "Building the phone apps")`)
  }
}

function checkApiAddress() {
  if (!env.QUENDREL_API_BASE_URL) {
    missing.push('QUENDREL_API_BASE_URL: the service the app talks to, e.g. https://api.example.cn/user')
  } else if (!/^https:\/\//.test(env.QUENDREL_API_BASE_URL)) {
    missing.push(`QUENDREL_API_BASE_URL must be an https address (got ${env.QUENDREL_API_BASE_URL})`)
  }
}

function android() {
  const java = has('java', ['-version'])
  // `version "21.0.2"` gives 21; the old scheme's `version "1.8.0_392"` gives 1 and so counts as
  // too old. Output the pattern does not match gives 0, which is turned down as well.
  const major = java ? Number(/version "(\d+)/.exec(java)?.[1] ?? 0) : 0
  if (!java) missing.push('a JDK 21 (java on PATH or JAVA_HOME)')
  else if (major < 21) missing.push(`JDK 21 or newer (found Java ${major})`)
  const sdk = env.ANDROID_HOME || env.ANDROID_SDK_ROOT
  if (!sdk) missing.push('the Android SDK: set ANDROID_HOME to its folder')
  else {
    if (!fs.existsSync(path.join(sdk, 'platforms', 'android-35')))
      missing.push(`Android platform 35 in ${sdk} (sdkmanager "platforms;android-35")`)
    if (!fs.existsSync(path.join(sdk, 'build-tools')))
      missing.push(`Android build-tools in ${sdk} (sdkmanager "build-tools;35.0.0")`)
  }
  if (!fs.existsSync(path.join(app, 'android', 'app', 'google-services.json'))) {
    missing.push('android/app/google-services.json (Firebase Cloud Messaging, for push notifications)')
  }
  // The environment variable comes before the properties file; either one is enough here.
  const keystore = env.QUENDREL_ANDROID_KEYSTORE || readProperty('storeFile')
  if (!keystore)
    missing.push('signing: QUENDREL_ANDROID_KEYSTORE and its passwords, or android/app/keystore.properties')
  checkSdks()
  checkApiAddress()
  // Ends the process if anything is missing, so nothing below has to test for it again.
  report()
  // The order matters: vite writes dist/, cap sync copies it into the Android project, and the
  // check compares that copy with dist/ before Gradle packs it.
  step('npx', ['vite', 'build'])
  step('npx', ['cap', 'sync', 'android'])
  step('node', ['scripts/native.mjs', 'check'])
  step(
    os.platform() === 'win32' ? 'gradlew.bat' : './gradlew',
    ['assembleRelease', 'bundleRelease'],
    path.join(app, 'android'),
  )
  console.log('APK: android/app/build/outputs/apk/release/app-release.apk')
  console.log('AAB: android/app/build/outputs/bundle/release/app-release.aab')
}

/**
 * Finds the key only at the start of a line and directly before "=": `storeFile=release.jks` gives
 * "release.jks". A missing file or key gives undefined.
 */
function readProperty(key) {
  const file = path.join(app, 'android', 'app', 'keystore.properties')
  if (!fs.existsSync(file)) return undefined
  return new RegExp(`^${key}=(.+)$`, 'm').exec(fs.readFileSync(file, 'utf8'))?.[1]
}

function ios() {
  // On another system the Xcode and CocoaPods tests are skipped, since the Mac itself is what is
  // missing.
  if (os.platform() !== 'darwin') missing.push(`a Mac: Xcode builds only on macOS (this machine runs ${os.platform()})`)
  else {
    if (!has('xcodebuild', ['-version'])) missing.push('Xcode 16 or newer with its command line tools (xcodebuild)')
    if (!has('pod')) missing.push('CocoaPods (gem install cocoapods, or brew install cocoapods)')
  }
  if (!env.QUENDREL_IOS_TEAM_ID) missing.push('QUENDREL_IOS_TEAM_ID: the Apple developer team that signs the app')
  checkApiAddress()
  report()
  step('npx', ['vite', 'build'])
  step('npx', ['cap', 'sync', 'ios'])
  step('node', ['scripts/native.mjs', 'check'])
  const dir = path.join(app, 'ios', 'App')
  const archive = path.join(dir, 'build', 'App.xcarchive')
  // The first of two xcodebuild runs: it makes the archive that the second exports. Settings given
  // on the command line win over the project's own, so QUENDREL_LINK_HOST, when set, replaces the
  // host that native.mjs wrote into project.pbxproj.
  step(
    'xcodebuild',
    [
      '-workspace',
      'App.xcworkspace',
      '-scheme',
      'App',
      '-configuration',
      'Release',
      '-destination',
      'generic/platform=iOS',
      '-archivePath',
      archive,
      'archive',
      `DEVELOPMENT_TEAM=${env.QUENDREL_IOS_TEAM_ID}`,
      '-allowProvisioningUpdates',
      ...(env.QUENDREL_LINK_HOST ? [`QUENDREL_LINK_HOST=${env.QUENDREL_LINK_HOST}`] : []),
    ],
    dir,
  )
  // Written only after archiving: writeFileSync makes no folders, and build/ is sure to exist once
  // the archive has been put there.
  const options = path.join(dir, 'build', 'ExportOptions.plist')
  fs.writeFileSync(
    options,
    `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
<key>method</key><string>${env.QUENDREL_IOS_EXPORT_METHOD || 'app-store-connect'}</string>
<key>teamID</key><string>${env.QUENDREL_IOS_TEAM_ID}</string>
<key>signingStyle</key><string>automatic</string>
</dict></plist>
`,
  )
  // Takes the finished archive, without compiling again, and writes the IPA as the options file
  // says.
  step(
    'xcodebuild',
    [
      '-exportArchive',
      '-archivePath',
      archive,
      '-exportOptionsPlist',
      options,
      '-exportPath',
      path.join(dir, 'build', 'ipa'),
      '-allowProvisioningUpdates',
    ],
    dir,
  )
  console.log('IPA: ios/App/build/ipa/App.ipa')
}

/**
 * Names everything missing in one go and exits with 1; with an empty list it simply returns and
 * the build goes on.
 */
function report() {
  if (missing.length === 0) return
  console.error(`The ${target === 'ios' ? 'iOS' : 'Android'} build cannot start on this machine. Missing:`)
  for (const m of missing) console.error(`  - ${m}`)
  console.error('See README, "Building the phone apps".')
  process.exit(1)
}

if (target === 'android') android()
else if (target === 'ios') ios()
else {
  // A wrong or absent target exits with 2, apart from the 1 of a failed check or step.
  console.error('usage: node scripts/build-native.mjs android|ios')
  process.exit(2)
}
