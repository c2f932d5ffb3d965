import { migrate, openStore } from '../db/database.ts'
import { readSettings } from '../settings.ts'
import { buildServices, type Services } from '../services.ts'

export interface Command {
  usage: string
  summary: string
  run(s: Services, args: string[]): Promise<string>
}

export class UsageError extends Error {}

/** Staff commands; later areas add theirs here. */
export const commands: Record<string, Command> = {
  'set-version': {
    usage: 'set-version <versionName> <path>',
    summary: 'publish the newest app version (digits without dots, e.g. 160) and the Android package address',
    async run(s, [versionName, path = '']) {
      if (!versionName) throw new UsageError('set-version needs <versionName> and <path>')
      const v = await s.appInfo.setVersion(versionName, path)
      return `published version ${v.versionName}${v.path ? ` (${v.path})` : ''}`
    },
  },
}

export function helpText(): string {
  const rows = Object.values(commands).map((c) => `  ${c.usage.padEnd(40)} ${c.summary}`)
  return ['Usage: npm run admin -- <command> [arguments]', '', 'Commands:', '  help'.padEnd(42) + ' this list', ...rows].join('\n')
}

export async function runAdmin(s: Services, argv: string[]): Promise<string> {
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help') return helpText()
  const command = commands[name]
  if (!command) throw new UsageError(`unknown command "${name}"\n\n${helpText()}`)
  return command.run(s, args)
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
