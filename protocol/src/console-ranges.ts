import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { PageNumber } from './paging.ts'

// An enterprise's own IP registrations at the desk: a table over all of them, CSV import and export, removal.

/** Lines one import may hold, and the largest body it may send. */
export const IMPORT_MAX_LINES = 200_000
export const IMPORT_MAX_BYTES = 10 * 1024 * 1024

const RangeRow = Type.Object({
  id: Type.Integer(),
  /** The first address. */
  ip: Type.String(),
  /** The last address; equals `ip` for one address. */
  multi_IP: Type.String(),
  /** 0 one address, 1 a range. */
  IP_type: Type.Integer(),
  usage_id: Type.Integer(),
  /** The usage tag's name. */
  name: Type.String(),
  /** Milliseconds since 1970. */
  creatTime: Type.Number(),
})
export type RangeRow = Static<typeof RangeRow>

/**
 * What narrows the table and the export. `q`: an address (the rows holding it), a network such as
 * 10.1.0.0/16 or a dotted prefix such as 10.1. (the rows touching it), else a piece of an address's text.
 */
const Filter = {
  q: Type.Optional(Type.String({ maxLength: 100 })),
  usage_id: Type.Optional(Type.Integer({ minimum: 1 })),
}

/** A page of the caller's registrations with the number of all that match. */
export const rangesPage = endpoint({
  method: 'GET',
  path: '/console/ranges',
  access: 'enterprise',
  request: Type.Object({
    ...Filter,
    /** `time` (when registered) or `address`. */
    sort: Type.Optional(Type.Union([Type.Literal('time'), Type.Literal('address')])),
    order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
    offset: Type.Optional(PageNumber),
    /** At most 100. */
    limit: Type.Optional(PageNumber),
  }),
  data: Type.Object({ total: Type.Integer(), rows: Type.Array(RangeRow) }),
})

/**
 * A CSV of ranges, one per line: `start,end,usage`, `CIDR,usage`, `CIDR` or one address; the usage is a
 * tag's name or id, and `usage_id` stands for a line that names none (the first tag when both are missing).
 */
const ImportRequest = Type.Object({
  csv: Type.String({ maxLength: IMPORT_MAX_BYTES }),
  usage_id: Type.Optional(Type.Integer({ minimum: 1 })),
})

const RefusedLine = Type.Object({
  /** Counted from 1, as an editor numbers them. */
  line: Type.Integer(),
  text: Type.String(),
  reason: Type.String(),
})
export type RefusedLine = Static<typeof RefusedLine>

/** Judges every line by the registration rules and writes nothing. */
export const rangesPreview = endpoint({
  method: 'POST',
  path: '/console/ranges/preview',
  access: 'enterprise',
  request: ImportRequest,
  bodyLimit: IMPORT_MAX_BYTES + 64 * 1024,
  data: Type.Object({
    /** Lines holding a range (blank lines and a heading line are not counted). */
    lines: Type.Integer(),
    accepted: Type.Integer(),
    refusedCount: Type.Integer(),
    /** The first refused lines (at most 1000), in file order. */
    refused: Type.Array(RefusedLine),
    /** Time the service took. */
    ms: Type.Number(),
  }),
})

/** Stores every line, or none: any refused line answers 300 naming it, and nothing is written. */
export const rangesImport = endpoint({
  method: 'POST',
  path: '/console/ranges/import',
  access: 'enterprise',
  request: ImportRequest,
  bodyLimit: IMPORT_MAX_BYTES + 64 * 1024,
  data: Type.Object({ imported: Type.Integer(), ms: Type.Number() }),
})

/** Every registration matching the filter as CSV text (`start,end,usage` under a heading line), by address. */
export const rangesExport = endpoint({
  method: 'GET',
  path: '/console/ranges/export',
  access: 'enterprise',
  request: Type.Object(Filter),
  data: Type.Object({ filename: Type.String(), count: Type.Integer(), csv: Type.String() }),
})

/** Removes the caller's registrations by id, all or none: an id that is not the caller's refuses the lot. */
export const rangesRemove = endpoint({
  method: 'POST',
  path: '/console/ranges/remove',
  access: 'enterprise',
  request: Type.Object({
    ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 1000 }),
  }),
  data: Type.Object({ removed: Type.Integer() }),
})
