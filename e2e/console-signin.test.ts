import { describe, expect, it } from 'vitest'
import { expectVisibleText, useQuendrel } from './support.ts'
import { DESK, signInConsole } from './console-support.ts'
import { notify } from '../server/src/modules/messages/messages.service.ts'

describe('the web console', () => {
  const q = useQuendrel()

  it('an enterprise user signs the console in, reads a message and signs out', async () => {
    const enterprise = await q.server.given.enterprise()
    await notify(q.server.store().db, {
      userId: enterprise.user.id,
      type: 4,
      title: '系统升级通知',
      content: '今晚维护',
    })
    const desk = await q.phone(DESK)
    await signInConsole(desk, enterprise, q.server.baseUrl)

    // the frame shows who is signed in and the unread count
    const frame = desk.locator('[data-frame="user"]')
    await expect.poll(() => frame.locator('[data-who]').innerText()).toBe(enterprise.user.username)
    await frame.getByText('企业用户').first().waitFor()
    await expect.poll(() => desk.locator('[data-unread] .count').innerText()).toBe('1')

    // the messages page lists the notice; opening it marks it read
    await frame.getByRole('menuitem', { name: '消息中心' }).click()
    await desk.getByRole('cell', { name: '系统升级通知' }).click()
    await expectVisibleText(desk, '今晚维护')
    await expect.poll(() => desk.locator('[data-unread-count]').innerText()).toBe('0')
    await desk.keyboard.press('Escape')

    await frame.getByRole('button', { name: '退出登录' }).click()
    await desk.locator('[data-login-code]').waitFor()
    // the cookie no longer signs in: a reload stays on the sign-in page
    await desk.goto(`${q.server.baseUrl}/console/messages`)
    await desk.locator('[data-login-code]').waitFor()
    expect(new URL(desk.url()).pathname).toBe('/console/signin')
  })
})
