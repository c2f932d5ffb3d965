import fs from 'node:fs'
import { UserType } from '@quendrel/protocol'
import type { Command } from '../../cli/admin.ts'
import { UsageError } from '../../cli/admin.ts'
import { parseIp } from '../../sources/ipdb/address.ts'
import { importNmapXml, importPassiveDns } from './imports.ts'

const userType = (word: string | undefined) =>
  word === 'police' ? UserType.police : word === 'enterprise' ? UserType.enterprise : null
const progress = (msg: string) => process.stderr.write(`  … ${msg}\n`)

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
      const r = await importNmapXml(s.db, xml, progress)
      return `imported ${r.open} open ports on ${r.hosts} hosts; ${r.closed} closed or filtered, ${r.skipped} hosts without an address`
    },
  },
  'import-pdns': {
    usage: 'import-pdns <file.csv>',
    summary: 'load passive-DNS pairs (domain,ip[,first_seen[,last_seen]]) for reverse lookups and subdomains',
    async run(s, [file]) {
      const r = await importPassiveDns(s.db, readable(file, 'import-pdns <file.csv>'), progress)
      return `imported ${r.stored} domain–address pairs; skipped ${r.skipped} rows that are not a domain and an IP`
    },
  },
  'ip-db': {
    usage: 'ip-db [ip]',
    summary: 'load the IP databases and show the load time, or what they say of one address',
    async run(s, [text]) {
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
    usage: 'grid list [police|enterprise] | add <police|enterprise> <route> <image> <label> [position] | remove <id>',
    summary:
      "show or change the home tab's function grid (pictures are paths served from the server root, e.g. /up/grid/x.svg)",
    async run(s, [action = 'list', ...args]) {
      const db = s.db
      if (action === 'list') {
        const t = userType(args[0])
        let q = db.selectFrom('home_grid').selectAll().orderBy('user_type', 'desc').orderBy('position').orderBy('id')
        if (t !== null) q = q.where('user_type', '=', t)
        const rows = await q.execute()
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
        const [kind, url, image, text, position] = args
        const t = userType(kind)
        if (t === null || !url || !image || !text) throw new UsageError(`usage: ${this.usage}`)
        if (!/^\/?pages\/[\w/]+$/.test(url.split('?')[0]))
          throw new UsageError(`"${url}" is not a route of the app (pages/…)`)
        const last = await db
          .selectFrom('home_grid')
          .select((eb) => eb.fn.max('position').as('p'))
          .where('user_type', '=', t)
          .executeTakeFirst()
        const at = position ? Number(position) : Number(last?.p ?? 0) + 1
        if (!Number.isInteger(at) || at < 1) throw new UsageError('position must be a whole number from 1')
        await db.transaction().execute(async (tx) => {
          await tx
            .updateTable('home_grid')
            .set((eb) => ({ position: eb('position', '+', 1) }))
            .where('user_type', '=', t)
            .where('position', '>=', at)
            .execute()
          await tx
            .insertInto('home_grid')
            .values({ user_type: t, position: at, url: url.startsWith('/') ? url : `/${url}`, image, text })
            .execute()
        })
        return `added "${text}" at position ${at} of the ${kind} grid`
      }
      if (action === 'remove') {
        const id = Number(args[0])
        const r = await db.deleteFrom('home_grid').where('id', '=', id).executeTakeFirst()
        if (!Number(r.numDeletedRows)) throw new UsageError(`no grid entry ${args[0] ?? ''}`)
        return `removed grid entry ${id}`
      }
      throw new UsageError(`usage: ${this.usage}`)
    },
  },
  'usage-tags': {
    usage: 'usage-tags list | add <name>',
    summary: 'show or extend the usage tags offered when an IP is registered',
    async run(s, [action = 'list', name]) {
      if (action === 'list') {
        const rows = await s.db.selectFrom('ip_usages').selectAll().orderBy('position').execute()
        return rows.map((r) => `${String(r.id).padStart(4)}  ${r.name}`).join('\n')
      }
      if (action === 'add' && name) {
        const last = await s.db
          .selectFrom('ip_usages')
          .select((eb) => eb.fn.max('position').as('p'))
          .executeTakeFirst()
        const exists = await s.db.selectFrom('ip_usages').select('id').where('name', '=', name).executeTakeFirst()
        if (exists) throw new UsageError(`the tag "${name}" exists (id ${exists.id})`)
        await s.db
          .insertInto('ip_usages')
          .values({ name, position: Number(last?.p ?? 0) + 1 })
          .execute()
        return `added usage tag "${name}"`
      }
      throw new UsageError(`usage: ${this.usage}`)
    },
  },
}
