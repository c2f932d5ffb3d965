/**
 * A text made of a prefix the screen composes from chosen chips, then the user's own words: the words are
 * the text less the prefix it starts with, or all of it when the user has edited into the prefix, so a
 * change of chips never drops what was typed.
 */
export function withoutPrefix(text: string, prefix: string): string {
  return text.startsWith(prefix) ? text.slice(prefix.length) : text
}
