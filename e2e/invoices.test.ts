/*
 * Plays one invoicing scenario for a police account and again for an enterprise account. The user
 * logs in through the app, and the session it stores is reused for API calls, so orders and the
 * first invoice belong to the user on the screen. The orders' prices are then set in the database
 * to make the sums predictable: 36.40 paid, 6.50 invoiced, 29.90 left. From there the page takes
 * over, from the order list through the quota message to the next step of the form.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, expectVisibleText, useQuendrel, waitForRoute } from './support.ts'
import { loginAs } from './accounts-support.ts'

const PASSWORD = 'Quendrel#2024'
/**
 * Limits a lookup to the visible screen of a route, so that equal text on a hidden screen does not
 * match.
 */
const on = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`)

describe('invoices for orders', () => {
  const q = useQuendrel({ env: { PAYMENT_SANDBOX: '1' } })

  // Each kind has its own name and phone number, so the second run can create its account beside
  // the first.
  it.each([
    { kind: 'police', name: 'jinginvoice1', phone: '13900000631' },
    { kind: 'enterprise', name: 'qiyeinvoice1', phone: '13900000632' },
  ])(
    'a $kind user is not offered what was invoiced, is told of the quota before the form, and sees totals to the fen',
    { timeout: 120_000 },
    async ({ kind, name, phone }) => {
      await q.server.admin(['user-create', name, kind, phone], PASSWORD)
      const page = await q.phone()
      await loginAs(page, q.server.baseUrl, name, PASSWORD)
      const token = (await page.evaluate(
        () => JSON.parse(localStorage.getItem('quendrel:storage_token')!).token.id,
      )) as string

      // three paid orders: 6.00, 9.90 and 20.50, oldest first
      const { db } = q.server.store()
      for (const [pack, fen] of [
        [1, 600],
        [2, 990],
        [3, 2050],
      ]) {
        const order = await api(q.server, '/alipay', { token, body: { spec_id: pack } })
        // The order number is nested: the returned url is read as a query string, its biz_content
        // is JSON, and out_trade_no sits inside that.
        const sn = JSON.parse(new URLSearchParams(order.json.url).get('biz_content')!).out_trade_no as string
        expect((await api(q.server, '/sandbox_pay', { token, body: { order_sn: sn } })).json.code).toBe(200)
        // Prices are in fen, so 990 means 9.90. Setting them here makes the sums independent of
        // what the packs cost.
        await db.updateTable('recharge_orders').set({ price_fen: fen }).where('order_sn', '=', sn).execute()
      }
      // an invoice by amount, 6.50, uses up the oldest order and 0.50 more
      const byAmount = await api(q.server, '/saveInvoice', {
        token,
        body: {
          invoice_title: '某某单位',
          content: '积分充值',
          invoice_number: '11110000000000000X',
          invoice_name: '张三',
          phone_code: '13700000000',
          region: '北京市-北京市-东城区-东华门街道',
          address: '正义路1号',
          invoice_amount: 6.5,
        },
      })
      expect(byAmount.json.code).toBe(200)

      // the used-up order is shown as invoiced, not offered
      await page.locator('.tab-bar .tab-item', { hasText: '我的' }).click()
      await waitForRoute(page, 'pages/user/user')
      await on(page, 'pages/user/user').getByText('我的发票', { exact: true }).click()
      await waitForRoute(page, 'pages/invoice/SelectOrder')
      const picking = on(page, 'pages/invoice/SelectOrder')
      // The 6.50 invoice covers the 6.00 order and 0.50 of the 9.90 one. An order used in part can
      // still be chosen, which leaves two open rows and one done.
      await expect.poll(() => picking.locator('.so-row:not(.so-row-done)').count()).toBe(2)
      await expect.poll(() => picking.locator('.so-row-done').innerText()).toContain('￥6.00')

      // 9.90 + 20.50 is 30.40 to the fen, more than the 29.90 open: said here, where the choice can change
      await picking.getByText('全选').click()
      await expect.poll(() => picking.locator('.so-total').innerText()).toBe('总金额￥30.40')
      await picking.getByRole('button', { name: '申请按钮' }).click()
      await expectVisibleText(page, '可开票额度不足，当前可开￥29.90，请重新选择订单')
      // Clicking a chosen row takes it out again: 30.40 less 9.90 is 20.50, which fits into the
      // open 29.90.
      await picking.locator('.so-row', { hasText: '￥9.90' }).click()
      await expect.poll(() => picking.locator('.so-total').innerText()).toBe('总金额￥20.50')
      await picking.getByRole('button', { name: '申请按钮' }).click()
      await waitForRoute(page, 'pages/invoice/SelectType')
      // The next screen must carry over the same amount that was chosen.
      await expect.poll(() => on(page, 'pages/invoice/SelectType').locator('.st-price').innerText()).toBe('￥20.50')
    },
  )
})
