#!/usr/bin/env node
// Lists the routes that have a screen (a file app/src/pages/<group>/<name>.vue) and those that still open
// the "not open yet" page. `node scripts/screens.mjs --write` refreshes the list in README.md.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const routesFile = fs.readFileSync(path.join(root, 'app/src/shell/routes.ts'), 'utf8')
/**
 * Routes are found by matching the source text, so an entry counts only if written as path:
 * 'pages/…' in single quotes; a title is picked up only when it follows directly.
 */
const routes = [...routesFile.matchAll(/path: '(pages\/[^']+)'(?:, title: '([^']*)')?/g)].map((m) => ({
  path: m[1],
  title: m[2] ?? '',
}))
/**
 * The route pages/my/set_up/modify counts as built when app/src/pages/my/set_up/modify.vue exists.
 */
const built = routes.filter((r) => fs.existsSync(path.join(root, 'app/src', `${r.path}.vue`)))
const missing = routes.filter((r) => !built.includes(r))

const lines = [
  `${built.length} of ${routes.length} routes have a screen; the others open a page saying "此页面尚未开放". The list grows as areas land`,
  '(regenerate it with `node scripts/screens.mjs --write`).',
  '',
  ...groups(built).map(([dir, names]) => `- \`${dir}/\` ${names.join(', ')}`),
]
if (missing.length)
  lines.push('', 'Not built yet:', '', ...groups(missing).map(([dir, names]) => `- \`${dir}/\` ${names.join(', ')}`))
const block = lines.join('\n')

/** pages/my/set_up/modify → ['pages/my/set_up', 'modify'], grouped by folder in route-table order. */
function groups(list) {
  const by = new Map()
  for (const r of list) {
    const dir = path.posix.dirname(r.path)
    if (!by.has(dir)) by.set(dir, [])
    by.get(dir).push(path.posix.basename(r.path))
  }
  // Folders come out sorted by name, while the names inside each keep the order they had in the
  // list.
  return [...by].sort((a, b) => a[0].localeCompare(b[0]))
}

if (process.argv.includes('--write')) {
  const readme = path.join(root, 'README.md')
  const text = fs.readFileSync(readme, 'utf8')
  const re = /(<!-- screens:start -->)[\s\S]*?(<!-- screens:end -->)/
  // Stops before anything is written when the markers are absent.
  if (!re.test(text)) throw new Error('README.md has no <!-- screens:start --> … <!-- screens:end --> block')
  // Both markers are captured and put back around the new block, so the next run can find them
  // again. The replacement is a function because a plain string would have any $ sequences in the
  // block interpreted.
  fs.writeFileSync(
    readme,
    text.replace(re, (_m, a, b) => `${a}\n${block}\n${b}`),
  )
  console.log(`README.md: ${built.length} of ${routes.length} screens listed`)
} else {
  console.log(block)
}
