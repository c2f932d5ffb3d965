/*
 * Loads nmap port scans and passive-DNS pairs into the database. Each public import creates a
 * counts object and passes it both to its reader, which updates it in place, and to audited, which
 * writes it to the audit trail. Because that object is shared, the counts are still at hand when a
 * reader throws half way. Readers commit in steps, one host or up to 500 pairs at a time, so work
 * done before a failure stays stored.
 */
import fs from 'node:fs'
import { parse } from 'csv-parse'
import { XMLParser } from 'fast-xml-parser'
import type { DB } from '../../db/database.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { parseIp } from '../../sources/ipdb/address.ts'
import { parseDomain } from './classify.ts'
import { recordResolution } from './search.repository.ts'
import { findPort, insertPort, updatePortScan } from './lookups.repository.ts'

type Xml = Record<string, unknown>
/**
 * The XML parser gives an array for a repeated element but a bare object for a single one; this
 * makes both a list. Missing or text-only nodes give an empty list.
 */
const list = (v: unknown): Xml[] => (Array.isArray(v) ? (v as Xml[]) : v && typeof v === 'object' ? [v as Xml] : [])
const attr = (node: Xml | undefined, name: string) => (node ? String(node[`@_${name}`] ?? '') : '')

/**
 * `hosts` and `skipped` count hosts with and without a usable IP address. `open` and `closed`
 * count ports written, and `closed` takes in each state other than "open", such as "filtered".
 */
export interface PortImport {
  hosts: number
  open: number
  closed: number
  skipped: number
}

/**
 * Reads an nmap XML report (`nmap -oX`). Each reported port keeps the state of the newest scan that saw it;
 * only open ones are shown.
 */
export async function importNmapXml(
  db: DB,
  actor: Actor,
  source: { file: string; xml: string },
  progress: (msg: string) => void = () => undefined,
): Promise<PortImport> {
  const result: PortImport = { hosts: 0, open: 0, closed: 0, skipped: 0 }
  return audited(db, actor, { action: 'import', objectType: 'ip_ports', file: source.file }, result, () =>
    readNmapXml(db, source.xml, result, progress),
  )
}

/**
 * Runs an import that commits batch by batch and writes its audit row at the end, also when it stops
 * half way: the trail then says what had been stored and why it stopped.
 */
async function audited<R extends object>(
  db: DB,
  actor: Actor,
  what: { action: string; objectType: string; file: string },
  counts: R,
  run: () => Promise<unknown>,
): Promise<R> {
  try {
    await run()
  } catch (err) {
    const stopped = err instanceof Error ? err.message : String(err)
    await writeAudit(db, actor, {
      action: what.action,
      objectType: what.objectType,
      after: { file: what.file, ...counts, stopped },
    })
    // Thrown again after the audit row, so the caller still sees the import fail.
    throw err
  }
  await writeAudit(db, actor, {
    action: what.action,
    objectType: what.objectType,
    after: { file: what.file, ...counts },
  })
  return counts
}

async function readNmapXml(db: DB, xml: string, result: PortImport, progress: (msg: string) => void) {
  if (/<!ENTITY/i.test(xml)) throw new Error('the report declares XML entities; nmap reports have none')
  const doc = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@_', processEntities: false }).parse(
    xml,
  ) as Xml
  const run = doc.nmaprun as Xml | undefined
  if (!run) throw new Error('not an nmap XML report (no <nmaprun>)')
  // nmap gives seconds. A missing or unreadable start becomes 0 or NaN, both falsy, so the current
  // time is used instead.
  const runStart = Number(attr(run, 'start')) * 1000 || Date.now()
  const hosts = list(run.host)
  for (const [i, host] of hosts.entries()) {
    // A host can also list a MAC address, so the first IPv4 or IPv6 entry is picked by its type.
    const address = list(host.address).find((a) => ['ipv4', 'ipv6'].includes(attr(a, 'addrtype')))
    const ip = parseIp(attr(address, 'addr'))
    if (!ip) {
      result.skipped += 1
      continue
    }
    result.hosts += 1
    // The host's end time, else its start time, else the start of the whole run. "1700000000"
    // becomes 1700000000000.
    const scannedAt = Number(attr(host, 'endtime') || attr(host, 'starttime')) * 1000 || runStart
    const ports = list((host.ports as Xml | undefined)?.port)
    // One transaction per host: a failure undoes this host's ports but keeps the hosts before it.
    await db.transaction().execute(async (tx) => {
      for (const p of ports) {
        const port = Number(attr(p, 'portid'))
        const protocol = attr(p, 'protocol') || 'tcp'
        const state = attr(p.state as Xml, 'state')
        if (!Number.isInteger(port) || port < 0 || port > 65535) continue
        const held = await findPort(tx, ip.text, port, protocol)
        // Strictly newer, so reading the same report twice writes its ports again instead of
        // passing over them.
        if (held && held.scanned_at > scannedAt) continue
        const svc = p.service as Xml | undefined
        const service = [attr(svc, 'name'), attr(svc, 'product'), attr(svc, 'version')].filter(Boolean).join(' ')
        // closed ports are kept too, so that an older report read later cannot open them again
        if (held) await updatePortScan(tx, held.id, { state, service, scanned_at: scannedAt })
        else await insertPort(tx, { ip: ip.text, port, protocol, state, service, scanned_at: scannedAt })
        if (state === 'open') result.open += 1
        else result.closed += 1
      }
    })
    if ((i + 1) % 1000 === 0) progress(`${i + 1} / ${hosts.length} hosts`)
  }
}

/**
 * Digits below 1e11 are taken as seconds: 1700000000 becomes 1700000000000, while 1700000000000 is
 * kept as milliseconds. Empty or unparseable text gives the fallback.
 */
function time(v: string | undefined, fallback: number): number {
  if (!v) return fallback
  if (/^\d+$/.test(v)) return Number(v) < 1e11 ? Number(v) * 1000 : Number(v)
  const ms = Date.parse(v)
  return Number.isNaN(ms) ? fallback : ms
}

/**
 * Imports passive-DNS pairs from CSV: domain,ip[,first_seen[,last_seen]] (times as ISO text, seconds or
 * milliseconds); a header line and bad rows are skipped and counted.
 */
export async function importPassiveDns(
  db: DB,
  actor: Actor,
  file: string,
  progress: (msg: string) => void = () => undefined,
) {
  const counts = { stored: 0, skipped: 0 }
  return audited(db, actor, { action: 'import', objectType: 'passive_dns', file }, counts, () =>
    readPassiveDns(db, file, counts, progress),
  )
}

async function readPassiveDns(
  db: DB,
  file: string,
  counts: { stored: number; skipped: number },
  progress: (msg: string) => void,
) {
  const now = Date.now()
  const parser = fs.createReadStream(file).pipe(parse({ relax_column_count: true, skip_empty_lines: true, trim: true }))
  let batch: Array<{ domain: string; ip: string; first: number; last: number }> = []
  const flush = async () => {
    const rows = batch
    batch = []
    await db.transaction().execute(async (tx) => {
      for (const r of rows) await recordResolution(tx, r.domain, [r.ip], r.last, r.first)
    })
    // Raised only once the transaction has committed, so pairs that were rolled back are not
    // counted.
    counts.stored += rows.length
    // True when this batch reached or crossed a multiple of 10,000: at 10,000 the remainder 0 is
    // below 500, at 10,500 it is not.
    if (counts.stored % 10_000 < rows.length) progress(`${counts.stored} pairs`)
  }
  for await (const row of parser as AsyncIterable<string[]>) {
    const d = parseDomain(row[0] ?? '')
    const ip = parseIp(row[1] ?? '')
    // A header line is dropped here too, when its column titles do not parse as a domain and an
    // address.
    if (!d || !ip) {
      counts.skipped += 1
      continue
    }
    const first = time(row[2], now)
    // Never earlier than `first`. A row without a last time gets the first one, and a row with
    // neither gets the import's start for both.
    const last = Math.max(first, time(row[3], first))
    batch.push({ domain: d.ascii, ip: ip.text, first, last })
    // Awaited inside the loop, so no further rows are taken from the parser until the batch is
    // stored.
    if (batch.length >= 500) await flush()
  }
  if (batch.length) await flush()
}
