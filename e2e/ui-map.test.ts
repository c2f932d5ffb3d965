import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loginAs } from './accounts-support.ts'
import { expectCount, useQuendrel, visible, waitForRoute } from './support.ts'

const PASSWORD = 'Quendrel#2024'

/** Whether the point under the marker's tip lies inside one of the drawn paths of `selector`. */
function markerInside(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const marker = document.querySelector('[data-route="pages/ip/IP_location"] .leaflet-marker-icon')
    if (!marker) return false
    const r = marker.getBoundingClientRect()
    const at = new DOMPoint(r.left + r.width / 2, r.bottom - 1)
    return [...document.querySelectorAll<SVGPathElement>(sel)].some((p) => {
      const m = p.getScreenCTM()
      return m ? p.isPointInFill(at.matrixTransform(m.inverse())) : false
    })
  }, selector)
}

describe('the IP map without a tile server', () => {
  const q = useQuendrel()

  it('draws country and province borders under the marker, and no tiles', async () => {
    await q.server.admin(['user-create', 'jingyuan', 'police', '13900000601'], PASSWORD)
    const page = await q.phone()
    await loginAs(page, q.server.baseUrl, 'jingyuan', PASSWORD)
    await visible(page, 'pages/index/index').getByText('IP归属地查询').click()
    await waitForRoute(page, 'pages/ip/IP_location')
    const screen = visible(page, 'pages/ip/IP_location')

    // the base layer: every country and China's provinces as drawn paths, with Chinese names
    await expect.poll(() => screen.locator('path.base-country').count()).toBe(177)
    await expect.poll(() => screen.locator('path.base-province').count()).toBe(34)
    await screen.locator('.map-label', { hasText: /^中国$/ }).waitFor()
    await screen.locator('.map-label', { hasText: /^俄罗斯$/ }).waitFor()
    await expectCount(screen.locator('.leaflet-tile'), 0)

    // an address in China: the map comes close and the marker stands inside a drawn province
    await screen.getByPlaceholder('请输入想要查询的IP').fill('114.114.114.114')
    await screen.getByRole('button', { name: '查询' }).click()
    await screen.locator('.leaflet-marker-icon').waitFor()
    await expect.poll(() => screen.locator('.ip-map').getAttribute('data-zoom')).toBe('14')
    await expect.poll(() => markerInside(page, '[data-route="pages/ip/IP_location"] path.base-province')).toBe(true)
    // and the province it stands in is named under it
    await screen.locator('.map-place', { hasText: /^\p{Script=Han}{2,3}$/u }).waitFor()
  })
})
