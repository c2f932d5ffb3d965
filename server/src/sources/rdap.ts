/** A domain's registration as RDAP tells it (the parts the service shows). */
export interface DomainRegistration {
  name: string
  status: string[]
  registered: string
  expires: string
  changed: string
  registrar: string
  registrarIanaId: string
  abuseEmail: string
  nameservers: string[]
}

/**
 * Marks a lookup that failed, as opposed to a null result, which means no domain record was
 * returned. Callers can tell the two apart with instanceof.
 */
export class RdapFailure extends Error {}

/** WHOIS behind a port: the registry's record of a domain, or null when the registry has none. */
export interface RegistrationPort {
  domain(name: string): Promise<DomainRegistration | null>
}

type Json = Record<string, unknown>

/**
 * Anything that is not an array becomes an empty one, so absent or malformed parts of the answer
 * read as "nothing found". The elements themselves are not checked.
 */
const arr = (v: unknown): Json[] => (Array.isArray(v) ? (v as Json[]) : [])
const str = (v: unknown) => (typeof v === 'string' ? v : '')

/** The "fn" (or "org") of a jCard. */
function vcardName(entity: Json): string {
  // A jCard is a pair of the word "vcard" and a list of fields, each laid out as name, parameters,
  // type, value. Hence card[1] is the list and field[3] the value.
  const card = entity.vcardArray
  if (!Array.isArray(card) || !Array.isArray(card[1])) return ''
  for (const field of card[1] as unknown[][]) if (field[0] === 'fn' && typeof field[3] === 'string') return field[3]
  // A second pass, so that "fn" wins even when "org" comes first in the card. A structured "org"
  // whose value is an array is skipped.
  for (const field of card[1] as unknown[][]) if (field[0] === 'org' && typeof field[3] === 'string') return field[3]
  return ''
}

function vcardEmail(entity: Json): string {
  const card = entity.vcardArray
  if (!Array.isArray(card) || !Array.isArray(card[1])) return ''
  for (const field of card[1] as unknown[][]) if (field[0] === 'email' && typeof field[3] === 'string') return field[3]
  return ''
}

export function readRdapDomain(body: Json): DomainRegistration {
  const events = arr(body.events)
  // Takes the first event with that action and gives '' when there is none, which lets `changed`
  // fall through to its second choice.
  const when = (action: string) => str(events.find((e) => e.eventAction === action)?.eventDate)
  const entities = arr(body.entities)
  // Roles are plain strings, while arr types its elements as objects; the cast to unknown is what
  // allows the comparison.
  const registrar = entities.find((e) => arr(e.roles).some((r) => (r as unknown) === 'registrar'))
  // The abuse contact is looked up among the registrar's own nested entities, not at the top level
  // of the answer.
  const abuse = registrar
    ? arr(registrar.entities).find((e) => arr(e.roles).some((r) => (r as unknown) === 'abuse'))
    : undefined
  const iana = registrar ? arr(registrar.publicIds).find((p) => str(p.type).toLowerCase().includes('iana')) : undefined
  return {
    name: str(body.ldhName).toLowerCase() || str(body.unicodeName),
    status: Array.isArray(body.status) ? (body.status as unknown[]).map(String) : [],
    registered: when('registration'),
    expires: when('expiration'),
    changed: when('last changed') || when('last update of RDAP database'),
    registrar: registrar ? vcardName(registrar) : '',
    registrarIanaId: iana ? str(iana.identifier) : '',
    abuseEmail: abuse ? vcardEmail(abuse) : '',
    nameservers: arr(body.nameservers)
      .map((n) => str(n.ldhName).toLowerCase())
      .filter(Boolean),
  }
}

/** RDAP over HTTP: GET <base>/domain/<name>, following the bootstrap service's redirect to the registry. */
export function rdapOverHttp(opts: { baseUrl: string; timeoutMs: number }): RegistrationPort {
  const base = opts.baseUrl.replace(/\/+$/, '')
  return {
    async domain(name) {
      let res: Response
      try {
        res = await fetch(`${base}/domain/${encodeURIComponent(name)}`, {
          headers: { accept: 'application/rdap+json, application/json' },
          redirect: 'follow',
          signal: AbortSignal.timeout(opts.timeoutMs),
        })
      } catch (err) {
        throw new RdapFailure(`RDAP unreachable: ${(err as Error).name}`)
      }
      // Must come before the res.ok test, which would otherwise turn an unregistered name into a
      // failure.
      if (res.status === 404) return null
      if (!res.ok) throw new RdapFailure(`RDAP answered HTTP ${res.status}`)
      let body: unknown
      try {
        body = await res.json()
      } catch {
        throw new RdapFailure('RDAP answer is not JSON')
      }
      if (!body || typeof body !== 'object' || (body as Json).objectClassName !== 'domain') return null
      return readRdapDomain(body as Json)
    },
  }
}
