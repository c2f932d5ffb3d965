import { bulk, UserType } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { parseIp } from '../../sources/ipdb/address.ts'
import { parseDomain } from '../search/classify.ts'
import { enterpriseNameOf } from '../search/search.repository.ts'
import {
  addressesOfDomain,
  analysesOfUser,
  dockingsOfPolice,
  endedRegistrationsHolding,
  pdnsPairs,
  registrationsHolding,
} from './bulk.repository.ts'
import { bulkTexts } from './bulk.texts.ts'

type HistoryEvent = bulk.HistoryEvent

const texts = bulkTexts.history

type Holder = {
  user_type: number
  cert_company: string
  username: string
  cert_enterprise: string
  enterprise_name: string
}
const holderName = (r: Holder) =>
  r.user_type === UserType.police ? r.enterprise_name || r.cert_company || r.username : enterpriseNameOf(r)
const rangeOf = (r: { ip: string; multi_ip: string }) => (r.ip === r.multi_ip ? r.ip : `${r.ip} - ${r.multi_ip}`)

/**
 * Everything the service has seen of an address or a domain, in time order: registrations (also removed ones),
 * passive-DNS pairs, and of dockings and analysis reports only the reader's own.
 */
export async function addressHistory(db: DB, user: User, target: string, offset = 0) {
  const ip = parseIp(target.trim())
  const domain = ip ? null : parseDomain(target)
  if (!ip && !domain) refuse(300, bulkTexts.notTarget)
  // a domain's registrations and dockings are those of the addresses it resolved to, a page of them at a time
  const all = ip ? [ip.text] : await addressesOfDomain(db, domain!.ascii)
  const page = ip ? all : all.slice(offset, offset + bulk.ADDRESSES_PER_PAGE)
  const next = ip || offset + bulk.ADDRESSES_PER_PAGE >= all.length ? null : offset + bulk.ADDRESSES_PER_PAGE
  const pairs = await pdnsPairs(db, ip ? { ip: ip.text } : { domain: domain!.ascii, ips: page })
  const ips = page.map((t) => parseIp(t)).filter((x) => x !== null)
  const events: HistoryEvent[] = []
  for (const one of ips) {
    const [live, ended] = await Promise.all([registrationsHolding(db, one), endedRegistrationsHolding(db, one)])
    for (const r of live)
      events.push({
        at: Number(r.created_at),
        until: null,
        kind: 'registration',
        text: texts.registered(holderName(r), rangeOf(r)),
        ref: null,
      })
    for (const r of ended)
      events.push({
        at: Number(r.created_at),
        // the removal is stamped by the database clock, the making by the service: never before it was made
        until: Math.max(Number(r.ended_at), Number(r.created_at)),
        kind: 'registration',
        text: texts.registered(holderName(r), rangeOf(r)) + texts.ended,
        ref: null,
      })
  }
  for (const p of pairs)
    events.push({
      at: Number(p.first_seen),
      until: Number(p.last_seen),
      kind: 'pdns',
      text: texts.pdns(p.domain, p.ip),
      ref: null,
    })
  const texts_ = ips.map((i) => i.text)
  const [dockings, analyses] = await Promise.all([
    user.type === UserType.police ? dockingsOfPolice(db, user.id, texts_) : [],
    // a domain's own reports come with its first page
    domain && offset > 0
      ? []
      : analysesOfUser(db, user.id, domain ? [domain.ascii, domain.unicode, target.trim()] : texts_),
  ])
  for (const d of dockings)
    events.push({
      at: Number(d.created_at),
      until: null,
      kind: 'docking',
      text: `${texts.docking(d.enterprise_name)}（${d.ip}）`,
      ref: Number(d.id),
    })
  for (const a of analyses)
    events.push({
      at: Number(a.created_at),
      until: a.finished_at === null ? null : Number(a.finished_at),
      kind: 'analysis',
      text: texts.analysis(a.order_sn),
      ref: Number(a.id),
    })
  events.sort((a, b) => a.at - b.at)
  return {
    target: ip ? ip.text : domain!.unicode,
    kind: ip ? ('ip' as const) : ('domain' as const),
    addresses: all.length,
    next,
    events,
  }
}
