/*
 * Checks how the shell and a few screens look: icons come from the icon set and not from typed
 * characters, the mine tab brings its own header, and the success page leads back to the right
 * place. Most tests open the app on a route, wait with `until` for the screen to load, and then
 * read the markup or the route. The share panel is mounted alone because it needs only its props.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { openApp, settle, type OpenApp } from './harness.ts'
import ShareBtn from '../src/components/shareBtn/shareBtn.vue'

// Loads these screens up front, so that the bounded wait in `until` is not spent on importing
// them.
beforeAll(async () => {
  await Promise.all([
    import('../src/pages/user/user.vue'),
    import('../src/pages/my/set_up/success.vue'),
    import('../src/pages/my/set_up/set_up_about.vue'),
  ])
})
afterEach(() => {
  document.body.innerHTML = ''
})

const police = { id: 7, type: 1 }

async function until(app: OpenApp, route: string) {
  // Waits for both the route and the load hook, for at most 200 rounds. It does not fail by
  // itself; a screen that never arrives shows up in the assertion that follows.
  for (let i = 0; i < 200 && !(app.route() === route && app.ctx.nav.top()?.loaded); i++) await settle(1)
}

/** Text a glyph could stand in for an icon with: letters, CJK, arrows and marks. */
const GLYPH = /[\p{L}\p{N}\u2190-\u2BFF×‹›]/u

describe('one icon set', () => {
  it('the back button is the arrow icon, not a typed glyph', async () => {
    const app = await openApp('/pages/index/index', { user: police })
    await app.ctx.nav.navigateTo('/pages/j_docking/docking')
    await settle()
    const back = app.screen().find('.nav-back')
    expect(back.attributes('aria-label')).toBe('返回')
    expect(back.find('.van-icon-arrow-left').exists()).toBe(true)
    // An icon font draws through CSS, so the button's text must hold no letter, arrow or mark.
    expect(back.text()).not.toMatch(GLYPH)
  })

  it('the share panel shows the WeChat, Moments and link icons, and only the labels as text', () => {
    const w = mount(ShareBtn, {
      props: { sharedataTemp: { strShareUrl: 'u', strShareTitle: 't', strShareSummary: 's', strShareImageUrl: 'i' } },
    })
    const choices = w.findAll('.choice')
    // Picks the class that names the icon; the bare `van-icon` lacks the trailing dash and is
    // skipped.
    expect(
      choices.map((c) =>
        c
          .find('.van-icon')
          .classes()
          .find((k) => k.startsWith('van-icon-')),
      ),
    ).toEqual(['van-icon-wechat', 'van-icon-wechat-moments', 'van-icon-link-o'])
    // An exact match, so a character typed in place of an icon would show up next to the label.
    expect(choices.map((c) => c.text())).toEqual(['微信', '朋友圈', '复制'])
  })
})

describe('the mine tab', () => {
  it('has no navigation bar above its own header', async () => {
    const app = await openApp('/pages/user/user', { user: police })
    await until(app, 'pages/user/user')
    expect(app.screen().find('.nav-bar').exists()).toBe(false)
    expect(app.screen().find('.mine-header').exists()).toBe(true)
  })
})

describe('submission success', () => {
  it('shows the mark, "提交成功" and a way back to the screen it came from', async () => {
    const app = await openApp('/pages/index/index', { user: police })
    // Builds three levels, home, about and success, so the way back can be told apart from a jump
    // to the home tab.
    await app.ctx.nav.navigateTo('/pages/my/set_up/set_up_about')
    await app.ctx.nav.navigateTo('/pages/my/set_up/success')
    await until(app, 'pages/my/set_up/success')
    expect(app.screen().find('.nav-title').text()).toBe('提交成功')
    expect(app.screen().find('.success-mark.van-icon-checked').exists()).toBe(true)
    expect(app.screen().find('.success-title').text()).toBe('提交成功')
    await app.screen().find('.success-back').trigger('click')
    await settle()
    expect(app.route()).toBe('pages/my/set_up/set_up_about')
  })

  it('with nothing under it, the button leads to the home tab', async () => {
    // Opened directly, the success page is the only entry and there is nothing to go back to.
    const app = await openApp('/pages/my/set_up/success', { user: police })
    await until(app, 'pages/my/set_up/success')
    await app.screen().find('.success-back').trigger('click')
    await settle()
    expect(app.route()).toBe('pages/index/index')
    // Home takes the place of the success page and is not stacked on top, so a later back press
    // cannot return to it.
    expect(app.ctx.nav.state.stack).toHaveLength(1)
  })
})
