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

const rawLines = (text: string) => text.replace(/^\ufeff/, '').split(/\r\n|\r|\n/)

function judgeInto(out: JudgedLine[], raw: string) {
  const line = raw.trim()
  if (!line) return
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

/** Each non-blank line, judged as the single search judges a target; blank lines are not counted. */
export function judgeLines(text: string): JudgedLine[] {
  const out: JudgedLine[] = []
  for (const raw of rawLines(text)) judgeInto(out, raw)
  return out
}

/** Lines judged between two looks at the waiting requests. */
const JUDGE_SLICE = 500

/** The lines of a list to be looked up, refused when there is none or too many. */
export async function linesToLookUp(text: string): Promise<JudgedLine[]> {
  const raws = rawLines(text)
  const lines: JudgedLine[] = []
  for (let i = 0; i < raws.length && lines.length <= bulk.BULK_MAX_LINES; i += JUDGE_SLICE) {
    if (i > 0) await new Promise<void>((r) => setImmediate(r))
    for (const raw of raws.slice(i, i + JUDGE_SLICE)) judgeInto(lines, raw)
  }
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
