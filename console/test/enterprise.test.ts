/*
 * Pins down the pure functions behind the enterprise's view of a docking: the progress steps, the
 * attribution text, the picture addresses and the Base64 of a reply. Each test passes plain values
 * and compares the whole result, with no page mounted and no service called.
 */
import { describe, expect, it } from 'vitest'
import { attributionContent, progressOf } from '../src/areas/enterprise/docking.ts'
import { pictureUrls } from '../src/areas/enterprise/show.ts'
import { base64Text } from '../src/docking/reply.ts'

describe('a docking as the enterprise sees it', () => {
  // Documents already in outrank a stored status of 2: a single docking then shows 3 with three
  // steps done, a multi one shows 4 with two.
  it.each([
    ['single, awaiting documents', 2, true, false, { status: 2, done: 1 }],
    ['single, documents in while the service still says 2', 2, true, true, { status: 3, done: 3 }],
    ['multi, documents in while the service still says 2', 2, false, true, { status: 4, done: 2 }],
    ['multi, awaiting attribution', 4, false, true, { status: 4, done: 2 }],
    ['multi, attribution submitted', 5, false, true, { status: 5, done: 4 }],
    ['single, finished', 6, true, true, { status: 6, done: 3 }],
  ])('%s', (_name, status, single, documents, expected) => {
    expect(progressOf(status, single, documents)).toEqual(expected)
  })

  it('sends the attribution with its type prefix, or the text alone', () => {
    // With an empty type both the `#` and the `&` go, not just the type between them.
    expect(attributionContent('代理', '华东机房')).toBe('#代理&华东机房')
    expect(attributionContent('', '华东机房')).toBe('华东机房')
  })
})

describe('what the pages show and send', () => {
  it('reads stored picture paths as addresses on this server, "0" as none', () => {
    expect(pictureUrls('./up/20260101/a.jpg,./up/20260101/b.png')).toEqual(['/up/20260101/a.jpg', '/up/20260101/b.png'])
    expect(pictureUrls('0')).toEqual([])
    expect(pictureUrls('')).toEqual([])
  })

  it('encodes a reply as the Base64 of its UTF-8 bytes', () => {
    const text = '登录日志已保全 ✓'
    expect(base64Text(text)).toBe(Buffer.from(text, 'utf8').toString('base64'))
    // long texts go in pieces, past the argument limit of one call
    const long = '日'.repeat(100_000)
    // Each of these characters takes three UTF-8 bytes, so 300,000 bytes are encoded; decoding
    // them back shows that no character was damaged where the pieces meet.
    expect(Buffer.from(base64Text(long), 'base64').toString('utf8')).toBe(long)
  })
})
