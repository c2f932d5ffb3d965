import { Type, type Static } from '@sinclair/typebox'
import { STAFF_ROLES, staffEndpoint } from './staff-endpoint.ts'

// This module exports staff endpoints only (every value here is registered under /staff); shapes are types.

const Role = Type.Union(STAFF_ROLES.map((r) => Type.Literal(r)))
const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })])
/** A six-digit code of the authenticator app. */
const Code = Type.String({ pattern: '^[0-9]{6}$' })
const SetupToken = Type.String({ minLength: 20, maxLength: 100 })
const Millis = Type.Integer({ minimum: 0 })
const Name = Type.String({ minLength: 1, maxLength: 32 })

const Me = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Role,
  /** When the second factor was last checked in this session. */
  factorAt: Millis,
  /** When the session ends by itself. */
  expiresAt: Millis,
})
export type StaffMe = Static<typeof Me>

const Member = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Role,
  /** waiting: the set-up link is not used yet; active; disabled. */
  state: Type.Union([Type.Literal('waiting'), Type.Literal('active'), Type.Literal('disabled')]),
  createdAt: Millis,
  lastSignInAt: Type.Union([Millis, Type.Null()]),
})
export type StaffMember = Static<typeof Member>

const SetupLink = Type.Object({
  name: Type.String(),
  /** The one-time set-up address; it is shown once and only its hash is kept. */
  link: Type.String(),
  expiresAt: Millis,
})

const Waiting = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  /** 1 police, 0 enterprise */
  type: Type.Integer(),
  phone: Type.String(),
  submittedAt: Millis,
  police_name: Type.String(),
  company: Type.String(),
  contacts: Type.String(),
  enterprise_name: Type.String(),
  address: Type.String(),
  enterprise_phone: Type.String(),
  /** Addresses of the certificate pictures under the server root: front and back, or the licence. */
  pictures: Type.Array(Type.String()),
})
export type WaitingAccount = Static<typeof Waiting>

const AuditRow = Type.Object({
  id: Type.Integer(),
  at: Millis,
  actor_kind: Type.String(),
  actor_id: Type.Union([Type.Integer(), Type.Null()]),
  actor_name: Type.String(),
  action: Type.String(),
  object_type: Type.String(),
  object_id: Type.String(),
  /** The object before and after, as JSON text. */
  before: Type.Union([Type.String(), Type.Null()]),
  after: Type.Union([Type.String(), Type.Null()]),
  address: Type.String(),
})
export type AuditRow = Static<typeof AuditRow>

const AuditFilter = {
  /** A staff member's id: only what that member did on the console. */
  staff_id: Type.Optional(Id),
  object_type: Type.Optional(Type.String({ maxLength: 40 })),
  object_id: Type.Optional(Type.String({ maxLength: 40 })),
  /** Milliseconds, both included. */
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
}

/** What the set-up link opens: the member and the authenticator enrolment to scan. */
export const setupOpen = staffEndpoint({
  method: 'POST',
  path: '/setup/open',
  staff: 'open',
  request: Type.Object({ token: SetupToken }),
  data: Type.Object({
    name: Type.String(),
    role: Role,
    /** The otpauth:// address the QR code carries. */
    uri: Type.String(),
    /** The same secret in base32, for typing it in by hand. */
    secret: Type.String(),
  }),
})

/** Sets the password and proves the authenticator with one code; the link is spent. */
export const setupFinish = staffEndpoint({
  method: 'POST',
  path: '/setup/finish',
  staff: 'open',
  request: Type.Object({
    token: SetupToken,
    password: Type.String({ maxLength: 200 }),
    password2: Type.String({ maxLength: 200 }),
    code: Code,
  }),
  data: Type.Object({ name: Type.String() }),
})

/** Password and authenticator code together; the session rides on an HttpOnly cookie. */
export const signIn = staffEndpoint({
  method: 'POST',
  path: '/signIn',
  staff: 'open',
  request: Type.Object({ name: Name, password: Type.String({ maxLength: 200 }), code: Code }),
  data: Me,
})

export const signOut = staffEndpoint({
  method: 'POST',
  path: '/signOut',
  staff: ['reviewer', 'support'],
  request: Type.Object({}),
  data: Type.Null(),
})

export const me = staffEndpoint({
  method: 'GET',
  path: '/me',
  staff: ['reviewer', 'support'],
  request: Type.Object({}),
  data: Me,
})

/** A fresh authenticator code, asked again before money and approval actions. */
export const confirmFactor = staffEndpoint({
  method: 'POST',
  path: '/factor',
  staff: ['reviewer', 'support'],
  request: Type.Object({ code: Code }),
  data: Me,
})

export const listMembers = staffEndpoint({
  method: 'GET',
  path: '/members',
  staff: [],
  request: Type.Object({}),
  data: Type.Array(Member),
})

export const addMember = staffEndpoint({
  method: 'POST',
  path: '/members/add',
  staff: [],
  recentFactor: true,
  request: Type.Object({ name: Name, role: Role }),
  data: SetupLink,
})

/** A new set-up link for a member who lost the password or the authenticator; the old ones stop working. */
export const resetMember = staffEndpoint({
  method: 'POST',
  path: '/members/reset',
  staff: [],
  recentFactor: true,
  request: Type.Object({ id: Id }),
  data: SetupLink,
})

export const disableMember = staffEndpoint({
  method: 'POST',
  path: '/members/disable',
  staff: [],
  recentFactor: true,
  request: Type.Object({ id: Id }),
  data: Member,
})

/** Accounts whose certification waits for review, oldest first, with their certificate pictures. */
export const reviewList = staffEndpoint({
  method: 'GET',
  path: '/review/list',
  staff: ['reviewer'],
  request: Type.Object({}),
  data: Type.Array(Waiting),
})

export const reviewApprove = staffEndpoint({
  method: 'POST',
  path: '/review/approve',
  staff: ['reviewer'],
  recentFactor: true,
  request: Type.Object({ id: Id }),
  data: Type.Null(),
})

/** Refuses with the cause the user reads on the status screen. */
export const reviewRefuse = staffEndpoint({
  method: 'POST',
  path: '/review/refuse',
  staff: ['reviewer'],
  recentFactor: true,
  request: Type.Object({ id: Id, cause: Type.String({ maxLength: 200 }) }),
  data: Type.Null(),
})

/** The audit trail, newest first, a page at a time. */
export const auditList = staffEndpoint({
  method: 'GET',
  path: '/audit',
  staff: [],
  request: Type.Object({
    ...AuditFilter,
    page: Type.Optional(Type.Integer({ minimum: 1 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  }),
  data: Type.Object({ list: Type.Array(AuditRow), total: Type.Integer() }),
})

/** The rows the filter selects, newest first, as CSV text (the newest 50 000 at most). */
export const auditExport = staffEndpoint({
  method: 'GET',
  path: '/audit/export',
  staff: [],
  request: Type.Object(AuditFilter),
  data: Type.Object({ csv: Type.String(), rows: Type.Integer(), truncated: Type.Boolean() }),
})
