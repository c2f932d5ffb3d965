import { randomInt } from 'node:crypto'
import type { analysis as api, RequestOf } from '@quendrel/protocol'
import type { DB, Executor } from '../../db/database.ts'
import type { ManualOrder, User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { dayOf, formatTime } from '../../lib/calendar.ts'
import { canExist, idOrRefuse, parseId } from '../../lib/ids.ts'
import { paging } from '../../lib/paging.ts'
import { MessageType, notify } from '../messages/messages.service.ts'
import { balanceOf, debit } from '../points/points.service.ts'
import { analysesTexts } from './analyses.texts.ts'
import { hasOpenTicket } from '../support/support.service.ts'
import { supportTexts } from '../support/support.texts.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'

const texts = analysesTexts.manual
const staffTexts = analysesTexts.staff
export const MANUAL_ROUTE = 'artificial/ReportDetails'
export const UNIT_PRICE_KEY = 'manual_unit_price'
const DEFAULT_UNIT_PRICE = 20
/** Links one order may be given in all: the one staff make and the renewals after it. */
export const MAX_LINKS = 4
const MAX_COUNT = 1000
const LIST_PAGING = { limit: 10, maxLimit: 50 }
export const State = { awaitingStaff: 0, awaitingPayment: 1, paid: 2, analysing: 3, finished: 7 } as const

export interface ManualDeps {
  db: DB
  timeZone: string
  shareHost: string
  now?: () => number
}

/** The day `days` working days (Monday to Friday) after the day of `from`, in the zone. */
export function workingDaysAfter(from: number, days: number, timeZone: string): string {
  const [y, m, d] = dayOf(from, timeZone).split('-').map(Number)
  const at = new Date(Date.UTC(y, m - 1, d))
  for (let left = days; left > 0;) {
    at.setUTCDate(at.getUTCDate() + 1)
    const wd = at.getUTCDay()
    if (wd !== 0 && wd !== 6) left -= 1
  }
  return at.toISOString().slice(0, 10)
}

const mustId = (value: unknown) => idOrRefuse(value, analysesTexts.notFound)

function orderNumber(now: number): string {
  return `RG${new Date(now).toISOString().replace(/\D/g, '').slice(0, 14)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

export function manualService(deps: ManualDeps) {
  const { db } = deps
  const now = deps.now ?? (() => Date.now())
  const zone = deps.timeZone
  const time = (ms: number | null) => formatTime(ms, zone)

  async function unitPrice(ex: Executor) {
    const row = await ex.selectFrom('app_settings').select('value').where('key', '=', UNIT_PRICE_KEY).executeTakeFirst()
    const n = Number(row?.value)
    return row && Number.isSafeInteger(n) && n > 0 ? n : DEFAULT_UNIT_PRICE
  }

  async function own(caller: User, id: unknown): Promise<ManualOrder> {
    const o = await db
      .selectFrom('manual_orders')
      .selectAll()
      .where('id', '=', mustId(id))
      .where('user_id', '=', caller.id)
      .executeTakeFirst()
    if (!o) refuse(400, analysesTexts.notFound)
    return o
  }

  async function typeOf(o: ManualOrder) {
    const [t, c] = await Promise.all([
      db.selectFrom('analysis_types').selectAll().where('id', '=', o.type_id).executeTakeFirstOrThrow(),
      db.selectFrom('case_types').selectAll().where('id', '=', o.case_type_id).executeTakeFirstOrThrow(),
    ])
    return { type: t, caseType: c }
  }

  function progressHeadline(o: ManualOrder): string {
    switch (Number(o.state)) {
      case State.awaitingStaff:
        return texts.awaitingStaff
      case State.awaitingPayment:
        return texts.awaitingPayment
      case State.paid:
        return texts.toConfirm
      case State.analysing:
        return texts.analysing
      default:
        return texts.finished
    }
  }

  async function record(o: ManualOrder): Promise<api.ManualRecord> {
    const { type, caseType } = await typeOf(o)
    const state = Number(o.state)
    return {
      id: Number(o.id),
      type: Number(type.position) + 1,
      type_name: type.name,
      goods_price: Number(o.goods_price),
      case_type: caseType.name,
      type_of_case: caseType.name,
      company: '',
      remark: o.remark,
      remarks: o.remark,
      address: o.address,
      limited_time:
        o.confirmed_at !== null && o.days !== null
          ? workingDaysAfter(Number(o.confirmed_at), Number(o.days), zone)
          : '',
      order_amount: Number(o.order_amount),
      state,
      state_name: state >= State.paid ? texts.paidName : texts.unpaid,
      new_state: progressHeadline(o),
      info: o.link_suffix
        ? {
            url_suffix: o.link_suffix,
            code: o.link_code,
            pwd: o.link_pwd,
            expiry_time: Number(o.link_expiry),
            share_host: deps.shareHost,
          }
        : 203,
      generation_times: Number(o.generation_times),
      order_number: o.order_number,
    }
  }

  /** A step of the life cycle: one guarded update, its preconditions in the WHERE clause. */
  async function move(
    ex: Executor,
    id: number,
    userId: number | null,
    from: number[],
    set: Partial<Omit<ManualOrder, 'id'>>,
  ) {
    let q = ex.updateTable('manual_orders').set(set).where('id', '=', id).where('state', 'in', from)
    if (userId !== null) q = q.where('user_id', '=', userId)
    return q.returningAll().executeTakeFirst()
  }

  async function tell(ex: Executor, o: ManualOrder, content: string) {
    await notify(
      ex,
      {
        userId: o.user_id,
        type: MessageType.manual,
        title: analysesTexts.notices.manual.title,
        content,
        url: MANUAL_ROUTE,
        dataId: o.id,
      },
      now(),
    )
  }

  /** Staff: an order by id, whoever owns it. */
  async function staffOrder(ex: Executor, id: number): Promise<ManualOrder> {
    const o = canExist(id)
      ? await ex.selectFrom('manual_orders').selectAll().where('id', '=', id).executeTakeFirst()
      : undefined
    if (!o) refuse(400, analysesTexts.notFound)
    return o
  }
  const staffRows = (ex: Executor) =>
    ex
      .selectFrom('manual_orders')
      .innerJoin('users', 'users.id', 'manual_orders.user_id')
      .innerJoin('analysis_types', 'analysis_types.id', 'manual_orders.type_id')
      .selectAll('manual_orders')
      .select(['users.username', 'analysis_types.name as type_name'])
  /** What the audit trail keeps of an order before and after a staff step. */
  const trail = (o: ManualOrder) => ({
    state: Number(o.state),
    order_amount: Number(o.order_amount),
    days: o.days,
    link_suffix: o.link_suffix,
    link_expiry: o.link_expiry,
  })
  const staffMove = async (
    actor: Actor,
    action: string,
    id: number,
    from: number[],
    set: Partial<Omit<ManualOrder, 'id'>>,
    say: (o: ManualOrder) => string,
    extra?: (tx: Executor, o: ManualOrder) => Promise<unknown>,
  ) =>
    db.transaction().execute(async (tx) => {
      const before = await staffOrder(tx, id)
      const o = await move(tx, id, null, from, set)
      if (!o) refuse(400, staffTexts.wrongState(texts.stateNames[Number(before.state)] ?? String(before.state)))
      const added = await extra?.(tx, o)
      await writeAudit(tx, actor, {
        action,
        objectType: 'manual_order',
        objectId: id,
        before: trail(before),
        after: added === undefined ? trail(o) : { ...trail(o), added },
      })
      await tell(tx, o, say(o))
      return o
    })
  const n = analysesTexts.notices.manual

  return {
    async formData(caller: User) {
      const [types, cases, reports] = await Promise.all([
        db.selectFrom('analysis_types').select(['id', 'name']).orderBy('position').execute(),
        db.selectFrom('case_types').select(['id', 'name']).orderBy('id').execute(),
        db
          .selectFrom('depth_orders')
          .select(['id', 'kind', 'target', 'sub_domain', 'order_sn'])
          .where('user_id', '=', caller.id)
          .where('state', '=', 1)
          .orderBy('id', 'desc')
          .limit(200)
          .execute(),
      ])
      const list = reports.map((r) => ({
        id: Number(r.id),
        name: `${r.kind === 'ip' ? 'IP' : '域名'}深度分析：${r.sub_domain ? `${r.target}（${r.sub_domain}）` : r.target}`,
      }))
      return {
        analy_type: types.map((t) => ({ id: Number(t.id), type: t.name })),
        list: list.length ? list : ('' as const),
        case_type: cases.map((c) => ({ id: Number(c.id), name: c.name })),
      }
    },

    unitPrice: async () => ({ unit_price: await unitPrice(db) }),

    async request(caller: User, body: RequestOf<typeof api.analysisDetail>) {
      const typeId = parseId(body.analy_type)
      const type =
        typeId && canExist(typeId)
          ? await db.selectFrom('analysis_types').selectAll().where('id', '=', typeId).executeTakeFirst()
          : undefined
      if (!type) refuse(400, texts.badType)
      const caseId = parseId(body.case_type)
      const caseType =
        caseId && canExist(caseId)
          ? await db.selectFrom('case_types').selectAll().where('id', '=', caseId).executeTakeFirst()
          : undefined
      if (!caseType) refuse(400, texts.badCase)
      if (!/^\+?[1-9][0-9]*$/.test(body.number)) refuse(400, texts.badNumber)
      const count = Number(body.number.replace(/^\+/, ''))
      if (count > MAX_COUNT) refuse(400, texts.tooMany)
      let reportId: number | null = null
      let address = ''
      if (Number(type.position) === 0) {
        const id = parseId(body.report_type)
        // only a finished report of the caller's own
        const report =
          id && canExist(id)
            ? await db
                .selectFrom('depth_orders')
                .select('id')
                .where('id', '=', id)
                .where('user_id', '=', caller.id)
                .where('state', '=', 1)
                .executeTakeFirst()
            : undefined
        if (!report) refuse(400, texts.noReport)
        reportId = Number(report.id)
      } else {
        address = (body.address ?? '').trim()
        if (!address) refuse(400, texts.noAddress)
      }
      const at = now()
      // the order says what the form said: the price per address and, until staff price it, the estimate
      const unit = await unitPrice(db)
      const row = await db
        .insertInto('manual_orders')
        .values({
          user_id: caller.id,
          order_number: orderNumber(at),
          type_id: Number(type.id),
          case_type_id: Number(caseType.id),
          report_id: reportId,
          count,
          address,
          remark: (body.remark ?? '').trim(),
          goods_price: unit,
          order_amount: unit * count,
          created_at: at,
        })
        .returning(['id', 'order_number'])
        .executeTakeFirstOrThrow()
      return { id: Number(row.id), order_number: row.order_number }
    },

    details: async (caller: User, id: unknown) => record(await own(caller, id)),
    balance: (caller: User) => balanceOf(db, caller.id),

    /** Pays a priced order from the points, once: the guarded step and the debit share one transaction. */
    async pay(caller: User, id: unknown) {
      const o = await own(caller, id)
      if (Number(o.state) === State.awaitingStaff) refuse(400, texts.notPriced)
      if (Number(o.state) !== State.awaitingPayment)
        refuse(400, Number(o.state) >= State.paid ? texts.paidAlready : texts.notPayable)
      const paid = await db.transaction().execute(async (tx) => {
        const moved = await move(tx, Number(o.id), caller.id, [State.awaitingPayment], {
          state: State.paid,
          paid_at: now(),
        })
        if (!moved) refuse(400, texts.paidAlready)
        await debit(tx, caller.id, Number(moved.order_amount), texts.spend(moved.order_number), {
          kind: 'analysis',
          now: now(),
          timeZone: zone,
        })
        return moved
      })
      return record(paid)
    },

    async progress(caller: User, id: unknown): Promise<Array<[string, string]>> {
      const o = await own(caller, id)
      const steps = await db
        .selectFrom('manual_steps')
        .select(['name', 'created_at'])
        .where('order_id', '=', o.id)
        .orderBy('id')
        .execute()
      const s = texts.steps
      return [
        [s.submitted, time(Number(o.created_at))],
        [s.priced, time(o.priced_at)],
        [s.paid, time(o.paid_at)],
        [s.confirmed, time(o.confirmed_at)],
        ...steps.map((r): [string, string] => [r.name, time(Number(r.created_at))]),
        [s.finished, time(o.finished_at)],
      ]
    },

    async completionDays(caller: User, id: unknown) {
      const o = await own(caller, id)
      if (Number(o.state) < State.paid) refuse(400, texts.notPaid)
      return Number(o.days)
    },

    async confirm(caller: User, id: unknown) {
      const o = await own(caller, id)
      if (Number(o.state) < State.paid) refuse(400, texts.notPaid)
      const moved = await move(db, Number(o.id), caller.id, [State.paid], {
        state: State.analysing,
        confirmed_at: now(),
      })
      if (!moved) refuse(400, texts.confirmedAlready)
      return record(moved)
    },

    /** A renewed link: only once the current one expired, and while renewals are left. */
    async renew(caller: User, id: unknown) {
      const o = await own(caller, id)
      if (!o.link_suffix) refuse(400, texts.noLink)
      const at = now()
      if (Number(o.link_expiry) > at) refuse(400, texts.linkValid)
      const row = await db
        .updateTable('manual_orders')
        .set((eb) => ({ link_expiry: at + Number(o.link_valid_ms), generation_times: eb('generation_times', '+', 1) }))
        .where('id', '=', o.id)
        .where('user_id', '=', caller.id)
        .where('link_suffix', '!=', '')
        .where('link_expiry', '<=', at)
        .where('generation_times', '<', MAX_LINKS)
        .returningAll()
        .executeTakeFirst()
      if (!row) refuse(400, Number(o.generation_times) >= MAX_LINKS ? texts.noRenewals : texts.linkValid)
      return record(row)
    },

    async ticketOf(caller: User, id: unknown) {
      const o = await own(caller, id)
      return (await hasOpenTicket(db, Number(o.id))) ? supportTexts.hasTicket : texts.noTicket
    },

    async list(caller: User, q: RequestOf<typeof api.orderList>) {
      const { offset, limit } = paging(q, LIST_PAGING)
      const rows = await db
        .selectFrom('manual_orders')
        .innerJoin('analysis_types', 'analysis_types.id', 'manual_orders.type_id')
        .select([
          'manual_orders.id',
          'analysis_types.name',
          'manual_orders.state',
          'manual_orders.order_amount',
          'manual_orders.created_at',
        ])
        .where('manual_orders.user_id', '=', caller.id)
        .orderBy('manual_orders.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      if (rows.length === 0) refuse(300, texts.pastEnd, { data: [] })
      return rows.map((r) => ({
        id: Number(r.id),
        type_name: r.name,
        state_name: texts.stateNames[Number(r.state)] ?? '',
        state: Number(r.state),
        order_state: Number(r.state) >= State.paid ? 1 : 0,
        // the list shows ten times this, as points
        total_price: Number(r.order_amount) / 10,
        creat_time: time(Number(r.created_at)),
      }))
    },

    staff: {
      /** The open orders (or every order), oldest first, with the owner and the type. */
      async list(all = false) {
        let q = staffRows(db).orderBy('manual_orders.id')
        if (!all) q = q.where('manual_orders.state', '!=', State.finished)
        return q.limit(500).execute()
      },
      /** One order as the list shows it. */
      async row(id: number) {
        const o = canExist(id) ? await staffRows(db).where('manual_orders.id', '=', id).executeTakeFirst() : undefined
        if (!o) refuse(400, analysesTexts.notFound)
        return o
      },
      /** One order whole: its owner, its type, the progress steps. */
      async show(id: number) {
        const o = await staffOrder(db, id)
        const [user, type, steps] = await Promise.all([
          db.selectFrom('users').select(['id', 'username', 'phone']).where('id', '=', o.user_id).executeTakeFirst(),
          typeOf(o),
          db.selectFrom('manual_steps').selectAll().where('order_id', '=', o.id).orderBy('id').execute(),
        ])
        return { order: o, user: user ?? null, type, steps }
      },
      async price(actor: Actor, id: number, points: number) {
        if (!Number.isSafeInteger(points) || points <= 0) refuse(400, staffTexts.badPrice)
        return staffMove(
          actor,
          'price',
          id,
          [State.awaitingStaff, State.awaitingPayment],
          { order_amount: points, priced_at: now() },
          (o) => n.priced(o.order_number, points),
        )
      },
      async days(actor: Actor, id: number, days: number) {
        if (!Number.isSafeInteger(days) || days <= 0 || days > 365) refuse(400, staffTexts.badDays)
        const o = await staffOrder(db, id)
        if (o.priced_at === null || Number(o.order_amount) <= 0) refuse(400, staffTexts.priceFirst)
        return staffMove(
          actor,
          'days',
          id,
          [State.awaitingStaff, State.awaitingPayment],
          { days, state: State.awaitingPayment },
          (r) => n.days(r.order_number, days),
        )
      },
      async step(actor: Actor, id: number, name: string) {
        if (!name.trim() || name.length > 100) refuse(400, staffTexts.badStep)
        return staffMove(
          actor,
          'step',
          id,
          [State.analysing],
          { state: State.analysing },
          (o) => n.step(o.order_number, name.trim()),
          async (tx, o) => {
            await tx
              .insertInto('manual_steps')
              .values({ order_id: o.id, name: name.trim(), created_at: now() })
              .execute()
            return { step: name.trim() }
          },
        )
      },
      async link(actor: Actor, id: number, suffix: string, code: string, pwd: string, validDays: number) {
        // the suffix goes after the share host's "/s/": a path segment, never a way to another host or path
        if (!/^[A-Za-z0-9_-]{4,64}$/.test(suffix)) refuse(400, staffTexts.badSuffix)
        if (!/^[A-Za-z0-9]{1,16}$/.test(code) || !/^\S{1,64}$/.test(pwd)) refuse(400, staffTexts.badCode)
        if (!Number.isSafeInteger(validDays) || validDays <= 0 || validDays > 365) refuse(400, staffTexts.badExpiry)
        const valid = validDays * 86_400_000
        return staffMove(
          actor,
          'link',
          id,
          [State.analysing, State.finished],
          {
            link_suffix: suffix,
            link_code: code,
            link_pwd: pwd,
            link_expiry: now() + valid,
            link_valid_ms: valid,
            generation_times: 1,
          },
          (o) => n.link(o.order_number),
        )
      },
      finish: (actor: Actor, id: number) =>
        staffMove(actor, 'finish', id, [State.analysing], { state: State.finished, finished_at: now() }, (o) =>
          n.finished(o.order_number),
        ),
      setUnitPrice: async (points: number) => {
        const value = String(points)
        await db
          .insertInto('app_settings')
          .values({ key: UNIT_PRICE_KEY, value })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
          .execute()
      },
    },
  }
}

export type ManualService = ReturnType<typeof manualService>
