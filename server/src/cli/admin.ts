/*
 * Runs one staff command from the shell against the service's own database. The command table
 * merges the records of the feature modules with the account, review and SMS commands defined
 * here; on a shared name the later entry wins. runAdmin looks up the first word and hands the rest
 * to that command, which returns its text instead of printing it. Bad input travels as a
 * UsageError up to the script block at the end, which opens and migrates the store, prints the
 * result or the error, sets the exit code and closes the store.
 */
import { UserType } from '@quendrel/protocol'
import { migrate, openStore } from '../db/database.ts'
import { readSettings } from '../settings.ts'
import { buildServices, type Services } from '../services.ts'
import { readOutbox } from '../sources/sms.ts'
import { searchCommands } from '../modules/search/search.commands.ts'
import { processIO, type AdminIO } from './secret.ts'
import { UsageError, parseCommand, type Command } from './command.ts'
import { analysesCommands } from '../modules/analyses/analyses.commands.ts'
import { billingCommands } from '../modules/billing/billing.commands.ts'
import { contentCommands } from '../modules/content/content.commands.ts'
import { supportCommands } from '../modules/support/support.commands.ts'
import { dockingCommands } from '../modules/docking/docking.commands.ts'
import { cluesCommands } from '../modules/clues/clues.commands.ts'
import { staffCommands } from '../modules/staff/staff.commands.ts'
import { cliActor } from '../lib/audit.ts'
import { messagesCommands } from '../modules/messages/messages.commands.ts'
import { appInfoCommands } from '../modules/appinfo/appinfo.commands.ts'

export { UsageError, parseCommand, type Command }

/** Staff commands; later areas add theirs here. */
export const commands: Record<string, Command> = {
  ...searchCommands,
  ...analysesCommands,
  ...billingCommands,
  ...contentCommands,
  ...supportCommands,
  ...dockingCommands,
  ...cluesCommands,
  ...staffCommands,
  ...messagesCommands,
  ...appInfoCommands,
  'user-create': {
    usage: 'user-create <username> <police|enterprise> <phone>',
    summary:
      'create an approved account that can log in at once; the password is asked for (or read from standard input)',
    async run(s, args, io) {
      const [username, kind, phone] = args
      // The exact count also turns away a fourth word, so a password typed as an argument is
      // refused rather than silently ignored.
      if (args.length !== 3 || !username || (kind !== 'police' && kind !== 'enterprise') || !phone) {
        throw new UsageError(
          'usage: user-create <username> <police|enterprise> <phone> (the password is read from standard input, never from the arguments)',
        )
      }
      // Asked for only once the arguments are valid. Ctrl-C or Ctrl-D at the prompt rejects here,
      // so no account is created.
      const password = await io.readSecret(`password for ${username}: `)
      const u = await s.accounts.createUser(username, password, kind, phone, cliActor())
      return `created ${kind} account "${u.username}" (id ${u.id}, phone ${u.phone}), approved`
    },
  },
  review: {
    usage: 'review list | approve <username> | refuse <username> <cause>',
    summary: 'list the accounts awaiting review, approve one, or refuse one with the reason the user will read',
    // The shell has already split the cause into words: "refuse anna blurred photo" gives cause
    // ["blurred", "photo"], joined again with single spaces below.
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
      // Without a username this falls through to the usage error at the end, as an unknown action
      // does.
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
      // The note is put before an empty result too, since a configured gateway may be why nothing
      // new shows up.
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
}

export function helpText(): string {
  // Two spaces plus 40 columns line up with the 42 of the help row. A longer usage is not cut: the
  // 50 characters of user-create push its own summary to the right.
  const rows = Object.values(commands).map((c) => `  ${c.usage.padEnd(40)} ${c.summary}`)
  return [
    'Usage: npm run admin -- <command> [arguments]',
    '',
    'Commands:',
    '  help'.padEnd(42) + ' this list',
    ...rows,
  ].join('\n')
}

/**
 * Neither prints nor closes anything, so a caller can pass its own services and io and check the
 * returned text.
 */
export async function runAdmin(s: Services, argv: string[], io: AdminIO = processIO()): Promise<string> {
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help') return helpText()
  const command = commands[name]
  if (!command) throw new UsageError(`unknown command "${name}"\n\n${helpText()}`)
  return command.run(s, args, io)
}

// Holds only when this module is the script being run; importing it for runAdmin or commands opens
// no database.
if (import.meta.url === `file://${process.argv[1]}`) {
  const settings = readSettings()
  const store = openStore(settings)
  try {
    // Comes before the services and the command, so both find the current tables. On PostgreSQL an
    // advisory lock makes it wait for an instance that is migrating at the same moment.
    await migrate(store)
    const services = buildServices(store, settings)
    // a staff command records times on the same clock as the instances
    await services.clock.sync()
    console.log(await runAdmin(services, process.argv.slice(2)))
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    // Sets the code instead of exiting at once, so the finally block still runs: 2 for wrong
    // usage, 1 for any other failure.
    process.exitCode = err instanceof UsageError ? 2 : 1
  } finally {
    // Closing first commits the grouped writes still queued; their timer does not keep the process
    // alive, so without this they could be lost.
    await store.close()
  }
}
