import { UsageError, type Command } from '../../cli/admin.ts'
import { balanceOf, credit, debit } from '../points/points.service.ts'

const ANALYSIS_USAGE =
  'usage: analysis list | price <id> <points> | days <id> <working days> | step <id> <name> | link <id> <url_suffix> <code> <pwd> <days valid> | finish <id>'
const wholeNumber = (v: string | undefined) => (v && /^[1-9][0-9]{0,8}$/.test(v) ? Number(v) : undefined)

const GRANT_USAGE = 'usage: points grant <username> <points> <reason>  (negative points take back, never below zero)'

/** Staff commands of the analyses area and the points they are paid with. */
export const analysesCommands: Record<string, Command> = {
  analysis: {
    usage: 'analysis list|price|days|step|link|finish …',
    summary:
      'carry out manual analyses: list the open orders, price one, set its working days, add a progress step, attach the download link, finish it (each tells the user)',
    async run(s, [action, rawId, ...rest]) {
      const m = s.analyses.manual.staff
      if (action === 'list' || action === undefined) {
        const rows = await m.list()
        if (rows.length === 0) return 'no manual analysis order is open'
        return rows
          .map(
            (r) =>
              `${r.id}  ${r.order_number}  state ${r.state}  ${r.username}  ${r.name} ×${r.count}  ${r.order_amount} points  ${r.days ?? '-'} days  ${r.address.replace(/\s+/g, ' ').slice(0, 60)}`,
          )
          .join('\n')
      }
      const id = wholeNumber(rawId)
      if (id === undefined) throw new UsageError(ANALYSIS_USAGE)
      const [a, b, c, d] = rest
      if (action === 'price' && wholeNumber(a) !== undefined && rest.length === 1)
        return `order ${(await m.price(id, Number(a))).id} costs ${a} points`
      if (action === 'days' && wholeNumber(a) !== undefined && rest.length === 1)
        return `order ${(await m.days(id, Number(a))).id} takes ${a} working days; it awaits payment`
      if (action === 'step' && rest.join(' ').trim())
        return `order ${(await m.step(id, rest.join(' '))).id}: step "${rest.join(' ').trim()}" added`
      if (action === 'link' && a && b && c && wholeNumber(d) !== undefined && rest.length === 4)
        return `order ${(await m.link(id, a, b, c, Number(d))).id}: link /s/${a} valid ${d} days`
      if (action === 'finish' && rest.length === 0) return `order ${(await m.finish(id)).id} is finished`
      throw new UsageError(ANALYSIS_USAGE)
    },
  },
  points: {
    usage: 'points grant <username> <points> <reason>',
    summary:
      'add points to an account by hand, or take them back with a negative number (never below zero); the reason goes into the ledger',
    async run(s, [action, username, amount, ...why]) {
      const reason = why.join(' ').trim()
      if (action !== 'grant' || !username || !amount || !/^-?[1-9][0-9]{0,8}$/.test(amount) || !reason)
        throw new UsageError(GRANT_USAGE)
      const user = await s.db
        .selectFrom('users')
        .select(['id', 'username'])
        .where('username', '=', username)
        .executeTakeFirst()
      if (!user) throw new Error(`no account "${username}"`)
      const n = Number(amount)
      const text = `客服调整：${reason}`
      if (n < 0) {
        const have = await balanceOf(s.db, user.id)
        if (have < -n) throw new Error(`"${username}" has ${have} points; cannot take back ${-n}`)
        const left = await debit(s.db, user.id, -n, text, { kind: 'staff', timeZone: s.settings.timeZone })
        return `took ${-n} points from "${username}" (${reason}); balance ${left}`
      }
      const total = await credit(s.db, user.id, n, text, { kind: 'staff', timeZone: s.settings.timeZone })
      return `gave ${n} points to "${username}" (${reason}); balance ${total}`
    },
  },
}
