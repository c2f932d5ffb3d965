import { refuse } from '../http/envelope.ts'

/** The largest id an integer key column holds on either database. */
export const MAX_ID = 2_147_483_647

/** A record id as clients send it, a positive whole number or its digits; undefined for anything else. */
export function parseId(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^[1-9][0-9]{0,14}$/.test(value)
        ? Number(value)
        : NaN
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined
}

/** Whether a record can have this id; beyond the key's range PostgreSQL would reject the comparison itself. */
export function canExist(id: number): boolean {
  return id <= MAX_ID
}

/**
 * The id a caller sent, or a refusal: `missing` for an id no record can have (beyond any key, where PostgreSQL
 * would reject the comparison itself), `malformed` for what is no id at all (the same text unless named).
 */
export function idOrRefuse(value: unknown, missing: string, malformed: string = missing): number {
  const id = parseId(value)
  if (id === undefined) refuse(400, malformed)
  if (!canExist(id)) refuse(400, missing)
  return id
}
