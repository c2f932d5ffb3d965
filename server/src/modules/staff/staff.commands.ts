import { STAFF_ROLES } from '@quendrel/protocol'
import { UsageError, parseCommand, type Command } from '../../cli/admin.ts'
import { cliActor } from '../../lib/audit.ts'
import { isStaffRole } from './staff.service.ts'

const USAGE = `usage: staff add <name> --role ${STAFF_ROLES.join('|')} | staff list | staff reset <name> | staff disable <name>`
const when = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString())

/** Staff accounts from the command line; every change is written to the audit trail as the command line's. */
export const staffCommands: Record<string, Command> = {
  staff: {
    usage: 'staff add|list|reset|disable …',
    summary:
      'staff console accounts: add one with a role (prints its one-time set-up link), list them, issue a new set-up link, disable one',
    async run(s, args) {
      const { values, positionals } = parseCommand(args, { role: { type: 'string' } }, USAGE)
      const [action, name, ...rest] = positionals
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
        if (!isStaffRole(values.role)) throw new UsageError(USAGE)
        const l = await s.staff.addMember(cliActor(), { name, role: values.role })
        return `added staff member "${l.name}" (${values.role})\n${linkText(l)}`
      }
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
      throw new UsageError(USAGE)
    },
  },
}
