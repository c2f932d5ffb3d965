// In-process measurements that need no HTTP, run pinned to one CPU by bench.ts: Argon2id verifications per
// second, single lookups in each shipped IP database, and OCR of one phone screenshot. Prints one JSON line.
import { passwords } from '../src/modules/accounts/passwords.ts'
import { targetsInText } from '../src/modules/search/recognize.ts'
import { formatIp, parseIp, type ParsedIp } from '../src/sources/ipdb/address.ts'
import { DEFAULT_IP_FILES, ipDatabases } from '../src/sources/ipdb/index.ts'
import { DEFAULT_OCR_LANG_PATH, tesseractOcr } from '../src/sources/ocr.ts'
import { renderText } from '../test/fixtures/search/bitmap-text.ts'

const [cacheDir, secondsArg] = process.argv.slice(2)
const seconds = Number(secondsArg) || 2

/** Runs `op` back to back for the given time; returns operations per second. */
async function rate(op: (i: number) => unknown, forSeconds = seconds): Promise<number> {
  const until = performance.now() + forSeconds * 1000
  const started = performance.now()
  let n = 0
  while (performance.now() < until) {
    // a batch between clock reads keeps the clock out of the figure for fast operations
    for (let k = 0; k < 64; k++) await op(n++)
  }
  return n / ((performance.now() - started) / 1000)
}

async function argon2PerSecond(): Promise<number> {
  const p = passwords({ concurrency: 1, queue: 1 })
  const stored = await p.hash('correct horse battery staple')
  const until = performance.now() + seconds * 1000
  const started = performance.now()
  let n = 0
  // one at a time: what one core does
  while (performance.now() < until) {
    if (!(await p.verify(stored, 'correct horse battery staple'))) throw new Error('verification failed')
    n += 1
  }
  return n / ((performance.now() - started) / 1000)
}

async function ipLookups() {
  const ipdb = ipDatabases(DEFAULT_IP_FILES, cacheDir!)
  const loadMs = await ipdb.ready()
  // public unicast addresses spread over the space, the same set for every database
  const ips: ParsedIp[] = []
  let x = 0x9e3779b9
  while (ips.length < 4096) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0
    const first = x >>> 24
    if (first === 0 || first === 10 || first === 127 || first >= 224) continue
    ips.push(parseIp(formatIp(4, BigInt(x)))!)
  }
  const at = (i: number) => ips[i & 4095]!
  for (let i = 0; i < 4096; i++) {
    ipdb.region(at(i))
    await ipdb.city(at(i))
    await ipdb.asn(at(i))
  }
  return {
    loadMs,
    region: await rate((i) => ipdb.region(at(i)), seconds / 2),
    city: await rate((i) => ipdb.city(at(i)), seconds / 2),
    asn: await rate((i) => ipdb.asn(at(i)), seconds / 2),
  }
}

/**
 * A phone-sized screenshot (1068 × 2334, glyphs 21 px high): a chat with an address and a host name among
 * other lines, drawn with the bitmap font of the recognition tests.
 */
export function phoneScreenshot(): Buffer {
  const text = [
    '12:30                                             4G 88',
    '',
    '< CHATS                             CASE 2026-117',
    '',
    'PLEASE CHECK THIS SERVER',
    'SERVER 203.0.113.45',
    'HOST: WWW.EXAMPLE.COM',
    '',
    'RECEIVED 09:14',
    'PORT 443 OPEN',
  ]
  const rows = 77
  return renderText(
    [...text, ...Array.from({ length: rows - text.length - 1 }, () => ''), 'TYPE A MESSAGE'.padEnd(58)],
    3,
  )
}

async function ocr() {
  const engine = tesseractOcr({ langPath: DEFAULT_OCR_LANG_PATH, timeoutMs: 60_000 })
  const shot = phoneScreenshot()
  try {
    let t0 = performance.now()
    const first = await engine.read(shot)
    const coldMs = performance.now() - t0
    const warm: number[] = []
    for (let i = 0; i < 3; i++) {
      t0 = performance.now()
      await engine.read(shot)
      warm.push(performance.now() - t0)
    }
    warm.sort((a, b) => a - b)
    return { coldMs, warmMs: warm[1]!, bytes: shot.length, found: targetsInText(first) }
  } finally {
    await engine.close()
  }
}

const result = { argon2PerSecond: await argon2PerSecond(), ip: await ipLookups(), ocr: await ocr() }
console.log(JSON.stringify(result))
