import { bulk } from '@quendrel/protocol'
import { refuse } from '../../http/envelope.ts'
import { classify, whyNotATarget } from '../search/classify.ts'
import { bulkTexts as texts } from './bulk.texts.ts'

type InvalidLine = bulk.InvalidLine
type LineKind = bulk.LineKind

export interface JudgedLine {
  position: number
  line: string
  kind: LineKind
  /** The canonical target (an address's text, a domain's ASCII form, a lower-case Ethereum address). */
  target: string
  reason: string
}

const KINDS = { 1: 'ip', 2: 'domain', 3: 'eth' } as const

/** Each non-blank line, judged as the single search judges a target; blank lines are not counted. */
export function judgeLines(text: string): JudgedLine[] {
  const out: JudgedLine[] = []
  for (const raw of text.replace(/^\ufeff/, '').split(/\r\n|\r|\n/)) {
    const line = raw.trim()
    if (!line) continue
    const t = classify(line)
    const position = out.length + 1
    if (!t) out.push({ position, line, kind: 'invalid', target: '', reason: whyNotATarget(line) })
    else
      out.push({
        position,
        line,
        kind: KINDS[t.type],
        target: t.type === 1 ? t.ip.text : t.type === 2 ? t.domain.ascii : t.address,
        reason: '',
      })
  }
  return out
}

/** The lines of a list to be looked up, refused when there is none or too many. */
export function linesToLookUp(text: string): JudgedLine[] {
  const lines = judgeLines(text)
  if (lines.length > bulk.BULK_MAX_LINES) refuse(300, texts.tooMany)
  if (!lines.some((l) => l.kind !== 'invalid')) refuse(300, texts.empty)
  return lines
}

/** How many of each kind, and the first invalid lines with why. */
export function previewLines(text: string) {
  const lines = judgeLines(text)
  if (lines.length > bulk.BULK_MAX_LINES) refuse(300, texts.tooMany)
  const count = (k: LineKind) => lines.filter((l) => l.kind === k).length
  const invalid: InvalidLine[] = lines
    .filter((l) => l.kind === 'invalid')
    .map((l) => ({ position: l.position, text: l.line, reason: l.reason }))
  return {
    total: lines.length,
    ip: count('ip'),
    domain: count('domain'),
    eth: count('eth'),
    invalid: invalid.slice(0, 1000),
    invalidCount: invalid.length,
  }
}
