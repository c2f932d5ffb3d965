import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

/** Milliseconds since 1970, stored as a 64-bit integer. */
export type Millis = number

export interface UsersTable {
  id: Generated<number>
  username: string
  phone: string
  password_hash: string
  /** 1 police, 0 enterprise */
  type: number
  /** 0 refused, 1 under review, 2 approved, 3 certification still to be submitted */
  is_pass: number
  cause: string
  created_at: Millis
  updated_at: Millis
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string
  created_at: Millis
  /** Set when the session ended; `ended_reason` tells the user why. */
  ended_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  ended_reason: ColumnType<string | null, string | null | undefined, string | null>
}

export interface MessagesTable {
  id: Generated<number>
  user_id: number
  /** 1 docking, 2 intelligence report, 3 clue, 4 official notice, 6 manual analysis */
  type: number
  title: string
  content: string
  url: string
  data_id: string
  is_read: ColumnType<number, number | undefined, number>
  created_at: Millis
  updated_at: Millis
}

export interface UploadsTable {
  id: Generated<number>
  /** null for uploads made before an account exists (no such path today, kept for staff imports) */
  user_id: number | null
  path: string
  mime: string
  size: number
  created_at: Millis
}

export interface AppSettingsTable {
  key: string
  value: string
}

/** A text column that defaults to the empty text. */
type Text = ColumnType<string, string | undefined, string>

/** What a user submitted to be certified; one row per account, replaced by a resubmission. */
export interface CertificationsTable {
  id: Generated<number>
  user_id: number
  /** 1 police, 0 enterprise (the account's type when submitted) */
  type: number
  /** police: real name */
  police_name: Text
  /** police: unit */
  company: Text
  /** police: contact number; enterprise: contact person */
  contacts: Text
  enterprise_name: Text
  address: Text
  enterprise_phone: Text
  /** stored picture paths: police certificate front and back; enterprise licence in front_img */
  front_img: Text
  back_img: Text
  created_at: Millis
  updated_at: Millis
}

/** An SMS code sent; only its hash is kept. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** login, verify (registration and recovery), phone (a signed-in user's new number) */
  purpose: string
  code_hash: string
  /** the signed-in user who asked for it (purpose phone) */
  user_id: number | null
  address: string
  tries: ColumnType<number, number | undefined, number>
  created_at: Millis
  expires_at: Millis
  used_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
}

/** Messages of the development SMS gateway, printed by the staff command sms-outbox. */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  purpose: string
  code: string
  text: string
  created_at: Millis
}

export interface LoginFailuresTable {
  id: Generated<number>
  /** the account name as typed */
  username: string
  address: string
  created_at: Millis
}

/** What a send or a sign-in try takes first, so concurrent ones on any instance count one after another. */
export interface RateGatesTable {
  /** `phone:…`, `address:…`, `account:…` */
  key: string
  last_at: Millis
}

/** A short, one-time permission won by proving the account (recovery by SMS, re-entering the password). */
export interface AccountGrantsTable {
  id: Generated<number>
  user_id: number
  /** reset (after /forget), change (after /change, bound to its session) */
  purpose: string
  session_id: number | null
  /** reset: SHA-256 of the token handed to the client that proved the phone */
  token_hash: ColumnType<string | null, string | null | undefined, string | null>
  created_at: Millis
  expires_at: Millis
  used_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  messages: MessagesTable
  uploads: UploadsTable
  app_settings: AppSettingsTable
  certifications: CertificationsTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  login_failures: LoginFailuresTable
  rate_gates: RateGatesTable
  account_grants: AccountGrantsTable
  docking_batches: DockingBatchesTable
  dockings: DockingsTable
  docking_replies: DockingRepliesTable
  docking_sets: DockingSetsTable
  docking_events: DockingEventsTable
  notices: NoticesTable
  points_balances: PointsBalancesTable
  points_ledger: PointsLedgerTable
  sign_rewards: SignRewardsTable
  sign_ins: SignInsTable
  daily_shares: DailySharesTable
  ip_usages: IpUsagesTable
  ip_registrations: IpRegistrationsTable
  search_targets: SearchTargetsTable
  search_history: SearchHistoryTable
  article_views: ArticleViewsTable
  repeat_guards: RepeatGuardsTable
  search_revision: SearchRevisionTable
  list_revisions: ListRevisionsTable
  home_grid: HomeGridTable
  passive_dns: PassiveDnsTable
  ip_ports: IpPortsTable
  lookup_cache: LookupCacheTable
  clues: CluesTable
  clue_comments: ClueCommentsTable
  clue_events: ClueEventsTable
  audit_log: AuditLogTable
  depth_orders: DepthOrdersTable
  depth_steps: DepthStepsTable
  analysis_types: AnalysisTypesTable
  case_types: CaseTypesTable
  manual_orders: ManualOrdersTable
  manual_steps: ManualStepsTable
  goods: GoodsTable
  recharge_orders: RechargeOrdersTable
  payment_transactions: PaymentTransactionsTable
  payment_refunds: PaymentRefundsTable
  push_devices: PushDevicesTable
  push_outbox: PushOutboxTable
  events: EventsTable
  event_floors: EventFloorsTable
  event_tickets: EventTicketsTable
  idempotency_keys: IdempotencyKeysTable
  invoices: InvoicesTable
  invoice_quota: InvoiceQuotaTable
  articles: ArticlesTable
  article_events: ArticleEventsTable
  article_credits: ArticleCreditsTable
  article_task: ArticleTaskTable
  feedback: FeedbackTable
  tickets: TicketsTable
  ticket_replies: TicketRepliesTable
  ticket_events: TicketEventsTable
  evidence_exports: EvidenceExportsTable
  report_links: ReportLinksTable
  staff_members: StaffMembersTable
  staff_sessions: StaffSessionsTable
  staff_setup_tokens: StaffSetupTokensTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type Message = Selectable<MessagesTable>
export type NewMessage = Insertable<MessagesTable>

export interface DockingBatchesTable {
  id: Generated<number>
  police_id: number
  ip: string
  created_at: Millis
}

export interface DockingsTable {
  id: Generated<number>
  /** null for a single docking */
  batch_id: number | null
  police_id: number
  enterprise_id: number
  ip: string
  /** 1 single, 2 one record of a multi-enterprise batch */
  is_many_docking: number
  /** 1 awaiting acceptance, 2 awaiting documents, 3 in docking, 4 awaiting attribution, 5 attribution in, 6 finished */
  status: ColumnType<number, number | undefined, number>
  /** Names of the two sides as they stood when the docking was created. */
  police_name: string
  enterprise_name: string
  /** Forensic documents: stored picture paths joined with ","; "" until sent. */
  documents: ColumnType<string, string | undefined, string>
  contact_phone: ColumnType<string, string | undefined, string>
  documents_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  /** The IP attribution an enterprise returned in a multi-enterprise docking. */
  attribution: ColumnType<string, string | undefined, string>
  /** When the attribution came in; written once, with it. */
  attribution_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  created_at: Millis
  /** Last activity (a step or a reply); idle dockings are finished from this. */
  updated_at: Millis
  /** Counts every change (steps and replies), so a copy of the conversation can tell it is stale. */
  revision: ColumnType<number, number | undefined, number>
  /** The replies it holds, and their size as the conversation writes them out. */
  reply_count: ColumnType<number, number | undefined, number>
  reply_bytes: ColumnType<number, number | undefined, number>
  /** When the enterprise's answer is due; null for dockings made before due times were kept. */
  due_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  /** 1 when the police user marked it urgent, with the reason given. */
  urgent: ColumnType<number, number | undefined, number>
  urgent_reason: ColumnType<string, string | undefined, string>
  /** The enterprise's answer: the attribution (multi) or its first reply (single). */
  answered_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  /** The last due-time reminder sent: 0 none, 1 a day before, 2 two hours before, 3 overdue. */
  reminded: ColumnType<number, number | undefined, number>
}

export interface DockingRepliesTable {
  id: Generated<number>
  docking_id: number
  author_id: number | null
  /** the author's user type: 1 police, 0 enterprise */
  author_type: number
  username: string
  com_name: string
  content: string
  /** stored picture paths joined with ",", or "0" */
  pictures: ColumnType<string, string | undefined, string>
  created_at: Millis
}

/** Audit trail of a docking: who moved it, how, when, from which status to which. */
export interface DockingEventsTable {
  id: Generated<number>
  docking_id: number
  /** null when staff or the idle rule acted */
  actor_id: number | null
  actor: 'police' | 'enterprise' | 'staff' | 'system'
  action: 'create' | 'accept' | 'documents' | 'attribution' | 'reply' | 'finish'
  from_status: number | null
  to_status: number
  created_at: Millis
}

/** Counts the changes to the dockings a user is a party to; a list page is kept only while it stands. */
export interface DockingSetsTable {
  user_id: number
  revision: number
}

export type Docking = Selectable<DockingsTable>
export type DockingReplyRow = Selectable<DockingRepliesTable>
export type DockingEvent = Selectable<DockingEventsTable>

/** An official notice as staff published it; every recipient also has a message of type 4. */
export interface NoticesTable {
  id: Generated<number>
  title: string
  content: string
  audience: 'all' | 'police' | 'enterprise'
  recipients: ColumnType<number, number | undefined, number>
  created_at: Millis
}

/** A user's points; never below zero (checked by the database too). */
export interface PointsBalancesTable {
  user_id: number
  balance: number
  /** points a refund took back that the balance could not give; spending waits until they are covered */
  owed: Defaulted<number>
  updated_at: Millis
}

/** One row per change of a balance, with its reason. */
export interface PointsLedgerTable {
  id: Generated<number>
  user_id: number
  /** signed change */
  amount: number
  /** the balance after the change */
  balance: number
  /** what kind of change: sign, share, article, recharge, analysis … */
  kind: string
  /** the text the user sees */
  reason: string
  /** YYYY-MM-DD in the service's time zone */
  day: string
  created_at: Millis
}

/** Points of each day (1 to 7) of the sign-in streak. */
export interface SignRewardsTable {
  day: number
  points: number
}

/** One sign-in per user and service day. */
export interface SignInsTable {
  id: Generated<number>
  user_id: number
  day: string
  /** the day of the streak it made, 1 to 7 */
  streak: number
  points: number
  created_at: Millis
}

/** The credited share of a user's service day. */
export interface DailySharesTable {
  id: Generated<number>
  user_id: number
  day: string
  points: number
  created_at: Millis
}

export type PointsChangeRow = Selectable<PointsLedgerTable>

/** Usage tags of IP registrations (reference data). */
export interface IpUsagesTable {
  id: Generated<number>
  name: string
  position: number
}

/** An address or range a user put on record; `start_key`/`end_key` are fixed-width hex of the numbers. */
export interface IpRegistrationsTable {
  id: Generated<number>
  user_id: number
  usage_id: number
  /** 4 or 6 */
  version: number
  start_key: string
  end_key: string
  /** canonical texts of the first and last address (the same for one address) */
  ip: string
  multi_ip: string
  /** 0 one address, 1 a range */
  ip_type: number
  /** police registrations name the enterprise and its address */
  enterprise_name: ColumnType<string, string | undefined, string>
  enterprise_address: ColumnType<string, string | undefined, string>
  created_at: Millis
  /** bit length of the last address minus the first (0 to 16); searches probe each class in its own window */
  size_class: ColumnType<number, number | undefined, number>
}

/** One row (id 1): counts the changes to registrations, their owners' accounts and names, and usage tags. */
export interface SearchRevisionTable {
  id: number
  revision: number
}

/**
 * How often a newest-first list has had a row join or leave it, raised by triggers: `clues` (the board),
 * `clues:<police id>`, `depth_orders:<user id>`. No row yet is revision 0.
 */
export interface ListRevisionsTable {
  list: string
  revision: number
}

/** The IP a police user searched last: dockings started without an IP use it. */
export interface SearchTargetsTable {
  user_id: number
  ip: string
  updated_at: Millis
}

/** A police user's searches as classified (type 1 IP, 2 domain, 3 Ethereum address), newest kept. */
/** One reader's view of an article on one service day. */
export interface ArticleViewsTable {
  article_id: number
  user_id: number
  day: string
}

/** A create of a caller held against a repeat until `until`. */
export interface RepeatGuardsTable {
  user_id: number
  path: string
  request_key: string
  until: Millis
}

export interface SearchHistoryTable {
  id: Generated<number>
  user_id: number
  target: string
  type: number
  at: Millis
}

/** The home tab's function grid per user type. */
export interface HomeGridTable {
  id: Generated<number>
  /** 1 police, 0 enterprise */
  user_type: number
  position: number
  url: string
  image: string
  text: string
}

/** Domain–address pairs seen by the service's own lookups or imported by staff. */
export interface PassiveDnsTable {
  id: Generated<number>
  /** ASCII (punycode) form, lower case, no final dot */
  domain: string
  /** labels reversed ("com.example.www"): subdomains are a prefix range */
  rdomain: string
  ip: string
  first_seen: Millis
  last_seen: Millis
}

/** Open ports from imported scan results. */
export interface IpPortsTable {
  id: Generated<number>
  ip: string
  port: number
  protocol: string
  state: string
  service: ColumnType<string, string | undefined, string>
  scanned_at: Millis
}

/** Answers of slow outside sources (RDAP, the blockchain explorer), as JSON text. */
export interface LookupCacheTable {
  key: string
  value: string
  fetched_at: Millis
}

export type IpRegistration = Selectable<IpRegistrationsTable>

/** A clue a police user published on the clue board. */
export interface CluesTable {
  id: Generated<number>
  /** the publishing police user, its owner */
  police_id: number
  /** the publisher's account name and unit as they stood when it was published */
  username: string
  company: string
  content: string
  /** stored picture paths joined with ",", or "0" */
  pictures: ColumnType<string, string | undefined, string>
  /** 1 open, 2 finished */
  status: ColumnType<number, number | undefined, number>
  created_at: Millis
  /** last comment, answer, adoption or finish */
  updated_at: Millis
  /** counts every change to the clue and its comments, so a kept answer can tell it is stale */
  revision: ColumnType<number, number | undefined, number>
}

/** A comment of an enterprise on a clue (no parent), or the owner's answer under a comment. */
export interface ClueCommentsTable {
  id: Generated<number>
  clue_id: number
  parent_id: number | null
  /** who wrote it; never sent to the police side for a comment */
  author_id: number | null
  /** the author's user type: 1 police, 0 enterprise */
  author_type: number
  content: string
  pictures: ColumnType<string, string | undefined, string>
  is_accept: ColumnType<number, number | undefined, number>
  created_at: Millis
  updated_at: Millis
}

/** Audit trail of the clue board: who did what to which clue and comment. */
/** Who did what to which object, with the object as it was before and after (JSON text). */
export interface AuditLogTable {
  id: Generated<number>
  at: Millis
  /** 'staff' (web console), 'cli' (the admin command line) or 'user' (an app or console user) */
  actor_kind: 'staff' | 'cli' | 'user'
  actor_id: number | null
  actor_name: string
  action: string
  object_type: string
  object_id: string
  before: string | null
  after: string | null
  address: string
}

export interface ClueEventsTable {
  id: Generated<number>
  clue_id: number
  comment_id: number | null
  /** null when staff acted */
  actor_id: number | null
  actor: 'police' | 'enterprise' | 'staff'
  action: 'publish' | 'comment' | 'answer' | 'adopt' | 'finish'
  created_at: Millis
}

export type Clue = Selectable<CluesTable>
export type ClueComment = Selectable<ClueCommentsTable>
export type ClueEvent = Selectable<ClueEventsTable>
// ------------------------------------------------------------------------------------------- analyses

/** An intelligent analysis ordered by a police user; `state` 0 being made, 1 ready, 3 failed (points back). */
export interface DepthOrdersTable {
  id: Generated<number>
  user_id: number
  order_sn: string
  kind: 'ip' | 'domain'
  target: string
  sub_domain: ColumnType<string, string | undefined, string>
  points: number
  state: ColumnType<number, number | undefined, number>
  pdf_file: ColumnType<string, string | undefined, string>
  sending_times: ColumnType<number, number | undefined, number>
  runner: ColumnType<string, string | undefined, string>
  held_until: ColumnType<Millis, Millis | undefined, Millis>
  failure: ColumnType<string, string | undefined, string>
  created_at: Millis
  finished_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  /** times staff ran a failed order again (at most once) */
  reruns: ColumnType<number, number | undefined, number>
}

/** One lookup step of an analysis; a step with a start and no end was interrupted. */
export interface DepthStepsTable {
  order_id: number
  step: number
  started_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  finished_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  result: ColumnType<string, string | undefined, string>
}

export type DepthOrder = Selectable<DepthOrdersTable>

export interface AnalysisTypesTable {
  id: number
  position: number
  name: string
  price: number
}

export interface CaseTypesTable {
  id: number
  name: string
}

type Maybe = ColumnType<Millis | null, Millis | null | undefined, Millis | null>
type Defaulted<T> = ColumnType<T, T | undefined, T>

/** A manual analysis: `state` 0 awaiting staff, 1 awaiting payment, 2 paid, 3 under analysis, 7 finished. */
export interface ManualOrdersTable {
  id: Generated<number>
  user_id: number
  order_number: string
  type_id: number
  case_type_id: number
  report_id: ColumnType<number | null, number | null | undefined, number | null>
  count: number
  address: Defaulted<string>
  remark: Defaulted<string>
  goods_price: number
  order_amount: Defaulted<number>
  state: Defaulted<number>
  days: ColumnType<number | null, number | null | undefined, number | null>
  priced_at: Maybe
  paid_at: Maybe
  confirmed_at: Maybe
  due_at: Maybe
  finished_at: Maybe
  link_suffix: Defaulted<string>
  link_code: Defaulted<string>
  link_pwd: Defaulted<string>
  link_expiry: Defaulted<Millis>
  link_valid_ms: Defaulted<Millis>
  generation_times: Defaulted<number>
  created_at: Millis
}

export interface ManualStepsTable {
  id: Generated<number>
  order_id: number
  name: string
  created_at: Millis
}

export type ManualOrder = Selectable<ManualOrdersTable>
/** Points packs on sale. */
export interface GoodsTable {
  id: Generated<number>
  name: string
  price_fen: number
  integral: number
  /** App Store product id, empty when not sold there */
  product_id: ColumnType<string, string | undefined, string>
  position: ColumnType<number, number | undefined, number>
  removed: ColumnType<number, number | undefined, number>
}

export type OrderStatus = 'created' | 'paid' | 'cancelled' | 'refunded'
export type PaymentProvider = 'alipay' | 'wechat' | 'apple'

/** One attempt to buy points; the goods are copied as they were when ordered. */
export interface RechargeOrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  /** null until an App Store order learns its product from the paying transaction */
  goods_id: number | null
  goods_name: string
  price_fen: number
  integral: number
  provider: PaymentProvider
  status: OrderStatus
  created_at: Millis
  paid_at: Millis | null
  invoice_id: ColumnType<number | null, number | null | undefined, number | null>
  /** how much of it the provider gave back, and the points taken back for that */
  refunded_fen: Defaulted<number>
  refunded_points: Defaulted<number>
}

/** An invoice request; `status` 1 waiting, 2 issued, 3 refused. */
export interface InvoicesTable {
  id: Generated<number>
  user_id: number
  form: 'orders' | 'amount'
  header_type: ColumnType<string, string | undefined, string>
  title: string
  tax_number: ColumnType<string, string | undefined, string>
  bank: ColumnType<string, string | undefined, string>
  bank_account: ColumnType<string, string | undefined, string>
  phone: ColumnType<string, string | undefined, string>
  receiver: ColumnType<string, string | undefined, string>
  region: ColumnType<string, string | undefined, string>
  address: ColumnType<string, string | undefined, string>
  amount_fen: number
  status: ColumnType<number, number | undefined, number>
  document: ColumnType<string, string | undefined, string>
  cause: ColumnType<string, string | undefined, string>
  created_at: Millis
  decided_at: Millis | null
}

/** What a user has asked to be invoiced, in fen. */
export interface InvoiceQuotaTable {
  user_id: number
  requested_fen: number
}

/** The provider transaction that paid an order; unique per provider. */
export interface PaymentTransactionsTable {
  id: Generated<number>
  provider: PaymentProvider
  transaction_id: string
  order_id: number
  amount_fen: number
  created_at: Millis
}

/** One refund a provider reported; `order_id` null for a refunded App Store transaction that paid no order. */
/** A phone's push token, held for the one live session signed in on that phone. */
export interface PushDevicesTable {
  id: Generated<number>
  session_id: number
  user_id: number
  token: string
  /** "ios" (APNs) or "android" (FCM) */
  platform: string
  created_at: Millis
}

/** A new message whose push has not gone out yet (filled by a trigger on messages). */
export interface PushOutboxTable {
  id: Generated<number>
  message_id: number
  tries: ColumnType<number, number | undefined, number>
  claimed_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  created_at: Millis
}

/** What a user's live stream is told, written by triggers; `data` is JSON of ids and kinds. */
export interface EventsTable {
  id: Generated<number>
  user_id: number
  kind: string
  data: string
  created_at: Millis
}

export interface EventFloorsTable {
  user_id: number
  floor: number
}

export interface EventTicketsTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  session_id: number
  console_id: number | null
  expires_at: Millis
  used_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
}

export interface IdempotencyKeysTable {
  user_id: number
  path: string
  key: string
  digest: string
  /** the first answer's envelope, once the create is done */
  answer: ColumnType<string | null, string | null | undefined, string | null>
  until: Millis
}

export interface PaymentRefundsTable {
  id: Generated<number>
  provider: PaymentProvider
  refund_id: string
  transaction_id: string
  order_id: number | null
  amount_fen: number
  points: number
  owed: number
  created_at: Millis
}

export type Goods = Selectable<GoodsTable>
export type RechargeOrder = Selectable<RechargeOrdersTable>

// ------------------------------------------------------------------------------------------- content

/** A knowledge-base article; `is_check` 0 waiting, 1 approved, 2 rejected; `audience` 1 all, 2 enterprises, 3 police. */
export interface ArticlesTable {
  id: Generated<number>
  /** null for staff articles */
  author_id: number | null
  author_name: string
  /** 0 classic case, 1 professional knowledge, 2 news */
  cate: number
  title: string
  content: string
  pictures: Defaulted<string>
  audience: Defaulted<number>
  is_check: Defaulted<number>
  /** why staff rejected it */
  cause: Defaulted<string>
  views: Defaulted<number>
  created_at: Millis
  reviewed_at: Maybe
}

/** Audit trail of the articles: who wrote, approved, rejected or added each (null actor: staff). */
export interface ArticleEventsTable {
  id: Generated<number>
  article_id: number
  actor_id: number | null
  action: 'publish' | 'approve' | 'reject' | 'add'
  created_at: Millis
}

/** The points an approved article earned its author, at most once. */
export interface ArticleCreditsTable {
  article_id: number
  user_id: number
  day: string
  points: number
  created_at: Millis
}

/** One row (id 1): points per approved article and how many articles a day earn them. */
export interface ArticleTaskTable {
  id: number
  points: number
  daily_limit: number
}

/** Feedback a user sent on the app. */
export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  tag: Defaulted<string>
  opinion: string
  pictures: Defaulted<string>
  created_at: Millis
  /** staff's answer, once; '' until then */
  reply: Defaulted<string>
  replied_at: Maybe
  /** 0 open, 1 closed by staff */
  state: Defaulted<number>
  closed_at: Maybe
}

export type Article = Selectable<ArticlesTable>

// ------------------------------------------------------------------------------------------- support

/** A customer-service ticket on a manual analysis order; `state` 0 open, 1 closed. */
export interface TicketsTable {
  id: Generated<number>
  user_id: number
  order_id: number
  phone: string
  problem: string
  content: string
  pictures: Defaulted<string>
  state: Defaulted<number>
  created_at: Millis
  closed_at: Maybe
}

/** One entry of a ticket's conversation; `author` 1 the user, 2 staff. */
export interface TicketRepliesTable {
  id: Generated<number>
  ticket_id: number
  author: number
  content: string
  created_at: Millis
}

/** Audit trail of the tickets (null actor: staff). */
export interface TicketEventsTable {
  id: Generated<number>
  ticket_id: number
  actor_id: number | null
  action: 'open' | 'reply' | 'staff-reply' | 'close'
  created_at: Millis
}

export type Ticket = Selectable<TicketsTable>

// ------------------------------------------------------------------------------------------- staff

type NullableText = ColumnType<string | null, string | null | undefined, string | null>
type NullableMillis = ColumnType<Millis | null, Millis | null | undefined, Millis | null>

/** A staff member of the provider; `password_hash` and `totp_secret` stay null until the set-up link is used. */
export interface StaffMembersTable {
  id: Generated<number>
  name: string
  /** 'admin', 'reviewer' or 'support' */
  role: string
  password_hash: NullableText
  /** Encrypted with STAFF_SECRET_KEY (see modules/staff/secrets.ts). */
  totp_secret: NullableText
  /** The time step of the last accepted authenticator code. */
  totp_last_step: NullableMillis
  disabled_at: NullableMillis
  last_sign_in_at: NullableMillis
  created_at: Millis
  updated_at: Millis
}

/** A signed-in console session of a staff member; only the SHA-256 of the cookie value is kept. */
export interface StaffSessionsTable {
  id: Generated<number>
  staff_id: number
  token_hash: string
  created_at: Millis
  expires_at: Millis
  /** The last time the authenticator code was checked in this session. */
  factor_at: Millis
  ended_at: NullableMillis
  address: Defaulted<string>
}

/** A one-time set-up link; only the SHA-256 of its token is kept. */
export interface StaffSetupTokensTable {
  id: Generated<number>
  staff_id: number
  token_hash: string
  pending_secret: NullableText
  created_at: Millis
  expires_at: Millis
  used_at: NullableMillis
}

export type StaffMemberRow = Selectable<StaffMembersTable>

/** A console sign-in code: shown as a QR code, confirmed once by the app, taken once by the browser that asked. */
export interface ConsoleCodesTable {
  id: Generated<number>
  uuid: string
  /** SHA-256 of the secret kept in the asking browser's cookie */
  secret_hash: string
  address: string
  /** the asking browser's User-Agent (cut to 512 characters) */
  user_agent: Generated<string>
  created_at: Millis
  expires_at: Millis
  user_id: ColumnType<number | null, number | null | undefined, number | null>
  app_session_id: ColumnType<number | null, number | null | undefined, number | null>
  confirmed_at: Maybe
  taken_at: Maybe
}

/** A web console's session, living only while the app session that confirmed it does (12 hours at most). */
export interface ConsoleSessionsTable {
  id: Generated<number>
  user_id: number
  app_session_id: number
  /** SHA-256 of the cookie value */
  token_hash: string
  created_at: Millis
  expires_at: Millis
  ended_at: Maybe
  ended_reason: ColumnType<string | null, string | null | undefined, string | null>
}

export interface Database {
  console_codes: ConsoleCodesTable
  console_sessions: ConsoleSessionsTable
}

/** A short-lived address at which its owner opens one finished intelligent report. */
export interface ReportLinksTable {
  id: Generated<number>
  /** SHA-256 of the token the address carries */
  token_hash: string
  order_id: number
  user_id: number
  created_at: Millis
  expires_at: Millis
}

/** One evidence file handed out: the SHA-256 of its bytes, for checking a copy later. */
export interface EvidenceExportsTable {
  id: Generated<number>
  sha256: string
  docking_id: number
  /** the police user who exported it */
  user_id: number
  size: number
  at: Millis
}

/** An enterprise's address that receives its dockings' events. */
export interface WebhookEndpointsTable {
  id: Generated<number>
  enterprise_id: number
  url: string
  /** The signing secret, sealed at rest; the one before the last rotation signs too until `previous_until`. */
  secret_sealed: string
  previous_sealed: ColumnType<string | null, string | null | undefined, string | null>
  previous_until: Maybe
  paused: ColumnType<number, number | undefined, number>
  /** The first failure of the current run of failures; null while deliveries succeed. */
  failing_since: Maybe
  created_at: Millis
  removed_at: Maybe
}
export type WebhookEndpoint = Selectable<WebhookEndpointsTable>

/** One event for one endpoint: sent in order per docking, retried until delivered or a day old. */
export interface WebhookDeliveriesTable {
  id: Generated<number>
  endpoint_id: number
  docking_id: number
  event: string
  body: string
  state: ColumnType<
    'pending' | 'delivered' | 'failed',
    'pending' | 'delivered' | 'failed' | undefined,
    'pending' | 'delivered' | 'failed'
  >
  attempts: ColumnType<number, number | undefined, number>
  next_at: Millis
  locked_until: ColumnType<Millis, Millis | undefined, Millis>
  last_at: Maybe
  last_status: ColumnType<number | null, number | null | undefined, number | null>
  last_latency_ms: ColumnType<number | null, number | null | undefined, number | null>
  last_answer: ColumnType<string, string | undefined, string>
  last_error: ColumnType<string, string | undefined, string>
  created_at: Millis
  delivered_at: Maybe
}
export type WebhookDelivery = Selectable<WebhookDeliveriesTable>

export interface Database {
  webhook_endpoints: WebhookEndpointsTable
  webhook_deliveries: WebhookDeliveriesTable
}

export interface Database {
  bulk_jobs: BulkJobsTable
  bulk_rows: BulkRowsTable
  ended_registrations: EndedRegistrationsTable
}

/** A police user's lookup of many targets; its results are kept until `expires_at`. */
export interface BulkJobsTable {
  /** a uuid */
  id: string
  user_id: number
  /** running, done or failed */
  state: string
  total: number
  /** lines with a result */
  done: number
  /** lines that are a target, counted against the daily cap */
  items: number
  errors: ColumnType<number, number | undefined, number>
  runner: ColumnType<string, string | undefined, string>
  held_until: ColumnType<Millis, Millis | undefined, Millis>
  created_at: Millis
  finished_at: NullableMillis
  expires_at: Millis
}

/** One line of a bulk lookup; `result` is the row's JSON once looked up. */
export interface BulkRowsTable {
  job_id: string
  /** counted from 1 */
  position: number
  line: string
  /** ip, domain, eth or invalid */
  kind: string
  result: ColumnType<string | null, string | null | undefined, string | null>
}

/** A registration its owner removed, kept by a trigger for the history of an address. */
export interface EndedRegistrationsTable {
  id: Generated<number>
  registration_id: number
  user_id: number
  version: number
  start_key: string
  end_key: string
  ip: string
  multi_ip: string
  enterprise_name: string
  created_at: Millis
  ended_at: Millis
}
