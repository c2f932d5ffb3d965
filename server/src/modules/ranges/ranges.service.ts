import type { consoleRanges, RequestOf } from '@quendrel/protocol'
import type { DB, Executor } from '../../db/database.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import type { User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { revisionCache } from '../../lib/cache.ts'
import { csvText } from '../../lib/csv.ts'
import { paging } from '../../lib/paging.ts'
import { MAX_RANGE } from '../search/search.repository.ts'
import { keyOf, parseIp, type IpVersion } from '../../sources/ipdb/address.ts'
import { CSV_HEADING, rangeKey, rangesTexts as texts } from './ranges.csv.ts'
import { JudgePool, type ImportInput } from './ranges.judging.ts'
import { containing } from '../../lib/like.ts'
import {
  countRanges,
  deleteRegistrationsOf,
  insertRegistrations,
  rangePageRows,
  rangesByAddress,
  registrationBoundsOf,
  revisionNow,
  usageTags,
  type AddressFilter,
  type RangeFilter,
} from './ranges.repository.ts'

type PageQuery = RequestOf<typeof consoleRanges.rangesPage>
type Filter = RequestOf<typeof consoleRanges.rangesExport>

const PAGING = { limit: 20, maxLimit: 100 }
/** Rows per insert: within both dialects' limits on bound values. */
const INSERT_BATCH = 1000
const KEPT_PAGES = 2000
const KEPT_COUNTS = 5000

export interface RangePage {
  total: number
  rows: Array<{
    id: number
    ip: string
    multi_IP: string
    IP_type: number
    usage_id: number
    name: string
    creatTime: number
  }>
}

/** The lowest start a registration reaching `value` can have. */
function reachFrom(version: IpVersion, value: bigint): string {
  const reach = MAX_RANGE - 1n
  return keyOf(version, value > reach ? value - reach : 0n)
}

export function addressFilter(input: string | undefined): AddressFilter | null {
  const q = (input ?? '').trim()
  if (q === '') return null
  const ip = parseIp(q)
  if (ip) return { kind: 'holds', version: ip.version, key: ip.key, low: reachFrom(ip.version, ip.value) }
  let network: { version: IpVersion; first: bigint; last: bigint } | null = null
  const cidr = /^([^/\s]+)\/(\d{1,3})$/.exec(q)
  const dotted = /^(\d{1,3})(?:\.(\d{1,3}))?(?:\.(\d{1,3}))?\.?$/.exec(q)
  if (cidr) {
    const base = parseIp(cidr[1]!)
    const bits = base?.version === 4 ? 32 : 128
    if (base && Number(cidr[2]) <= bits) {
      const mask = (1n << BigInt(bits - Number(cidr[2]))) - 1n
      network = { version: base.version, first: base.value & ~mask, last: (base.value & ~mask) | mask }
    }
  } else if (dotted && (q.includes('.') || Number(dotted[1]) > 255)) {
    // whole leading parts of a dotted address: "10.1" and "10.1." are 10.1.0.0/16
    const parts = dotted.slice(1).filter((p): p is string => p !== undefined)
    if (parts.every((p) => Number(p) <= 255)) {
      const hostBits = BigInt(8 * (4 - parts.length))
      const first = parts.reduce((v, p) => (v << 8n) | BigInt(Number(p)), 0n) << hostBits
      network = { version: 4, first, last: first | ((1n << hostBits) - 1n) }
    }
  }
  if (network)
    return {
      kind: 'touches',
      version: network.version,
      first: keyOf(network.version, network.first),
      last: keyOf(network.version, network.last),
      low: reachFrom(network.version, network.first),
    }
  return { kind: 'text', pattern: containing(q.toLowerCase()) }
}

const filterOf = (f: Filter): RangeFilter => ({ usageId: f.usage_id, address: addressFilter(f.q) })

export interface RangesOptions {
  /** CSV files judged at once, and files allowed to wait for a turn (RANGES_JUDGE_WORKERS, RANGES_JUDGE_QUEUE). */
  judgeWorkers: number
  judgeQueue: number
}

/** An enterprise's own registrations at the console: the table, CSV import and export, removal. */
export function rangesService(db: DB, opts: RangesOptions = { judgeWorkers: 2, judgeQueue: 4 }) {
  const pool = new JudgePool({ workers: opts.judgeWorkers, queue: opts.judgeQueue })
  // both kept under the counter the database raises on every change to registrations and usage tags
  const pages = revisionCache<string, RangePage>({ max: KEPT_PAGES })
  const counts = revisionCache<string, number>({ max: KEPT_COUNTS })

  async function revision(): Promise<number> {
    const [row] = await revisionNow(db, {})
    return row?.revision ?? -1
  }

  /** The keys of everything the user already registered, as the unique index compares them. */
  async function heldKeys(ex: Executor, userId: number): Promise<Set<string>> {
    const rows = await registrationBoundsOf(ex, userId)
    return new Set(rows.map((r) => rangeKey(r.version, r.start_key, r.end_key)))
  }

  /** The file judged in a worker against the tags and the keys `held`; an import also gets its rows made. */
  async function judge(user: User, input: ImportInput, held: Set<string>, rowsFor?: { createdAt: number }) {
    const tags = await usageTags(db)
    return pool.judge(user.id, {
      input,
      tags,
      held: [...held].join('\n'),
      ...(rowsFor ? { rowsFor: { userId: user.id, createdAt: rowsFor.createdAt } } : {}),
    })
  }

  return {
    async page(user: User, q: PageQuery): Promise<RangePage> {
      const { offset, limit } = paging(q, PAGING)
      const sort = q.sort ?? 'time'
      const order = q.order ?? 'desc'
      const filterKey = `${user.id}|${q.usage_id ?? ''}|${(q.q ?? '').trim()}`
      const rev = await revision()
      const key = `${filterKey}|${sort}|${order}|${offset}|${limit}`
      return pages.through(key, rev, async () => {
        const f = filterOf(q)
        const [rows, total] = await Promise.all([
          rangePageRows(db, user.id, f, { sort, order, offset, limit }),
          counts.through(filterKey, rev, () => countRanges(db, user.id, f)),
        ])
        return {
          total,
          rows: rows.map((r) => ({
            id: r.id,
            ip: r.ip,
            multi_IP: r.multi_ip,
            IP_type: r.ip_type,
            usage_id: r.usage_id,
            name: r.usage_name,
            creatTime: Number(r.created_at),
          })),
        }
      })
    },

    /** Every line judged as the import would judge it; nothing is written. */
    async preview(user: User, body: ImportInput) {
      const t0 = performance.now()
      const held = await heldKeys(db, user.id)
      const { summary } = await judge(user, body, held)
      return { ...summary, ms: Math.round(performance.now() - t0) }
    },

    /** Stores every line in one transaction, or nothing when any line is refused. */
    async import(user: User, body: ImportInput) {
      const t0 = performance.now()
      // the lines are judged before the transaction, which then holds the writer only to check and insert
      const judged = await judge(user, body, new Set(), { createdAt: Date.now() })
      const { summary, rows, lines } = judged
      if (summary.refusedCount > 0) refuse(300, texts.notImported(summary.refused[0]!, summary.refusedCount))
      const imported = await db.transaction().execute(async (tx) => {
        const held = await heldKeys(tx, user.id)
        const taken = rows.flatMap((r, i) => (held.has(rangeKey(r.version, r.start_key, r.end_key)) ? [i] : []))
        if (taken.length > 0)
          refuse(300, texts.notImported({ line: lines[taken[0]!]!, reason: texts.duplicate }, taken.length))
        try {
          for (let i = 0; i < rows.length; i += INSERT_BATCH)
            await insertRegistrations(tx, rows.slice(i, i + INSERT_BATCH))
        } catch (err) {
          // an import or a registration of the same addresses committed meanwhile: the unique index keeps one
          if (isUniqueViolation(err)) refuse(300, texts.duplicate)
          throw err
        }
        return rows.length
      })
      return { imported, ms: Math.round(performance.now() - t0) }
    },

    /** The rows matching the filter as CSV, by address, under the heading line the import skips. */
    async export(user: User, f: Filter) {
      const rows = await rangesByAddress(db, user.id, filterOf(f))
      const lines = [CSV_HEADING, ...rows.map((r) => [r.ip, r.multi_ip, r.usage_name])]
      const day = new Date().toISOString().slice(0, 10).replace(/-/g, '')
      return { filename: `ip-registrations-${day}.csv`, count: rows.length, csv: csvText(lines) }
    },

    /** Removes the caller's rows by id; one id that is not the caller's refuses them all. */
    async remove(user: User, ids: number[]) {
      const wanted = [...new Set(ids)]
      return db.transaction().execute(async (tx) => {
        const removed = await deleteRegistrationsOf(tx, user.id, wanted)
        // rolled back: nothing goes unless every id was the caller's
        if (removed !== wanted.length) refuse(400, texts.noRecord)
        return { removed: wanted.length }
      })
    },

    /** The account's turn at the CSV workers, taken before its file is read (refused when busy). */
    turn: { enter: (user: User) => pool.enter(user.id), leave: (user: User) => pool.leave(user.id) },

    /** Stops the CSV workers. */
    close: () => pool.close(),
  }
}

export type RangesService = ReturnType<typeof rangesService>
