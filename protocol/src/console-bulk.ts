import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'

// Police investigations at scale: many targets looked up at once, the places the sources give compared, and
// the history of one address.

/** Lines one bulk lookup may hold. */
export const BULK_MAX_LINES = 10_000
/** Lines the phone app may paste at once. */
export const APP_BULK_MAX_LINES = 50
/** 10 000 lines of up to about 200 characters. */
export const BULK_MAX_BYTES = 2 * 1024 * 1024

/** A job's id as the service handed it out (a uuid). */
const JobId = Type.String({ minLength: 1, maxLength: 64 })

const LineKind = Type.Union([Type.Literal('ip'), Type.Literal('domain'), Type.Literal('eth'), Type.Literal('invalid')])
export type LineKind = Static<typeof LineKind>

/** What one geolocation source says of an address. */
const SourcePlace = Type.Object({
  /** "参考线索1" … "参考线索3". */
  source: Type.String(),
  country: Type.String(),
  region: Type.String(),
  city: Type.String(),
  /** The point this source stands for, when it gives or names one. */
  latitude: Type.Union([Type.Number(), Type.Null()]),
  longitude: Type.Union([Type.Number(), Type.Null()]),
})
export type SourcePlace = Static<typeof SourcePlace>

/** The sources held against each other: agreeing, or too far apart ("定位不一致"). */
const Comparison = Type.Object({
  /** false when two points lie further apart than the service's limit. */
  agree: Type.Boolean(),
  /** The widest distance between two sources' points, in km; null with fewer than two points. */
  distance_km: Type.Union([Type.Number(), Type.Null()]),
  /** The limit in km. */
  limit_km: Type.Number(),
  /** "三个来源一致", "定位不一致 …" or "来源不足，无法比对". */
  text: Type.String(),
})
export type Comparison = Static<typeof Comparison>

const BulkRow = Type.Object({
  /** Counted from 1. */
  position: Type.Integer(),
  /** The line as given (trimmed). */
  line: Type.String(),
  kind: LineKind,
  /** Why an invalid line is none of the three; empty otherwise. */
  reason: Type.String(),
  /** The address looked up (a domain's first address); empty when there is none. */
  ip: Type.String(),
  /** The enterprises that registered the address, as the single search names them, joined by "、". */
  enterprise: Type.String(),
  /** The routed network the address lies in ("first - last"). */
  network: Type.String(),
  /** "AS4134 CHINANET-BACKBONE", or empty. */
  asn: Type.String(),
  sources: Type.Array(SourcePlace),
  comparison: Type.Union([Comparison, Type.Null()]),
  /** Domain–address pairs on record for the address or domain. */
  pdns: Type.Integer(),
  /** Short marks in Chinese: "定位不一致", "CDN", "内网地址", "未解析", "查询失败" … */
  flags: Type.Array(Type.String()),
})
export type BulkRow = Static<typeof BulkRow>

const BulkState = Type.Union([Type.Literal('running'), Type.Literal('done'), Type.Literal('failed')])
export type BulkState = Static<typeof BulkState>

const Lines = Type.String({ maxLength: BULK_MAX_BYTES })

const InvalidLine = Type.Object({
  /** Counted from 1 among the non-blank lines. */
  position: Type.Integer(),
  text: Type.String(),
  reason: Type.String(),
})
export type InvalidLine = Static<typeof InvalidLine>

/** Judges the lines without looking anything up: how many of each kind, and why the others are none. */
export const bulkPreview = endpoint({
  method: 'POST',
  path: '/console/bulk/preview',
  access: 'police',
  request: Type.Object({ lines: Lines }),
  bodyLimit: BULK_MAX_BYTES + 64 * 1024,
  data: Type.Object({
    total: Type.Integer(),
    ip: Type.Integer(),
    domain: Type.Integer(),
    eth: Type.Integer(),
    /** The first invalid lines (at most 1000). */
    invalid: Type.Array(InvalidLine),
    invalidCount: Type.Integer(),
  }),
})

/**
 * Starts a lookup of every non-blank line (at most 10 000). Each valid line goes into the caller's search
 * history and counts against the daily cap; a list past what is left of the cap is refused whole.
 */
export const bulkStart = endpoint({
  method: 'POST',
  path: '/console/bulk',
  access: 'police',
  request: Type.Object({ lines: Lines }),
  bodyLimit: BULK_MAX_BYTES + 64 * 1024,
  data: Type.Object({ id: JobId, total: Type.Integer() }),
})

/** Where one of the caller's lookups stands; `rows` (in line order) once it is done. */
export const bulkStatus = endpoint({
  method: 'GET',
  path: '/console/bulk',
  access: 'police',
  request: Type.Object({ id: JobId }),
  data: Type.Object({
    id: JobId,
    state: BulkState,
    done: Type.Integer(),
    total: Type.Integer(),
    /** Milliseconds since 1970. */
    created_at: Type.Number(),
    /** When the results are no longer kept. */
    expires_at: Type.Number(),
    rows: Type.Optional(Type.Array(BulkRow)),
  }),
})

const BulkJob = Type.Object({
  id: JobId,
  state: BulkState,
  done: Type.Integer(),
  total: Type.Integer(),
  created_at: Type.Number(),
  expires_at: Type.Number(),
})
export type BulkJob = Static<typeof BulkJob>

/** The caller's lookups still kept (30 days), newest first. */
export const bulkList = endpoint({
  method: 'GET',
  path: '/console/bulk/list',
  access: 'police',
  request: Type.Object({}),
  data: Type.Object({ list: Type.Array(BulkJob) }),
})

export const CSV_TYPE = 'text/csv; charset=utf-8'
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** A finished lookup as a file: CSV (UTF-8 with a byte-order mark) or an XLSX workbook; a refusal is the envelope. */
export const bulkExport = endpoint({
  method: 'GET',
  path: '/console/bulk/export',
  access: 'police',
  request: Type.Object({ id: JobId, format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]) }),
  data: Type.Null(),
})

const HistoryEvent = Type.Object({
  /** Milliseconds since 1970; events are in time order, oldest first. */
  at: Type.Number(),
  /** Until when, for what lasted (a registration, a pair of passive DNS); null while it lasts or for a moment. */
  until: Type.Union([Type.Number(), Type.Null()]),
  kind: Type.Union([
    Type.Literal('registration'),
    Type.Literal('pdns'),
    Type.Literal('docking'),
    Type.Literal('analysis'),
  ]),
  /** One line in Chinese: who registered it, which name it resolved to, which docking, which report. */
  text: Type.String(),
  /** The docking's or order's id, for a link; null otherwise. */
  ref: Type.Union([Type.Integer(), Type.Null()]),
})
export type HistoryEvent = Static<typeof HistoryEvent>

/** A domain's history is given for this many of its addresses at a time. */
export const ADDRESSES_PER_PAGE = 20

/**
 * One timeline of what the service has seen of an IP address or a domain: registrations (with when they
 * ended), passive-DNS pairs, the caller's own dockings that named it, and the caller's analysis reports on it.
 * A domain's comes a page of its addresses at a time (its reports with the first page).
 */
export const addressHistory = endpoint({
  method: 'GET',
  path: '/console/address_history',
  access: 'police',
  request: Type.Object({
    target: Type.String({ minLength: 1, maxLength: 512 }),
    /** For a domain: where the page of its addresses starts (the `next` of the page before). */
    offset: Type.Optional(Type.Integer({ minimum: 0 })),
  }),
  data: Type.Object({
    target: Type.String(),
    kind: Type.Union([Type.Literal('ip'), Type.Literal('domain')]),
    /** The addresses on record for a domain (1 for an address); a page holds the events of ADDRESSES_PER_PAGE. */
    addresses: Type.Integer(),
    /** The offset of the next page of addresses, or null when this page is the last. */
    next: Type.Union([Type.Integer(), Type.Null()]),
    events: Type.Array(HistoryEvent),
  }),
})

/**
 * The three geolocation sources of an address held against each other, under the enterprise registration
 * when there is one (the most trusted fact).
 */
export const sourcesCompared = endpoint({
  method: 'POST',
  path: '/ip_sources_compared',
  access: 'user',
  request: Type.Object({ ip: Type.String({ maxLength: 128 }) }),
  data: Type.Object({
    ip: Type.String(),
    /** The enterprises that registered the address; empty when none did. */
    registered: Type.Array(Type.String()),
    sources: Type.Array(SourcePlace),
    comparison: Comparison,
  }),
})
