import { Type, type Static } from '@sinclair/typebox'
import { PageNumber } from './paging.ts'
import { staffEndpoint as op, type StaffRole } from './staff-endpoint.ts'

/**
 * Staff tasks on the users' data: dockings, manual analyses and intelligent reports, tickets and feedback,
 * articles and clues. Every action writes an audit row; the roles are checked on each call.
 */

const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })])
/**
 * Used only in answers here, and looser than the Millis of staff-billing.ts: any number passes,
 * with no minimum.
 */
const Millis = Type.Number()
/**
 * For moments that may not have come yet: the key is always present and holds null until then, so
 * test for null and not for a missing key.
 */
const MaybeMillis = Type.Union([Type.Number(), Type.Null()])
/**
 * The complete request of the show, finish, close and similar calls; actions that need more fields
 * declare their own object around Id.
 */
const ById = Type.Object({ id: Id })
/**
 * A plain object to be spread into a request, not a schema by itself. Paging here goes by offset
 * and limit, while the lists in staff-billing.ts take a page number.
 */
const Paged = { offset: Type.Optional(PageNumber), limit: Type.Optional(PageNumber) }
/** "1" (or true) for every row, also the closed or reviewed ones. */
const All = Type.Optional(Type.Union([Type.Boolean(), Type.Literal('1'), Type.Literal('0')]))

// admin may call every staff endpoint; these name the other roles that may too
const dockingRoles: StaffRole[] = ['support']
/**
 * Equal to dockingRoles today but kept apart, so either group can be changed alone. staffEndpoint
 * copies its argument shallowly, so all endpoints of a group hold this same array; changing it at
 * run time would change the access of all of them.
 */
const supportRoles: StaffRole[] = ['support']
/**
 * With this list staffMay refuses 'support' on articles and clues, while 'admin' passes before the
 * list is looked at.
 */
const reviewRoles: StaffRole[] = ['reviewer']

// ------------------------------------------------------------------------------------------- dockings

const StaffDocking = Type.Object({
  id: Type.Integer(),
  batch_id: Type.Union([Type.Integer(), Type.Null()]),
  /** 1 awaiting acceptance … 6 finished */
  status: Type.Integer(),
  ip: Type.String(),
  /** 1 single, 2 one record of a multi-enterprise batch */
  is_many_docking: Type.Integer(),
  police_id: Type.Integer(),
  police_name: Type.String(),
  enterprise_id: Type.Integer(),
  enterprise_name: Type.String(),
  created_at: Millis,
  updated_at: Millis,
})
/**
 * The type shares its name with the local constant above. This works because types and values have
 * separate namespaces, and `typeof` picks the value; only the type is exported.
 */
export type StaffDocking = Static<typeof StaffDocking>

/**
 * One shape for both sides of a docking, so the meaning of `certified_name` depends on which side
 * is being read.
 */
const Party = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  phone: Type.String(),
  /** police: the unit; enterprise: the company */
  certified_name: Type.String(),
  contacts: Type.String(),
})
export type StaffParty = Static<typeof Party>

/**
 * Type.Composite flattens the two objects into one, so `docking.documents` sits beside
 * `docking.ip`; the four added fields are absent from the rows of dockingList. Either party may be
 * null, so check before reading its phone, while `police_name` and `enterprise_name` are still
 * there as text in `docking`. `from_status` is null for an event without an earlier status.
 */
const DockingWhole = Type.Object({
  docking: Type.Composite([
    StaffDocking,
    Type.Object({
      /** stored picture paths of the forensic documents */
      documents: Type.Array(Type.String()),
      contact_phone: Type.String(),
      documents_at: MaybeMillis,
      attribution: Type.String(),
    }),
  ]),
  police: Type.Union([Party, Type.Null()]),
  enterprise: Type.Union([Party, Type.Null()]),
  replies: Type.Array(
    Type.Object({
      id: Type.Integer(),
      /** 1 police, 0 enterprise */
      author_type: Type.Integer(),
      username: Type.String(),
      com_name: Type.String(),
      content: Type.String(),
      pictures: Type.Array(Type.String()),
      created_at: Millis,
    }),
  ),
  events: Type.Array(
    Type.Object({
      actor: Type.String(),
      action: Type.String(),
      from_status: Type.Union([Type.Integer(), Type.Null()]),
      to_status: Type.Integer(),
      created_at: Millis,
    }),
  ),
})
export type StaffDockingWhole = Static<typeof DockingWhole>

/** Dockings found by IP (the address or its start), a party's account or certified name, or the status. */
export const dockingList = op({
  method: 'GET',
  path: '/dockings',
  staff: dockingRoles,
  request: Type.Object({
    ip: Type.Optional(Type.String({ maxLength: 64 })),
    party: Type.Optional(Type.String({ maxLength: 64 })),
    status: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 6 }), Type.String({ pattern: '^[1-6]?$' })])),
    ...Paged,
  }),
  data: Type.Object({ rows: Type.Array(StaffDocking), total: Type.Integer() }),
})

/**
 * The one docking call that gives parties, replies and events; dockingFinish answers with the
 * plain row, so call this again after it to refresh them.
 */
export const dockingShow = op({
  method: 'GET',
  path: '/dockings/show',
  staff: dockingRoles,
  request: ById,
  data: DockingWhole,
})

/** Finishes a running docking from any step; both sides are told. */
export const dockingFinish = op({
  method: 'POST',
  path: '/dockings/finish',
  staff: dockingRoles,
  request: ById,
  data: StaffDocking,
})

/** Running dockings past their due time and unanswered, counted per enterprise, the most first. */
export const dockingOverdue = op({
  method: 'GET',
  path: '/dockings/overdue',
  staff: dockingRoles,
  request: Type.Object({}),
  data: Type.Array(
    Type.Object({
      enterprise_id: Type.Integer(),
      enterprise_name: Type.String(),
      overdue: Type.Integer(),
      /** The earliest due time among them. */
      oldest_due: Millis,
    }),
  ),
})

/** Every enterprise's webhook endpoints: the paused ones first, with their failed attempts of the last day. */
export const webhookEndpoints = op({
  method: 'GET',
  path: '/webhooks',
  staff: dockingRoles,
  request: Type.Object({}),
  data: Type.Array(
    Type.Object({
      id: Type.Integer(),
      enterprise_id: Type.Integer(),
      enterprise: Type.String(),
      url: Type.String(),
      paused: Type.Integer(),
      failing_since: MaybeMillis,
      failures: Type.Integer(),
      created_at: Millis,
    }),
  ),
})

// ------------------------------------------------------------------------------------ manual analyses

const ManualOrder = Type.Object({
  id: Type.Integer(),
  order_number: Type.String(),
  /** 0 awaiting staff, 1 awaiting payment, 2 paid, 3 analysing, 7 finished */
  state: Type.Integer(),
  user_id: Type.Integer(),
  username: Type.String(),
  type_name: Type.String(),
  count: Type.Integer(),
  address: Type.String(),
  remark: Type.String(),
  /** points; 0 until priced */
  order_amount: Type.Integer(),
  days: Type.Union([Type.Integer(), Type.Null()]),
  link_suffix: Type.String(),
  link_expiry: Millis,
  created_at: Millis,
})
/**
 * The two open values are told differently: `order_amount` is 0 until priced, while `days` is null
 * when there is none.
 */
export type StaffManualOrder = Static<typeof ManualOrder>

const ManualWhole = Type.Object({
  order: ManualOrder,
  phone: Type.String(),
  steps: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), created_at: Millis })),
})
export type StaffManualWhole = Static<typeof ManualWhole>

/**
 * Answers with a bare array and no total, since this list is not paged; `all` is its only filter.
 */
export const manualList = op({
  method: 'GET',
  path: '/manual',
  staff: supportRoles,
  request: Type.Object({ all: All }),
  data: Type.Array(ManualOrder),
})

export const manualShow = op({
  method: 'GET',
  path: '/manual/show',
  staff: supportRoles,
  request: ById,
  data: ManualWhole,
})

/**
 * The minimum of 1 matters because an `order_amount` of 0 means "not priced yet"; a price of 0
 * could not be told from that.
 */
export const manualPrice = op({
  method: 'POST',
  path: '/manual/price',
  staff: supportRoles,
  recentFactor: true,
  request: Type.Object({ id: Id, points: Type.Integer({ minimum: 1, maximum: 100_000_000 }) }),
  data: ManualOrder,
})

export const manualDays = op({
  method: 'POST',
  path: '/manual/days',
  staff: supportRoles,
  request: Type.Object({ id: Id, days: Type.Integer({ minimum: 1, maximum: 365 }) }),
  data: ManualOrder,
})

/**
 * The step name is free text, not a choice from a fixed list. The answer carries no steps, so
 * manualShow has to be called to see the new one.
 */
export const manualStep = op({
  method: 'POST',
  path: '/manual/step',
  staff: supportRoles,
  request: Type.Object({ id: Id, name: Type.String({ minLength: 1, maxLength: 100 }) }),
  data: ManualOrder,
})

/**
 * All five fields are required, so changing one means sending the others again. The answer shows
 * `link_suffix` and `link_expiry` but neither `code` nor `pwd`; a caller that needs those must
 * keep what it sent.
 */
export const manualLink = op({
  method: 'POST',
  path: '/manual/link',
  staff: supportRoles,
  request: Type.Object({
    id: Id,
    suffix: Type.String({ maxLength: 64 }),
    code: Type.String({ maxLength: 16 }),
    pwd: Type.String({ maxLength: 64 }),
    days: Type.Integer({ minimum: 1, maximum: 365 }),
  }),
  data: ManualOrder,
})

/**
 * The finished state is 7 and does not follow directly on 3, so compare with the value itself
 * instead of adding one to the state.
 */
export const manualFinish = op({
  method: 'POST',
  path: '/manual/finish',
  staff: supportRoles,
  request: ById,
  data: ManualOrder,
})

// -------------------------------------------------------------------------------- intelligent reports

const Report = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  kind: Type.String(),
  target: Type.String(),
  sub_domain: Type.String(),
  points: Type.Integer(),
  /** 0 being made, 1 ready, 3 failed */
  state: Type.Integer(),
  failure: Type.String(),
  reruns: Type.Integer(),
  user_id: Type.Integer(),
  username: Type.String(),
  created_at: Millis,
  finished_at: MaybeMillis,
})
export type StaffReport = Static<typeof Report>

/**
 * Reports share the docking roles. The text form of `state` may be empty, which lets an unselected
 * filter through; "0", "1" and "3" are the other texts that match, and "2" fails because no report
 * state has that number.
 */
export const reportList = op({
  method: 'GET',
  path: '/reports',
  staff: dockingRoles,
  request: Type.Object({
    state: Type.Optional(Type.Union([Type.Integer(), Type.String({ pattern: '^[013]?$' })])),
    ...Paged,
  }),
  data: Type.Object({ rows: Type.Array(Report), total: Type.Integer() }),
})

/** Makes a failed report again, once; its points are taken again and come back if it fails again. */
export const reportRerun = op({
  method: 'POST',
  path: '/reports/rerun',
  staff: dockingRoles,
  recentFactor: true,
  request: ById,
  data: Report,
})

// ------------------------------------------------------------------------------------ tickets, feedback

const Ticket = Type.Object({
  id: Type.Integer(),
  /** 0 open, 1 closed */
  state: Type.Integer(),
  /** open, and the newest word in it is staff's: waiting for the user */
  replied: Type.Boolean(),
  problem: Type.String(),
  phone: Type.String(),
  order_number: Type.String(),
  username: Type.String(),
  created_at: Millis,
})
export type StaffTicket = Static<typeof Ticket>

/**
 * The ticket is the list row plus content, pictures and order id, flattened into one object.
 * `createAt` of an entry is text and spelled differently from `created_at`, which is a number, so
 * the two cannot share one formatting path.
 */
const TicketWhole = Type.Object({
  ticket: Type.Composite([
    Ticket,
    Type.Object({ content: Type.String(), pictures: Type.Array(Type.String()), order_id: Type.Integer() }),
  ]),
  /** 1 the user, 2 staff */
  entries: Type.Array(Type.Object({ type: Type.Integer(), content: Type.String(), createAt: Type.String() })),
})
export type StaffTicketWhole = Static<typeof TicketWhole>

/**
 * Shared by ticketReply and feedbackReply, so a new limit applies to both; an empty reply fails
 * the schema.
 */
const Text = Type.Object({ id: Id, content: Type.String({ minLength: 1, maxLength: 2000 }) })

export const ticketList = op({
  method: 'GET',
  path: '/tickets',
  staff: supportRoles,
  request: Type.Object({ all: All }),
  data: Type.Array(Ticket),
})
export const ticketShow = op({
  method: 'GET',
  path: '/tickets/show',
  staff: supportRoles,
  request: ById,
  data: TicketWhole,
})
/**
 * Answers with the list row, which has no entries; the conversation including the reply comes from
 * ticketShow.
 */
export const ticketReply = op({
  method: 'POST',
  path: '/tickets/reply',
  staff: supportRoles,
  request: Text,
  data: Ticket,
})
/**
 * No endpoint here opens a ticket again.
 */
export const ticketClose = op({
  method: 'POST',
  path: '/tickets/close',
  staff: supportRoles,
  request: ById,
  data: Ticket,
})

/**
 * Holds a single `reply` with its time instead of a list of entries. The row is therefore
 * complete, and feedback needs no show endpoint as tickets do.
 */
const Feedback = Type.Object({
  id: Type.Integer(),
  tag: Type.String(),
  opinion: Type.String(),
  pictures: Type.Array(Type.String()),
  username: Type.String(),
  phone: Type.String(),
  reply: Type.String(),
  replied_at: MaybeMillis,
  /** 0 open, 1 closed */
  state: Type.Integer(),
  created_at: Millis,
})
export type StaffFeedback = Static<typeof Feedback>

export const feedbackList = op({
  method: 'GET',
  path: '/feedback',
  staff: supportRoles,
  request: Type.Object({ all: All }),
  data: Type.Array(Feedback),
})
/**
 * Answers with the id only, unlike ticketReply, so `reply` and `replied_at` have to be read again
 * through feedbackList.
 */
export const feedbackReply = op({
  method: 'POST',
  path: '/feedback/reply',
  staff: supportRoles,
  request: Text,
  data: Type.Object({ id: Type.Integer() }),
})
export const feedbackClose = op({
  method: 'POST',
  path: '/feedback/close',
  staff: supportRoles,
  request: ById,
  data: Type.Object({ id: Type.Integer() }),
})

// ------------------------------------------------------------------------------------- articles, clues

const Article = Type.Object({
  id: Type.Integer(),
  author_id: Type.Union([Type.Integer(), Type.Null()]),
  author_name: Type.String(),
  /** 0 classic case, 1 professional knowledge, 2 news */
  cate: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  pictures: Type.Array(Type.String()),
  /** 1 everyone, 2 enterprises, 3 police */
  audience: Type.Integer(),
  /** 0 waiting, 1 approved, 2 rejected */
  is_check: Type.Integer(),
  cause: Type.String(),
  created_at: Millis,
  reviewed_at: MaybeMillis,
})
/**
 * `audience` does not use the UserType numbers: enterprises are 2 and police 3 here, against 0 and
 * 1 there, so the two must be mapped and never compared directly. `author_id` may be null while
 * `author_name` is still text.
 */
export type StaffArticle = Static<typeof Article>

/**
 * The rows already carry the full content and pictures, so a reviewer can decide from this list
 * without a further call.
 */
export const articleList = op({
  method: 'GET',
  path: '/articles',
  staff: reviewRoles,
  request: Type.Object({ all: All }),
  data: Type.Array(Article),
})
/** Approval credits the author's daily article task. */
export const articleApprove = op({
  method: 'POST',
  path: '/articles/approve',
  staff: reviewRoles,
  recentFactor: true,
  request: ById,
  data: Type.Object({ article: Article, points: Type.Integer() }),
})
/**
 * A cause of at least one character is required. The answer is the bare article, whereas
 * articleApprove wraps it in `article` beside the credited points, so the two results cannot be
 * read the same way.
 */
export const articleReject = op({
  method: 'POST',
  path: '/articles/reject',
  staff: reviewRoles,
  request: Type.Object({ id: Id, cause: Type.String({ minLength: 1, maxLength: 200 }) }),
  data: Article,
})

/**
 * The status starts at 1, unlike the 0 and 1 of tickets and feedback: a plain truth test would
 * hold for open and finished clues alike. `comments` is a number; the entries themselves come from
 * clueShow.
 */
const Clue = Type.Object({
  id: Type.Integer(),
  police_id: Type.Integer(),
  username: Type.String(),
  company: Type.String(),
  content: Type.String(),
  pictures: Type.Array(Type.String()),
  /** 1 open, 2 finished */
  status: Type.Integer(),
  comments: Type.Integer(),
  created_at: Millis,
})
export type StaffClue = Static<typeof Clue>

/**
 * The entries form a flat list linked by `parent_id`, null at the top level: entry 9 with
 * parent_id 7 belongs under entry 7, and the reader builds the tree. When `author_id` is null the
 * `author` text is still present, so display should rest on the text.
 */
const ClueWhole = Type.Object({
  clue: Clue,
  entries: Type.Array(
    Type.Object({
      id: Type.Integer(),
      parent_id: Type.Union([Type.Integer(), Type.Null()]),
      /** null when the writer's account is gone */
      author_id: Type.Union([Type.Integer(), Type.Null()]),
      author_type: Type.Integer(),
      /** the writer as staff see them: account, phone and certified name */
      author: Type.String(),
      content: Type.String(),
      pictures: Type.Array(Type.String()),
      adopted: Type.Boolean(),
      created_at: Millis,
    }),
  ),
})
export type StaffClueWhole = Static<typeof ClueWhole>

/**
 * Has neither the `all` switch nor paging, so a caller that wants only open clues filters the rows
 * by `status`.
 */
export const clueList = op({
  method: 'GET',
  path: '/clues',
  staff: reviewRoles,
  request: Type.Object({}),
  data: Type.Array(Clue),
})
export const clueShow = op({ method: 'GET', path: '/clues/show', staff: reviewRoles, request: ById, data: ClueWhole })
/**
 * The only change staff can make to a clue here; the answer is the row without its entries.
 */
export const clueFinish = op({ method: 'POST', path: '/clues/finish', staff: reviewRoles, request: ById, data: Clue })
