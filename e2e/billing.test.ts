import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectVisibleText, useQuendrel, waitForRoute } from './support.ts'
import { loginAs } from './accounts-support.ts'

const on = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`)
const tab = (page: Page, label: string) => page.locator('.tab-bar .tab-item', { hasText: label }).click()
const back = (page: Page, route: string) => on(page, route).getByLabel('返回').first().click()

describe('points recharge', () => {
  const q = useQuendrel({ env: { PAYMENT_SANDBOX: '1' } })

  it('a police user buys points through the sandbox and finds the order in the history', async () => {
    await q.server.admin(['user-create', 'jingyuan21', 'Police#2024', 'police', '13700000211'])
    const { db } = q.server.store()
    const page = await q.phone()
    await loginAs(page, q.server.baseUrl, 'jingyuan21', 'Police#2024')

    // the points screen offers the recharge
    await tab(page, '我的')
    await waitForRoute(page, 'pages/user/user')
    await on(page, 'pages/user/user').getByRole('button', { name: '查看详情' }).click()
    await waitForRoute(page, 'pages/integral/integral')
    const points = on(page, 'pages/integral/integral')
    await expect.poll(() => points.locator('.points-total-num').innerText()).toBe('0')
    await points.locator('.points-task', { hasText: '充值1元可兑换1积分' }).getByRole('button', { name: '去充值' }).click()

    // the police user picks the 30 yuan pack and pays with Alipay, in the sandbox
    await waitForRoute(page, 'pages/money/money')
    const money = on(page, 'pages/money/money')
    await money.locator('.money-tile', { hasText: '30元' }).click()
    await expect.poll(() => money.locator('.money-tile-on').innerText()).toMatch(/30元\s*30积分/)
    const ordered = page.waitForResponse((r) => r.url().endsWith('/user/alipay'))
    await money.getByRole('button', { name: '去充值' }).click()
    await ordered
    const paid = page.waitForResponse((r) => r.url().endsWith('/user/sandbox_pay'))
    await page.getByRole('button', { name: '模拟支付' }).click()
    expect(await (await paid).json()).toMatchObject({ code: 200 })
    await expectVisibleText(page, '支付成功')

    // back on the points screen the total went up by the pack's points
    await waitForRoute(page, 'pages/integral/integral')
    await expect.poll(() => points.locator('.points-total-num').innerText()).toBe('30')
    const ledger = await db.selectFrom('points_ledger').select(['amount', 'kind']).execute()
    expect(ledger).toEqual([{ amount: 30, kind: 'recharge' }])

    // the history lists the order and the amount open for invoicing
    await back(page, 'pages/integral/integral')
    await waitForRoute(page, 'pages/user/user')
    await tab(page, '首页')
    await waitForRoute(page, 'pages/index/index')
    await on(page, 'pages/index/index').getByText('积分充值').click()
    await waitForRoute(page, 'pages/money/money_order')
    const history = on(page, 'pages/money/money_order')
    await expect.poll(() => history.locator('.orders-item').count()).toBe(1)
    const order = await db.selectFrom('recharge_orders').select(['order_sn', 'status']).executeTakeFirstOrThrow()
    expect(order.status).toBe('paid')
    await expect.poll(() => history.locator('.orders-item').innerText()).toMatch(new RegExp(`购买商品:30积分\\s*商品价格:30\\s*订单号:${order.order_sn}\\s*购买时间:\\d{4}-`))
    await expect.poll(() => history.locator('.orders-quota-text').innerText()).toBe('您当前可开发票额度为：30¥')
    await expect.poll(() => history.getByRole('button', { name: '开票' }).isEnabled()).toBe(true)
  })
})
