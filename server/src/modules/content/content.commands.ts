/*
 * Gives staff command-line control over articles and feedback. Each command reads its action from
 * the first word, checks the remaining arguments, calls the content service and returns the text
 * to print. Changes are made under the command-line actor, and arguments that fit no action end in
 * a usage error before the service is called.
 */
import fs from 'node:fs'
import { UsageError, type Command } from '../../cli/command.ts'
import { cliActor } from '../../lib/audit.ts'

const ARTICLE_USAGE =
  'usage: article list [--all] | approve <id> | reject <id> <cause> | add <cate 0|1|2> <title> <file>'
/**
 * Accepts 1 to 999999999 without sign or leading zero; "0", "007" and "12a" give undefined.
 */
const wholeNumber = (v: string | undefined) => (v && /^[1-9][0-9]{0,8}$/.test(v) ? Number(v) : undefined)
/**
 * Indexed by the stored is_check number, so the order matters: 1 prints "approved".
 */
const REVIEW = ['waiting', 'approved', 'rejected']
const AUDIENCE = ['', 'public', 'enterprises', 'police']
const when = (ms: number) => new Date(ms).toISOString()

/** Staff commands of the knowledge base and the feedback. */
export const contentCommands: Record<string, Command> = {
  article: {
    usage: 'article list|approve|reject|add …',
    summary:
      'review knowledge-base articles (approval credits the article task; both tell the author), or add a public one written by the platform',
    async run(s, [action, a, ...rest]) {
      if (action === 'list' || action === undefined) {
        const rows = await s.content.staffList(a === '--all')
        if (rows.length === 0) return a === '--all' ? 'no article has been written' : 'no article is waiting for review'
        // Runs of whitespace shrink to one space and the content is cut to 40 characters, which
        // keeps line breaks in the text from splitting an entry.
        return rows
          .map(
            (r) =>
              `${r.id}  ${REVIEW[Number(r.is_check)]}  cate ${r.cate}  ${AUDIENCE[Number(r.audience)]}  ${when(Number(r.created_at))}  ${r.author_name}${r.author_id === null ? '' : ` (user ${r.author_id})`}  「${r.title}」 ${r.content.replace(/\s+/g, ' ').slice(0, 40)}${r.pictures !== '0' ? `  pictures: ${r.pictures}` : ''}`,
          )
          .join('\n')
      }
      // Handled before the id is parsed, because here the second word is a category and 0 is
      // allowed.
      if (action === 'add') {
        const [title, file] = rest
        const cate = a === '0' || a === '1' || a === '2' ? Number(a) : undefined
        // The title must arrive as one argument, so one with spaces needs quoting in the shell.
        // Category 0 is falsy, hence the comparison with undefined.
        if (cate === undefined || !title || !file || rest.length !== 2) throw new UsageError(ARTICLE_USAGE)
        const body = fs.readFileSync(file, 'utf8')
        const row = await s.content.add(cliActor(), cate, title, body)
        return `article ${row.id} 「${row.title}」 added, public`
      }
      const id = wholeNumber(a)
      if (id === undefined) throw new UsageError(ARTICLE_USAGE)
      // Extra words are refused, so "approve 12 13" approves nothing instead of just 12.
      if (action === 'approve' && rest.length === 0) {
        const { article, points } = await s.content.approve(cliActor(), id)
        return `article ${article.id} approved${points > 0 ? `; ${article.author_name} earned ${points} points` : ''}`
      }
      // The cause may be several unquoted words, joined by spaces; a blank one falls through to
      // the usage error.
      if (action === 'reject' && rest.join(' ').trim())
        return `article ${(await s.content.reject(cliActor(), id, rest.join(' '))).id} rejected: ${rest.join(' ').trim()}`
      throw new UsageError(ARTICLE_USAGE)
    },
  },
  feedback: {
    usage: 'feedback list [--all] | reply <id> <text> | close <id>',
    summary:
      'the newest open feedback (or all) with its tag, writer and pictures; answer one (the writer is told) or close it',
    async run(s, [action, a, ...rest]) {
      const usage = 'usage: feedback list [--all] | feedback reply <id> <text> | feedback close <id>'
      if (action === undefined || action === 'list') {
        if (a !== undefined && a !== '--all') throw new UsageError(usage)
        const rows = await s.content.feedbackList(a === '--all')
        if (rows.length === 0) return a === '--all' ? 'no feedback has been sent' : 'no feedback is open'
        // State 0 is open and other values print as closed; "open" is padded to the same width so
        // the columns line up.
        return rows
          .map(
            (r) =>
              `${r.id}  ${Number(r.state) === 0 ? 'open  ' : 'closed'}  ${when(Number(r.created_at))}  ${r.username} (${r.phone})  [${r.tag || '-'}]  ${r.opinion.replace(/\s+/g, ' ')}${r.pictures !== '0' ? `  pictures: ${r.pictures}` : ''}${r.reply ? `  answered: ${r.reply.replace(/\s+/g, ' ')}` : ''}`,
          )
          .join('\n')
      }
      const id = wholeNumber(a)
      if (id === undefined) throw new UsageError(usage)
      if (action === 'reply' && rest.join(' ').trim())
        return `feedback ${(await s.content.feedbackReply(cliActor(), id, rest.join(' '))).id}: answered, the writer is told`
      if (action === 'close' && rest.length === 0)
        return `feedback ${(await s.content.feedbackClose(cliActor(), id)).id} is closed`
      throw new UsageError(usage)
    },
  },
}
