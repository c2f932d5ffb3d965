/*
 * Covers the small helpers the screens share: date, price and picture address formatting, picking
 * and previewing pictures, the guards against repeated taps, and the key-value cache. The
 * formatters are plain functions checked by input and output. Picking and caching go through
 * services(), whose fake platform supplies picks and storage and records toasts and previews. The
 * tap guards run on fake timers, and each test moves the clock to just before or just after a wait
 * to fix its exact edge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fenOfYuan, makeBaseImg, makeImg, money, time } from '../src/core/filters.ts'
import { debounce, submitGuard, throttle, throttleGuard } from '../src/core/throttle.ts'
import { PickRefused } from '../src/core/images.ts'
import { BASE, services } from './harness.ts'

// the phone is in China Standard Time
process.env.TZ = 'Asia/Shanghai'

const ROOT = 'http://quendrel.test'
const img = makeImg(BASE)
const base_img = makeBaseImg(BASE)

// Only the tap guard tests switch to fake timers; restoring them here also works when an assertion
// has failed halfway.
afterEach(() => {
  vi.useRealTimers()
})

describe('time', () => {
  // Input is milliseconds, as a number or as text. 1703300645000 is 03:04:05 UTC, so the phone's
  // zone, 8 hours ahead, gives 11:04:05. Fractions and leftover milliseconds are cut, not rounded
  // up. 0 is a real time, while missing or unreadable input gives an empty text.
  it.each([
    [0, '1970-01-01 08:00:00'],
    ['0', '1970-01-01 08:00:00'],
    [1703300645000, '2023-12-23 11:04:05'],
    ['1703300645000', '2023-12-23 11:04:05'],
    [1703300645999.7, '2023-12-23 11:04:05'],
    [undefined, ''],
    ['abc', ''],
  ])('%s → "%s"', (input, want) => {
    expect(time(input as number | string)).toBe(want)
  })
})

describe('money', () => {
  // 0.1 + 0.2 is 0.30000000000000004 in floating point and has to read 0.30. The minus goes before
  // the currency sign, and unreadable input gives an empty text, never NaN.
  it.each([
    [30, '￥30.00'],
    ['9.9', '￥9.90'],
    [0.1 + 0.2, '￥0.30'],
    [-3, '-￥3.00'],
    ['', ''],
    [undefined, ''],
    ['abc', ''],
  ])('%j reads %j', (value, shown) => {
    expect(money(value as number | string | undefined)).toBe(shown)
  })

  it('adds prices in whole fen', () => {
    // 990 + 2050 = 3040. Adding whole numbers avoids the rounding errors of decimal fractions.
    expect(fenOfYuan(9.9) + fenOfYuan('20.50')).toBe(3040)
  })
})

describe('img and base_img', () => {
  // The two differ only for '0', '' and '00': img gives nothing, so no picture is shown, while
  // base_img still puts the text after the root. '/static/a.png' loses just the word "static",
  // which leaves the double slash.
  it.each([
    ['0', undefined, `${ROOT}0`],
    ['', undefined, ROOT],
    ['00', undefined, `${ROOT}00`],
    ['abc.up', `${ROOT}/up/abc.up`, `${ROOT}/up/abc.up`],
    ['./up/20261223/x.jpg', `${ROOT}/up/20261223/x.jpg`, `${ROOT}/up/20261223/x.jpg`],
    ['/static/a.png', `${ROOT}//a.png`, `${ROOT}//a.png`],
    ['/images/a.png', `${ROOT}/images/a.png`, `${ROOT}/images/a.png`],
    [null, undefined, undefined],
  ])('%j → img %s, base_img %s', (path, wantImg, wantBase) => {
    expect(img(path)).toBe(wantImg)
    expect(base_img(path)).toBe(wantBase)
  })
})

describe('imageUpload', () => {
  const file = (n: number, size = 1000) => ({ path: `blob:${n}`, size })

  // 8 held and 2 picked make 10, over the limit of 9. The size limit is exclusive: 8388608 is 8 ×
  // 1024 × 1024 and is refused, while one byte less passes in the next test. Cancelling also
  // rejects, but without a toast, since the user chose it.
  it.each([
    ['9 held of 9: refused without the chooser', 9, [], '最多只能上传9张图片', false],
    ['8 held + 2 picked', 8, [[file(1), file(2)]], '最多只能上传9张图片,请重新上传', true],
    ['second of three exactly 8388608 bytes', 0, [[file(1), file(2, 8388608), file(3)]], '图片超过最大限制8M', true],
    ['cancelled', 0, ['cancel'], undefined, true],
  ] as const)('%s', async (_name, held, picks, toast, opened) => {
    const { fake, ctx } = services()
    // The rows are readonly because of "as const", so each pick is copied into an ordinary array
    // for the fake.
    fake.control.picks = picks.map((p) => (p === 'cancel' ? 'cancel' : [...p]))
    // The spy still calls the real fake, so the queued picks arrive as usual.
    const chooser = vi.spyOn(fake.platform.picker, 'chooseImage')
    await expect(
      ctx.images.imageUpload(
        9,
        Array.from({ length: held }, (_, i) => file(100 + i)),
        8388608,
      ),
    ).rejects.toBeInstanceOf(PickRefused)
    expect(fake.rec.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    expect(chooser).toHaveBeenCalledTimes(opened ? 1 : 0)
    // The chooser is offered the full 9 even when 8 are held, which is why the total has to be
    // checked again after the pick.
    if (opened) expect(chooser).toHaveBeenCalledWith({ count: 9 })
  })

  it('gives the picked paths in order; a picture just under the limit passes', async () => {
    const { fake, ctx } = services()
    fake.control.picks = [[file(1), file(2, 8388607)]]
    expect(await ctx.images.imageUpload(9, [file(9)], 8388608)).toEqual([
      { path: 'blob:1', size: 1000 },
      { path: 'blob:2', size: 8388607 },
    ])
    expect(fake.rec.toasts).toEqual([])
  })

  it('a pick with a file that is not a picture is dropped whole with the read-failure toast', async () => {
    const { fake, ctx } = services()
    fake.control.picks = [[file(1), file(2)]]
    // Only the second file is unreadable, yet the first is not returned either: a pick succeeds or
    // fails as a whole.
    fake.control.unreadable.add('blob:2')
    await expect(ctx.images.imageUpload(9, [file(9)], 8388608)).rejects.toBeInstanceOf(PickRefused)
    expect(fake.rec.toasts).toEqual([{ title: '上传图片失败，请重新上传', icon: 'none' }])
  })

  it('the size toast masks the screen', async () => {
    const { fake, ctx } = services()
    fake.control.picks = [[file(1, 9_000_000)]]
    await expect(ctx.images.imageUpload(1, [], 8388608)).rejects.toBeInstanceOf(PickRefused)
    expect(fake.rec.toasts).toEqual([{ title: '图片超过最大限制8M', icon: 'none', mask: true }])
  })
})

describe('previews', () => {
  it('imagePreview drops empty and zero entries; uploads come from the server root, older pictures from the image server', () => {
    const { fake, ctx } = services()
    // The current picture is counted after the dropping: './up/1/a.jpg' is second in the input but
    // first of what is shown, hence current 0.
    ctx.images.imagePreview(['0', './up/1/a.jpg', '', '/old/b.png', 0], './up/1/a.jpg')
    expect(fake.rec.previews).toEqual([
      { urls: [`${ROOT}/up/1/a.jpg`, 'http://img.quendrel.test/old/b.png'], current: 0 },
    ])
    ctx.images.imagePreview(['./up/1/a.jpg', '/old/b.png'], '/old/b.png')
    expect(fake.rec.previews[1]!.current).toBe(1)
  })

  it('uploadImagePreview opens the local pictures, "0" entries dropped', () => {
    const { fake, ctx } = services()
    const b = { path: 'blob:b' }
    ctx.images.uploadImagePreview([{ path: 'blob:a' }, '0', b], b)
    // Here current is the path of the picture, not its position as in imagePreview.
    expect(fake.rec.previews).toEqual([{ urls: ['blob:a', 'blob:b'], current: 'blob:b' }])
  })
})

describe('tap guards', () => {
  it('throttle 2000: three taps within a second let one through; a tap after the wait runs', () => {
    vi.useFakeTimers()
    const tap = vi.fn()
    const guarded = throttle(tap, 2000)
    guarded(1)
    vi.advanceTimersByTime(400)
    guarded(2)
    vi.advanceTimersByTime(500)
    guarded(3)
    expect(tap.mock.calls).toEqual([[1]])
    // This brings the clock to 400 + 500 + 1101 = 2001 ms after the first tap but only 1101 ms
    // after the third. The wait therefore runs from the tap that was let through, and ignored taps
    // do not extend it.
    vi.advanceTimersByTime(1101)
    guarded(4)
    expect(tap.mock.calls).toEqual([[1], [4]])
  })

  it('debounce without immediate runs once, the wait after the last tap', () => {
    vi.useFakeTimers()
    const tap = vi.fn()
    const guarded = debounce(tap, 500)
    guarded('a')
    vi.advanceTimersByTime(300)
    guarded('b')
    // The second tap came at 300 ms, so the run is due at 800 ms. At 799 ms nothing has run, which
    // also shows that the first tap's run, due at 500 ms, was dropped.
    vi.advanceTimersByTime(499)
    expect(tap).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(tap.mock.calls).toEqual([['b']])
  })

  it('debounce with immediate runs the first tap at once and ignores taps within the wait', () => {
    vi.useFakeTimers()
    const tap = vi.fn()
    const guarded = debounce(tap, 1000, true)
    guarded('a')
    vi.advanceTimersByTime(600)
    guarded('b')
    expect(tap.mock.calls).toEqual([['a']])
    // The third tap comes at 1600 ms, a full wait after the ignored one as well as after the
    // first.
    vi.advanceTimersByTime(1000)
    guarded('c')
    expect(tap.mock.calls).toEqual([['a'], ['c']])
  })

  it.each([
    ['after the wait', false, 500],
    ['at once', true, 0],
  ])(
    'submitGuard sends %s the values of the tap and is busy until the send settles',
    async (_name, immediate, delay) => {
      vi.useFakeTimers()
      const form = { text: 'at the tap' }
      // Does nothing until a send runs; each send then replaces it with the function that
      // completes that send.
      let settle = () => {}
      const sent: string[] = []
      const busy: boolean[] = []
      // The first function reads the form at the moment of the tap, and the second sends what was
      // read. With a single function, a delayed send would pick up text typed in the meantime.
      const tap = submitGuard(
        () => form.text,
        (text) => {
          sent.push(text)
          return new Promise<void>((done) => (settle = done))
        },
        { immediate, busy: (on) => busy.push(on) },
      )
      tap()
      form.text = 'typed after the tap'
      await vi.advanceTimersByTimeAsync(delay)
      tap()
      // 1000 ms is longer than the wait, so it is the unfinished send, not the timer, that holds
      // back the second tap.
      await vi.advanceTimersByTimeAsync(1000)
      expect([sent, busy]).toEqual([['at the tap'], [true]])
      settle()
      // Lets the wait of the ignored tap run out too, so that the next tap meets a free guard.
      await vi.advanceTimersByTimeAsync(500)
      expect(busy.at(-1)).toBe(false)
      tap()
      await vi.advanceTimersByTimeAsync(delay)
      expect(sent).toEqual(['at the tap', 'typed after the tap'])
    },
  )

  it('throttleGuard 5000 runs at once unless it ran less than the wait ago', () => {
    vi.useFakeTimers()
    const tap = vi.fn()
    const guarded = throttleGuard(tap, 5000)
    guarded()
    vi.advanceTimersByTime(4999)
    guarded()
    // Exactly 5000 ms after the first run counts as long enough. The refused call at 4999 ms did
    // not restart the wait.
    vi.advanceTimersByTime(1)
    guarded()
    expect(tap).toHaveBeenCalledTimes(2)
  })
})

describe('cache module', () => {
  it.each([
    ['an empty text', ''],
    ['nothing stored', undefined],
  ])('getCacheSync of %s gives nothing', (_name, value) => {
    const { ctx } = services()
    if (value !== undefined) ctx.cache.setCacheSync('k', value)
    // A stored empty text reads the same as a missing key, so callers cannot tell the two apart.
    expect(ctx.cache.getCacheSync('k')).toBeUndefined()
  })

  it('keys are texts; sync writes give 1, a refusing store 0', async () => {
    const { fake, ctx } = services()
    // The number 5 becomes the key '5', so a value written under one form can be read and removed
    // under the other.
    expect(ctx.cache.setCacheSync(5, { a: 1 })).toBe(1)
    expect(fake.platform.storage.get('5')).toEqual({ a: 1 })
    expect(ctx.cache.getCacheSync('5')).toEqual({ a: 1 })
    ctx.cache.setCache('later', 2)
    // setCache returns before it has written. The write follows in a microtask, so a single
    // awaited promise is enough to see it.
    expect(fake.platform.storage.get('later')).toBeUndefined()
    await Promise.resolve()
    expect(fake.platform.storage.get('later')).toBe(2)
    // Stands in for a store that refuses the write: setCacheSync reports 0 and does not throw.
    fake.platform.storage.set = () => false
    expect(ctx.cache.setCacheSync('x', 1)).toBe(0)
    expect(ctx.cache.removeCacheSync(5)).toBe(1)
    expect(fake.platform.storage.get('5')).toBeUndefined()
  })
})
