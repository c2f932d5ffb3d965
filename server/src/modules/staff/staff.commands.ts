/*
 * Defines the staff and audit console commands. Each run parses its arguments, calls the staff or
 * audit service, and returns the text to print; wrong usage is thrown as UsageError and an unknown
 * member as a plain Error. Members are named on the command line but changed and filtered by id,
 * so a name is looked up first. Changes and exports are made under the command line's own actor.
 */
import { STAFF_ROLES } from '@quendrel/protocol'
import { UsageError, parseCommand, type Command } from '../../cli/command.ts'
import { cliActor } from '../../lib/audit.ts'
import { isStaffRole } from './staff.service.ts'

const USAGE = `usage: staff add <name> --role ${STAFF_ROLES.join('|')} | staff list | staff reset <name> | staff disable <name>`
const when = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString())
const AUDIT_USAGE = 'usage: audit [--staff <name>] [--object <type>] [--id <object id>] [--since <ISO time>] [--csv]'

/** Staff accounts from the command line; every change is written to the audit trail as the command line's. */
export const staffCommands: Record<string, Command> = {
  staff: {
    usage: 'staff add|list|reset|disable …',
    summary:
      'staff console accounts: add one with a role (prints its one-time set-up link), list them, issue a new set-up link, disable one',
    async run(s, args) {
      const { values, positionals } = parseCommand(args, { role: { type: 'string' } }, USAGE)
      const [action, name, ...rest] = positionals
      // A name with spaces must be quoted: staff add Ann Lee leaves "Lee" in rest and is refused,
      // instead of adding "Ann".
      if (rest.length > 0) throw new UsageError(USAGE)
      if ((action === 'list' || action === undefined) && !name) {
        const rows = await s.staff.listMembers()
        if (rows.length === 0) return 'no staff member yet: staff add <name> --role admin'
        return rows
          .map(
            (m) =>
              `${m.id}  ${m.name.padEnd(16)} ${m.role.padEnd(8)} ${m.state.padEnd(8)} last sign-in ${when(m.lastSignInAt)}`,
          )
          .join('\n')
      }
      if (!name) throw new UsageError(USAGE)
      const linkText = (l: { link: string; expiresAt: number }) =>
        `set-up link (works once, until ${when(l.expiresAt)}; give it to the member only):\n${l.link}`
      if (action === 'add') {
        // Also refuses a missing --role, so add has no default role.
        if (!isStaffRole(values.role)) throw new UsageError(USAGE)
        const l = await s.staff.addMember(cliActor(), { name, role: values.role })
        return `added staff member "${l.name}" (${values.role})\n${linkText(l)}`
      }
      // Past this point a role has no meaning; refusing it keeps staff reset <name> --role admin
      // from looking like a role change.
      if (values.role !== undefined) throw new UsageError(USAGE)
      const member = await s.staff.memberByName(name)
      if (!member) throw new Error(`no staff member named "${name}"`)
      if (action === 'reset') {
        const l = await s.staff.resetMember(cliActor(), member.id)
        return `new ${linkText(l)}\nthe current password and authenticator work until the link is used`
      }
      if (action === 'disable') {
        await s.staff.disableMember(cliActor(), member.id)
        return `disabled "${member.name}": its sessions and set-up links have ended`
      }
      // Reached by an unknown action whose name does match a member; with an unknown name the
      // lookup above fails first.
      throw new UsageError(USAGE)
    },
  },
  audit: {
    usage: 'audit [--staff <name>] [--object <type>] [--id <id>] [--since <time>] [--csv]',
    summary:
      'the newest 50 rows of the audit trail, filtered by staff member, object and time; --csv prints every row as CSV',
    async run(s, args) {
      const { values, positionals } = parseCommand(
        args,
        {
          staff: { type: 'string' },
          object: { type: 'string' },
          id: { type: 'string' },
          since: { type: 'string' },
          csv: { type: 'boolean' },
        },
        AUDIT_USAGE,
      )
      if (positionals.length > 0) throw new UsageError(AUDIT_USAGE)
      const since = values.since === undefined ? undefined : Date.parse(values.since)
      // Date.parse gives NaN for text it cannot read, which must not get into the filter as a
      // time.
      if (since !== undefined && !Number.isFinite(since)) throw new UsageError(AUDIT_USAGE)
      let staffId: number | undefined
      if (values.staff !== undefined) {
        const member = await s.staff.memberByName(values.staff)
        // An unknown name stops here; leaving staffId undefined would drop the filter and show
        // everyone's rows.
        if (!member) throw new Error(`no staff member named "${values.staff}"`)
        staffId = member.id
      }
      const filter = { staff_id: staffId, object_type: values.object, object_id: values.id, from: since }
      // This branch leaves an audit.export row behind, while the plain listing below writes
      // nothing. Without matches it still prints the header line.
      if (values.csv) return (await s.staffAudit.exportCsv(cliActor(), filter)).csv.trimEnd()
      const { list, total } = await s.staffAudit.list({ ...filter, limit: 50 })
      if (list.length === 0) return 'no audit row matches'
      const rows = list.map(
        (r) =>
          `${when(r.at)}  ${r.actor_kind} ${r.actor_name}${r.address ? ` (${r.address})` : ''}  ${r.action}  ${r.object_type} ${r.object_id}${r.after ? `  → ${r.after}` : ''}`,
      )
      // With 120 matches, 50 are printed and the last line counts the other 70. When all fit, the
      // empty string is filtered out so no blank line trails.
      return [...rows, total > list.length ? `(${total - list.length} older row(s) not shown)` : '']
        .filter(Boolean)
        .join('\n')
    },
  },
}
