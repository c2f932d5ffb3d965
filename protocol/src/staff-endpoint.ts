import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox'

export const STAFF_ROLES = ['admin', 'reviewer', 'support'] as const
/** reviewer: accounts, articles, clues; support: tickets, feedback, manual analyses; admin: everything. */
export type StaffRole = (typeof STAFF_ROLES)[number]

/** Chinese names of the roles, as the console shows them. */
export const STAFF_ROLE_NAMES: Record<StaffRole, string> = { admin: '管理员', reviewer: '审核员', support: '客服' }

/** Every staff route answers only requests that carry this header with "1": a cross-site form cannot send it. */
export const CONSOLE_HEADER = 'x-quendrel-console'

/** Staff routes live under this prefix on the server root. */
export const STAFF_PREFIX = '/staff'

/** How long a second-factor check counts for the actions that want a recent one. */
export const RECENT_FACTOR_MS = 15 * 60_000

/** The `data` of the 300 answer that asks for the second factor again before the action runs. */
export const FACTOR_REQUIRED = { factor: 'required' } as const

/**
 * A staff endpoint: who may call it is a list of roles (admin may call every staff endpoint, so a list
 * names the other roles that may too; [] is admin only), or 'open' for the set-up and sign-in steps.
 * `recentFactor`: money and approval actions want a second-factor check younger than RECENT_FACTOR_MS.
 */
export interface StaffEndpoint<
  Req extends TObject = TObject,
  Data extends TSchema = TSchema,
  Extra extends TObject = TObject,
> {
  method: 'GET' | 'POST'
  /** Under STAFF_PREFIX. */
  path: string
  staff: 'open' | readonly StaffRole[]
  recentFactor: boolean
  request: Req
  data: Data
  extra: Extra
}

export function staffEndpoint<Req extends TObject, Data extends TSchema, Extra extends TObject = TObject<{}>>(e: {
  method: 'GET' | 'POST'
  path: string
  staff: 'open' | readonly StaffRole[]
  recentFactor?: boolean
  request: Req
  data: Data
  extra?: Extra
}): StaffEndpoint<Req, Data, Extra> {
  return { ...e, recentFactor: e.recentFactor ?? false, extra: (e.extra ?? Type.Object({})) as Extra }
}

/** Whether a staff member of `role` may call `e`; the service decides with this, the console only hides. */
export function staffMay(role: StaffRole, e: Pick<StaffEndpoint, 'staff'>): boolean {
  if (e.staff === 'open') return true
  return role === 'admin' || e.staff.includes(role)
}

export function isStaffEndpoint(value: unknown): value is StaffEndpoint {
  return typeof value === 'object' && value !== null && 'method' in value && 'path' in value && 'staff' in value
}

export type StaffRequestOf<E extends StaffEndpoint> = Static<E['request']>
export type StaffDataOf<E extends StaffEndpoint> = Static<E['data']>
