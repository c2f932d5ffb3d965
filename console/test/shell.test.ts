import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import App from '../src/App.vue'

describe('console shell', () => {
  it('mounts', () => {
    expect(mount(App).text()).toContain('控制台')
  })
})
