import { sql, type RawBuilder } from 'kysely'

// Typed text searched with LIKE is a value, never pattern syntax: its wildcards and backslashes are escaped,
// and `matches` names the backslash as the escape on both dialects.

/** A LIKE pattern that matches `text` literally, anywhere in the value. */
export function containing(text: string): string {
  return `%${literal(text)}%`
}

/** A LIKE pattern that matches values beginning with `text`, literally. */
export function startingWith(text: string): string {
  return `${literal(text)}%`
}

/** `value LIKE pattern`, with the escape `containing` and `startingWith` write. */
export function matches(value: RawBuilder<unknown>, pattern: string): RawBuilder<boolean> {
  return sql<boolean>`${value} like ${pattern} escape '\\'`
}

function literal(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}
