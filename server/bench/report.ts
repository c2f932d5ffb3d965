// What missed its aim, each with what was measured beside it, printed at the end of a bench run.
export class Report {
  readonly misses: string[] = []
  readonly why: string[] = []

  /** A miss, and optionally the measured reason printed under "what was measured beside them". */
  miss(what: string, reason?: string) {
    this.misses.push(what)
    if (reason) this.why.push(reason)
  }

  print() {
    console.log(this.misses.length ? `\nmissed: ${this.misses.join('; ')}` : '\nevery row meets its aim')
    if (this.why.length) console.log(`what was measured beside them:\n${this.why.map((w) => `  ${w}`).join('\n')}`)
  }
}
