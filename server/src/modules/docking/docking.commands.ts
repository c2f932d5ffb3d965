/*
 * Lets staff search, inspect and finish dockings from the command line. The first argument picks
 * the action, the docking service does the work, and the result comes back as one text for the
 * caller to print. Sweep and list are handled first because they take no id; finish and show share
 * one id check after them. Arguments that fit no form end in a UsageError.
 */
import { parseCommand, UsageError, type Command } from '../../cli/command.ts'
import { cliActor } from '../../lib/audit.ts'

const USAGE =
  'usage: docking list [--ip <ip>] [--party <name>] [--status <1-6>] | docking show <id> | docking finish <id> | docking sweep'
/**
 * Turns epoch milliseconds into UTC text, so the output does not depend on the server's time zone.
 */
const when = (ms: number) => new Date(ms).toISOString()

/** Staff commands of the docking area. */
export const dockingCommands: Record<string, Command> = {
  docking: {
    usage: 'docking list|show|finish|sweep …',
    summary:
      'find dockings by IP, party or status, show one whole, finish one (both sides are told), or finish every docking idle for DOCKING_IDLE_DAYS now',
    async run(s, args) {
      const [action, id] = args
      // The exact count keeps a stray argument from starting a sweep: "sweep 5" falls through to
      // the usage error instead.
      if (action === 'sweep' && args.length === 1)
        return `finished ${await s.docking.staffSweep(cliActor())} idle docking(s)`
      if (action === 'list') {
        const { values } = parseCommand(
          args.slice(1),
          { ip: { type: 'string' }, party: { type: 'string' }, status: { type: 'string' } },
          USAGE,
        )
        // At most 100 rows are asked for, while the total is printed beside them, so "100 of 340"
        // tells staff to narrow the search.
        const { rows, total } = await s.docking.staffSearch(values, { limit: 100 })
        if (rows.length === 0) return 'no docking matches'
        return [
          ...rows.map(
            (d) =>
              `${d.id}  status ${d.status}  ${d.is_many_docking === 2 ? 'multi ' : 'single'}  ${when(d.created_at)}  IP ${d.ip}  ${d.police_name} → ${d.enterprise_name}`,
          ),
          `${rows.length} of ${total}`,
        ].join('\n')
      }
      // An id has one to ten digits and no leading zero, so "0", "007" and "12a" are refused
      // before Number() runs, and ten digits still convert exactly.
      if (!id || !/^[1-9][0-9]{0,9}$/.test(id) || args.length !== 2) throw new UsageError(USAGE)
      if (action === 'finish') {
        const d = await s.docking.finish(cliActor(), Number(id))
        return `docking ${d.id} (IP ${d.ip}, ${d.j_userinfos} → ${d.q_userinfos}) is finished`
      }
      // An unknown action with a well-formed id gets this far, so it must be refused before the
      // lookup.
      if (action !== 'show') throw new UsageError(USAGE)
      const { docking: d, replies, events } = await s.docking.staffShow(Number(id))
      return [
        `docking ${d.id}, status ${d.status}, ${d.is_many_docking === 2 ? `multi (batch ${d.batch_id})` : 'single'}, IP ${d.ip}`,
        `police ${d.police_name} (user ${d.police_id}) → enterprise ${d.enterprise_name} (user ${d.enterprise_id})`,
        `documents: ${d.documents || '-'}  phone: ${d.contact_phone || '-'}`,
        ...(d.attribution ? [`attribution: ${d.attribution}`] : []),
        '',
        ...events.map((e) => `${when(e.created_at)}  ${e.actor} ${e.action}  ${e.from_status ?? '-'} → ${e.to_status}`),
        '',
        ...(replies.length === 0
          ? ['no replies']
          : replies.map(
              (r) =>
                `${when(r.created_at)}  ${r.author_type === 1 ? 'police' : 'enterprise'} ${r.username}: ${r.content}${r.pictures !== '0' ? `  pictures: ${r.pictures}` : ''}`,
            )),
      ].join('\n')
    },
  },
}
