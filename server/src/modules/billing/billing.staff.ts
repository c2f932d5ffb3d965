/*
 * Builds the staff side of billing as one object: searching orders, deciding invoice requests and
 * managing the packs of points. billingStaff closes over the database, clock and file store, and
 * its inner helpers serve the methods it returns. Input is checked first and refused with a text
 * from billingStaffTexts. A change to an existing row then runs in a transaction whose update
 * repeats the condition it relies on, status 1 or removed 0, so a row altered in the meantime is
 * refused. The user message about an invoice is sent through that same transaction.
 */
import { randomBytes } from 'node:crypto'
import type { DB, Executor } from '../../db/database.ts'
import type { Goods, OrderStatus } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import type { Clock } from '../../lib/calendar.ts'
import { canExist, idOrRefuse, parseId } from '../../lib/ids.ts'
import { staffPage } from '../../lib/paging.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import { fenOf, yuanOf } from '../../sources/payments/alipay.ts'
import { billingTexts } from './billing.texts.ts'
import type { PictureStore } from '../uploads/storage.ts'

/** What staff read when a billing task goes wrong. */
export const billingStaffTexts = {
  noOrderKind: '订单类型有误',
  noOrderState: '订单状态有误',
  badTime: '时间范围有误',
  noInvoice: '该发票申请不存在或已处理',
  noInvoiceState: '发票状态有误',
  invoiceOneOf: '请上传发票PDF或填写发票号码（二选一）',
  badInvoiceNumber: '发票号码为1到64个字符',
  notPdf: '只能上传PDF文件',
  pdfTooLarge: 'PDF文件超过最大限制8M',
  causeMissing: '请填写拒绝原因',
  causeTooLong: '拒绝原因最多200个字',
  noGoods: '该商品不存在或已下架',
  badPrice: '价格须为大于0的金额，最多两位小数',
  badIntegral: '积分须为正整数',
  badName: '商品名称最多40个字',
  badProduct: 'App Store 商品编号格式有误',
  nothingChanged: '没有需要修改的内容',
} as const

const texts = billingStaffTexts

export const ORDER_PAGE = 20
/**
 * 8,388,608 bytes; a file of exactly this size is still accepted. The pdfTooLarge text names the
 * limit too and has to change with it.
 */
export const MAX_INVOICE_PDF_BYTES = 8 * 1024 * 1024

export type OrderKind = 'recharge' | 'intelligent' | 'manual'

/**
 * Typed by OrderStatus, so a status added to the schema will not compile here until it has a
 * label.
 */
const RECHARGE_STATES: Record<OrderStatus, string> = {
  created: '待支付',
  paid: '已支付',
  cancelled: '已取消',
  refunded: '已退款',
}
/**
 * State 2 has no label: filtering on it is refused, while a row that holds it shows the bare
 * number.
 */
const INTELLIGENT_STATES: Record<string, string> = { '0': '生成中', '1': '已完成', '3': '失败已退还' }
const MANUAL_STATES: Record<string, string> = {
  '0': '待审核',
  '1': '待支付',
  '2': '待确认完成时间',
  '3': '分析中',
  '7': '已完成',
}
/**
 * orders checks kind and state against the keys of these tables, so adding a label also opens that
 * state as a filter.
 */
const STATES: Record<OrderKind, Record<string, string>> = {
  recharge: RECHARGE_STATES,
  intelligent: INTELLIGENT_STATES,
  manual: MANUAL_STATES,
}
const INVOICE_STATES: Record<number, string> = { 1: '待处理', 2: '已开具', 3: '已拒绝' }

export interface OrderQuery {
  kind?: string
  state?: string
  /** a user id or an exact username */
  user?: string
  from?: number
  /**
   * The end is excluded and the start included, so a range ending at 200 and one starting at 200
   * never share an order.
   */
  to?: number
  page?: number
}

export interface StaffOrderRow {
  kind: OrderKind
  id: number
  order_sn: string
  user_id: number
  username: string
  title: string
  /** yuan for a recharge ("6.00"), '' for orders paid in points */
  price: string
  points: number
  provider: string
  state: string
  state_name: string
  created_at: number
  /**
   * For an intelligent order this is its creation time; the other kinds pass on their stored
   * value, null included.
   */
  paid_at: number | null
  transactions: Array<{ provider: string; transaction_id: string; amount: string; created_at: number }>
  refunds: Array<{
    provider: string
    refund_id: string
    amount: string
    points: number
    owed: number
    created_at: number
  }>
}

const idOf = (raw: unknown, msg: string) => idOrRefuse(raw, msg)

function priceFen(raw: unknown): number {
  // A number is written out as text so that fenOf parses both forms alike; other types become an
  // empty string.
  const fen = fenOf(typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '')
  if (!Number.isSafeInteger(fen) || fen <= 0) refuse(400, texts.badPrice)
  return fen
}

function integralOf(raw: unknown): number {
  // Number ignores the spaces that the test trimmed off, so " 500 " becomes 500. Text with a sign,
  // a point or more than nine digits stays a string and fails the next check.
  const n = typeof raw === 'string' && /^[0-9]{1,9}$/.test(raw.trim()) ? Number(raw) : raw
  // Nine digits still allow 999999999, so the cap of 100,000,000 is tested apart; exactly that
  // many points pass.
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0 || n > 100_000_000) refuse(400, texts.badIntegral)
  return n
}

/** A goods row as staff see it and as the audit trail keeps it. */
export function goodsView(g: Goods) {
  // Number evens out columns that a driver may return as strings, and removed 0 becomes on_sale
  // true.
  return {
    id: Number(g.id),
    name: g.name,
    price: yuanOf(Number(g.price_fen)),
    integral: Number(g.integral),
    product_id: g.product_id,
    position: Number(g.position),
    on_sale: Number(g.removed) === 0,
  }
}

export interface BillingStaffDeps {
  clock: Clock
  /** the store served under /up/ */
  storage: PictureStore
}

/** Staff tasks of billing: every change takes the acting person and leaves an audit row in its transaction. */
export function billingStaff(db: DB, deps: BillingStaffDeps) {
  // Only the clock object is taken out here; each change calls now() itself, so its time is that
  // of the change and not of this setup.
  const { clock } = deps

  async function rechargeOrders(where: Filter, offset: number) {
    let q = db.selectFrom('recharge_orders').innerJoin('users', 'users.id', 'recharge_orders.user_id')
    if (where.state) q = q.where('recharge_orders.status', '=', where.state as OrderStatus)
    if (where.userId !== undefined) q = q.where('recharge_orders.user_id', '=', where.userId)
    if (where.from !== undefined) q = q.where('recharge_orders.created_at', '>=', where.from)
    if (where.to !== undefined) q = q.where('recharge_orders.created_at', '<', where.to)
    // Kysely builders are immutable: selecting the count leaves q as it was, so the page below
    // starts from the same joins and filters without it.
    const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await q
      .select([
        'recharge_orders.id',
        'recharge_orders.order_sn',
        'recharge_orders.user_id',
        'users.username',
        'recharge_orders.goods_name',
        'recharge_orders.price_fen',
        'recharge_orders.integral',
        'recharge_orders.provider',
        'recharge_orders.status',
        'recharge_orders.created_at',
        'recharge_orders.paid_at',
      ])
      .orderBy('recharge_orders.id', 'desc')
      .limit(ORDER_PAGE)
      .offset(offset)
      .execute()
    const ids = rows.map((r) => Number(r.id))
    // An empty page skips both lookups, since some databases, PostgreSQL among them, reject the
    // empty `in ()` list it would produce.
    const txs = ids.length
      ? await db.selectFrom('payment_transactions').selectAll().where('order_id', 'in', ids).orderBy('id').execute()
      : []
    const refunds = ids.length
      ? await db.selectFrom('payment_refunds').selectAll().where('order_id', 'in', ids).orderBy('id').execute()
      : []
    return {
      total: Number(total.n),
      list: rows.map((r): StaffOrderRow => ({
        kind: 'recharge',
        id: Number(r.id),
        order_sn: r.order_sn,
        user_id: Number(r.user_id),
        username: r.username,
        title: r.goods_name || 'App Store 充值',
        price: yuanOf(Number(r.price_fen)),
        points: Number(r.integral),
        provider: r.provider,
        state: r.status,
        state_name: RECHARGE_STATES[r.status] ?? r.status,
        created_at: Number(r.created_at),
        paid_at: r.paid_at === null ? null : Number(r.paid_at),
        transactions: txs
          .filter((t) => Number(t.order_id) === Number(r.id))
          .map((t) => ({
            provider: t.provider,
            transaction_id: t.transaction_id,
            amount: yuanOf(Number(t.amount_fen)),
            created_at: Number(t.created_at),
          })),
        refunds: refunds
          .filter((f) => Number(f.order_id) === Number(r.id))
          .map((f) => ({
            provider: f.provider,
            refund_id: f.refund_id,
            amount: yuanOf(Number(f.amount_fen)),
            points: Number(f.points),
            owed: Number(f.owed),
            created_at: Number(f.created_at),
          })),
      })),
    }
  }

  // These orders are paid in points, so price, transactions and refunds are fixed empty values. A
  // kind other than 'ip' is titled as a domain analysis.
  async function intelligentOrders(where: Filter, offset: number) {
    let q = db.selectFrom('depth_orders').innerJoin('users', 'users.id', 'depth_orders.user_id')
    // "0" is a non-empty string and thus truthy, so state 0 is filtered on before Number turns it
    // into 0.
    if (where.state) q = q.where('depth_orders.state', '=', Number(where.state))
    if (where.userId !== undefined) q = q.where('depth_orders.user_id', '=', where.userId)
    if (where.from !== undefined) q = q.where('depth_orders.created_at', '>=', where.from)
    if (where.to !== undefined) q = q.where('depth_orders.created_at', '<', where.to)
    const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await q
      .select([
        'depth_orders.id',
        'depth_orders.order_sn',
        'depth_orders.user_id',
        'users.username',
        'depth_orders.kind',
        'depth_orders.target',
        'depth_orders.points',
        'depth_orders.state',
        'depth_orders.created_at',
      ])
      .orderBy('depth_orders.id', 'desc')
      .limit(ORDER_PAGE)
      .offset(offset)
      .execute()
    return {
      total: Number(total.n),
      list: rows.map((r): StaffOrderRow => ({
        kind: 'intelligent',
        id: Number(r.id),
        order_sn: r.order_sn,
        user_id: Number(r.user_id),
        username: r.username,
        title: `${r.kind === 'ip' ? 'IP深度分析' : '域名深度分析'}：${r.target}`,
        price: '',
        points: Number(r.points),
        provider: 'points',
        state: String(r.state),
        state_name: INTELLIGENT_STATES[String(r.state)] ?? String(r.state),
        created_at: Number(r.created_at),
        // points are taken when the order is placed
        paid_at: Number(r.created_at),
        transactions: [],
        refunds: [],
      })),
    }
  }

  // The second inner join supplies the type name for the title, and it leaves an order whose type
  // row is missing out of both total and page. paid_at has its own column here, and null is kept
  // because Number(null) would turn it into 0.
  async function manualOrders(where: Filter, offset: number) {
    let q = db
      .selectFrom('manual_orders')
      .innerJoin('users', 'users.id', 'manual_orders.user_id')
      .innerJoin('analysis_types', 'analysis_types.id', 'manual_orders.type_id')
    if (where.state) q = q.where('manual_orders.state', '=', Number(where.state))
    if (where.userId !== undefined) q = q.where('manual_orders.user_id', '=', where.userId)
    if (where.from !== undefined) q = q.where('manual_orders.created_at', '>=', where.from)
    if (where.to !== undefined) q = q.where('manual_orders.created_at', '<', where.to)
    const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await q
      .select([
        'manual_orders.id',
        'manual_orders.order_number',
        'manual_orders.user_id',
        'users.username',
        'analysis_types.name',
        'manual_orders.order_amount',
        'manual_orders.state',
        'manual_orders.created_at',
        'manual_orders.paid_at',
      ])
      .orderBy('manual_orders.id', 'desc')
      .limit(ORDER_PAGE)
      .offset(offset)
      .execute()
    return {
      total: Number(total.n),
      list: rows.map((r): StaffOrderRow => ({
        kind: 'manual',
        id: Number(r.id),
        order_sn: r.order_number,
        user_id: Number(r.user_id),
        username: r.username,
        title: `人工深度分析：${r.name}`,
        price: '',
        points: Number(r.order_amount),
        provider: 'points',
        state: String(r.state),
        state_name: MANUAL_STATES[String(r.state)] ?? String(r.state),
        created_at: Number(r.created_at),
        paid_at: r.paid_at === null ? null : Number(r.paid_at),
        transactions: [],
        refunds: [],
      })),
    }
  }

  interface Filter {
    state?: string
    /**
     * undefined means any user and 0 a user that was not found, hence the tests against undefined
     * and not for truth.
     */
    userId?: number
    from?: number
    to?: number
  }

  async function userIdOf(ex: Executor, text: string): Promise<number> {
    const word = text.trim()
    // Text that parses as a possible id is tried as an id only, so a miss there does not fall back
    // to the username.
    const byId = parseId(word)
    const row =
      byId !== undefined && canExist(byId)
        ? await ex.selectFrom('users').select('id').where('id', '=', byId).executeTakeFirst()
        : await ex.selectFrom('users').select('id').where('username', '=', word.slice(0, 64)).executeTakeFirst()
    // no such user: a filter that matches nothing
    return row ? Number(row.id) : 0
  }

  // A first look before anything is uploaded. issueInvoice calls it outside the deciding
  // transaction, so the status may still change afterwards and the update there has to test it
  // again.
  async function waitingInvoice(ex: Executor, id: number) {
    const row = await ex.selectFrom('invoices').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row || Number(row.status) !== 1) refuse(400, texts.noInvoice)
    return row
  }

  /** Keeps a PDF under a name no one can guess: the folder is served to anyone who knows a file's name. */
  async function storePdf(id: number, bytes: Buffer): Promise<{ document: string; key: string }> {
    if (bytes.length > MAX_INVOICE_PDF_BYTES) refuse(400, texts.pdfTooLarge)
    // Compares the opening signature and nothing further into the file. An empty buffer yields an
    // empty string here and is refused too.
    if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') refuse(400, texts.notPdf)
    // Sixteen random bytes give 32 hex characters, so request 12 gets invoices/12- followed by
    // those and .pdf. A repeated attempt gets a new name and does not overwrite the earlier file.
    const key = `invoices/${id}-${randomBytes(16).toString('hex')}.pdf`
    await deps.storage.put(key, bytes, 'application/pdf')
    // document is the path saved with the invoice; key is what issueInvoice needs to remove the
    // file again.
    return { document: `/up/${key}`, key }
  }

  // Columns are listed one by one, so one added to the table stays out of the staff view until it
  // is named here. decided_at keeps its null, as Number(null) would make it 0.
  const invoiceView = (r: {
    id: number
    status: number
    form: string
    header_type: string
    title: string
    tax_number: string
    bank: string
    bank_account: string
    phone: string
    receiver: string
    region: string
    address: string
    amount_fen: number
    document: string
    cause: string
    created_at: number
    decided_at: number | null
    user_id: number
    username: string
  }) => ({
    id: Number(r.id),
    user_id: Number(r.user_id),
    username: r.username,
    status: Number(r.status),
    status_name: INVOICE_STATES[Number(r.status)] ?? '',
    form: r.form,
    header_type: r.header_type,
    title: r.title,
    tax_number: r.tax_number,
    bank: r.bank,
    bank_account: r.bank_account,
    phone: r.phone,
    receiver: r.receiver,
    region: r.region,
    address: r.address,
    amount: yuanOf(Number(r.amount_fen)),
    document: r.document,
    cause: r.cause,
    created_at: Number(r.created_at),
    decided_at: r.decided_at === null ? null : Number(r.decided_at),
  })

  const decided = (r: { id: number; status: number; amount_fen: number; document: string; cause: string }) => ({
    id: Number(r.id),
    status: Number(r.status),
    amount: yuanOf(Number(r.amount_fen)),
    document: r.document,
    cause: r.cause,
  })

  // Finds withdrawn packs as well; the caller has to look at removed.
  async function goodsRow(ex: Executor, id: number) {
    const g = await ex.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
    if (!g) refuse(400, texts.noGoods)
    return g
  }

  return {
    /** One page (from 1) of orders of one kind, newest first, with the provider transactions of recharges. */
    async orders(q: OrderQuery) {
      // The cast proves nothing by itself; the check below makes it true. Only a missing kind
      // falls back to recharge, so an empty string is refused.
      const kind = (q.kind ?? 'recharge') as OrderKind
      // own keys only: "constructor" or "toString" name no kind and no state
      if (!Object.hasOwn(STATES, kind)) refuse(400, texts.noOrderKind)
      const state = q.state === undefined || q.state === '' ? undefined : q.state
      // Checked against the chosen kind: "7" is accepted for manual orders and refused for
      // intelligent ones.
      if (state !== undefined && !Object.hasOwn(STATES[kind], state)) refuse(400, texts.noOrderState)
      // 0 is allowed, while NaN, fractions and negatives are refused; a from past to is let
      // through and finds nothing.
      for (const t of [q.from, q.to])
        if (t !== undefined && (!Number.isSafeInteger(t) || t < 0)) refuse(400, texts.badTime)
      const where: Filter = { state, from: q.from, to: q.to }
      if (q.user !== undefined && q.user.trim() !== '') where.userId = await userIdOf(db, q.user)
      const { offset } = staffPage(q.page, ORDER_PAGE)
      if (kind === 'recharge') return rechargeOrders(where, offset)
      if (kind === 'intelligent') return intelligentOrders(where, offset)
      // What is left after the two tests above is manual, thanks to the check of kind; a fourth
      // kind needs its own branch before this line.
      return manualOrders(where, offset)
    },

    /** Invoice requests, waiting ones first by default; `status` 1 waiting, 2 issued, 3 refused. */
    async invoices(q: { status?: number; page?: number; all?: boolean } = {}) {
      if (q.status !== undefined && !Object.hasOwn(INVOICE_STATES, q.status)) refuse(400, texts.noInvoiceState)
      let base = db.selectFrom('invoices').innerJoin('users', 'users.id', 'invoices.user_id')
      if (q.status !== undefined) base = base.where('invoices.status', '=', q.status)
      const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // Ascending status puts 1, the waiting requests, in the lead; within a status the highest id
      // comes first. With `all` the paging is dropped, but a status filter still applies.
      const rows = await base
        .selectAll('invoices')
        .select('users.username')
        .orderBy('invoices.status')
        .orderBy('invoices.id', 'desc')
        // the command line lists every one
        .$if(!q.all, (qb) => qb.limit(ORDER_PAGE).offset(staffPage(q.page, ORDER_PAGE).offset))
        .execute()
      return { total: Number(total.n), list: rows.map(invoiceView) }
    },

    /**
     * Issues a waiting request with either its invoice number or its PDF; the user gets a message naming it.
     * The PDF is kept only when the request was still waiting.
     */
    async issueInvoice(actor: Actor, rawId: unknown, given: { number?: string; pdf?: Buffer }) {
      const id = idOf(rawId, texts.noInvoice)
      const number = given.number?.trim() ?? ''
      // Both sides are true when neither is given and both false when both are, so equality means
      // the choice was not exactly one. A number alone gives false and true, and passes.
      if ((number === '') === (given.pdf === undefined)) refuse(400, texts.invoiceOneOf)
      if (given.pdf === undefined && number.length > 64) refuse(400, texts.badInvoiceNumber)
      await waitingInvoice(db, id)
      // The file is written before the transaction opens, so a slow store does not hold it open.
      // An empty buffer is still truthy and gets refused by storePdf.
      const stored = given.pdf ? await storePdf(id, given.pdf) : null
      const document = stored?.document ?? number
      // One reading of the clock serves decided_at, the message and the audit row.
      const now = clock.now()
      try {
        // The await matters: a bare return would let a failed transaction leave the try block
        // without reaching the catch that removes the file.
        return await db.transaction().execute(async (tx) => {
          // Testing status 1 in the update itself decides between two people issuing at once: the
          // second matches no row, is refused and has its PDF removed.
          const row = await tx
            .updateTable('invoices')
            .set({ status: 2, document, decided_at: now })
            .where('id', '=', id)
            .where('status', '=', 1)
            .returningAll()
            .executeTakeFirst()
          if (!row) refuse(400, texts.noInvoice)
          await notify(
            tx,
            {
              userId: row.user_id,
              type: MessageType.notice,
              title: billingTexts.invoiceIssuedTitle,
              content: billingTexts.invoiceIssued(yuanOf(Number(row.amount_fen)), document),
              url: 'invoice/process',
              dataId: row.id,
            },
            now,
          )
          // before can be a constant because the update only matches a row with status 1.
          await writeAudit(
            tx,
            actor,
            {
              action: 'issue',
              objectType: 'invoice',
              objectId: id,
              before: { status: 1 },
              after: { status: 2, document },
            },
            now,
          )
          return decided(row)
        })
      } catch (err) {
        // Rollback does not reach the file store, so the upload is removed by hand. A failure to
        // remove it is swallowed so that the caller gets the first error.
        if (stored) await deps.storage.remove(stored.key).catch(() => undefined)
        throw err
      }
    },

    /** Refuses a waiting request: its orders and its amount are open again, and the user is told why. */
    async refuseInvoice(actor: Actor, rawId: unknown, rawCause: string) {
      const id = idOf(rawId, texts.noInvoice)
      const cause = rawCause.trim()
      if (!cause) refuse(400, texts.causeMissing)
      if (cause.length > 200) refuse(400, texts.causeTooLong)
      const now = clock.now()
      return db.transaction().execute(async (tx) => {
        // Comes before the releases below: only the call that moves status away from 1 gets past
        // it, so the amount is given back once however often a refusal is asked for.
        const row = await tx
          .updateTable('invoices')
          .set({ status: 3, cause, decided_at: now })
          .where('id', '=', id)
          .where('status', '=', 1)
          .returningAll()
          .executeTakeFirst()
        if (!row) refuse(400, texts.noInvoice)
        await tx.updateTable('recharge_orders').set({ invoice_id: null }).where('invoice_id', '=', row.id).execute()
        // Subtracts inside SQL, so a parallel change to requested_fen is not overwritten from an
        // old reading: 5000 less 1200 leaves 3800. With no quota row for the user nothing is
        // updated here and the refusal still goes through.
        await tx
          .updateTable('invoice_quota')
          .set((eb) => ({ requested_fen: eb('requested_fen', '-', Number(row.amount_fen)) }))
          .where('user_id', '=', row.user_id)
          .execute()
        await notify(
          tx,
          {
            userId: row.user_id,
            type: MessageType.notice,
            title: billingTexts.invoiceRefusedTitle,
            content: billingTexts.invoiceRefused(yuanOf(Number(row.amount_fen)), cause),
            url: 'invoice/process',
            dataId: row.id,
          },
          now,
        )
        await writeAudit(
          tx,
          actor,
          { action: 'refuse', objectType: 'invoice', objectId: id, before: { status: 1 }, after: { status: 3, cause } },
          now,
        )
        return decided(row)
      })
    },

    /** Every pack, those on sale first, in the order the app shows them. */
    async goods() {
      // Ascending removed puts 0, on sale, ahead of 1; id settles equal positions so the order
      // stays stable.
      const rows = await db
        .selectFrom('goods')
        .selectAll()
        .orderBy('removed')
        .orderBy('position')
        .orderBy('id')
        .execute()
      return rows.map(goodsView)
    },

    async addGoods(actor: Actor, g: { price: unknown; integral: unknown; productId?: string; name?: string }) {
      const fen = priceFen(g.price)
      const integral = integralOf(g.integral)
      // A blank name falls back to the points, so 500 becomes "500积分"; that default is far below
      // the 40 characters tested next.
      const name = g.name?.trim() || `${integral}积分`
      if (name.length > 40) refuse(400, texts.badName)
      const productId = g.productId?.trim() ?? ''
      if (productId && !/^[A-Za-z0-9._-]{1,100}$/.test(productId)) refuse(400, texts.badProduct)
      return db.transaction().execute(async (tx) => {
        // Withdrawn packs count too, so a new one goes after all of them. max gives null on an
        // empty table, which makes the first position 1; a highest of 7 gives 8.
        const last = await tx
          .selectFrom('goods')
          .select((eb) => eb.fn.max<number>('position').as('p'))
          .executeTakeFirstOrThrow()
        const row = await tx
          .insertInto('goods')
          .values({
            name,
            price_fen: fen,
            integral,
            product_id: productId,
            position: Number(last.p ?? 0) + 1,
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        const after = goodsView(row)
        await writeAudit(tx, actor, { action: 'add', objectType: 'goods', objectId: after.id, after }, clock.now())
        return after
      })
    },

    /** Takes a pack off sale; orders already made keep what they bought. */
    async withdrawGoods(actor: Actor, rawId: unknown) {
      const id = idOf(rawId, texts.noGoods)
      return db.transaction().execute(async (tx) => {
        // Matches only a pack still on sale, so a second withdrawal is refused and leaves no
        // second audit row.
        const row = await tx
          .updateTable('goods')
          .set({ removed: 1 })
          .where('id', '=', id)
          .where('removed', '=', 0)
          .returningAll()
          .executeTakeFirst()
        if (!row) refuse(400, texts.noGoods)
        const after = goodsView(row)
        // removed is the only column the update set, so the earlier view is the new one with
        // on_sale true.
        await writeAudit(
          tx,
          actor,
          { action: 'withdraw', objectType: 'goods', objectId: id, before: { ...after, on_sale: true }, after },
          clock.now(),
        )
        return after
      })
    },

    /** A new price (yuan) and/or points for a pack on sale; orders already made keep the price they were made at. */
    async changeGoods(actor: Actor, rawId: unknown, change: { price?: unknown; integral?: unknown; name?: string }) {
      const id = idOf(rawId, texts.noGoods)
      // Holds just the columns to write; a key left out keeps its stored value.
      const set: { price_fen?: number; integral?: number; name?: string } = {}
      if (change.price !== undefined && change.price !== '') set.price_fen = priceFen(change.price)
      if (change.integral !== undefined && change.integral !== '') set.integral = integralOf(change.integral)
      if (change.name !== undefined && change.name.trim() !== '') {
        set.name = change.name.trim()
        if (set.name.length > 40) refuse(400, texts.badName)
      }
      if (Object.keys(set).length === 0) refuse(400, texts.nothingChanged)
      return db.transaction().execute(async (tx) => {
        // The old values are read for the audit row before the update overwrites them.
        const before = await goodsRow(tx, id)
        if (Number(before.removed) !== 0) refuse(400, texts.noGoods)
        // Repeats the removed test because the pack may be withdrawn between the read above and
        // this update.
        const row = await tx
          .updateTable('goods')
          .set(set)
          .where('id', '=', id)
          .where('removed', '=', 0)
          .returningAll()
          .executeTakeFirst()
        if (!row) refuse(400, texts.noGoods)
        const after = goodsView(row)
        // One action name, 'price', stands for changes of points and name too; before and after
        // show what moved.
        await writeAudit(
          tx,
          actor,
          { action: 'price', objectType: 'goods', objectId: id, before: goodsView(before), after },
          clock.now(),
        )
        return after
      })
    },
  }
}

/**
 * Follows the object billingStaff returns, so a new method there needs no second declaration.
 */
export type BillingStaff = ReturnType<typeof billingStaff>
