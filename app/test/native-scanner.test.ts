/*
 * Runs the camera scanner port against a fake ML Kit plugin and the test DOM. A test starts
 * scanCode, lets it settle until the camera is open, then either shows a code through the plugin's
 * listener or closes the overlay, and looks at the result and at what was left on the page. The
 * port makes the web page show the camera through a class on the root element, so cleaning up that
 * class, the overlay and the listeners matters as much as the value read.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nativeScanner, type Scanner } from '../src/platform/capacitor/scanner.ts'
import { fakePlatform } from '../src/platform/fake/platform.ts'
import { settle } from './harness.ts'
import identity from '../native/identity.json'

type Camera = 'granted' | 'denied' | 'prompt'

/** The ML Kit plugin as the phone shows it: a camera permission, and codes the test shows to the camera. */
function fakeKit(o: { supported?: boolean; camera?: Camera; grant?: Camera; startFails?: boolean } = {}) {
  // One callback per event name: a second registration under the same name replaces the first, and
  // remove deletes the key so leftovers can be counted.
  const listeners: Record<string, (e: unknown) => void> = {}
  const log = { requested: 0, started: [] as unknown[], stopped: 0, settings: 0 }
  const kit: Scanner = {
    isSupported: async () => ({ supported: o.supported ?? true }),
    checkPermissions: async () => ({ camera: o.camera ?? 'granted' }),
    // The comma expression counts the request and then returns the answer, so log.requested shows
    // whether the user was asked at all.
    requestPermissions: async () => ((log.requested += 1), { camera: o.grant ?? 'granted' }),
    openSettings: async () => void (log.settings += 1),
    startScan: async (opts) => {
      log.started.push(opts)
      if (o.startFails) throw new Error('camera busy')
    },
    stopScan: async () => void (log.stopped += 1),
    addListener: (async (name: string, cb: (e: unknown) => void) => {
      listeners[name] = cb
      return { remove: async () => void delete listeners[name] }
    }) as unknown as Scanner['addListener'],
  }
  // The optional call makes showing a code do nothing while no barcodesScanned listener is
  // registered.
  const show = (rawValue: string) => listeners.barcodesScanned?.({ barcodes: [{ rawValue }] })
  return { kit, log, show, listeners }
}

function scanner(kit: Scanner, os: 'ios' | 'android' = 'android') {
  const fake = fakePlatform({ platform: os })
  // This text can only come from the fallback scanner, which tells a picture read apart from a
  // camera read.
  fake.control.scans = ['from-a-picture']
  return { fake, port: nativeScanner({ plugin: kit, ui: fake.platform.ui, os, fallback: fake.platform.scanner }) }
}
const scanning = () => document.documentElement.classList.contains('barcode-scanner-active')

afterEach(() => {
  document.body.innerHTML = ''
  // The scanning class sits on the root element, outside body, so clearing the body alone would
  // carry it into the next test.
  document.documentElement.className = ''
})

describe('the camera scanner on the phone', () => {
  it('reads a QR code with the camera and puts the page back', async () => {
    const { kit, log, show, listeners } = fakeKit()
    const { port } = scanner(kit)
    const result = port.scanCode()
    // The code may be shown only after this wait: scanCode has to pass its asynchronous checks and
    // register the listener first.
    await settle()
    expect(scanning()).toBe(true)
    expect(document.querySelector('[aria-label="扫描二维码"]')).not.toBeNull()
    expect(log.started).toEqual([{ formats: ['QR_CODE'] }])
    show('{"code":200,"uuid":"u-1"}')
    expect(await result).toBe('{"code":200,"uuid":"u-1"}')
    await settle()
    expect(scanning()).toBe(false)
    expect(document.querySelector('.qr-native')).toBeNull()
    expect(log.stopped).toBe(1)
    expect(Object.keys(listeners)).toEqual([])
  })

  it('reads nothing when the user closes the camera, or the camera cannot start', async () => {
    const first = fakeKit()
    const closed = scanner(first.kit).port.scanCode()
    await settle()
    ;(document.querySelector('.qr-native-close') as HTMLButtonElement).click()
    expect(await closed).toBeUndefined()

    const busy = fakeKit({ startFails: true })
    const { fake, port } = scanner(busy.kit)
    expect(await port.scanCode()).toBeUndefined()
    expect(fake.rec.toasts.map((t) => t.title)).toEqual(['无法打开相机'])
    expect(scanning()).toBe(false)
  })

  // The columns after the options are the system, whether scanning starts, the modal titles
  // expected and the number of permission requests. A camera already denied expects 0 requests,
  // since the user is sent to the settings instead.
  it.each<[string, Parameters<typeof fakeKit>[0], 'ios' | 'android', boolean, string[], number]>([
    ['Android explains the camera before asking', { camera: 'prompt' }, 'android', true, ['相机权限使用说明'], 1],
    ['iOS asks with its own text', { camera: 'prompt' }, 'ios', true, [], 1],
    ['a refused request reads nothing', { camera: 'prompt', grant: 'denied' }, 'ios', false, [], 1],
    ['a camera refused before leads to the settings', { camera: 'denied' }, 'android', false, ['无法使用相机'], 0],
  ])('%s', async (_name, opts, os, starts, titles, requests) => {
    const { kit, log } = fakeKit(opts)
    const { fake, port } = scanner(kit, os)
    // Not awaited, because when the camera does start the promise stays pending until a code is
    // shown or the overlay is closed.
    void port.scanCode()
    await settle(8)
    expect(fake.rec.modals.map((m) => m.title)).toEqual(titles)
    if (titles[0] === '相机权限使用说明') expect(fake.rec.modals[0]!.content).toBe(identity.permissions.camera)
    expect(log.requested).toBe(requests)
    expect(log.started.length > 0).toBe(starts)
    if (titles[0] === '无法使用相机') expect(log.settings).toBe(1)
  })

  it('falls back to reading a picture on a phone whose camera ML Kit cannot use', async () => {
    const { kit, log } = fakeKit({ supported: false })
    expect(await scanner(kit).port.scanCode()).toBe('from-a-picture')
    expect(log.started).toEqual([])
  })
})
