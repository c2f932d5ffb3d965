import { parseArgs, type ParseArgsConfig } from 'node:util'
import { UserType } from '@quendrel/protocol'
import { migrate, openStore } from '../db/database.ts'
import { readSettings } from '../settings.ts'
import { buildServices, type Services } from '../services.ts'
import { readOutbox } from '../sources/sms.ts'
import { searchCommands } from '../modules/search/search.commands.ts'
import { processIO, type AdminIO } from './secret.ts'
import { analysesCommands } from '../modules/analyses/analyses.commands.ts'
import { billingCommands } from '../modules/billing/billing.commands.ts'
import { contentCommands } from '../modules/content/content.commands.ts'
import { supportCommands } from '../modules/support/support.commands.ts'
import { staffCommands } from '../modules/staff/staff.commands.ts'
import { cliActor } from '../lib/audit.ts'
import { messagesCommands } from '../modules/messages/messages.commands.ts'
import { appInfoCommands } from '../modules/appinfo/appinfo.commands.ts'

export interface Command {
  usage: string
  summary: string
  run(s: Services, args: string[], io: AdminIO): Promise<string>
}

export class UsageError extends Error {}

/** A command's options and positional words; anything it does not know is a usage error. */
export function parseCommand<O extends ParseArgsConfig['options']>(args: string[], options: O, usage: string) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true })
  } catch {
    throw new UsageError(usage)
  }
}

/** Staff commands; later areas add theirs here. */
export const commands: Record<string, Command> = {
  ...searchCommands,
  ...analysesCommands,
  ...billingCommands,
  ...contentCommands,
  ...supportCommands,
  ...staffCommands,
  ...messagesCommands,
  ...appInfoCommands,
  'user-create': {
    usage: 'user-create <username> <police|enterprise> <phone>',
    summary:
      'create an approved account that can log in at once; the password is asked for (or read from standard input)',
    async run(s, args, io) {
      const [username, kind, phone] = args
      if (args.length !== 3 || !username || (kind !== 'police' && kind !== 'enterprise') || !phone) {
        throw new UsageError(
          'usage: user-create <username> <police|enterprise> <phone> (the password is read from standard input, never from the arguments)',
        )
      }
      const password = await io.readSecret(`password for ${username}: `)
      const u = await s.accounts.createUser(username, password, kind, phone)
      return `created ${kind} account "${u.username}" (id ${u.id}, phone ${u.phone}), approved`
    },
  },
  review: {
    usage: 'review list | approve <username> | refuse <username> <cause>',
    summary: 'list the accounts awaiting review, approve one, or refuse one with the reason the user will read',
    async run(s, [action, username, ...cause]) {
      if (action === 'list' || action === undefined) {
        const rows = await s.accounts.awaitingReview()
        if (rows.length === 0) return 'no account is awaiting review'
        return rows
          .map((r) =>
            r.type === UserType.police
              ? `${r.username} (police, phone ${r.phone}): ${r.police_name}, ${r.company}, contact ${r.contacts}; certificate ${r.front_img} ${r.back_img}`
              : `${r.username} (enterprise, phone ${r.phone}): ${r.enterprise_name}, ${r.address}, ${r.contacts} ${r.enterprise_phone}; licence ${r.front_img}`,
          )
          .join('\n')
      }
      if (action === 'approve' && username)
        return `approved "${(await s.accounts.approve(username, cliActor())).username}"`
      if (action === 'refuse' && username && cause.length > 0) {
        return `refused "${(await s.accounts.refuseReview(username, cause.join(' '), cliActor())).username}": ${cause.join(' ')}`
      }
      throw new UsageError('usage: review list | review approve <username> | review refuse <username> <cause>')
    },
  },
  'sms-outbox': {
    usage: 'sms-outbox [phone]',
    summary: 'show the newest SMS codes of the development gateway (when SMS_WEBHOOK_URL is not set)',
    async run(s, [phone]) {
      const rows = await readOutbox(s.db, { phone })
      const note = s.settings.smsWebhookUrl ? 'SMS_WEBHOOK_URL is set: new codes go to the gateway, not here\n' : ''
      if (rows.length === 0) return `${note}the outbox is empty`
      return (
        note +
        rows
          .map(
            (r) => `${new Date(r.created_at).toISOString()}  ${r.phone}  ${r.purpose.padEnd(6)}  ${r.code}  ${r.text}`,
          )
          .join('\n')
      )
    },
  },
  docking: {
    usage: 'docking finish <id> | docking sweep',
    summary: 'finish one docking (both sides are told), or finish every docking idle for DOCKING_IDLE_DAYS now',
    async run(s, [action, id]) {
      if (action === 'sweep') return `finished ${await s.docking.sweepIdle()} idle docking(s)`
      if (action !== 'finish' || !id || !/^[1-9][0-9]*$/.test(id))
        throw new UsageError('usage: docking finish <id> | docking sweep')
      const d = await s.docking.finish(Number(id))
      return `docking ${d.id} (IP ${d.ip}, ${d.j_userinfos} → ${d.q_userinfos}) is finished`
    },
  },
  clue: {
    usage: 'clue list | clue show <id> | clue finish <id>',
    summary: 'list the newest clues, show one with who wrote each comment, or finish one',
    async run(s, [action, id]) {
      const usage = 'usage: clue list | clue show <id> | clue finish <id>'
      const when = (ms: number) => new Date(ms).toISOString()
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
      if (!id || !/^[1-9][0-9]{0,9}$/.test(id)) throw new UsageError(usage)
      if (action === 'finish') {
        const c = await s.clues.staffFinish(Number(id))
        return `clue ${c.id} (${c.username}) is finished`
      }
      if (action !== 'show') throw new UsageError(usage)
      const { clue, entries } = await s.clues.staffShow(Number(id))
      const writer = (e: (typeof entries)[number]) =>
        e.author_id === null
          ? 'a deleted account'
          : `${e.author_type === 1 ? 'police' : 'enterprise'} ${e.username ?? '?'} (user ${e.author_id}, phone ${e.phone ?? '?'}${(e.author_type === 1 ? e.company : e.enterprise_name) ? `, ${e.author_type === 1 ? e.company : e.enterprise_name}` : ''})`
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

export function helpText(): string {
  const rows = Object.values(commands).map((c) => `  ${c.usage.padEnd(40)} ${c.summary}`)
  return [
    'Usage: npm run admin -- <command> [arguments]',
    '',
    'Commands:',
    '  help'.padEnd(42) + ' this list',
    ...rows,
  ].join('\n')
}

export async function runAdmin(s: Services, argv: string[], io: AdminIO = processIO()): Promise<string> {
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help') return helpText()
  const command = commands[name]
  if (!command) throw new UsageError(`unknown command "${name}"\n\n${helpText()}`)
  return command.run(s, args, io)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const settings = readSettings()
  const store = openStore(settings)
  try {
    await migrate(store)
    console.log(await runAdmin(buildServices(store, settings), process.argv.slice(2)))
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exitCode = err instanceof UsageError ? 2 : 1
  } finally {
    await store.close()
  }
}
