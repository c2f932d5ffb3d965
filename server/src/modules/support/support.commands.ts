/*
 * Lets staff work customer-service tickets from the command line, through one `ticket` command
 * that branches on its first word. Listing needs no id; the other actions parse one first and then
 * call the support service, whose result becomes the printed text. Input that fits no branch, such
 * as extra words after `show 12`, falls through to the usage error at the end.
 */
import { UsageError, type Command } from '../../cli/command.ts'
import { cliActor } from '../../lib/audit.ts'

const TICKET_USAGE = 'usage: ticket list [--all] | show <id> | reply <id> <text> | close <id>'
/**
 * Takes one to nine digits with no leading zero: "42" gives 42, while "0", "007" and "1e3" give
 * undefined, which leads to the usage error.
 */
const wholeNumber = (v: string | undefined) => (v && /^[1-9][0-9]{0,8}$/.test(v) ? Number(v) : undefined)
const when = (ms: number) => new Date(ms).toISOString()

/** Staff commands of customer service. */
export const supportCommands: Record<string, Command> = {
  ticket: {
    usage: 'ticket list|show|reply|close …',
    summary:
      'answer customer-service tickets: list the open ones, show one with its conversation, reply (the user is told), close one',
    async run(s, [action, a, ...rest]) {
      if (action === 'list' || action === undefined) {
        const rows = await s.support.staffList(a === '--all')
        if (rows.length === 0) return a === '--all' ? 'no ticket has been opened' : 'no ticket is open'
        return rows
          .map(
            (t) =>
              `${t.id}  ${Number(t.state) === 0 ? 'open  ' : 'closed'}  ${when(Number(t.created_at))}  order ${t.order_number}  ${t.username} (${t.phone})  「${t.problem}」`,
          )
          .join('\n')
      }
      const id = wholeNumber(a)
      if (id === undefined) throw new UsageError(TICKET_USAGE)
      if (action === 'show' && rest.length === 0) {
        const { ticket: t, entries } = await s.support.staffShow(id)
        return [
          `ticket ${t.id}, ${Number(t.state) === 0 ? 'open' : 'closed'}, order ${t.order_id}, user ${t.user_id}, phone ${t.phone}`,
          `「${t.problem}」 ${t.content}`,
          ...(t.pictures !== '0' ? [`pictures: ${t.pictures}`] : []),
          '',
          ...(entries.length === 0
            ? ['no replies']
            : entries.map((e) => `${e.createAt}  ${e.type === 1 ? 'user ' : 'staff'}  ${e.content}`)),
        ].join('\n')
      }
      // The shell has split the text into words, so they are joined again with single spaces. A
      // blank reply fails this test and ends at the usage error.
      if (action === 'reply' && rest.join(' ').trim())
        return `ticket ${(await s.support.staffReply(cliActor(), id, rest.join(' '))).id}: reply sent, the user is told`
      if (action === 'close' && rest.length === 0)
        return `ticket ${(await s.support.staffClose(cliActor(), id)).id} is closed`
      throw new UsageError(TICKET_USAGE)
    },
  },
}
