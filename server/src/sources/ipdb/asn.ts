/*
 * Finds the AS number, organisation and routed range of an address from two numeric CSV files, one
 * per address family. The first use of a family opens its table, from a binary cache file if a
 * usable one exists, otherwise by parsing and sorting the CSV and then writing that cache. Later
 * lookups share the table in memory and binary-search it. The search needs rows ordered by start
 * and ranges that do not overlap, because it tests a single candidate range.
 */
import fs from 'node:fs'
import path from 'node:path'
import { parse } from 'csv-parse'
import { formatIp, type ParsedIp } from './address.ts'

export interface AsnFacts {
  asn: number
  org: string
  /** The routed range the address lies in, "first - last". */
  network?: string
}

/**
 * Ranges of one address family as parallel sorted arrays (starts, ends, asn, index into a table of distinct
 * organisation names): about 10 MB for 400 000 IPv4 ranges instead of the 170 MB of row objects.
 * IPv6 numbers are kept as their high and low 64 bits.
 */
interface Table {
  version: 4 | 6
  count: number
  /**
   * Null for IPv4, whose numbers fit in the 32-bit low arrays alone; the same holds for endHi.
   */
  startHi: BigUint64Array | null
  startLo: BigUint64Array | Uint32Array
  endHi: BigUint64Array | null
  endLo: BigUint64Array | Uint32Array
  asn: Uint32Array
  org: Uint32Array
  orgs: string[]
}

const MASK64 = (1n << 64n) - 1n

/**
 * Finds the last range starting at or before the address, then checks that its end reaches the
 * address. With starts 10, 20, 30 and address 25, the search settles on index 1; if that range
 * ends at 22, the address lies in a gap and the result is null.
 */
function find(t: Table, ip: ParsedIp): AsnFacts | null {
  let lo = 0
  let hi = t.count - 1
  let at = -1
  if (t.version === 4) {
    const v = Number(ip.value)
    const starts = t.startLo as Uint32Array
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1
      if (starts[mid]! <= v) {
        at = mid
        lo = mid + 1
      } else hi = mid - 1
    }
    if (at < 0 || (t.endLo as Uint32Array)[at]! < v) return null
  } else {
    const vh = ip.value >> 64n
    const vl = ip.value & MASK64
    const sh = t.startHi!
    const sl = t.startLo as BigUint64Array
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1
      // The high halves decide and the low halves only break a tie, which gives the same order as
      // comparing whole 128-bit numbers.
      if (sh[mid]! < vh || (sh[mid] === vh && sl[mid]! <= vl)) {
        at = mid
        lo = mid + 1
      } else hi = mid - 1
    }
    if (at < 0) return null
    const eh = t.endHi![at]!
    const el = (t.endLo as BigUint64Array)[at]!
    if (eh < vh || (eh === vh && el < vl)) return null
  }
  return { asn: t.asn[at]!, org: t.orgs[t.org[at]!]!, network: networkOf(t, at) }
}

function networkOf(t: Table, at: number): string {
  if (t.version === 4)
    return `${formatIp(4, BigInt((t.startLo as Uint32Array)[at]!))} - ${formatIp(4, BigInt((t.endLo as Uint32Array)[at]!))}`
  const v = (hi: BigUint64Array, lo: BigUint64Array) => (hi[at]! << 64n) | lo[at]!
  return `${formatIp(6, v(t.startHi!, t.startLo as BigUint64Array))} - ${formatIp(6, v(t.endHi!, t.endLo as BigUint64Array))}`
}

/** Reads the numeric CSV (start,end,asn,org; orgs may be quoted) into a table. */
async function buildTable(file: string, version: 4 | 6): Promise<Table> {
  let cap = 1 << 16
  let count = 0
  // A double holds any 32-bit number exactly, so IPv4 can use a flat array while parsing. IPv6
  // numbers need bigint and go into plain arrays.
  let starts: bigint[] | Float64Array = version === 4 ? new Float64Array(cap) : []
  let ends: bigint[] | Float64Array = version === 4 ? new Float64Array(cap) : []
  let asns = new Uint32Array(cap)
  let orgIdx = new Uint32Array(cap)
  const orgs: string[] = []
  const orgIds = new Map<string, number>()
  // Typed arrays have a fixed length, so a full one is replaced by a copy of twice the size. The
  // IPv6 starts and ends grow by push and need no copy.
  const grow = () => {
    cap *= 2
    if (version === 4) {
      const s = new Float64Array(cap)
      s.set(starts as Float64Array)
      starts = s
      const e = new Float64Array(cap)
      e.set(ends as Float64Array)
      ends = e
    }
    const a = new Uint32Array(cap)
    a.set(asns)
    asns = a
    const o = new Uint32Array(cap)
    o.set(orgIdx)
    orgIdx = o
  }
  const parser = fs.createReadStream(file).pipe(parse({ relax_column_count: true, skip_empty_lines: true }))
  for await (const row of parser as AsyncIterable<string[]>) {
    // Drops a header line and rows too short to hold an AS number.
    if (row.length < 3 || !/^\d+$/.test(row[0]!)) continue
    if (count === cap) grow()
    if (version === 4) {
      ;(starts as Float64Array)[count] = Number(row[0]!)
      ;(ends as Float64Array)[count] = Number(row[1]!)
    } else {
      ;(starts as bigint[]).push(BigInt(row[0]!))
      ;(ends as bigint[]).push(BigInt(row[1]!))
    }
    // The unsigned shift turns text that is not a number into 0.
    asns[count] = Number(row[2]) >>> 0
    const org = row[3] ?? ''
    // Each distinct name is stored once and rows keep its index, so thousands of ranges of one
    // organisation share a single string.
    let id = orgIds.get(org)
    if (id === undefined) {
      id = orgs.length
      orgs.push(org)
      orgIds.set(org, id)
    }
    orgIdx[count] = id
    count += 1
  }
  // the files are sorted by start; sort anyway so a hand-made file works too
  const order = Array.from({ length: count }, (_, i) => i)
  const startOf = (i: number) => (version === 4 ? BigInt((starts as Float64Array)[i]!) : (starts as bigint[])[i]!)
  let sorted = true
  for (let i = 1; i < count && sorted; i++) if (startOf(i - 1) > startOf(i)) sorted = false
  if (!sorted) order.sort((a, b) => (startOf(a) < startOf(b) ? -1 : startOf(a) > startOf(b) ? 1 : 0))
  const t: Table = {
    version,
    count,
    startHi: version === 6 ? new BigUint64Array(count) : null,
    startLo: version === 4 ? new Uint32Array(count) : new BigUint64Array(count),
    endHi: version === 6 ? new BigUint64Array(count) : null,
    endLo: version === 4 ? new Uint32Array(count) : new BigUint64Array(count),
    asn: new Uint32Array(count),
    org: new Uint32Array(count),
    orgs,
  }
  order.forEach((from, to) => {
    if (version === 4) {
      ;(t.startLo as Uint32Array)[to] = (starts as Float64Array)[from]!
      ;(t.endLo as Uint32Array)[to] = (ends as Float64Array)[from]!
    } else {
      const s = (starts as bigint[])[from]!
      const e = (ends as bigint[])[from]!
      t.startHi![to] = s >> 64n
      ;(t.startLo as BigUint64Array)[to] = s & MASK64
      t.endHi![to] = e >> 64n
      ;(t.endLo as BigUint64Array)[to] = e & MASK64
    }
    t.asn[to] = asns[from]!
    t.org[to] = orgIdx[from]!
  })
  return t
}

// Cache file: a JSON header line, then the arrays' bytes back to back.
function saveTable(file: string, t: Table) {
  // This order is the file layout that loadTable reads back, so both must change together. The
  // 8-byte arrays come before the 4-byte ones, which keeps every offset a multiple of its element
  // size.
  const arrays = [t.startHi, t.startLo, t.endHi, t.endLo, t.asn, t.org].filter(
    (a): a is NonNullable<typeof a> => a !== null,
  )
  const header = Buffer.from(JSON.stringify({ version: t.version, count: t.count, orgs: t.orgs }) + '\n')
  fs.mkdirSync(path.dirname(file), { recursive: true })
  // Writing beside the target and renaming means a reader does not meet a half-written cache; the
  // process id keeps two processes off the same temporary file.
  const tmp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(
    tmp,
    Buffer.concat([header, ...arrays.map((a) => Buffer.from(a.buffer, a.byteOffset, a.byteLength))]),
  )
  fs.renameSync(tmp, file)
}

/**
 * Returns null for a missing, damaged or wrongly sized file, which makes the caller rebuild from
 * the CSV.
 */
function loadTable(file: string): Table | null {
  let buf: Buffer
  try {
    buf = fs.readFileSync(file)
  } catch {
    return null
  }
  // JSON escapes line breaks inside organisation names, so the first newline byte is the end of
  // the header.
  const nl = buf.indexOf(10)
  if (nl < 0) return null
  try {
    const { version, count, orgs } = JSON.parse(buf.subarray(0, nl).toString('utf8')) as {
      version: 4 | 6
      count: number
      orgs: string[]
    }
    // copy into an aligned buffer: typed arrays need their element alignment
    const body = new Uint8Array(buf.length - nl - 1)
    body.set(buf.subarray(nl + 1))
    let at = 0
    // Makes a view at the current offset and moves past it, so the calls below must run in the
    // order the arrays were saved.
    const take = <T>(make: (b: ArrayBuffer, off: number, n: number) => T, bytes: number): T => {
      const v = make(body.buffer, at, count)
      at += bytes * count
      return v
    }
    const big = (b: ArrayBuffer, o: number, n: number) => new BigUint64Array(b, o, n)
    const u32 = (b: ArrayBuffer, o: number, n: number) => new Uint32Array(b, o, n)
    // Bytes per range: four 4-byte arrays make 16 for IPv4, four 8-byte and two 4-byte arrays make
    // 40 for IPv6. A header count of 1000 IPv4 ranges therefore requires exactly 16000 bytes.
    const expected = count * (version === 4 ? 16 : 40)
    if (body.length !== expected) return null
    if (version === 4) {
      return {
        version,
        count,
        startHi: null,
        startLo: take(u32, 4),
        endHi: null,
        endLo: take(u32, 4),
        asn: take(u32, 4),
        org: take(u32, 4),
        orgs,
      }
    }
    return {
      version,
      count,
      startHi: take(big, 8),
      startLo: take(big, 8),
      endHi: take(big, 8),
      endLo: take(big, 8),
      asn: take(u32, 4),
      org: take(u32, 4),
      orgs,
    }
  } catch {
    return null
  }
}

/** Cache name changes with the source file's size and time, so a newer file is indexed again. */
function cacheName(cacheDir: string, file: string, version: 4 | 6): string {
  const st = fs.statSync(file)
  return path.join(cacheDir, `asn-v${version}-${st.size}-${Math.floor(st.mtimeMs)}.idx`)
}

export interface AsnIndex {
  lookup(ip: ParsedIp): Promise<AsnFacts | null>
  /** Loads both tables now (otherwise the first lookup does); resolves with the time taken in ms. */
  ready(): Promise<number>
}

export function asnIndex(
  files: { v4: string; v6: string },
  cacheDir: string,
  log: (msg: string) => void = () => undefined,
): AsnIndex {
  // Holds promises rather than finished tables, so lookups arriving during the first load wait for
  // the same work instead of starting another.
  const tables = new Map<4 | 6, Promise<Table | null>>()
  async function open(version: 4 | 6): Promise<Table | null> {
    const file = version === 4 ? files.v4 : files.v6
    // An empty path or absent file leaves this family without a table, and its lookups give null.
    // That result is remembered too, so a file added later is not noticed by this index.
    if (!file || !fs.existsSync(file)) return null
    const cache = cacheName(cacheDir, file, version)
    const cached = loadTable(cache)
    if (cached) return cached
    const started = Date.now()
    const t = await buildTable(file, version)
    try {
      saveTable(cache, t)
    } catch {
      // a read-only data folder only costs the rebuild at the next start
    }
    log(`indexed ${t.count} IPv${version} AS ranges from ${path.basename(file)} in ${Date.now() - started} ms`)
    return t
  }
  const table = (version: 4 | 6) => {
    let p = tables.get(version)
    if (!p) {
      p = open(version)
      tables.set(version, p)
    }
    return p
  }
  return {
    async lookup(ip) {
      const t = await table(ip.version)
      return t ? find(t, ip) : null
    },
    async ready() {
      const started = Date.now()
      // Goes through the same shared promises as lookup, so a table already loaded is not read
      // again.
      await Promise.all([table(4), table(6)])
      return Date.now() - started
    },
  }
}
