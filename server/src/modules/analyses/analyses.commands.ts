import { UsageError, type Command } from '../../cli/admin.ts'
import { balanceOf, credit, debit } from '../points/points.service.ts'

const GRANT_USAGE = 'usage: points grant <username> <points> <reason>  (negative points take back, never below zero)'

/** Staff commands of the analyses area and the points they are paid with. */
export const analysesCommands: Record<string, Command> = {
  points: {
    usage: 'points grant <username> <points> <reason>',
    summary: 'add points to an account by hand, or take them back with a negative number (never below zero); the reason goes into the ledger',
    async run(s, [action, username, amount, ...why]) {
      const reason = why.join(' ').trim()
      if (action !== 'grant' || !username || !amount || !/^-?[1-9][0-9]{0,8}$/.test(amount) || !reason) throw new UsageError(GRANT_USAGE)
      const user = await s.db.selectFrom('users').select(['id', 'username']).where('username', '=', username).executeTakeFirst()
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
