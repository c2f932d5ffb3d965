/*
 * Checks, stores, lists and removes the addresses and ranges users register as theirs, and extends
 * the usage tags they choose from. A submission goes from form text through judgeRange to parsed
 * addresses, then in one transaction through tag lookup, duplicate check and insert. User mistakes
 * leave through refuse, while addUsageTag throws plain errors. No state is held here;
 * ipRegistrations binds the functions to one db.
 */
import { UserType } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import type { User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { canExist, parseId } from '../../lib/ids.ts'
import { paging } from '../../lib/paging.ts'
import { parseIp, rangeSize, type ParsedIp } from '../../sources/ipdb/address.ts'
import * as repo from './search.repository.ts'
import { searchTexts as texts } from './search.texts.ts'

const HISTORY_PAGING = { limit: 10, maxLimit: 50 }

/**
 * IP_type 0 means one address and 1 a range; multi_IP, the last address, is read only for 1.
 * enterpriseName and address are stored for police accounts alone.
 */
export interface SubmitIpInput {
  ip: string
  multi_IP?: string
  IP_type: string | number
  usage_id: string | number
  enterpriseName?: string | number
  address?: string | number
}

export function mustIp(text: string): ParsedIp {
  const ip = parseIp(String(text ?? ''))
  if (!ip) refuse(400, texts.badIp)
  return ip
}

export type RangeJudgement = { ok: true; start: ParsedIp; end: ParsedIp } | { ok: false; reason: string }

/**
 * The address rules of a registration: a valid first address and, for a range, a valid last one of the same
 * family, not below the first, at most MAX_RANGE addresses in all. Without `endText` it is one address.
 */
export function judgeRange(startText: string, endText?: string): RangeJudgement {
  const start = parseIp(startText)
  if (!start) return { ok: false, reason: texts.badIp }
  // Only undefined means a single address. submitIp passes an empty string for a range sent
  // without multi_IP, so that text is still judged as a last address.
  if (endText === undefined) return { ok: true, start, end: start }
  const end = parseIp(endText)
  if (!end) return { ok: false, reason: texts.badEnd }
  // Families are compared before values, because IPv4 and IPv6 numbers have no common order.
  if (end.version !== start.version) return { ok: false, reason: texts.mixedFamilies }
  if (start.value > end.value) return { ok: false, reason: texts.startAfterEnd }
  if (rangeSize(start, end) > repo.MAX_RANGE) return { ok: false, reason: texts.tooMany }
  return { ok: true, start, end }
}

/** Form fields that arrive as the number 0 when left empty. */
function textField(v: string | number | undefined): string {
  if (v === undefined || v === 0 || v === '0') return ''
  return String(v).trim().slice(0, 200)
}

function registrationRecord(r: {
  id: number
  usage_name: string
  ip_type: number
  ip: string
  multi_ip: string
  created_at: number
}) {
  return { id: r.id, name: r.usage_name, IP_type: r.ip_type, ip: r.ip, multi_IP: r.multi_ip, creatTime: r.created_at }
}

export function usageTags(db: DB) {
  return repo.listUsageTags(db)
}

/** Staff: a new usage tag, offered last; refused when the name exists. */
export async function addUsageTag(db: DB, actor: Actor, rawName: string) {
  const name = rawName.trim()
  if (!name) throw new Error('a usage tag needs a name')
  // Check, insert and audit share one transaction, so a failed audit write also undoes the tag.
  return db.transaction().execute(async (tx) => {
    const exists = await repo.findUsageTagByName(tx, name)
    if (exists) throw new Error(`the tag "${name}" exists (id ${exists.id})`)
    const tag = await repo.insertUsageTagLast(tx, name)
    await writeAudit(tx, actor, { action: 'add', objectType: 'ip_usage', objectId: tag.id, after: tag })
    return tag
  })
}

/** Registers one address or a range for the caller, after checking it. */
export async function submitIp(db: DB, user: User, body: SubmitIpInput) {
  const type = String(body.IP_type).trim()
  if (type !== '0' && type !== '1') refuse(400, texts.badType)
  const judged = judgeRange(String(body.ip ?? ''), type === '1' ? String(body.multi_IP ?? '') : undefined)
  if (!judged.ok) refuse(400, judged.reason)
  const { start, end } = judged
  const usageId = parseId(typeof body.usage_id === 'string' ? body.usage_id.trim() : body.usage_id)
  if (usageId === undefined || !canExist(usageId)) refuse(400, texts.noUsage)
  const police = user.type === UserType.police
  return db.transaction().execute(async (tx) => {
    const usage = await repo.findUsageTag(tx, usageId)
    if (!usage) refuse(400, texts.noUsage)
    const same = await repo.findSameRegistration(tx, user.id, start, end)
    if (same) refuse(400, texts.duplicate)
    // ip_type is worked out from the addresses, so a type 1 submission with equal ends is stored
    // and returned as 0.
    const row = repo.registrationRow(user.id, usage.id, start, end, {
      enterpriseName: police ? textField(body.enterpriseName) : '',
      enterpriseAddress: police ? textField(body.address) : '',
    })
    const id = await repo.insertRegistration(tx, row).catch((err: unknown) => {
      // two taps racing: the unique index keeps one
      if (isUniqueViolation(err)) refuse(400, texts.duplicate)
      // Other failures must keep rising, so they roll back the transaction and are not reported as
      // duplicates.
      throw err
    })
    return registrationRecord({ ...row, id, usage_name: usage.name })
  })
}

/** The caller's own registrations, newest first. */
export async function registrationHistory(db: DB, user: User, q: { limit?: number; offset?: number }) {
  const { limit, offset } = paging(q, HISTORY_PAGING)
  const rows = await repo.registrationsOfUser(db, user.id, limit, offset)
  return rows.map(registrationRecord)
}

export async function removeRegistration(db: DB, user: User, id: string | number) {
  const n = parseId(id)
  if (n === undefined || !canExist(n)) refuse(400, texts.noRecord)
  // The delete matches id and owner together, so another user's registration, a missing one and a
  // repeated removal get the same refusal.
  if (!(await repo.deleteRegistrationOfUser(db, user.id, n))) refuse(400, texts.noRecord)
  return { id: n }
}

/** The addresses and ranges users register as theirs, with the usage tags they pick from. */
export function ipRegistrations(db: DB) {
  return {
    usageTags: () => usageTags(db),
    addUsageTag: (actor: Actor, rawName: string) => addUsageTag(db, actor, rawName),
    submit: (user: User, body: SubmitIpInput) => submitIp(db, user, body),
    history: (user: User, q: { limit?: number; offset?: number }) => registrationHistory(db, user, q),
    remove: (user: User, id: string | number) => removeRegistration(db, user, id),
  }
}
