/*
 * Mounts the staff routes in a memory router, with `fetch` answered by path, to see what the frame
 * does for each kind of visitor. A member gets the menu of the role, a page outside the role leads
 * back to the staff home, and a missing session leads to the sign-in. The last part drives the
 * code dialog alone, through the shared `staffState`. That state outlives a test, so the cleanup
 * resets the fields involved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { routes } from '../src/areas/staff/routes.ts'
import { staffState } from '../src/areas/staff/staffConsole.ts'
import FactorDialog from '../src/areas/staff/FactorDialog.vue'

/** The service's answers by path, as the staff endpoints give them. */
function serve(answers: Record<string, object>) {
  const asked: string[] = []
  vi.stubGlobal('fetch', async (url: string) => {
    // The query is dropped, so answers are keyed by path alone. A path without an answer gets a
    // refusal envelope and not a network error.
    const path = String(url).split('?')[0]!
    asked.push(path)
    return new Response(JSON.stringify(answers[path] ?? { code: 400, msg: '请求的接口不存在' }))
  })
  return asked
}

/**
 * Wrappers opened by a test, kept so that the cleanup can unmount them even when the test fails
 * midway.
 */
const mounted: Array<{ unmount(): void }> = []

async function open(path: string) {
  const router = createRouter({ history: createMemoryHistory('/console/'), routes })
  await router.push(path)
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } })
  mounted.push(wrapper)
  await router.isReady()
  // the lazy pages load, then the frame asks who is signed in
  await vi.waitFor(async () => {
    await flushPromises()
    expect(wrapper.html()).not.toBe('<!--v-if-->')
  })
  return { router, wrapper }
}

const me = (role: string) => ({
  code: 200,
  msg: '成功',
  data: { id: 1, name: 'li', role, factorAt: 0, expiresAt: Date.now() + 3600_000 },
})

describe('the staff frame', () => {
  afterEach(() => {
    // `splice(0)` hands over the wrappers and empties the list in one step. They are unmounted
    // while `fetch` is still stubbed, so a late request cannot reach the network.
    for (const w of mounted.splice(0)) w.unmount()
    vi.unstubAllGlobals()
    staffState.me = null
  })

  it('shows the signed-in member and only the menu of the role', async () => {
    serve({ '/staff/me': me('reviewer'), '/staff/review/list': { code: 200, msg: '成功', data: [] } })
    const { wrapper } = await open('/staff/review')
    await vi.waitFor(() => expect(wrapper.text()).toContain('暂无待审核的账号'))
    expect(wrapper.text()).toContain('li（审核员）')
    // An exact match, so one entry too many for the role fails the test too.
    expect(wrapper.findAll('.el-menu-item').map((m) => m.text())).toEqual(['账号审核'])
  })

  it('closes a page the role may not use', async () => {
    serve({ '/staff/me': me('support') })
    const { router } = await open('/staff/audit')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/staff'))
  })

  it('sends a visitor without a session to the staff sign-in', async () => {
    serve({ '/staff/me': { code: 401, msg: '登录已失效，请重新登录' } })
    const { router } = await open('/staff/review')
    // The path first asked for is carried in `next`, so the sign-in can lead back to it.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/staff/signin?next=/staff/review'))
  })
})

describe('the factor dialog', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    staffState.factorAsk = null
  })

  it('asks for the code when an action wants it, confirms it with the service and lets the action go on', async () => {
    const asked = serve({ '/staff/factor': me('reviewer') })
    const wrapper = mount(FactorDialog, { attachTo: document.body })
    // The test plays the part of the waiting action: putting its resolver into `factorAsk` is what
    // opens the dialog, and the dialog settles the promise with true once the service accepts the
    // code.
    const answered = new Promise<boolean>((resolve) => (staffState.factorAsk = resolve))
    const input = await vi.waitFor(() => {
      // Searched in the whole document, because the dialog may be rendered outside the wrapper's
      // own element.
      const el = document.querySelector<HTMLInputElement>('input[placeholder="动态验证码"]')
      expect(el).not.toBeNull()
      return el!
    })
    input.value = '123456'
    // Setting the value from a script fires no event, and the bound model changes only on this
    // one.
    input.dispatchEvent(new Event('input'))
    const confirm = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('确认'))!
    confirm.click()
    expect(await answered).toBe(true)
    expect(asked).toEqual(['/staff/factor'])
    // The service's answer to the code is also taken over as the signed-in member, which was not
    // set before in this test.
    expect(staffState.me?.role).toBe('reviewer')
    wrapper.unmount()
  })
})
