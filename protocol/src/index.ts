export * from './endpoint.ts'
export * from './open.ts'
export * from './money.ts'
export * from './due.ts'
export * from './patterns.ts'
export * from './paging.ts'
export * from './roles.ts'
export * from './staff-endpoint.ts'
export * from './screen-text.ts'
export * from './docking-status.ts'
import type { Endpoint } from './endpoint.ts'
import * as core from './core.ts'
import * as docking from './docking.ts'
import * as accounts from './accounts.ts'
import * as search from './search.ts'
import * as messages from './messages.ts'
import * as points from './points.ts'
import * as user from './user.ts'
import * as clues from './clues.ts'
import * as analysis from './analysis.ts'
import * as billing from './billing.ts'
import * as content from './content.ts'
import * as support from './support.ts'
import * as webConsole from './console.ts'
import * as consoleRanges from './console-ranges.ts'
import * as evidence from './console-evidence.ts'
import * as webhooks from './webhooks.ts'
import * as bulk from './console-bulk.ts'
import * as events from './events.ts'

/**
 * Endpoint modules go out as namespaces, not with `export *`, so a caller writes
 * `docking.getDuijie` and equal export names in two areas cannot clash.
 */
export { core, docking, accounts, search, messages, points, user, clues, analysis, billing, content, support }
export { webConsole }
export { consoleRanges }
export { evidence }
export { webhooks }
export { bulk }
export { events }

/** Every endpoint of the service, by area. The server registers exactly these. */
export const areas = {
  core,
  docking,
  accounts,
  search,
  messages,
  points,
  user,
  clues,
  analysis,
  billing,
  content,
  support,
  webConsole,
  consoleRanges,
  evidence,
  webhooks,
  bulk,
  events,
} as const

/**
 * Flattens the exports of each module in `areas` and keeps the objects that have a method, a path
 * and an access. From `events`, for example, `stream` and `streamTicket` stay, while the header
 * strings, the key pattern and the list of event kinds drop out. A new module's endpoints appear
 * here only once it is added to `areas`; an endpoint exported by two areas would be listed twice.
 */
export function allEndpoints() {
  // areas also export their shared rules and record schemas; only endpoints have a method and a path
  return Object.values(areas)
    .flatMap((area) => Object.values(area))
    .filter((e): e is Endpoint => typeof e === 'object' && e !== null && 'method' in e && 'path' in e && 'access' in e)
}

import * as staff from './staff.ts'
import { isStaffEndpoint, type StaffEndpoint } from './staff-endpoint.ts'

/**
 * The staff modules stay out of `areas`, so `allEndpoints` does not return what they export.
 */
export { staff }
import * as staffOps from './staff-ops.ts'
export { staffOps }
import * as staffBilling from './staff-billing.ts'
export { staffBilling }

/** Every staff endpoint, by area; the server registers exactly these under /staff. */
export const staffAreas = {
  staff,
  staffOps,
  staffBilling,
} as const

/**
 * Works like `allEndpoints` but over `staffAreas`; passing the type guard itself to `filter`
 * narrows the result to `StaffEndpoint[]` without a cast.
 */
export function allStaffEndpoints(): StaffEndpoint[] {
  return Object.values(staffAreas)
    .flatMap((area) => Object.values(area))
    .filter(isStaffEndpoint)
}
