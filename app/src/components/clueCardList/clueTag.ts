import policeAvatar from './assets/avatar-police.svg'
import anonymousAvatar from './assets/avatar-anonymous.svg'
import openBadge from './assets/badge-open.svg'
import endedBadge from './assets/badge-ended.svg'

export const clueImages = { policeAvatar, anonymousAvatar, openBadge, endedBadge }

/**
 * The highlighted tag of a clue text: from a "#" at its very start to the last "#" of its first line; a text
 * that does not start with "#" has none.
 */
export function clueTag(content: unknown): string {
  const text = String(content ?? '')
  if (!text.startsWith('#')) return ''
  const firstLine = text.split('\n')[0]!
  return firstLine.slice(0, firstLine.lastIndexOf('#') + 1)
}

/** The tag of a clue and the rest of its text (the tag's first occurrence taken out). */
export function splitClue(content: unknown): { include: string; value: string } {
  const text = String(content ?? '')
  const include = clueTag(text)
  return { include, value: include ? text.replace(include, '') : text }
}
