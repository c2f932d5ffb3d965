/*
 * Turns a command line into one official notice: the arguments are parsed and checked here, the
 * staff service publishes, and its result is returned as a line of text.
 */
import { UsageError, parseCommand, type Command } from '../../cli/command.ts'
import { cliActor } from '../../lib/audit.ts'

/** Staff commands of the messages area. */
export const messagesCommands: Record<string, Command> = {
  notice: {
    usage: 'notice <title> <content> [--type police|enterprise]',
    summary: 'publish an official notice to every account, or to the police or the enterprise accounts only',
    async run(s, args) {
      const usage = 'usage: notice <title> <content> [--type police|enterprise]'
      const { values, positionals } = parseCommand(args, { type: { type: 'string' } }, usage)
      const audience = values.type ?? 'all'
      if (audience !== 'all' && audience !== 'police' && audience !== 'enterprise') throw new UsageError(usage)
      const [title, content] = positionals
      // An unquoted title or content spills into extra positionals, so more than two is a usage
      // error instead of a notice with words cut off.
      if (!title?.trim() || !content?.trim() || positionals.length > 2) throw new UsageError(usage)
      const n = await s.noticesStaff.publish(cliActor(), { title, content, audience })
      return `published notice ${n.id} "${n.title}" to ${n.recipients} ${audience === 'all' ? '' : `${audience} `}account(s)`
    },
  },
}
