// Makes the store icon and splash sources in assets/ from the app's logo; capacitor-assets sizes them for
// every device; `--squeeze` then stores the generated pictures with a palette, which keeps the repository small.
// Run by `npm run native:assets`.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const logo = path.join(app, 'public/static/index/index_logo.png')
const out = (name) => path.join(app, 'assets', name)
const white = { r: 255, g: 255, b: 255, alpha: 1 }

async function onSquare(side, logoWidth, background, file) {
  const mark = await sharp(logo).resize({ width: logoWidth }).png().toBuffer()
  await sharp({ create: { width: side, height: side, channels: 4, background } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png()
    .toFile(out(file))
}

function pngsUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? pngsUnder(p) : e.name.endsWith('.png') ? [p] : []
  })
}

if (process.argv.includes('--squeeze')) {
  for (const file of [
    ...pngsUnder(path.join(app, 'android/app/src/main/res')),
    ...pngsUnder(path.join(app, 'ios/App/App/Assets.xcassets')),
  ]) {
    const raw = fs.readFileSync(file)
    const small = await sharp(raw).png({ palette: true, compressionLevel: 9, effort: 10 }).toBuffer()
    if (small.length < raw.length) fs.writeFileSync(file, small)
  }
  process.exit(0)
}

// the adaptive icon's foreground keeps the logo inside the middle 66% Android never crops
await onSquare(1024, 800, white, 'icon-only.png')
await onSquare(1024, 640, { r: 0, g: 0, b: 0, alpha: 0 }, 'icon-foreground.png')
await onSquare(1024, 1, white, 'icon-background.png')
await onSquare(2732, 900, white, 'splash.png')
await onSquare(2732, 900, { r: 17, g: 24, b: 39, alpha: 1 }, 'splash-dark.png')
