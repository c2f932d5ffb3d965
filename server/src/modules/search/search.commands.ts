/*
 * Lets staff load scan and passive-DNS files, look into the IP databases and maintain the home
 * grid and usage tags from a terminal. A run checks its words, hands the work to an importer or
 * service, and returns the text to show. Badly formed words end in a UsageError before an import
 * or a change is called. Changes are made under the actor from cliActor().
 */
import fs from 'node:fs'
import { UserType } from '@quendrel/protocol'
import { UsageError, type Command } from '../../cli/command.ts'
import { parseIp } from '../../sources/ipdb/address.ts'
import { importNmapXml, importPassiveDns } from './imports.ts'
import { isGridRoute } from './grid.staff.ts'
import { cliActor } from '../../lib/audit.ts'

/**
 * Null stands for a missing and for an unknown word: `grid list` takes it as no filter, `grid add`
 * refuses it. Compare with null, not by truthiness, since the enterprise type is 0 (see
 * enterprisesHoldingIp).
 */
const userType = (word: string | undefined) =>
  word === 'police' ? UserType.police : word === 'enterprise' ? UserType.enterprise : null
const progress = (msg: string) => process.stderr.write(`  … ${msg}\n`)

/**
 * Returns the path itself, not the contents, so a missing name or file stops the command before an
 * importer starts.
 */
function readable(file: string | undefined, usage: string): string {
  if (!file) throw new UsageError(`usage: ${usage}`)
  if (!fs.existsSync(file)) throw new UsageError(`no such file: ${file}`)
  return file
}

/** Staff commands of the search area. */
export const searchCommands: Record<string, Command> = {
  'import-ports': {
    usage: 'import-ports <nmap.xml>',
    summary: 'load open ports from an nmap XML report (nmap -oX) for the "端口信息" tab',
    async run(s, [file]) {
      const xml = fs.readFileSync(readable(file, 'import-ports <nmap.xml>'), 'utf8')
      const r = await importNmapXml(s.db, cliActor(), { file: file!, xml }, progress)
      return `imported ${r.open} open ports on ${r.hosts} hosts; ${r.closed} closed or filtered, ${r.skipped} hosts without an address`
    },
  },
  'import-pdns': {
    usage: 'import-pdns <file.csv>',
    summary: 'load passive-DNS pairs (domain,ip[,first_seen[,last_seen]]) for reverse lookups and subdomains',
    async run(s, [file]) {
      const r = await importPassiveDns(s.db, cliActor(), readable(file, 'import-pdns <file.csv>'), progress)
      return `imported ${r.stored} domain–address pairs; skipped ${r.skipped} rows that are not a domain and an IP`
    },
  },
  'ip-db': {
    usage: 'ip-db [ip]',
    summary: 'load the IP databases and show the load time, or what they say of one address',
    async run(s, [text]) {
      // The load comes first even when an address is given, so a mistyped address is reported only
      // once the databases are ready.
      const ms = await s.search.sources.ipdb.ready()
      const files = Object.entries(s.settings.search.ipFiles).map(([k, v]) => `  ${k.padEnd(9)} ${v || '(none)'}`)
      const head = [`IP databases loaded in ${ms} ms (AS index kept in ${s.settings.search.ipIndexDir})`, ...files]
      if (!text) return head.join('\n')
      const ip = parseIp(text)
      if (!ip) throw new UsageError(`"${text}" is not an IP address`)
      const { find_res, is_cdn } = await s.search.describeIp(ip)
      return [
        ...head,
        '',
        ...Object.entries(find_res).map(([k, v]) => `  ${k}: ${v || '-'}`),
        ...(is_cdn ? [`  CDN: ${is_cdn}`] : []),
      ].join('\n')
    },
  },
  grid: {
    usage:
      'grid list [police|enterprise] | add <police|enterprise> <route> <image> <label> [position] | edit <id> url|image|text <value> | move <id> <position> | remove <id>',
    summary:
      "show or change the home tab's function grid (pictures are paths served from the server root, e.g. /up/grid/x.svg)",
    // Must stay a method called on its command object: the errors below read this.usage, which an
    // arrow function would not bind. An unmatched action falls through to the last throw.
    async run(s, [action = 'list', ...args]) {
      if (action === 'list') {
        const t = userType(args[0])
        const rows = await s.gridStaff.list(t ?? undefined)
        return (
          rows
            .map(
              (r) =>
                `${String(r.id).padStart(4)}  ${r.user_type === UserType.police ? 'police    ' : 'enterprise'}  ${r.position}  ${r.text}  ${r.url}  ${r.image}`,
            )
            .join('\n') || 'the grid is empty'
        )
      }
      if (action === 'add') {
        // One word per field, so a label with spaces needs shell quotes: unquoted `My label` gives
        // text `My` and position `label`, which the position check refuses.
        const [kind, url, image, text, position] = args
        const t = userType(kind)
        if (t === null || !url || !image || !text) throw new UsageError(`usage: ${this.usage}`)
        if (!isGridRoute(url)) throw new UsageError(`"${url}" is not a route of the app (pages/…)`)
        // Takes 1 or 10 but not 0, 03 or 1.5. The position goes on as a string, or undefined when
        // omitted, whereas move converts it to a number.
        if (position !== undefined && !/^[1-9][0-9]*$/.test(position))
          throw new UsageError('position must be a whole number from 1')
        const e = await s.gridStaff.add(cliActor(), { user_type: t, url, image, text, position })
        return `added "${e.text}" at position ${e.position} of the ${kind} grid`
      }
      if (action === 'edit') {
        const [id, field, value] = args
        // Naming the three fields bounds the computed key passed to edit, so no other column can
        // be named. An empty value is refused, so a field cannot be blanked here.
        if (!id || !/^[1-9][0-9]*$/.test(id) || (field !== 'url' && field !== 'image' && field !== 'text') || !value)
          throw new UsageError(`usage: ${this.usage}`)
        const e = await s.gridStaff.edit(cliActor(), id, { [field]: value })
        return `grid entry ${e.id} now reads "${e.text}" ${e.url} ${e.image}`
      }
      if (action === 'move') {
        const [id, position] = args
        if (!id || !/^[1-9][0-9]*$/.test(id) || !position || !/^[1-9][0-9]*$/.test(position))
          throw new UsageError(`usage: ${this.usage}`)
        const e = await s.gridStaff.move(cliActor(), id, Number(position))
        return `grid entry ${e.id} is at position ${e.position}`
      }
      if (action === 'remove') {
        if (!args[0] || !/^[1-9][0-9]*$/.test(args[0])) throw new UsageError(`usage: ${this.usage}`)
        const e = await s.gridStaff.remove(cliActor(), args[0])
        return `removed grid entry ${e.id}`
      }
      throw new UsageError(`usage: ${this.usage}`)
    },
  },
  'usage-tags': {
    usage: 'usage-tags list | add <name>',
    summary: 'show or extend the usage tags offered when an IP is registered',
    async run(s, [action = 'list', name]) {
      if (action === 'list') {
        const rows = await s.search.usageTags()
        return rows.map((r) => `${String(r.id).padStart(4)}  ${r.name}`).join('\n')
      }
      // `add` without a name fails this test and ends in the usage error. Just one word is read,
      // so a name with spaces needs quotes.
      if (action === 'add' && name) {
        const tag = await s.search.addUsageTag(cliActor(), name)
        return `added usage tag "${tag.name}" (id ${tag.id})`
      }
      throw new UsageError(`usage: ${this.usage}`)
    },
  },
}
