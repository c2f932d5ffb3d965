/** axe-core in the page: what a screen breaks of the accessibility rules, told by rule and element. */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface Violation {
  rule: string
  impact: string
  help: string
  /** each offending element: its selector and what axe says is wrong with it */
  nodes: string[]
}

/** Resolves once no slide or fade is under way, so colours are judged as they stand (spinners run on). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

/** Runs axe on what the page shows now (hidden screens are skipped by axe itself). */
export async function axeViolations(page: Page): Promise<Violation[]> {
  await animationsDone(page)
  // evaluated, not added as a script tag, so the page's content policy does not stop it
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<any> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return (result.violations as any[]).map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: (v.nodes as any[]).map((n) => `${n.target.join(' ')} — ${String(n.failureSummary).replace(/\s+/g, ' ')}`),
    }))
  })
}

/**
 * Fields on screen named by nothing but their placeholder, which goes as soon as the user types: every
 * input, select, text area, radio and tick needs a label or an aria-label.
 */
export function unnamedFields(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const fields = document.querySelectorAll<HTMLElement>(
      'input:not([type="hidden"]), select, textarea, [role="checkbox"], [role="radio"], [role="switch"]',
    )
    const named = (el: HTMLElement) =>
      !!el.getAttribute('aria-label')?.trim() ||
      !!el.getAttribute('aria-labelledby') ||
      !!el.closest('label')?.textContent?.trim() ||
      (!!el.id && !!document.querySelector(`label[for="${CSS.escape(el.id)}"]`)) ||
      (el.getAttribute('role') !== null && !!el.textContent?.trim())
    const describe = (el: HTMLElement) =>
      `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).trim().split(/\s+/).join('.')}` : ''}` +
      (el.getAttribute('placeholder') ? ` placeholder="${el.getAttribute('placeholder')}"` : '')
    return [...fields].filter((el) => el.getClientRects().length > 0 && !named(el)).map(describe)
  })
}

/**
 * Fails with every critical or serious violation on the screen, each with the elements that cause it, and
 * with every field that has no name of its own.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const serious = (await axeViolations(page)).filter((v) => v.impact === 'critical' || v.impact === 'serious')
  const told = serious.map((v) => `${v.rule} (${v.impact}): ${v.help}\n    ${v.nodes.join('\n    ')}`)
  const unnamed = await unnamedFields(page)
  if (unnamed.length) told.push(`fields without a name:\n    ${unnamed.join('\n    ')}`)
  expect(told, `${screen}: accessibility violations`).toEqual([])
}
