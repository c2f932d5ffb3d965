/*
 * Defines the command that publishes a new app version: it checks the arguments, then hands them
 * to the app info service with the command line actor.
 */
import { UsageError, type Command } from '../../cli/command.ts'
import { cliActor } from '../../lib/audit.ts'
import { isPackageAddress, VERSION_NAME } from './appinfo.service.ts'

/** Staff commands of the app's version announcement. */
export const appInfoCommands: Record<string, Command> = {
  'set-version': {
    usage: 'set-version <versionName> <path>',
    summary: 'publish the newest app version (digits without dots, e.g. 160) and the Android package address',
    async run(s, [versionName, path = '', ...rest]) {
      // Extra arguments are refused rather than ignored, so an address split by a stray space is
      // not published in part. All three checks come before the service call, so a usage error
      // changes nothing.
      if (!versionName || rest.length > 0) throw new UsageError('set-version needs <versionName> and <path>')
      if (!VERSION_NAME.test(versionName))
        throw new UsageError(
          `versionName must be the version's digits without dots, e.g. 160 for 1.6.0 (got "${versionName}")`,
        )
      if (!isPackageAddress(path))
        throw new UsageError(`path must be an http(s) address of the Android package (got "${path}")`)
      const v = await s.appInfoStaff.setVersion(cliActor(), versionName, path)
      return `published version ${v.versionName}${v.path ? ` (${v.path})` : ''}`
    },
  },
}
