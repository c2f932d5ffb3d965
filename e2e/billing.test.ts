/*
 * Follows one purchase of 30 points from the recharge screen to an approved invoice, with a police
 * account on a phone page. The same 30 yuan is checked at every stage: the points total, the
 * ledger, the order history, the amount open for invoicing and the invoice itself. The steps build
 * on each other, since the order number read from the database selects the row to invoice, and
 * staff must issue the request before the last screen can show it approved. Locators are kept in
 * constants and used again when a screen is revisited, which works because Playwright looks the
 * element up afresh each time.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectVisibleText, useQuendrel, waitForRoute } from './support.ts'
import { loginAs } from './accounts-support.ts'

/**
 * Screens left underneath stay in the document but hidden, so :visible keeps a lookup from
 * matching one of those.
 */
const on = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`)
const tab = (page: Page, label: string) => page.locator('.tab-bar .tab-item', { hasText: label }).click()
/**
 * The route here is the screen being left, not the one arrived at, and nothing waits for the
 * arrival. Each call therefore needs its own waitForRoute afterwards.
 */
const back = (page: Page, route: string) => on(page, route).getByLabel('返回').first().click()

describe('points recharge', () => {
  const q = useQuendrel({ env: { PAYMENT_SANDBOX: '1' } })

  it('a police user buys points through the sandbox, finds the order in the history and has it invoiced', async () => {
    await q.server.admin(['user-create', 'jingyuan21', 'police', '13700000211'], 'Police#2024')
    const { db } = q.server.store()
    const page = await q.phone()
    await loginAs(page, q.server.baseUrl, 'jingyuan21', 'Police#2024')

    // the points screen offers the recharge
    await tab(page, '我的')
    await waitForRoute(page, 'pages/user/user')
    await on(page, 'pages/user/user').getByRole('button', { name: '查看详情' }).click()
    await waitForRoute(page, 'pages/integral/integral')
    const points = on(page, 'pages/integral/integral')
    // Starting from zero means the later total of 30 can only come from this purchase. Polling is
    // needed because the screen's data may arrive after its frame shows.
    await expect.poll(() => points.locator('.points-total-num').innerText()).toBe('0')
    await points
      .locator('.points-task', { hasText: '充值1元可兑换1积分' })
      .getByRole('button', { name: '去充值' })
      .click()

    // the police user picks the 30 yuan pack and pays with Alipay, in the sandbox
    await waitForRoute(page, 'pages/money/money')
    const money = on(page, 'pages/money/money')
    await money.locator('.money-tile', { hasText: '￥30.00' }).click()
    await expect.poll(() => money.locator('.money-tile-on').innerText()).toMatch(/￥30\.00\s*30积分/)
    // The wait is set up before the click, since an answer that came back quickly would otherwise
    // be missed. The same order is used for the sandbox payment and for saving the invoice.
    const ordered = page.waitForResponse((r) => r.url().endsWith('/user/alipay'))
    await money.getByRole('button', { name: '去充值' }).click()
    await ordered
    const paid = page.waitForResponse((r) => r.url().endsWith('/user/sandbox_pay'))
    await page.getByRole('button', { name: '模拟支付' }).click()
    // The code checked is the one in the JSON body, which is separate from the HTTP status.
    expect(await (await paid).json()).toMatchObject({ code: 200 })
    await expectVisibleText(page, '支付成功')

    // back on the points screen the total went up by the pack's points
    await waitForRoute(page, 'pages/integral/integral')
    await expect.poll(() => points.locator('.points-total-num').innerText()).toBe('30')
    const ledger = await db.selectFrom('points_ledger').select(['amount', 'kind']).execute()
    // The query has no filter, so this also shows that nothing else has credited or debited points
    // in this database.
    expect(ledger).toEqual([{ amount: 30, kind: 'recharge' }])

    // the history lists the order and the amount open for invoicing
    await back(page, 'pages/integral/integral')
    await waitForRoute(page, 'pages/user/user')
    await tab(page, '首页')
    await waitForRoute(page, 'pages/index/index')
    await on(page, 'pages/index/index').getByText('历史订单').click()
    await waitForRoute(page, 'pages/money/money_order')
    const history = on(page, 'pages/money/money_order')
    await expect.poll(() => history.locator('.orders-item').count()).toBe(1)
    // The server makes up the order number, so it is read from the database to build the pattern
    // below and to find the order's row on the invoice screen.
    const order = await db.selectFrom('recharge_orders').select(['order_sn', 'status']).executeTakeFirstOrThrow()
    expect(order.status).toBe('paid')
    await expect
      .poll(() => history.locator('.orders-item').innerText())
      .toMatch(new RegExp(`购买商品:30积分\\s*商品价格:￥30\\.00\\s*订单号:${order.order_sn}\\s*购买时间:\\d{4}-`))
    await expect.poll(() => history.locator('.orders-quota-text').innerText()).toBe('您当前可开发票额度为：￥30.00')
    await expect.poll(() => history.getByRole('button', { name: '开票' }).isEnabled()).toBe(true)

    // from the user centre the police user asks for an invoice for the order
    await back(page, 'pages/money/money_order')
    await waitForRoute(page, 'pages/index/index')
    await tab(page, '我的')
    await waitForRoute(page, 'pages/user/user')
    await on(page, 'pages/user/user').getByText('我的发票').click()
    await waitForRoute(page, 'pages/invoice/SelectOrder')
    const picking = on(page, 'pages/invoice/SelectOrder')
    await picking.locator('.so-row', { hasText: order.order_sn }).click()
    await expect.poll(() => picking.locator('.so-total').innerText()).toBe('总金额￥30.00')
    await picking.getByRole('button', { name: '申请按钮' }).click()
    await waitForRoute(page, 'pages/invoice/SelectType')
    const details = on(page, 'pages/invoice/SelectType')
    await details.locator('input[name="rise"]').fill('某某市公安局')
    await details.getByText('选择邮寄地址').click()
    // The region is chosen level by level, from province down to street, and each click waits for
    // its entry to appear. The anchored pattern demands the whole name, so a longer entry that
    // merely contains it does not match.
    for (const name of ['广东省', '广州市', '荔湾区', '沙面街道'])
      await details.locator('.eh-item', { hasText: new RegExp(`^${name}$`) }).click()
    await expect.poll(() => details.locator('.st-region').innerText()).toBe('广东省-广州市-荔湾区-沙面街道')
    await details.locator('input[name="location"]').fill('沙面北街1号')
    await details.getByRole('button', { name: '提交' }).click()
    await waitForRoute(page, 'pages/invoice/SubmitInvoice')
    const summary = on(page, 'pages/invoice/SubmitInvoice')
    // One row among those shown has to carry the amount; the others are not checked.
    await expect
      .poll(() => summary.locator('.si-row').allInnerTexts())
      .toContainEqual(expect.stringMatching(/开票金额\s*￥30\.00/))
    const saved = page.waitForResponse((r) => r.url().endsWith('/user/saveInvoice'))
    await summary.getByRole('button', { name: '提交' }).click()
    expect(await (await saved).json()).toMatchObject({ code: 200 })
    await waitForRoute(page, 'pages/user/user')

    // staff issue it, and "已开发票" shows it approved
    const waiting = await q.server.admin(['invoice', 'list'])
    // The m flag lets ^ match at each line start, so this takes the number opening the first line
    // marked waiting, whatever is printed above it. With no such line the match is null and the
    // test fails here.
    const invoiceId = waiting.match(/^\s*(\d+)\s+waiting/m)![1]!
    await q.server.admin(['invoice', 'issue', invoiceId, 'No.04400123'])
    await on(page, 'pages/user/user').getByText('我的发票').click()
    await waitForRoute(page, 'pages/invoice/SelectOrder')
    // The only order has now been invoiced, so the selection screen shows this heading and a
    // button leading to the issued invoices.
    await expect.poll(() => picking.locator('.so-heading').innerText()).toBe('已开过发票')
    await picking.getByRole('button', { name: '已开发票' }).click()
    await waitForRoute(page, 'pages/invoice/process')
    const done = on(page, 'pages/invoice/process')
    await expect.poll(() => done.locator('.pr-item').count()).toBe(1)
    // [\s\S]* also spans line breaks, so the fields may sit on separate lines but must keep this
    // order. The address is the chosen region joined by a hyphen to the typed street.
    await expect
      .poll(() => done.locator('.pr-item').innerText())
      .toMatch(
        /审核通过[\s\S]*发票金额:￥30\.00[\s\S]*发票抬头:某某市公安局[\s\S]*地址:广东省-广州市-荔湾区-沙面街道-沙面北街1号/,
      )
  })
})
