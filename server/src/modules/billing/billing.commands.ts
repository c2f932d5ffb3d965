import fs from 'node:fs'
import type { Command } from '../../cli/admin.ts'
import { UsageError, parseCommand } from '../../cli/admin.ts'
import { yuanOf } from '../../sources/payments/alipay.ts'

const GOODS_USAGE =
  'usage: goods list | goods add <price-yuan> <points> [--product <App Store id>] [--name <name>] | goods remove <id>'

/** Staff commands of the billing area. */
export const billingCommands: Record<string, Command> = {
  goods: {
    usage: 'goods list|add <yuan> <points>|remove <id>',
    summary: 'the points packs on sale: list them, add one (--product for the App Store, --name), withdraw one',
    async run(s, args) {
      const { values, positionals } = parseCommand(
        args,
        { product: { type: 'string' }, name: { type: 'string' } },
        GOODS_USAGE,
      )
      const [action, a, b] = positionals
      if (action === 'list' || action === undefined) {
        const rows = await s.billing.listGoods()
        if (rows.length === 0) return 'no goods'
        return rows
          .map(
            (g) =>
              `${String(g.id).padStart(4)}  ${yuanOf(Number(g.price_fen)).padStart(8)}元  ${String(g.integral).padStart(6)}积分  ${g.product_id || '-'}  ${g.name}${g.removed ? '  (withdrawn)' : ''}`,
          )
          .join('\n')
      }
      if (action === 'add' && a && b && /^[1-9][0-9]*$/.test(b) && positionals.length === 3) {
        const g = await s.billing.addGoods({
          price: a,
          integral: Number(b),
          productId: values.product,
          name: values.name,
        })
        return `added goods ${g.id}: ${yuanOf(Number(g.price_fen))}元 for ${g.integral}积分${g.product_id ? ` (App Store ${g.product_id})` : ''}`
      }
      if (action === 'remove' && a && /^[1-9][0-9]*$/.test(a) && positionals.length === 2) {
        const g = await s.billing.removeGoods(Number(a))
        return `withdrew goods ${g.id} (${g.name}); its orders keep their record`
      }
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
        const rows = await s.billing.listInvoices(values.all ?? false)
        if (rows.length === 0) return values.all ? 'no invoice requests' : 'no invoice request is waiting'
        const state = (n: number) => (n === 1 ? 'waiting' : n === 2 ? 'issued' : 'refused')
        return rows
          .map(
            (r) =>
              `${String(r.id).padStart(4)}  ${state(Number(r.status)).padEnd(8)} ${yuanOf(Number(r.amount_fen)).padStart(9)}元  ${r.username}: ${r.title}${r.tax_number ? ` (${r.tax_number})` : ''}, ${[r.receiver, r.region, r.address].filter(Boolean).join(' ')}${r.document ? `  → ${r.document}` : ''}${r.cause ? `  (${r.cause})` : ''}`,
          )
          .join('\n')
      }
      if (!id || !/^[1-9][0-9]*$/.test(id) || rest.length === 0) throw new UsageError(usage)
      if (action === 'issue' && rest.length === 1) {
        let document = rest[0]!
        // a PDF on this machine is kept with the stored pictures, so the user can open it
        if (/\.pdf$/i.test(document) && fs.existsSync(document)) {
          const bytes = fs.readFileSync(document)
          if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') throw new Error(`${document} is not a PDF`)
          await s.uploads.storage.put(`invoices/${id}.pdf`, bytes, 'application/pdf')
          document = `/up/invoices/${id}.pdf`
        }
        const r = await s.billing.issueInvoice(Number(id), document)
        return `issued invoice request ${r.id} (${yuanOf(Number(r.amount_fen))}元): ${document}; the user has a message`
      }
      if (action === 'refuse') {
        const r = await s.billing.refuseInvoice(Number(id), rest.join(' '))
        return `refused invoice request ${r.id}; its orders and amount are open again and the user has a message`
      }
      throw new UsageError(usage)
    },
  },
  payment: {
    usage: 'payment sandbox-pay <order_sn>',
    summary: 'pay an open order through the sandbox provider (PAYMENT_SANDBOX, development only)',
    async run(s, [action, orderSn, ...rest]) {
      if (action !== 'sandbox-pay' || !orderSn || rest.length > 0)
        throw new UsageError('usage: payment sandbox-pay <order_sn>')
      const v = await s.billing.sandboxPayAny(orderSn)
      if (v.credited) return `order ${orderSn} is paid and its points credited`
      throw new Error(`order ${orderSn} was not paid: ${v.reason ?? 'refused'}`)
    },
  },
}
