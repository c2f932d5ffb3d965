#!/usr/bin/env node
// The phone projects against the app's one identity file (native/identity.json) and its imports.
//   node scripts/native.mjs apply   writes the id, name, link host and permission texts into the iOS project
//                                   (Android's build.gradle reads the identity file itself)
//   node scripts/native.mjs check   lists every way the synced projects differ; exits 1 when any does
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The project folder that at(), read() and so everything below works in. problems() points it at
 * the folder it is given and leaves it there, so a later apply() in the same process writes to
 * that folder too.
 */
let root = appDir
const at = (...p) => path.join(root, ...p)
/**
 * A missing file reads as an empty string, which lets problems() report it as a difference instead
 * of throwing. The JSON files parsed without a fallback, identity.json and package.json, must
 * exist.
 */
const read = (...p) => (fs.existsSync(at(...p)) ? fs.readFileSync(at(...p), 'utf8') : '')

function identity() {
  return JSON.parse(read('native', 'identity.json'))
}

/** Which Info.plist key carries which permission text. */
export const PLIST_TEXTS = {
  NSCameraUsageDescription: 'camera',
  NSPhotoLibraryUsageDescription: 'photos',
  NSPhotoLibraryAddUsageDescription: 'photosAdd',
}

/**
 * "&" is escaped first, or the "&" of a fresh "&lt;" would be escaped again. unxml goes the other
 * way and takes "&amp;" last, so "&amp;lt;" comes back as "&lt;" and not as "<".
 */
const xml = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const unxml = (s) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')

/**
 * Gives the unescaped text, ready to compare with identity.json, or undefined when the key has no
 * string right after it.
 */
function plistString(plist, key) {
  const m = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)
  return m ? unxml(m[1]) : undefined
}

/**
 * Replaces only the text between the tags and keeps the spacing around it. It cannot add a key:
 * one that is absent from the plist throws.
 */
function setPlistString(plist, key, value) {
  const re = new RegExp(`(<key>${key}</key>\\s*<string>)[^<]*(</string>)`)
  if (!re.test(plist)) throw new Error(`Info.plist has no ${key}`)
  return plist.replace(re, `$1${xml(value)}$2`)
}

/**
 * All the plist changes are made in memory first, so a key missing there throws before any file
 * has been written.
 */
export function apply() {
  const id = identity()
  let plist = read('ios', 'App', 'App', 'Info.plist')
  plist = setPlistString(plist, 'CFBundleDisplayName', id.appName)
  for (const [key, text] of Object.entries(PLIST_TEXTS)) plist = setPlistString(plist, key, id.permissions[text])
  // Sets the first scheme of the first CFBundleURLSchemes list; further schemes stay as they are.
  plist = plist.replace(
    /(<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>)[^<]*(<\/string>)/,
    `$1${xml(id.urlScheme)}$2`,
  )
  fs.writeFileSync(at('ios', 'App', 'App', 'Info.plist'), plist)
  // Xcode repeats these settings for each build configuration, so every occurrence is replaced.
  const pbx = read('ios', 'App', 'App.xcodeproj', 'project.pbxproj')
    .replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${id.appId};`)
    .replace(/QUENDREL_LINK_HOST = [^;]+;/g, `QUENDREL_LINK_HOST = ${id.linkHost};`)
  fs.writeFileSync(at('ios', 'App', 'App.xcodeproj', 'project.pbxproj'), pbx)
  let strings = read('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml')
  // Both Android strings get the app id, whereas the iOS scheme above comes from urlScheme.
  for (const name of ['package_name', 'custom_url_scheme']) {
    strings = strings.replace(new RegExp(`(<string name="${name}">)[^<]*(</string>)`), `$1${id.appId}$2`)
  }
  fs.writeFileSync(at('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'), strings)
}

/**
 * Walks the folder and its subfolders and returns one flat list of paths.
 */
function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) return sourceFiles(p)
    return /\.(ts|vue)$/.test(e.name) ? [p] : []
  })
}

/** Packages the app's sources import that carry native code (a `capacitor` entry in their package.json). */
function importedPlugins() {
  const found = new Set()
  for (const file of sourceFiles(at('src'))) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/from\s+['"]((?:@[^/'"]+\/)?[^/'"]+)/g)) {
      const name = m[1]
      // Relative paths have been cut down to "." or ".." by now.
      if (name.startsWith('.')) continue
      const manifest = pluginManifest(name)
      // Native code for one platform is enough; problems() then looks at each platform separately.
      if (manifest?.capacitor?.android || manifest?.capacitor?.ios) found.add(name)
    }
  }
  return [...found].sort()
}

/**
 * Looks in the app's own node_modules first, then in the one a level up, where a workspace install
 * may put shared packages. Names found in neither, such as Node's built-in modules, give
 * undefined.
 */
function pluginManifest(name) {
  for (const base of [at('node_modules'), at('..', 'node_modules')]) {
    const p = path.join(base, name, 'package.json')
    if (fs.existsSync(p)) return JSON.parse(fs.readFileSync(p, 'utf8'))
  }
  return undefined
}

/** The Gradle project and the pod a plugin package becomes, named as the Capacitor CLI names them. */
const gradleOf = (name) => name.replace(/^@/, '').replace(/\//g, '-')
const podOf = (name) =>
  name
    .replace(/^@/, '')
    .split(/[/-]/)
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join('')

/** Every way the synced projects under `dir` differ from its identity file, its imports and its web build. */
export function problems(dir = appDir) {
  root = dir
  const id = identity()
  // Each difference is added and the checks go on, so one run shows them all.
  const out = []
  const deps = JSON.parse(read('package.json')).dependencies ?? {}
  const gradleSettings = read('android', 'capacitor.settings.gradle')
  const podfile = read('ios', 'App', 'Podfile')
  const androidPlugins = read('android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json')
  for (const name of importedPlugins()) {
    // Only `dependencies` counts; a plugin listed under devDependencies alone is reported.
    if (!deps[name]) out.push(`${name} is imported but is not a dependency in app/package.json`)
    // Never undefined here, because importedPlugins() returns only packages whose manifest it has
    // read.
    const manifest = pluginManifest(name)
    // The closing quote is part of the search, so ':capacitor-app' is not found inside
    // ':capacitor-app-launcher'. The two searches below rely on their quotes in the same way.
    if (manifest.capacitor.android && !gradleSettings.includes(`include ':${gradleOf(name)}'`)) {
      out.push(`android/capacitor.settings.gradle does not include ${name}`)
    }
    if (manifest.capacitor.android && !androidPlugins.includes(`"${name}"`)) {
      out.push(`the Android project's capacitor.plugins.json does not list ${name}`)
    }
    const pod = podOf(name)
    if (manifest.capacitor.ios && !podfile.includes(`pod '${pod}'`)) {
      out.push(`ios/App/Podfile does not include ${pod} (${name})`)
    }
  }
  const web = read('dist', 'index.html')
  if (!web) out.push('the web build is missing: dist/index.html (npm run build -w app)')
  for (const copy of [
    ['android', 'app', 'src', 'main', 'assets', 'public', 'index.html'],
    ['ios', 'App', 'App', 'public', 'index.html'],
  ]) {
    const got = read(...copy)
    // The copies must equal dist/index.html exactly. By default Vite writes hashed file names into
    // that page, so a new entry script changes it. Without a dist build there is nothing to
    // compare, and only absent copies are reported.
    if (!got) out.push(`the web build is missing from ${copy.join('/')} (npx cap sync)`)
    else if (web && got !== web) out.push(`${copy.join('/')} is an older web build than dist/ (npx cap sync)`)
  }
  for (const copy of [
    ['android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'],
    ['ios', 'App', 'App', 'capacitor.config.json'],
  ]) {
    const cfg = read(...copy)
    // An absent config becomes an empty object, whose undefined id and name then fail the
    // comparison below.
    const parsed = cfg ? JSON.parse(cfg) : {}
    if (parsed.appId !== id.appId || parsed.appName !== id.appName) {
      out.push(`${copy.join('/')} does not carry ${id.appId} / ${id.appName} (npx cap sync)`)
    }
  }
  const gradle = read('android', 'app', 'build.gradle')
  // build.gradle is searched as plain text, so these expressions must stand there exactly; even
  // other quotes or spacing would be reported.
  if (!gradle.includes('applicationId identity.appId'))
    out.push('android/app/build.gradle does not take its id from identity.json')
  for (const name of ['app_name', 'title_activity_main']) {
    if (!gradle.includes(`resValue "string", "${name}", identity.appName`)) {
      out.push(`android/app/build.gradle does not take ${name} from identity.json`)
    }
  }
  for (const key of ['camera', 'photos', 'notifications']) {
    if (!gradle.includes(`identity.permissions.${key}`))
      out.push(`android/app/build.gradle does not carry the ${key} text`)
  }
  const strings = read('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml')
  if (!strings.includes(`<string name="package_name">${id.appId}</string>`)) {
    out.push('android strings.xml: package_name differs from identity.json (node scripts/native.mjs apply)')
  }
  const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml')
  for (const perm of ['CAMERA', 'READ_MEDIA_IMAGES', 'POST_NOTIFICATIONS']) {
    if (!manifest.includes(`android.permission.${perm}"`)) out.push(`AndroidManifest.xml does not ask for ${perm}`)
  }
  const plist = read('ios', 'App', 'App', 'Info.plist')
  if (plistString(plist, 'CFBundleDisplayName') !== id.appName)
    out.push('Info.plist: CFBundleDisplayName differs from identity.json')
  for (const [key, text] of Object.entries(PLIST_TEXTS)) {
    // Goes through the same key table as apply(), so a key added to PLIST_TEXTS is both written
    // and checked.
    if (plistString(plist, key) !== id.permissions[text]) out.push(`Info.plist: ${key} differs from identity.json`)
  }
  const pbx = read('ios', 'App', 'App.xcodeproj', 'project.pbxproj')
  const ids = [...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])
  // An empty list needs its own test, because some() is false for it and a project without any id
  // would pass.
  if (ids.length === 0 || ids.some((b) => b !== id.appId))
    out.push('project.pbxproj: the bundle id differs from identity.json')
  return out
}

const command = process.argv[2]
// Runs a command only when this script was started directly; importing it for problems() or
// apply() does nothing by itself.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  if (command === 'apply') apply()
  else if (command === 'check') {
    const found = problems()
    for (const p of found) console.error(`native projects: ${p}`)
    // build-native.mjs runs this check as a step, and the 1 returned here is what stops its build.
    process.exit(found.length ? 1 : 0)
  } else {
    console.error('usage: node scripts/native.mjs apply|check')
    process.exit(2)
  }
}
