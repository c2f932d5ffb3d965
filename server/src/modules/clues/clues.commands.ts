/*
 * Gives staff a text view of the clue board and a way to finish a clue, each run returning one
 * string or throwing. The action picks the service call; `list` is answered before the id is
 * looked at, the other two need a valid id first.
 */
import { UsageError, type Command } from '../../cli/command.ts'
import { cliActor } from '../../lib/audit.ts'

const USAGE = 'usage: clue list | clue show <id> | clue finish <id>'
const when = (ms: number) => new Date(ms).toISOString()

/** Staff commands of the clue board. */
export const cluesCommands: Record<string, Command> = {
  clue: {
    usage: 'clue list | clue show <id> | clue finish <id>',
    summary: 'list the newest clues, show one with who wrote each comment, or finish one',
    async run(s, [action, id]) {
      if (action === 'list') {
        const rows = await s.clues.staffList()
        if (rows.length === 0) return 'no clue has been published'
        return rows
          .map(
            (c) =>
              `${c.id}  ${c.status === 1 ? 'open    ' : 'finished'}  ${when(c.created_at)}  ${c.username} (${c.company}, user ${c.police_id})  ${Number(c.comments)} comment(s)  ${c.content.split('\n')[0]!.slice(0, 40)}`,
          )
          .join('\n')
      }
      // One to ten digits with no leading zero, so `12` passes while `0`, `007` and `-3` get the
      // usage text, as does a missing id, before the service is called.
      if (!id || !/^[1-9][0-9]{0,9}$/.test(id)) throw new UsageError(USAGE)
      if (action === 'finish') {
        const c = await s.clues.staffFinish(cliActor(), Number(id))
        return `clue ${c.id} (${c.username}) is finished`
      }
      if (action !== 'show') throw new UsageError(USAGE)
      const { clue, entries } = await s.clues.staffShow(Number(id))
      // The unit comes from `company` for police and `enterprise_name` for an enterprise, and is
      // left out when empty or null.
      const writer = (e: (typeof entries)[number]) =>
        e.author_id === null
          ? 'a deleted account'
          : `${e.author_type === 1 ? 'police' : 'enterprise'} ${e.username ?? '?'} (user ${e.author_id}, phone ${e.phone ?? '?'}${(e.author_type === 1 ? e.company : e.enterprise_name) ? `, ${e.author_type === 1 ? e.company : e.enterprise_name}` : ''})`
      // Entries come in id order, not grouped by comment, so an indented answer names its parent:
      // others may stand between them. Pictures stored as '0' mean none.
      return [
        `clue ${clue.id}, ${clue.status === 1 ? 'open' : 'finished'}, published ${when(clue.created_at)} by ${clue.username} (${clue.company}, user ${clue.police_id})`,
        `pictures: ${clue.pictures}`,
        clue.content,
        '',
        ...(entries.length === 0
          ? ['no comments']
          : entries.map(
              (e) =>
                `${e.parent_id === null ? '' : '    '}#${e.id}${e.parent_id === null ? '' : ` answer to #${e.parent_id}`}${e.is_accept === 1 ? ' [adopted]' : ''}  ${when(e.created_at)}  by ${writer(e)}: ${e.content}${e.pictures !== '0' ? `  pictures: ${e.pictures}` : ''}`,
            )),
      ].join('\n')
    },
  },
}
