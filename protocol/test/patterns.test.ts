/*
 * Runs sample texts through the exported mobile-number and IPv4 patterns and checks which are
 * accepted.
 */
import { describe, expect, it } from 'vitest'
import { IPV4_RULE, MOBILE_RULE, accounts } from '../src/index.ts'

describe('text rules', () => {
  it.each([
    ['13912345678', true],
    ['15012345678', true],
    ['19912345678', true],
    ['12012345678', false],
    ['15412345678', false],
    // a comma is never part of a number
    ['15,12345678', false],
    ['139123456789', false],
    ['1391234567', false],
  ])('mobile %s → %s', (text, ok) => {
    expect(MOBILE_RULE.test(text)).toBe(ok)
    // Both exported phone patterns must agree on each sample, so changing one alone shows up here.
    expect(accounts.PHONE_RULE.test(text)).toBe(ok)
  })

  // A leading zero as in 010 passes, while 256 and a trailing space fail.
  it.each([
    ['114.114.114.114', true],
    ['010.1.1.1', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4 ', false],
    ['a.b.c.d', false],
  ])('IPv4 %s → %s', (text, ok) => {
    expect(IPV4_RULE.test(text)).toBe(ok)
  })
})
