import { parseArgs, type ParseArgsConfig } from 'node:util'
import type { Services } from '../services.ts'
import type { AdminIO } from './secret.ts'

/** One staff command: what the modules hand the command line. */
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
