/*
 * Staff commands that turn typed words into calls on the area's services and return the text to
 * print. Words that fit no accepted form end in a `UsageError` before a service is called. Changes
 * are made in the name of `cliActor()`, and the confirmations are built only after the awaited
 * call has succeeded, so a refusal is never reported as done.
 */
import { parseCommand, UsageError, type Command } from '../../cli/command.ts'
import { cliActor } from '../../lib/audit.ts'
import { grantPoints } from '../points/points.service.ts'

const ANALYSIS_USAGE =
  'usage: analysis list | price <id> <points> | days <id> <working days> | step <id> <name> | link <id> <url_suffix> <code> <pwd> <days valid> | finish <id>'
/**
 * Accepts 1 to 999999999 without sign, leading zero or decimals: "12" gives 12, while "0", "007"
 * and "1.5" give undefined. Callers must compare with undefined to tell a bad value.
 */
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
        // Whitespace in the address is collapsed and the text cut at 60 characters, so a
        // multi-line address cannot break up the listing.
        return rows
          .map(
            (r) =>
              `${r.id}  ${r.order_number}  state ${r.state}  ${r.username}  ${r.type_name} ×${r.count}  ${r.order_amount} points  ${r.days ?? '-'} days  ${r.address.replace(/\s+/g, ' ').slice(0, 60)}`,
          )
          .join('\n')
      }
      // Every action past `list` works on one order, so the id is checked once here, before the
      // action itself is looked at.
      const id = wholeNumber(rawId)
      if (id === undefined) throw new UsageError(ANALYSIS_USAGE)
      const [a, b, c, d] = rest
      // The length check refuses stray words instead of dropping them: `price 12 500 x` falls
      // through to the usage error at the end.
      if (action === 'price' && wholeNumber(a) !== undefined && rest.length === 1)
        return `order ${(await m.price(cliActor(), id, Number(a))).id} costs ${a} points`
      if (action === 'days' && wholeNumber(a) !== undefined && rest.length === 1)
        return `order ${(await m.days(cliActor(), id, Number(a))).id} takes ${a} working days; it awaits payment`
      // A step name may be several unquoted words, so the rest is joined: `step 12 Data collected`
      // adds "Data collected". A blank name falls through to the usage error.
      if (action === 'step' && rest.join(' ').trim())
        return `order ${(await m.step(cliActor(), id, rest.join(' '))).id}: step "${rest.join(' ').trim()}" added`
      // Suffix, code and password need only be non-empty here; the days must be a whole number.
      if (action === 'link' && a && b && c && wholeNumber(d) !== undefined && rest.length === 4)
        return `order ${(await m.link(cliActor(), id, a, b, c, Number(d))).id}: link /s/${a} valid ${d} days`
      if (action === 'finish' && rest.length === 0) return `order ${(await m.finish(cliActor(), id)).id} is finished`
      throw new UsageError(ANALYSIS_USAGE)
    },
  },
  report: {
    usage: 'report list [--state 0|1|3] | report rerun <id>',
    summary:
      'intelligent analysis reports: list them (0 making, 1 ready, 3 failed), or make a failed one again, once (its points are taken again and come back if it fails again)',
    async run(s, args) {
      const usage = 'usage: report list [--state 0|1|3] | report rerun <id>'
      const [action, rawId] = args
      // The exact length matters: `rerun 5 6` skips this branch and is refused below, as its
      // action is not `list`.
      if (action === 'rerun' && args.length === 2) {
        const id = wholeNumber(rawId)
        if (id === undefined) throw new UsageError(usage)
        const o = await s.analyses.rerun(cliActor(), id)
        return `report ${o.id} (${o.order_sn}) is being made again; ${o.points} points taken`
      }
      if (action !== 'list') throw new UsageError(usage)
      const { values } = parseCommand(args.slice(1), { state: { type: 'string' } }, usage)
      // One listing shows at most 100 rows; the closing line sets them against the total, so a cut
      // list can end in "100 of 240".
      const { rows, total } = await s.analyses.staffList({ state: values.state }, { limit: 100 })
      if (rows.length === 0) return 'no report matches'
      return [
        ...rows.map(
          (r) =>
            `${r.id}  ${r.order_sn}  state ${r.state}${Number(r.reruns) > 0 ? ' (run again)' : ''}  ${r.username}  ${r.kind} ${r.target}${r.sub_domain ? ` (${r.sub_domain})` : ''}  ${r.points} points${r.failure ? `  ${r.failure}` : ''}`,
        ),
        `${rows.length} of ${total}`,
      ].join('\n')
    },
  },
  points: {
    usage: 'points grant <username> <points> <reason>',
    summary:
      'add points to an account by hand, or take them back with a negative number (never below zero); the reason goes into the ledger',
    async run(s, [action, username, amount, ...why]) {
      const reason = why.join(' ').trim()
      // The amount may carry a minus but not a plus, and zero is refused: "-50" and "50" pass, "0"
      // and "+5" do not. A reason of blanks only counts as missing.
      if (action !== 'grant' || !username || !amount || !/^-?[1-9][0-9]{0,8}$/.test(amount) || !reason)
        throw new UsageError(GRANT_USAGE)
      const n = Number(amount)
      const { balance } = await grantPoints(s.db, cliActor(), username, n, reason, s.settings.timeZone)
      // The sign moves into the wording: an amount of -50 reads "took 50 points".
      return n < 0
        ? `took ${-n} points from "${username}" (${reason}); balance ${balance}`
        : `gave ${n} points to "${username}" (${reason}); balance ${balance}`
    },
  },
}
