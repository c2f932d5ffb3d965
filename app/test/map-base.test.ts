/*
 * Runs addBaseLayer against real Leaflet maps in the test DOM and checks its paths, its labels,
 * its lookup of a place by coordinates and the case where nothing may be drawn. Each test builds
 * its own map with newMap and reads the result back from that map's pane and container.
 */
import { afterEach, describe, expect, it } from 'vitest'
import L from 'leaflet'
import { addBaseLayer, BASE_PANE } from '../src/pages/ip/baseLayer.ts'

afterEach(() => {
  // newMap attaches its container to the shared document, so without this the containers would
  // pile up from test to test.
  document.body.innerHTML = ''
})

function newMap(): L.Map {
  const el = document.createElement('div')
  el.style.width = '375px'
  el.style.height = '600px'
  document.body.appendChild(el)
  return L.map(el, { center: [35, 105], zoom: 3 })
}

const labels = (map: L.Map) => [...map.getContainer().querySelectorAll<HTMLElement>('.map-label')]

describe('the offline base layer', () => {
  it('draws every country and province under the tile pane, with Chinese names', async () => {
    const map = newMap()
    expect(await addBaseLayer(map)).toBeDefined()
    const pane = map.getPane(BASE_PANE)!
    // Leaflet's own tile pane sits at z-index 200, so a lower number keeps this layer beneath any
    // tiles.
    expect(Number(pane.style.zIndex)).toBeLessThan(200)
    // 177 countries and 34 provinces, each one drawn path
    expect(pane.querySelectorAll('path.base-country')).toHaveLength(177)
    expect(pane.querySelectorAll('path.base-province')).toHaveLength(34)
    const names = labels(map).map((l) => l.textContent)
    for (const n of ['中国', '美国', '俄罗斯', '日本', '甘肃', '广东', '台湾']) expect(names).toContain(n)
    // Comparing with an empty list makes a failure print the very labels that start with a Latin
    // letter.
    expect(names.filter((n) => /^[A-Za-z]/.test(n ?? ''))).toEqual([])
    expect(map.getContainer().dataset.zoom).toBe('3')
  })

  it.each([
    ['俄罗斯', false],
    ['卢森堡', true],
  ])('%s is a minor name (shown only from zoom 4): %s', async (name, minor) => {
    const map = newMap()
    await addBaseLayer(map)
    const el = labels(map).find((l) => l.textContent === name)!
    expect(el.classList.contains('minor')).toBe(minor)
  })

  it.each([
    [32.06, 118.79, '江苏'],
    [39.9, 116.4, '北京'],
    [48.85, 2.35, '法国'],
    [35.68, 139.69, '日本'],
    [0, -140, undefined],
  ])('names the place at %s, %s: %s', async (lat, lng, name) => {
    const base = await addBaseLayer(newMap())
    // The last row is a point in the open Pacific: outside every shape the answer must be
    // undefined, not the nearest name.
    expect(base!.placeAt(lat, lng)).toBe(name)
  })

  it('adds nothing to a map whose screen closed while the data loaded', async () => {
    const map = newMap()
    // The callback reports the screen as gone, so not even the empty pane may be left on the map.
    expect(await addBaseLayer(map, () => false)).toBeUndefined()
    expect(map.getPane(BASE_PANE)).toBeUndefined()
  })
})
