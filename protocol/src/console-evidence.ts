import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'

// The police side's files on the web console: the evidence record of a docking and the analysis reports.

/** Ids arrive as numbers from lists and as texts from route queries. */
const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })])

/** The header a downloaded evidence file carries its SHA-256 in (64 lower-case hex digits). */
export const EVIDENCE_HASH_HEADER = 'x-evidence-sha256'

/** A downloaded file answers with this content type; a refusal is the usual JSON envelope. */
export const PDF_TYPE = 'application/pdf'

/**
 * The evidence record of one of the caller's dockings as a PDF: every step with its time, both parties'
 * certified names, the forensic documents, the attribution, the replies with their pictures. A success
 * answers the file itself (`application/pdf`, its SHA-256 in the header `x-evidence-sha256`), and the hash
 * is written into the audit trail in the same request; a refusal answers the envelope.
 */
export const dockingEvidence = endpoint({
  method: 'POST',
  path: '/console/docking_evidence',
  access: 'police',
  request: Type.Object({ id: Id }),
  data: Type.Null(),
})

const EvidenceExport = Type.Object({
  docking_id: Type.Integer(),
  /** Milliseconds since 1970. */
  exported_at: Type.Number(),
  /** The file's size in bytes. */
  size: Type.Integer(),
})
export type EvidenceExport = Static<typeof EvidenceExport>

/**
 * Whether a file with this SHA-256 is an evidence record this service exported, and for which docking and
 * when. Upper or lower case hex; anything else is refused.
 */
export const evidenceCheck = endpoint({
  method: 'GET',
  path: '/console/evidence_check',
  access: 'police',
  request: Type.Object({ sha256: Type.String({ maxLength: 128 }) }),
  data: Type.Object({
    found: Type.Boolean(),
    /** Every export of that file, oldest first; empty when it is not one. */
    exports: Type.Array(EvidenceExport),
  }),
})

/**
 * The finished report of one of the caller's intelligent analyses as a PDF download; a refusal (not the
 * caller's, not finished, failed) answers the envelope.
 */
export const depthReport = endpoint({
  method: 'POST',
  path: '/console/depth_report',
  access: 'police',
  request: Type.Object({ id: Id }),
  data: Type.Null(),
})

const SearchRecord = Type.Object({
  id: Type.Integer(),
  /** The text searched, as typed (trimmed). */
  target: Type.String(),
  /** 1 an IP address, 2 a domain, 3 an Ethereum address. */
  type: Type.Integer(),
  /** Milliseconds since 1970. */
  at: Type.Number(),
})
export type SearchRecord = Static<typeof SearchRecord>

/**
 * The caller's searches, newest first (the service keeps about the newest 1000 of each user); `q` narrows them to
 * targets containing the text. At most 100 a page.
 */
export const searchHistory = endpoint({
  method: 'GET',
  path: '/console/search_history',
  access: 'police',
  request: Type.Object({
    q: Type.Optional(Type.String({ maxLength: 200 })),
    offset: Type.Optional(Type.Integer()),
    limit: Type.Optional(Type.Integer()),
  }),
  data: Type.Object({ total: Type.Integer(), list: Type.Array(SearchRecord) }),
})
