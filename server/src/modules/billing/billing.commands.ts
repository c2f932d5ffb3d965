/*
 * Command-line tools for staff to manage points packs, handle invoice requests and pay an order
 * through the sandbox. Each command checks its words, hands the work to a billing service and
 * returns the text to print. Changes are made under `cliActor()`. Words that fit no form end in a
 * `UsageError`, so an incomplete command changes nothing.
 */
import fs from 'node:fs'
import type { Command } from '../../cli/command.ts'
import { UsageError, parseCommand } from '../../cli/command.ts'
import { cliActor } from '../../lib/audit.ts'

const GOODS_USAGE =
  'usage: goods list | goods add <price-yuan> <points> [--product <App Store id>] [--name <name>] | goods price <id> <price-yuan> [points] | goods remove <id>'

/** Staff commands of the billing area. */
export const billingCommands: Record<string, Command> = {
  goods: {
    usage: 'goods list|add <yuan> <points>|price <id> <yuan> [points]|remove <id>',
    summary:
      'the points packs on sale: list them, add one (--product for the App Store, --name), change a price, withdraw one',
    async run(s, args) {
      const { values, positionals } = parseCommand(
        args,
        { product: { type: 'string' }, name: { type: 'string' } },
        GOODS_USAGE,
      )
      // For `goods price 3 9.90 100`, `action` is "price", `a` is "3" and `b` is "9.90"; the
      // optional points are read from index 3.
      const [action, a, b] = positionals
      // A bare `goods` lists as well.
      if (action === 'list' || action === undefined) {
        const rows = await s.billingStaff.goods()
        if (rows.length === 0) return 'no goods'
        return rows
          .map(
            (g) =>
              `${String(g.id).padStart(4)}  ${g.price.padStart(8)}元  ${String(g.integral).padStart(6)}积分  ${g.product_id || '-'}  ${g.name}${g.on_sale ? '' : '  (withdrawn)'}`,
          )
          .join('\n')
      }
      // Points must be a whole number from 1 up, without leading zeros. Exactly three words are
      // allowed, so a name with spaces has to be quoted after --name. The price goes on as text,
      // unchecked here.
      if (action === 'add' && a && b && /^[1-9][0-9]*$/.test(b) && positionals.length === 3) {
        const g = await s.billingStaff.addGoods(cliActor(), {
          price: a,
          integral: Number(b),
          productId: values.product,
          name: values.name,
        })
        return `added goods ${g.id}: ${g.price}元 for ${g.integral}积分${g.product_id ? ` (App Store ${g.product_id})` : ''}`
      }
      if (action === 'price' && a && /^[1-9][0-9]*$/.test(a) && b && positionals.length <= 4) {
        const integral = positionals[3]
        // Omitted points stay undefined, which is different from a malformed value: "0" or "1.5"
        // stops the command before the pack is touched.
        if (integral !== undefined && !/^[1-9][0-9]*$/.test(integral)) throw new UsageError(GOODS_USAGE)
        const g = await s.billingStaff.changeGoods(cliActor(), Number(a), { price: b, integral, name: values.name })
        return `goods ${g.id} now sells for ${g.price}元 (${g.integral}积分); orders already made keep their price`
      }
      if (action === 'remove' && a && /^[1-9][0-9]*$/.test(a) && positionals.length === 2) {
        const g = await s.billingStaff.withdrawGoods(cliActor(), Number(a))
        return `withdrew goods ${g.id} (${g.name}); its orders keep their record`
      }
      // Reached by an unknown action and also by a known one whose words failed its condition,
      // such as `goods remove 0`.
      throw new UsageError(GOODS_USAGE)
    },
  },
  invoice: {
    usage: 'invoice list [--all] | issue <id> <pdf-or-number> | refuse <id> <cause>',
    summary: 'invoice requests: list the waiting ones (--all: every one), issue one with its PDF or number, refuse one',
    async run(s, args) {
      const usage = 'usage: invoice list [--all] | invoice issue <id> <pdf-or-number> | invoice refuse <id> <cause>'
      const { values, positionals } = parseCommand(args, { all: { type: 'boolean' } }, usage)
      const [action, id, ...rest] = positionals
      if (action === 'list' || action === undefined) {
        // Status 1 is a waiting request; with --all the status is left undefined, so no status is
        // filtered out.
        const rows = (await s.billingStaff.invoices({ status: values.all ? undefined : 1, all: true })).list
        if (rows.length === 0) return values.all ? 'no invoice requests' : 'no invoice request is waiting'
        // Any status other than 1 or 2 is shown as refused.
        const state = (n: number) => (n === 1 ? 'waiting' : n === 2 ? 'issued' : 'refused')
        return rows
          .map(
            (r) =>
              `${String(r.id).padStart(4)}  ${state(r.status).padEnd(8)} ${r.amount.padStart(9)}元  ${r.username}: ${r.title}${r.tax_number ? ` (${r.tax_number})` : ''}, ${[r.receiver, r.region, r.address].filter(Boolean).join(' ')}${r.document ? `  → ${r.document}` : ''}${r.cause ? `  (${r.cause})` : ''}`,
          )
          .join('\n')
      }
      // Shared by issue and refuse: both need a positive id and at least one more word, so a
      // refusal can't be sent without a cause.
      if (!id || !/^[1-9][0-9]*$/.test(id) || rest.length === 0) throw new UsageError(usage)
      // Only one word is taken as the document, so a path with spaces must be quoted; more words
      // fall through to the usage error.
      if (action === 'issue' && rest.length === 1) {
        const given = rest[0]!
        // a PDF on this machine is kept with the stored files, so the user can open it
        const r =
          /\.pdf$/i.test(given) && fs.existsSync(given)
            ? await s.billingStaff.issueInvoice(cliActor(), Number(id), { pdf: fs.readFileSync(given) })
            : await s.billingStaff.issueInvoice(cliActor(), Number(id), { number: given })
        return `issued invoice request ${r.id} (${r.amount}元): ${r.document}; the user has a message`
      }
      if (action === 'refuse') {
        // The remaining words are joined with spaces, so `invoice refuse 7 wrong tax number` works
        // without quotes.
        const r = await s.billingStaff.refuseInvoice(cliActor(), Number(id), rest.join(' '))
        return `refused invoice request ${r.id}; its orders and amount are open again and the user has a message`
      }
      throw new UsageError(usage)
    },
  },
  payment: {
    usage: 'payment sandbox-pay <order_sn>',
    summary: 'pay an open order through the sandbox provider (PAYMENT_SANDBOX, development only)',
    // Takes its words directly, without `parseCommand`, because it has no options; one extra word
    // is an error.
    async run(s, [action, orderSn, ...rest]) {
      if (action !== 'sandbox-pay' || !orderSn || rest.length > 0)
        throw new UsageError('usage: payment sandbox-pay <order_sn>')
      const v = await s.billing.sandboxPayAny(cliActor(), orderSn)
      // Only a payment credited by this very call counts as success. Other verdicts, including one
      // that is settled but credited nothing, are thrown with their reason, or "refused" when
      // there is none.
      if (v.credited) return `order ${orderSn} is paid and its points credited`
      throw new Error(`order ${orderSn} was not paid: ${v.reason ?? 'refused'}`)
    },
  },
}
