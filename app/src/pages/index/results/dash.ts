/** A value as the results show it: "-" for nothing. */
export function dash(v: unknown): string {
  return v === undefined || v === null || v === '' ? '-' : String(v)
}
